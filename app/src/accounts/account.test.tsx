/*
 * Drives the account tab and its biography sheet through the rendered app, with HTTP answers faked
 * by msw and the session held in in-memory preferences. Tests go through openAccount, which
 * prepares the session and the plan answer, renders and moves to the tab; sheet tests then call
 * openSheet. Results are checked at several ends: what the screen shows, what was sent, and what
 * the stored session holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { routes } from '../core/navigation/routes';
import { FakeLauncher, setLauncher } from '../platform/launcher';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { shareInfos } from '../core/shareInfos';
import { captureLogs } from '../shared/log';
import { apiPath, server, withMockBackend } from '../test/msw';
import { attendee, organiser } from '../test/fixtures';
import { GREEN, ORANGE, renderWith, snack, storedUser } from './account_test_helpers';

withMockBackend();
// The launcher is shared by the module, so a fake left in place would reach the next test.
afterEach(() => setLauncher(null));

const BIO = apiPath('Auth/PostUpdateDescription.php');

/**
 * The session and the plan answer must be ready before renderWith, since the home page asks for
 * them as soon as it mounts and shows its tabs only afterwards. Passing null stores no user, which
 * gives the signed-out screen.
 */
async function openAccount(user: Record<string, unknown> | null) {
  if (user) setPreferences(new MemoryPreferences({ auth_user: JSON.stringify(user) }));
  server.use(http.get(apiPath('Auth/GetControleAbonnement.php'), () => HttpResponse.json({ OFFRE_PLAN: 'freemium' })));
  await renderWith();
  fireEvent.click(screen.getByRole('tab', { name: 'Compte' }));
  await screen.findByRole('heading', { name: 'Mon compte' });
}

/**
 * Uses queryByRole because it returns null for a missing button, where getByRole would throw and
 * make a check for false impossible.
 */
const shown = (name: string) => screen.queryByRole('button', { name }) !== null;

describe('account screen', () => {
  it.each([
    ['Utilisateur', { dashboard: false, tickets: true }],
    ['Organisateur', { dashboard: true, tickets: true }],
    ['Administrateur', { dashboard: true, tickets: false }],
  ])('profile %s shows the entries that suit it', async (profil, expected) => {
    await openAccount({ ...attendee, PROFIL: profil });
    expect({ dashboard: shown('Tableau de bord'), tickets: shown('Mes billets') }).toEqual(expected);
    // Event management goes with the dashboard: organisers and administrators have both entries, a
    // plain user neither.
    expect(shown('Mes événements')).toBe(expected.dashboard);
    expect(shown('Déconnexion')).toBe(true);
    expect(shown('Se connecter')).toBe(false);
  });

  it('"Tableau de bord" clears the current event before opening the dashboard', async () => {
    const previous = routes.dashboard;
    let seenEventId: string | null = null;
    // Records the id at the moment of navigation. If the screen cleared it only after opening the
    // dashboard, the stub would have seen '9' and the test would fail.
    routes.dashboard = () => void (seenEventId = shareInfos().selectedEventId);
    shareInfos().selectedEventId = '9';
    try {
      await openAccount(organiser);
      fireEvent.click(screen.getByRole('button', { name: 'Tableau de bord' }));
      expect(seenEventId).toBe('');
    } finally {
      // The routes object is shared, so the real function is put back even when an expectation
      // throws.
      routes.dashboard = previous;
    }
  });

  // The second text has 40 characters and is cut after 30, which ends at the "r" of "rumba",
  // followed by three dots.
  it.each([
    ['', 'Ecrivez une briève description sur vous'],
    ['Organisatrice de concerts de rumba à Kin', 'Organisatrice de concerts de r...'],
  ])('biography %j is shown as %j', async (bio, text) => {
    await openAccount({ ...attendee, DESCRIPTIONS: bio });
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('signed out: the invitation, then sign-out from a signed-in account comes back to it without leaving the tab', async () => {
    await openAccount(attendee);
    fireEvent.click(screen.getByRole('button', { name: 'Déconnexion' }));
    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Créer un compte' })).toBeInTheDocument();
    expect(screen.getByText('Vous souhaitez publier vos propres événements sur Zanoli ?')).toBeInTheDocument();
    // The tab must still be selected after signing out, which shows that the account screen
    // changed in place.
    expect(screen.getByRole('tab', { name: 'Compte', selected: true })).toBeInTheDocument();
    expect(await storedUser()).toBeNull();
  });

  it.each([
    ["Conditions d'utilisation", '/site/conditions-d-utilisation/'],
    ['Politique', '/site/politique-de-confidentialite/'],
    ['À propos', '/site/a-propos'],
  ])('"%s" opens the help page outside the app', async (name, path) => {
    const fake = new FakeLauncher();
    setLauncher(fake);
    await openAccount(null);
    fireEvent.click(screen.getByRole('button', { name }));
    // Comparing the whole list also proves that the page was opened just once.
    await waitFor(() => expect(fake.opened).toEqual([{ url: `${window.location.origin}${path}`, external: true }]));
  });
});

describe('biography sheet', () => {
  // Queries are limited to the dialog, so a button or text of the page behind it can't satisfy
  // them.
  const openSheet = async () => {
    fireEvent.click(screen.getByRole('button', { name: /Modifier votre biographie/ }));
    return within(await screen.findByRole('dialog', { name: 'Votre biographie' }));
  };

  it('counts characters up to 100 and keeps "Valider" off for blank text', async () => {
    await openAccount(attendee);
    const sheet = await openSheet();
    const field = sheet.getByRole('textbox', { name: 'Votre biographie' });
    expect(sheet.getByText('0/100')).toBeInTheDocument();
    expect(sheet.getByRole('button', { name: 'Valider' })).toBeDisabled();
    fireEvent.change(field, { target: { value: '    ' } });
    // The counter takes the raw text, so four spaces count as 4, while the button ignores blanks
    // and stays disabled.
    expect(sheet.getByText('4/100')).toBeInTheDocument();
    expect(sheet.getByRole('button', { name: 'Valider' })).toBeDisabled();
    // A change event sets the value directly and isn't held back by a maxlength attribute, so the
    // screen itself has to cut 120 characters to 100.
    fireEvent.change(field, { target: { value: 'x'.repeat(120) } });
    expect(field).toHaveValue('x'.repeat(100));
    expect(sheet.getByText('100/100')).toBeInTheDocument();
    expect(sheet.getByRole('button', { name: 'Valider' })).toBeEnabled();
  });

  it('sends the trimmed text, stores it when accepted and starts the next sheet with it', async () => {
    let sent: unknown = null;
    server.use(
      http.post(BIO, async ({ request }) => {
        sent = await request.json();
        return HttpResponse.json({ Statut: 200, Message: 'Biographie mise à jour' });
      }),
    );
    await openAccount(attendee);
    const sheet = await openSheet();
    fireEvent.change(sheet.getByRole('textbox'), { target: { value: '  Fan de rumba  ' } });
    fireEvent.click(sheet.getByRole('button', { name: 'Valider' }));
    expect(await snack()).toEqual({ text: 'Biographie mise à jour', color: GREEN });
    expect(sent).toEqual({ Descriptions: 'Fan de rumba', Id: attendee.ID });
    // Spreading attendee checks that only the biography changed and the other stored fields
    // survived.
    expect(await storedUser()).toEqual({ ...attendee, DESCRIPTIONS: 'Fan de rumba' });
    // The dialog must be gone before the sheet is opened again, or openSheet could find the old
    // one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Fan de rumba')).toBeInTheDocument();
    const again = await openSheet();
    expect(again.getByRole('textbox')).toHaveValue('Fan de rumba');
  });

  it('opens on the stored biography, so "Valider" keeps it unless changed', async () => {
    let sent: unknown = null;
    server.use(
      http.post(BIO, async ({ request }) => {
        sent = await request.json();
        return HttpResponse.json({ Statut: 200, Message: 'Biographie mise à jour' });
      }),
    );
    await openAccount({ ...attendee, DESCRIPTIONS: 'Promoteur de concerts à Kinshasa' });
    const sheet = await openSheet();
    expect(sheet.getByRole('textbox', { name: 'Votre biographie' })).toHaveValue('Promoteur de concerts à Kinshasa');
    // The stored text has 32 characters, so the counter starts from it and not from zero.
    expect(sheet.getByText('32/100')).toBeInTheDocument();
    fireEvent.click(sheet.getByRole('button', { name: 'Valider' }));
    await waitFor(() => expect(sent).toEqual({ Descriptions: 'Promoteur de concerts à Kinshasa', Id: attendee.ID }));
  });

  // Success needs the number 200 in Statut: the text "200" is refused even with HTTP status 200.
  // The server's Message is shown when there is one, otherwise a fixed text; HTTP errors and
  // network failures have their own wording.
  it.each([
    ['"Statut" as the text "200"', () => HttpResponse.json({ Statut: '200', Message: 'Refus' }), 'Refus'],
    ['Statut 400 without a message', () => HttpResponse.json({ Statut: 400 }), 'Impossible de mettre à jour'],
    ['status 500', () => HttpResponse.json({}, { status: 500 }), 'Erreur serveur (500). Vérifiez votre connexion.'],
    ['status 503 (the backend pauses)', () => HttpResponse.json({}, { status: 503 }), 'Service momentanément indisponible, réessayez dans un instant.'],
    ['a network failure', () => HttpResponse.error(), 'Erreur réseau. Veuillez réessayer.'],
  ])('%s is a failure on orange and the stored biography stays', async (_case, answer, message) => {
    server.use(http.post(BIO, answer));
    const logs = captureLogs();
    await openAccount(attendee);
    const sheet = await openSheet();
    fireEvent.change(sheet.getByRole('textbox'), { target: { value: 'Nouveau' } });
    fireEvent.click(sheet.getByRole('button', { name: 'Valider' }));
    expect(await snack()).toEqual({ text: message, color: ORANGE });
    expect(await storedUser()).toEqual(attendee);
    // Lets pending promise work and state updates finish, so the last check would notice a
    // biography that changed late.
    await act(() => Promise.resolve());
    logs.restore();
    // The invitation to write a biography is still there, so the refused "Nouveau" never replaced
    // it on the page.
    expect(screen.getByText('Ecrivez une briève description sur vous')).toBeInTheDocument();
  });
});
