/*
 * Renders the whole app, or calls the push registration alone, against a mocked backend, and
 * checks what reaches the screen, the preferences, the log and the network. Tests that need a
 * stored account or a push port of their own put it in place before rendering, because the shell
 * reads the session as soon as it mounts. Time limits are reached by moving a faked clock; the
 * absence of a request or a restart is checked after a short real wait. The last group plays the
 * part of a second browser tab by changing the stored record and sending the storage event itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { delay, http, HttpResponse } from 'msw';
import { App } from './App';
import { SIGNED_OUT_ELSEWHERE, signedInElsewhere } from './app_texts';
import { UserModel } from './model/user_model';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { setPush, type PushMessage, type PushPermission, type PushPort } from '../platform/push';
import { _initFCM } from '../notifications/push_registration';
import { captureLogs } from '../shared/log';
import { apiPath, recordRequests, server, withMockBackend } from '../test/msw';
import { attendee, organiser } from '../test/fixtures';

withMockBackend();

/**
 * The port keeps its listeners in a public array, so a test can deliver a message by calling one
 * directly. The defaults describe a device that grants permission and has a token.
 */
function fakePush(permission: PushPermission = 'granted', token: string | null = 'tok-1') {
  const listeners: ((m: PushMessage) => void)[] = [];
  const port = {
    enabled: true,
    listeners,
    requestPermission: vi.fn(async () => permission),
    getToken: vi.fn(async () => token),
    onMessage: vi.fn(async (l: (m: PushMessage) => void) => {
      listeners.push(l);
      return () => void listeners.splice(listeners.indexOf(l), 1);
    }),
  } satisfies PushPort & { listeners: typeof listeners };
  return port;
}

// Runs after a failed test too. Left faked, the clock would freeze the 50 ms real waits used by
// other tests here.
afterEach(() => vi.useRealTimers());

describe('root shell', () => {
  it('signed out: tabs on "Accueil", no plan check and no token sent', async () => {
    const seen = recordRequests();
    const port = fakePush();
    setPush(port);
    server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([])));
    render(<App />);
    expect(await screen.findByRole('tab', { name: 'Accueil', selected: true })).toBeInTheDocument();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Accueil', 'Recherche', 'Intéressés', 'Compte']);
    // Nothing signals that a request was not made, so the test leaves 50 ms for a stray one to
    // show up.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // The token is asked for even without an account; what a visitor doesn't get is the message
    // listener and the upload.
    expect(port.getToken).toHaveBeenCalled();
    expect(port.onMessage).not.toHaveBeenCalled();
    // The feed's own request is expected and filtered out; whatever else was sent would remain in
    // the list and fail the test.
    expect(seen.filter((s) => !s.includes('GetEvenements'))).toEqual([]);
  });

  it('signed in: a plan check that never answers releases the tabs after 15 s', async () => {
    // Only these four timer functions are faked. Promises and the other clocks keep running, which
    // the mocked network needs to answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    setPreferences(new MemoryPreferences({ auth_user: JSON.stringify(attendee) }));
    server.use(
      http.get(apiPath('Auth/GetControleAbonnement.php'), async () => {
        // The handler never answers, so only the app's own time limit can remove the spinner.
        await delay('infinite');
        return HttpResponse.json({});
      }),
      http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([])),
    );
    const logs = captureLogs();
    render(<App />);
    // Checks both sides of the limit: at 14 000 ms the spinner still holds the tabs back, and at
    // 14 000 + 1 100 = 15 100 ms they are there.
    await act(() => vi.advanceTimersByTimeAsync(14_000));
    expect(screen.getByLabelText('Chargement')).toBeInTheDocument();
    expect(screen.queryByRole('tablist')).not.toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1_100));
    expect(screen.getByRole('tablist')).toBeInTheDocument();
    logs.restore();
    expect(logs.lines).toContain("Erreur : Timeout lors de la vérification de l'abonnement.");
  });

  it('signed in: stores the plan limits and asks again every 300 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const prefs = new MemoryPreferences({ auth_user: JSON.stringify(attendee) });
    setPreferences(prefs);
    const seen = recordRequests();
    server.use(
      http.get(apiPath('Auth/GetControleAbonnement.php'), () => HttpResponse.json({ ID: 5, LIMITE_UPLOAD_IMAGE: 'unlimited', OFFRE_PLAN: 'freemium' })),
      http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([])),
    );
    const logs = captureLogs();
    render(<App />);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByRole('tablist')).toBeInTheDocument();
    // The stored record is normalised, not the raw answer: the number 5 becomes the text '5', and
    // 'unlimited' becomes -1.
    expect(JSON.parse(prefs.data.get('abonnement') as string)).toMatchObject({ ID: '5', LIMITE_UPLOAD_IMAGE: -1, OFFRE_PLAN: 'freemium' });
    expect(seen).toContain('GET /Functions/Auth/GetControleAbonnement.php?userId=11');
    await act(() => vi.advanceTimersByTimeAsync(300_000));
    logs.restore();
    // One check at start and one from the interval. The clock stands at 100 + 300 000 = 300 100
    // ms, past the first tick and far from the second at 600 000.
    expect(seen.filter((s) => s.includes('GetControleAbonnement'))).toHaveLength(2);
  });
});

describe('push registration', () => {
  const user = UserModel.fromJson(attendee);
  // The registration asks this whether its screen is still there; here it always is.
  const shown = () => true;

  it('sends a new token once, then keeps quiet while it is unchanged', async () => {
    const prefs = new MemoryPreferences();
    setPreferences(prefs);
    const bodies: unknown[] = [];
    server.use(
      http.post(apiPath('Fcm/PostSaveTokenFcm.php'), async ({ request }) => {
        bodies.push(await request.json());
        return HttpResponse.json({ Statut: 200, Message: 'ok' });
      }),
    );
    const logs = captureLogs();
    const port = fakePush();
    // The port is passed as an argument, so these tests don't depend on the one set with setPush.
    await _initFCM(user, shown, port);
    expect(bodies).toEqual([{ User_id: '11', Fcm_token: 'tok-1' }]);
    // The token is remembered after the server accepted it; the next call compares against this
    // value.
    expect(prefs.data.get('fcm_token')).toBe('tok-1');
    // Another account on the same device with the same token: nothing is sent.
    await _initFCM(UserModel.fromJson({ ...attendee, ID: '99' }), shown, port);
    // The user differs (99 instead of 11) but the token equals the stored one, so the count stays
    // at 1.
    expect(bodies).toHaveLength(1);
    // Delivers a message that carries no notification: the listener must log null for its parts
    // instead of throwing.
    port.listeners[0]({ notification: null });
    logs.restore();
    expect(logs.lines).toContain("✅ Token FCM inchangé, pas besoin d'envoi.");
    expect(logs.lines).toContain('Notification reçue: null');
    expect(logs.lines).toContain('Corps: null');
    // The token itself must not appear in any captured line.
    expect(logs.lines.join('\n')).not.toContain('tok-1');
  });

  it('keeps a refused or failed registration to try again at the next start', async () => {
    const prefs = new MemoryPreferences();
    setPreferences(prefs);
    server.use(http.post(apiPath('Fcm/PostSaveTokenFcm.php'), () => new HttpResponse('panne', { status: 503 })));
    const logs = captureLogs();
    await _initFCM(user, shown, fakePush());
    logs.restore();
    // With nothing stored, the next start finds no equal token and sends it again.
    expect(prefs.data.has('fcm_token')).toBe(false);
    expect(logs.lines).toContain('Réponse serveur : 503 / panne');
  });

  it('a declined permission or a signed-out visitor sends nothing', async () => {
    const seen = recordRequests();
    const logs = captureLogs();
    const declined = fakePush('denied');
    await _initFCM(user, shown, declined);
    // A refusal ends the registration before a token is requested.
    expect(declined.getToken).not.toHaveBeenCalled();
    const visitor = fakePush();
    await _initFCM(null, shown, visitor);
    logs.restore();
    expect(visitor.getToken).toHaveBeenCalled();
    expect(visitor.onMessage).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
    expect(logs.lines).toContain('User declined or has not accepted permission');
  });
});

describe('another tab of the browser', () => {
  // Gives the text a storage event carries: the record as JSON, or null for a removed key.
  const stored = (user: object | null) => (user ? JSON.stringify(user) : null);
  /** Another tab writes the stored account (the browser tells this one). */
  function otherTab(prefs: MemoryPreferences, before: object | null, after: object | null) {
    // The store changes before the event goes out, since the shell restarted by the event reads
    // the account again from these preferences. In the other order it could find the previous
    // account.
    if (after) prefs.data.set('auth_user', JSON.stringify(after));
    else prefs.data.delete('auth_user');
    act(() => {
      // Browsers send this event only to the other documents of an origin, so the test dispatches
      // it by hand. The key carries the prefix of the web storage; with the bare 'auth_user' the
      // listener would ignore it.
      window.dispatchEvent(new StorageEvent('storage', { key: 'CapacitorStorage.auth_user', oldValue: stored(before), newValue: stored(after) }));
    });
  }

  // The address outlives a test. Left at '#/compte', it would make the next one start on the
  // account tab instead of "Accueil".
  afterEach(() => window.history.replaceState(null, '', '/'));

  // The name is null for a sign-out, which skips the check for a new account's name further down.
  it.each([
    ['signs in as another account', organiser, 'Patrick Kabongo', signedInElsewhere('Patrick Kabongo')],
    ['signs out', null, null, SIGNED_OUT_ELSEWHERE],
  ])('%s: this tab follows, on the same tab, and says so', async (_case, next, name, message) => {
    // Set before rendering, because the first tab is read from the address when App renders.
    window.history.replaceState(null, '', '/#/compte');
    const prefs = new MemoryPreferences({ auth_user: JSON.stringify(attendee) });
    setPreferences(prefs);
    server.use(
      http.get(apiPath('Auth/GetControleAbonnement.php'), () => HttpResponse.json({ ID: 5, OFFRE_PLAN: 'freemium' })),
      http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([])),
    );
    render(<App />);
    expect(await screen.findByText('Grâce Mbuyi')).toBeInTheDocument();
    otherTab(prefs, attendee, next);
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The previous account's name must leave the screen, not merely be joined by the new one.
    await waitFor(() => expect(screen.queryByText('Grâce Mbuyi')).toBeNull());
    expect(await screen.findByRole('heading', { name: 'Mon compte' })).toBeInTheDocument();
    if (name) expect(await screen.findByText(name)).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Compte', selected: true })).toBeInTheDocument();
  });

  it("a change of the same account's record (its biography) leaves this tab as it is", async () => {
    const prefs = new MemoryPreferences({ auth_user: JSON.stringify(attendee) });
    setPreferences(prefs);
    server.use(
      http.get(apiPath('Auth/GetControleAbonnement.php'), () => HttpResponse.json({ ID: 5, OFFRE_PLAN: 'freemium' })),
      http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([])),
    );
    render(<App />);
    const tab = await screen.findByRole('tab', { name: 'Accueil', selected: true });
    // Both records have the same ID and differ only in the biography, so the listener returns
    // before calling back.
    otherTab(prefs, attendee, { ...attendee, DESCRIPTIONS: 'Nouvelle bio' });
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // Compares the DOM node itself. A restarted shell would draw an identical tab button, but as a
    // new element, and this would fail.
    expect(screen.getByRole('tab', { name: 'Accueil', selected: true })).toBe(tab);
  });
});
