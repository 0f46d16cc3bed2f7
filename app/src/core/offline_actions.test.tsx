/*
 * Checks what backend calls do without a network: writes are refused or reported, reads still go
 * out, and the outcome of each fetch decides whether the app counts as offline. A stubbed fetch
 * records what is sent, and a spy takes the place of the notifier that tells the user. The last
 * two tests render the real message bar to see which of two competing messages remains.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isOffline, OFFLINE_ACTION, OfflineError, reportReachable, setOfflineNotifier } from '../platform/network';
import { showOfflineNotice } from '../platform/service_worker';
import { barsAsked, muteNetworkTroubleBars, showWarning, SnackHost } from '../shared/snackbar/snackbar';
import { backend } from './backend';

let calls: string[];

function setOnline(on: boolean) {
  // navigator.onLine is a read-only getter on the prototype, so an own property is defined over
  // it. It has to be configurable, or the next call could not redefine it.
  Object.defineProperty(navigator, 'onLine', { value: on, configurable: true });
}

beforeEach(() => {
  calls = [];
  // Answers any request with an empty list and notes its method and address, so an empty record
  // proves that nothing was sent.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push(`${init.method} ${url}`);
    return new Response('[]', { status: 200 });
  });
});
afterEach(() => {
  setOnline(true);
  setOfflineNotifier(null);
  vi.unstubAllGlobals();
});

describe('actions while the device is offline', () => {
  // The last case is a GET, so the HTTP method alone doesn't decide what counts as an action; this
  // address is refused like the writes.
  it.each([
    ['POST', () => backend.postJson('/Functions/Events/PostCommentaires.php', { Commentaire: 'Bravo' })],
    ['multipart', () => backend.postMultipart('/Functions/Events/PostEvents.php', { Sujet: 'x' })],
    ['DELETE', () => backend.delete('/Functions/Events/DeleteEvent.php', { id: 1 })],
    ['a GET that deletes', () => backend.get('/Functions/Events/GetDeleteInteressEvent.php', { IdUser: 1, IdEvent: 2 })],
  ])('%s is refused at once with a French reason, nothing sent', async (_kind, call) => {
    setOnline(false);
    const told = vi.fn();
    setOfflineNotifier(told);
    // Each expectation makes its own call, so two actions are refused here although the notifier
    // hears of one.
    await expect(call()).rejects.toBeInstanceOf(OfflineError);
    await expect(call()).rejects.toThrow(OFFLINE_ACTION);
    expect(calls).toEqual([]);
    // Two taps in a row: one message.
    expect(told).toHaveBeenCalledTimes(1);
    // The second argument is false when the action was refused before sending, and true in the
    // next test, where the request went out and failed.
    expect(told).toHaveBeenCalledWith('Action impossible hors connexion.', false);
  });

  it('an action whose request cannot reach the backend says so too', async () => {
    const told = vi.fn();
    setOfflineNotifier(told);
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(backend.get('/Functions/Events/GetEvenements.php')).rejects.toThrow('Failed to fetch');
    // A failed read stays silent towards the user, but it does mark the app offline, which selects
    // the text expected next.
    expect(told).not.toHaveBeenCalled();
    // The app already knows it is offline (the read above failed).
    await expect(backend.postJson('/Functions/Events/PostInteresses.php', {})).rejects.toThrow('Failed to fetch');
    expect(told).toHaveBeenCalledWith('Action impossible hors connexion.', true);
    setOfflineNotifier(told);
    // Clears the offline state left by the failures above. The next failed action is then the
    // first sign of trouble and gets the general network text instead of the offline one.
    reportReachable(true);
    await expect(backend.postJson('/Functions/Events/PostInteresses.php', {})).rejects.toThrow('Failed to fetch');
    expect(told).toHaveBeenLastCalledWith('Erreur réseau ou serveur inaccessible.', true);
  });

  it('reads still go out (the service worker may answer them from storage)', async () => {
    setOnline(false);
    const res = await backend.get('/Functions/Events/GetEvenements.php');
    expect(res.status).toBe(200);
    expect(calls).toHaveLength(1);
  });

  it('a stored answer, or a request that cannot reach the backend, marks the app offline', async () => {
    // Status 200 is not enough to count as online: the header marks an answer taken from storage,
    // while the same answer without it clears the state below.
    vi.stubGlobal('fetch', async () => new Response('[]', { status: 200, headers: { 'X-Zanoli-Stored': '1' } }));
    await backend.get('/Functions/Events/GetEvenements.php');
    expect(isOffline()).toBe(true);
    vi.stubGlobal('fetch', async () => new Response('[]', { status: 200 }));
    await backend.get('/Functions/Events/GetEvenements.php');
    expect(isOffline()).toBe(false);
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(backend.get('/Functions/Events/GetEvenements.php')).rejects.toThrow('Failed to fetch');
    expect(isOffline()).toBe(true);
  });

  it('a failed action\'s notice shows only when its screen says nothing itself', async () => {
    // Only the timeout functions are faked, because the notice waits on a timer before it shows;
    // the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      render(<SnackHost />);
      // A silent screen: the notice comes.
      act(() => showOfflineNotice('Erreur réseau ou serveur inaccessible.', true));
      await act(async () => vi.advanceTimersByTime(700));
      expect(screen.getByRole('status')).toHaveTextContent('Erreur réseau ou serveur inaccessible.');
      // A screen with its own message: that one alone.
      const before = barsAsked();
      // Both messages are asked for in one step, so the screen's own warning arrives while the
      // notice is still waiting.
      act(() => {
        showOfflineNotice('Action impossible hors connexion.', true);
        showWarning('Erreur réseau. Veuillez réessayer.');
      });
      await act(async () => vi.advanceTimersByTime(700));
      // One more bar than before, not two: the screen's warning was asked for and the delayed
      // notice gave way.
      expect(barsAsked()).toBe(before + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the screen\'s own network-failure bar right after the offline message is dropped', async () => {
    render(<SnackHost />);
    act(() => {
      // The mute is already on when both bars are asked for, yet the offline text gets through;
      // only the network-failure wording is held back.
      muteNetworkTroubleBars(4000);
      showWarning(OFFLINE_ACTION);
      showWarning('Erreur réseau. Veuillez réessayer.');
    });
    expect(await screen.findByRole('status')).toHaveTextContent(OFFLINE_ACTION);
    expect(screen.queryByText('Erreur réseau. Veuillez réessayer.')).toBeNull();
  });
});
