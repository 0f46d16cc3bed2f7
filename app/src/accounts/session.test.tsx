/*
 * Drives the account screens and the backend client against a mocked HTTP server, to pin down how
 * failures are shown and how the session credential travels. One table of screens runs the same
 * two failure cases through each form; the other tests call the client or a screen and then
 * compare the headers and bodies their handlers recorded. State is shared through the secure
 * store, the preferences, the navigator and shareInfos, so a test that relies on a token or a
 * saved account puts it in place before the request that needs it.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { navigator } from '../shared/navigation/navigator';
import { preferences } from '../platform/preferences';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { AuthService, LOGOUT_PATH, SESSION_ENDED } from '../core/auth_service';
import { backend } from '../core/backend';
import { setFeaturesForTests } from '../core/features';
import { shareInfos } from '../core/shareInfos';
import { apiPath, server, withMockBackend } from '../test/msw';
import { ChangePasswordPage } from './ChangePassword';
import { ForgotPasswordPage } from './forgot_password';
import { LoginPage } from './login';
import { RegisterPage } from './register';
import { ValidationPage } from './validation';
import { ORANGE, renderWith, snack, storedUser } from './account_test_helpers';

// Called at module level, ahead of both groups. Tests then add handlers with server.use, and msw
// tries the latest one added first.
withMockBackend();

/**
 * Sets the whole value in one change event. The label must match in full, so 'Mot de passe' does
 * not also find 'Confirmer le mot de passe'.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The click returns before any answer arrives, so callers must await a visible result before they
 * assert.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const CONTACT = 'Numéro de contact (Ex: 243 6... ou 221 77...)';

/** Each account screen, filled so that it sends its request. */
const SCREENS = [
  { name: 'sign-in', path: 'Auth/PostLogin.php', element: <LoginPage />, fill: () => { type(CONTACT, '0810000001'); type('Mot de passe', 'motdepasse'); }, button: 'Se connecter', kept: [CONTACT, '0810000001'] },
  {
    name: 'sign-up', path: 'Auth/PostCreateAccount.php', element: <RegisterPage />, button: "S'inscrire", kept: ['Nom complet', 'Ruth Kalonji'],
    fill: () => { type('Nom complet', 'Ruth Kalonji'); type('Adresse mail', 'ruth@mail.cd'); type(CONTACT, '243812345678'); type('Mot de passe', 'motdepasse'); type('Confirmer le mot de passe', 'motdepasse'); },
  },
  { name: 'recovery request', path: 'Auth/PostForgotCompt.php', element: <ForgotPasswordPage />, fill: () => type('Email', 'ruth@mail.cd'), button: 'Récupéré le compte', kept: ['Email', 'ruth@mail.cd'] },
  { name: 'code check', path: 'Auth/PostVerifyOtp.php', element: <ValidationPage />, fill: () => type('Code OTP', '123456'), button: 'Valider le code', kept: ['Code OTP', '123456'] },
  { name: 'new password', path: 'Auth/PostUpdatePassword.php', element: <ChangePasswordPage />, fill: () => { type('Mot de passe', 'motdepasse'); type('Confirmer le mot de passe', 'motdepasse'); }, button: 'Changer le mot de passe', kept: ['Mot de passe', 'motdepasse'] },
];

describe('account screens when the network fails or a limit is reached', () => {
  it.each(SCREENS)('$name shows the French network message and keeps what was typed', async (s) => {
    // A network-level error has no status and no body: the call fails outright instead of reaching
    // a screen's status check.
    server.use(http.post(apiPath(s.path), () => HttpResponse.error()));
    await renderWith(s.element);
    s.fill();
    press(s.button);
    expect(await snack()).toEqual({ text: 'Erreur réseau ou serveur inaccessible.', color: ORANGE });
    expect(screen.getByLabelText(s.kept[0])).toHaveValue(s.kept[1]);
  });

  it.each(SCREENS)('$name shows the server’s own message for a limit', async (s) => {
    const message = 'Trop de codes incorrects. Demandez un nouveau code.';
    // Unlike the network case this is a complete answer. ValidationPage, for one, leaves at its
    // status check and never looks at Auth.
    server.use(http.post(apiPath(s.path), () => HttpResponse.json({ Statut: 429, Message: message, Auth: null }, { status: 429 })));
    await renderWith(s.element);
    s.fill();
    press(s.button);
    expect((await snack()).text).toBe(message);
    // The match is on the full text, so the words "codes incorrects" inside the expected message
    // do not trip it.
    expect(screen.queryByText('Code incorrect')).not.toBeInTheDocument();
  });
});

describe('the session credential', () => {
  // ID is a number here, as the mocked sign-in returns it; tests that save the account directly
  // replace it with the string '57'.
  const auth = { ID: 57, NOMS: 'Grâce', EMAIL: 'g@z.cd', TELEPHONE: '0810000001', PROFIL: 'Utilisateur', ETAT_COMPTE: 'Actif', DATE_CREATION: '', DESCRIPTIONS: '' };

  it('a shell keeps the token in secure storage only, sends it as a header to the backend alone, and sends the push token again', async () => {
    const store = new MemorySecureStore();
    setSecureStore(store, true);
    // Planted before sign-in, so that its removal can be seen afterwards.
    await preferences().set('fcm_token', 'jeton-de-A');
    // An ordered log shared by the three handlers. Each pushes under its own key, so the final
    // comparison checks order, count and values together.
    const headers: Record<string, string | null>[] = [];
    server.use(
      http.post(apiPath('Auth/PostLogin.php'), ({ request }) => {
        headers.push({ transport: request.headers.get('x-zanoli-session') });
        return HttpResponse.json({ Statut: 200, Message: 'ok', Auth: { ...auth, TOKEN: 'T'.repeat(43) } });
      }),
      http.get(apiPath('Auth/GetListeBilletsAchetes.php'), ({ request }) => {
        headers.push({ authorization: request.headers.get('authorization') });
        return HttpResponse.json([]);
      }),
      http.post('https://paiement.example/*', ({ request }) => {
        headers.push({ outside: request.headers.get('authorization') });
        return HttpResponse.json({});
      }),
    );
    await renderWith(<LoginPage />);
    type(CONTACT, '0810000001');
    type('Mot de passe', 'motdepasse');
    press('Se connecter');
    // The saved user is the sign that sign-in has finished; reading the store straight after the
    // click would be too early.
    await waitFor(async () => expect(await storedUser()).not.toBeNull());
    expect(store.token).toBe('T'.repeat(43));
    // The whole record is serialised, so the token would be found under any field name.
    expect(JSON.stringify(await storedUser())).not.toContain('T'.repeat(43));
    // A short run of the token is enough to catch a partial copy; a key that is not set counts as
    // an empty text and passes.
    for (const key of ['auth_user', 'abonnement', 'fcm_token', 'currency']) expect((await preferences().get(key)) ?? '').not.toContain('TTTT');
    expect(await preferences().get('fcm_token')).toBeNull();
    await backend.get('/Functions/Auth/GetListeBilletsAchetes.php', { userId: '57' });
    // Same client, other host: only the destination differs from the call before, so a null header
    // here shows that the token depends on where the request goes.
    await backend.postJson('/pay', {}, { base: 'https://paiement.example' });
    expect(headers).toEqual([{ transport: 'header' }, { authorization: `Bearer ${'T'.repeat(43)}` }, { outside: null }]);
  });

  it('the web build sends no credential header: its cookie goes by itself', async () => {
    // Starts as a text, not null: if the handler never ran, the final null check would fail
    // instead of passing by accident.
    let seen: string | null = 'absent';
    server.use(http.get(apiPath('Auth/GetListeBilletsAchetes.php'), ({ request }) => {
      seen = request.headers.get('authorization');
      return HttpResponse.json([]);
    }));
    await backend.get('/Functions/Auth/GetListeBilletsAchetes.php', { userId: '57' });
    expect(seen).toBeNull();
  });

  it('a refused session signs out with a French message and opens sign-in above the screen, which keeps what was typed', async () => {
    await new AuthService().saveAuthDetails({ ...auth, ID: '57' });
    const store = new MemorySecureStore('S'.repeat(43));
    setSecureStore(store, true);
    server.use(http.post(apiPath('Auth/PostUpdateDescription.php'), () =>
      HttpResponse.json({ Statut: 401, Message: 'Votre session a pris fin. Veuillez vous reconnecter.' }, { status: 401 })));
    await renderWith(<RegisterPage />);
    type('Nom complet', 'Texte en cours');
    // Read before the refused call, so the later check means exactly one screen was added on top,
    // whatever the depth was.
    const depth = navigator.depth;
    // The call is made directly, not by the page on show, so the reaction to the 401 cannot come
    // from that page's own code.
    await act(async () => void (await backend.postJson('/Functions/Auth/PostUpdateDescription.php', { Id: '57', Descriptions: 'x' })));
    expect(await snack()).toEqual({ text: SESSION_ENDED, color: ORANGE });
    await waitFor(() => expect(navigator.depth).toBe(depth + 1));
    expect(await storedUser()).toBeNull();
    expect(store.token).toBeNull();
    // Removing sign-in uncovers the form below; act lets React finish rendering before the field
    // is read.
    act(() => {
      navigator.pop();
    });
    expect(screen.getByLabelText('Nom complet')).toHaveValue('Texte en cours');
  });

  it('sign-out ends the session on a backend that knows sessions, and forgets the token even when that fails', async () => {
    // The answers are functions, so each pass builds its own response. Account and token are set
    // up again inside the loop because the previous logout erased them.
    for (const answer of [() => HttpResponse.json({ Statut: 200, Message: 'ok' }), () => HttpResponse.error()]) {
      setFeaturesForTests(['sessions']);
      await new AuthService().saveAuthDetails({ ...auth, ID: '57' });
      const store = new MemorySecureStore('S'.repeat(43));
      setSecureStore(store, true);
      let ended: string | null = null;
      server.use(http.post(`*${LOGOUT_PATH}`, ({ request }) => {
        ended = request.headers.get('authorization');
        return answer();
      }));
      await new AuthService().logout();
      // The token was still there when the request was built, so erasing it must come after the
      // call is prepared, even though it happens whatever the answer.
      expect(ended).toBe(`Bearer ${'S'.repeat(43)}`);
      expect(store.token).toBeNull();
      expect(await storedUser()).toBeNull();
    }
  });

  it('the code check and the new password carry the recovery handle, never an account id', async () => {
    const sent: unknown[] = [];
    server.use(
      http.post(apiPath('Auth/PostForgotCompt.php'), () => HttpResponse.json({ Statut: 200, Message: 'Code envoyé', Auth: { ID: 'h'.repeat(43) } })),
      http.post(apiPath('Auth/PostVerifyOtp.php'), async ({ request }) => {
        sent.push(await request.json());
        // An empty Auth object is enough: ValidationPage only asks that it be neither undefined
        // nor null.
        return HttpResponse.json({ Statut: 200, Message: 'Code vérifié', Auth: {} });
      }),
      http.post(apiPath('Auth/PostUpdatePassword.php'), async ({ request }) => {
        sent.push(await request.json());
        return HttpResponse.json({ Statut: 200, Message: 'Mot de passe mis à jour' });
      }),
    );
    await renderWith(<ForgotPasswordPage />);
    type('Email', 'ruth@mail.cd');
    press('Récupéré le compte');
    // Waits for the code screen, then drops the found element and passes on the label, since the
    // helper looks the field up itself.
    type(await screen.findByLabelText('Code OTP').then(() => 'Code OTP'), '123456');
    press('Valider le code');
    await screen.findByRole('heading', { name: 'Mettre à jour le compte' });
    type('Mot de passe', 'motdepasse');
    type('Confirmer le mot de passe', 'motdepasse');
    press('Changer le mot de passe');
    await waitFor(() => expect(sent).toHaveLength(2));
    // Both bodies must carry the handle given by the recovery request, the code check first and
    // the new password second.
    expect(sent).toEqual([{ CodeOTP: '123456', Id: 'h'.repeat(43) }, { Password: 'motdepasse', Id: 'h'.repeat(43) }]);
    expect(shareInfos().recoveryUserId).toBe('h'.repeat(43));
  });
});
