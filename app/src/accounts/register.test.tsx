/*
 * Tests the sign-up screen: field checks, refusals by the server, and the ways on after an account
 * is created. Handlers capture the bodies sent, so the tests can tell whether a second request to
 * sign in followed the first. A good sign-up must end on the home shell with the user stored; if
 * signing in then fails, it must end on the sign-in screen with the number filled in.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { navigator } from '../shared/navigation/navigator';
import { captureLogs } from '../shared/log';
import { apiPath, recordRequests, server, withMockBackend } from '../test/msw';
import { attendee } from '../test/fixtures';
import { RegisterPage, SIGNED_UP } from './register';
import { GREEN, ORANGE, renderWith, snack, storedUser } from './account_test_helpers';

withMockBackend();

const CREATE = apiPath('Auth/PostCreateAccount.php');
const LOGIN = apiPath('Auth/PostLogin.php');
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The confirmation defaults to the password, so `fillAll()` gives a form that passes and a second
 * argument is needed only to make the two differ.
 */
const fillAll = (password = 'motdepasse', confirmation = password) => {
  type('Nom complet', 'Ruth Kalonji');
  type('Adresse mail', 'ruth@mail.cd');
  type('Numéro de contact (Ex: 243 6... ou 221 77...)', '+243 812 345 678');
  type('Mot de passe', password);
  type('Confirmer le mot de passe', confirmation);
};
const submit = () => fireEvent.click(screen.getByRole('button', { name: "S'inscrire" }));

describe('sign-up screen', () => {
  it('checks every field and then the confirmation, sending nothing on a refusal', async () => {
    const seen = recordRequests();
    await renderWith(<RegisterPage />);
    submit();
    for (const m of ['Nom requis', 'Email requis', "Veuillez entrer votre numéro de téléphone avec l'indicatif pays"]) {
      expect(await screen.findByText(m)).toBeInTheDocument();
    }
    // Two matches, one under each password field, since both use the same validator.
    expect(screen.getAllByText('Mot de passe requis')).toHaveLength(2);

    // The confirmation is both too short and different. The field check runs first, so the length
    // message shows under the field and no snackbar appears.
    fillAll('motdepasse', '1234567');
    submit();
    expect(await screen.findByText('Minimum 8 caractères')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();

    // Ten characters pass the length check, so this submit gets as far as comparing the two
    // passwords.
    type('Confirmer le mot de passe', 'motdepassf');
    submit();
    expect(await snack()).toEqual({ text: 'Le mot de passe ne sont pas identique', color: ORANGE });
    expect(seen.filter((s) => s.includes('PostCreateAccount'))).toEqual([]);
  });

  it('one eye reveals both password fields', async () => {
    await renderWith(<RegisterPage />);
    // Clicks the eye of the second field, then expects the first to change too: one state drives
    // both.
    fireEvent.click(screen.getAllByRole('button', { name: 'Afficher le mot de passe' })[1]);
    expect(screen.getByLabelText('Mot de passe')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Confirmer le mot de passe')).toHaveAttribute('type', 'text');
    expect(screen.getAllByRole('button', { name: 'Masquer le mot de passe' })).toHaveLength(2);
  });

  it('a refusal shows the server message on orange and keeps the screen', async () => {
    let sent: unknown = null;
    server.use(
      http.post(CREATE, async ({ request }) => {
        sent = await request.json();
        return HttpResponse.json({ Statut: 409, Message: 'Ce numéro de contact est déjà utilisé par un autre compte.' }, { status: 409 });
      }),
    );
    await renderWith(<RegisterPage />);
    fillAll();
    submit();
    expect(await snack()).toEqual({ text: 'Ce numéro de contact est déjà utilisé par un autre compte.', color: ORANGE });
    // Comparing the serialised text fixes the order of the keys as well as their values. It also
    // shows the number "+243 812 345 678" reduced to digits.
    expect(JSON.stringify(sent)).toBe('{"Nom":"Ruth Kalonji","Email":"ruth@mail.cd","Telephone":"243812345678","Profile":"Utilisateur","Password":"motdepasse"}');
    expect(navigator.depth).toBe(1);
  });

  it('a sign-up over the limit shows the server\'s words', async () => {
    server.use(http.post(CREATE, () => HttpResponse.json({ Statut: 429, Message: 'Trop de tentatives. Réessayez dans 10 minutes.' }, { status: 429 })));
    await renderWith(<RegisterPage />);
    fillAll();
    submit();
    expect(await snack()).toEqual({ text: 'Trop de tentatives. Réessayez dans 10 minutes.', color: ORANGE });
  });

  // The last column is the number of sign-in requests expected: one when the answer has no "Auth",
  // none when it already brings the session.
  it.each([
    ['signs in with the credentials just typed', { Statut: 200, Message: 'Compte créé. Connectez-vous.' }, 1],
    ['keeps the session the answer gives', { Statut: 200, Message: 'Compte créé.', Auth: { ...attendee, ID: 12 } }, 0],
  ])('after a sign-up it %s and opens the home screen, never asking again', async (_case, answer, logins) => {
    const sentLogins: unknown[] = [];
    server.use(
      http.post(CREATE, () => HttpResponse.json(answer)),
      http.post(LOGIN, async ({ request }) => {
        sentLogins.push(await request.json());
        return HttpResponse.json({ Statut: 200, Message: 'ok', Auth: { ...attendee, ID: 12 } });
      }),
      http.get(apiPath('Auth/GetControleAbonnement.php'), () => HttpResponse.json({ OFFRE_PLAN: 'freemium' })),
    );
    await renderWith(<RegisterPage />);
    fillAll();
    submit();
    expect(await snack()).toEqual({ text: SIGNED_UP, color: GREEN });
    expect(sentLogins).toEqual(logins === 1 ? [{ Login: '243812345678', Password: 'motdepasse' }] : []);
    expect(await storedUser()).toMatchObject({ ID: '12', NOMS: attendee.NOMS });
    // The move home waits about a second, which is also the default limit of `waitFor`, so a
    // longer one is given.
    await waitFor(() => expect(navigator.depth).toBe(0), { timeout: 3000 });
    expect(screen.queryByRole('button', { name: 'Se connecter' })).toBeNull();
  });

  it('when signing in fails after the sign-up, the sign-in screen opens with the number already in', async () => {
    server.use(
      http.post(CREATE, () => HttpResponse.json({ Statut: 200, Message: 'Compte créé. Connectez-vous.' })),
      http.post(LOGIN, () => HttpResponse.json({ Statut: 503, Message: 'Service momentanément indisponible, réessayez dans un instant.' }, { status: 503 })),
    );
    await renderWith(<RegisterPage />);
    fillAll();
    submit();
    expect(await screen.findByRole('button', { name: 'Mot de passe oublié\u00A0?' })).toBeInTheDocument();
    // The sign-up screen stays underneath: the sign-in screen's fields are the last ones.
    expect(screen.getAllByLabelText('Numéro de contact (Ex: 243 6... ou 221 77...)').at(-1)).toHaveValue('243812345678');
    // Only the number is handed over; the password has to be typed again.
    expect(screen.getAllByLabelText('Mot de passe').at(-1)).toHaveValue('');
    expect(await storedUser()).toBeNull();
  });

  it('an answer without "Message" shows nothing and opens nothing, even with 200', async () => {
    server.use(http.post(CREATE, () => HttpResponse.json({ Statut: 200 })));
    const logs = captureLogs();
    await renderWith(<RegisterPage />);
    fillAll();
    submit();
    // Nothing changes on screen in this case, so the log line is the only sign that the answer has
    // been handled. Checking for an empty snackbar any earlier would prove nothing.
    await waitFor(() => expect(logs.lines.some((l) => l.startsWith('Erreur réseau : '))).toBe(true));
    logs.restore();
    expect(screen.queryByRole('status')).toBeNull();
    expect(navigator.depth).toBe(1);
    expect(screen.getByLabelText('Nom complet')).toHaveValue('Ruth Kalonji');
  });
});
