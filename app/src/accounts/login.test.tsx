/*
 * Tests the sign-in screen from the fields to the stored user, with the backend mocked per test.
 * The first group covers what the form accepts and shows before anything is sent; the second
 * covers what each kind of answer does to the snackbar, the saved record and the navigation depth.
 * Some tests render the screen alone, while others start from the shell and reach it as a visitor
 * would.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { handleBack } from '../shared/navigation/back';
import { navigator } from '../shared/navigation/navigator';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { captureLogs } from '../shared/log';
import { apiPath, recordRequests, server, withMockBackend } from '../test/msw';
import { attendee } from '../test/fixtures';
import { LoginPage } from './login';
import { GREEN, ORANGE, renderWith, snack, storedUser } from './account_test_helpers';

withMockBackend();

const LOGIN = apiPath('Auth/PostLogin.php');
/**
 * A function and not a constant: nothing is rendered when the module loads, and each call finds
 * the element currently on the page.
 */
const contactField = () => screen.getByLabelText('Numéro de contact (Ex: 243 6... ou 221 77...)');
const passwordField = () => screen.getByLabelText('Mot de passe');
const fill = (contact: string, password: string) => {
  fireEvent.change(contactField(), { target: { value: contact } });
  fireEvent.change(passwordField(), { target: { value: password } });
};
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Se connecter' }));

describe('sign-in form', () => {
  it('lets only digits into the contact field, however the number is typed or pasted', async () => {
    await renderWith(<LoginPage />);
    // The country prefix stays and only the signs go: "+243 81 234-5678" becomes "243812345678".
    fireEvent.change(contactField(), { target: { value: '+243 81 234-5678' } });
    expect(contactField()).toHaveValue('243812345678');
  });

  it('shows each message under its field and sends nothing while one shows', async () => {
    const seen = recordRequests();
    await renderWith(<LoginPage />);
    submit();
    expect(await screen.findByText("Veuillez entrer votre numéro de téléphone avec l'indicatif pays")).toBeInTheDocument();
    expect(screen.getByText('Mot de passe requis')).toBeInTheDocument();
    // Both values are just too weak: eight digits do not pass as an international number, and
    // seven characters are one below the password minimum.
    fill('12345678', '1234567');
    submit();
    expect(await screen.findByText(/^Le format est invalide/)).toBeInTheDocument();
    expect(screen.getByText('Minimum 8 caractères')).toBeInTheDocument();
    expect(seen.filter((s) => s.includes('PostLogin'))).toEqual([]);
  });

  it('the eye shows and hides the password', async () => {
    await renderWith(<LoginPage />);
    expect(passwordField()).toHaveAttribute('type', 'password');
    fireEvent.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(passwordField()).toHaveAttribute('type', 'text');
    fireEvent.click(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
  });

  it('opens from the home feed add button for a signed-out visitor', async () => {
    await renderWith();
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter un événement' }));
    // The label has a no-break space before the question mark. Role names are compared as written,
    // so an ordinary space here would not match.
    expect(await screen.findByRole('button', { name: 'Mot de passe oublié\u00A0?' })).toBeInTheDocument();
    expect(await snack()).toEqual({ text: 'Veuillez vous connecter', color: ORANGE });
  });
});

describe('sign-in answers', () => {
  // The 500 case carries a valid "Auth" on purpose: the status must be judged before the body, or
  // this answer would sign the person in. The other three have status 200 but no account, down to
  // a body that is plain null.
  it.each([
    ['status 500', () => HttpResponse.json({ Auth: attendee }, { status: 500 }), 'Erreur lors de la connexion. Vérifiez votre connexion.'],
    ['an empty object', () => HttpResponse.json({}), "Le compte n'a pas été trouvé"],
    ['"Auth" null', () => HttpResponse.json({ Statut: 400, Message: 'Non', Auth: null }), "Le compte n'a pas été trouvé"],
    ['JSON null', () => HttpResponse.json(null), "Le compte n'a pas été trouvé"],
  ])('%s shows an orange message and keeps the earlier user', async (_case, answer, message) => {
    // Differs from the account in the 500 reply by its name, so an overwrite would show in the
    // stored record.
    const earlier = { ...attendee, NOMS: 'Ancien' };
    setPreferences(new MemoryPreferences({ auth_user: JSON.stringify(earlier) }));
    server.use(http.get(apiPath('Auth/GetControleAbonnement.php'), () => HttpResponse.json({})), http.post(LOGIN, answer));
    await renderWith(<LoginPage />);
    fill('243812345678', 'motdepasse');
    submit();
    expect(await snack()).toEqual({ text: message, color: ORANGE });
    expect(await storedUser()).toEqual(earlier);
    expect(navigator.depth).toBe(1);
  });

  it('an unreadable answer is only written to the console', async () => {
    // "Auth" is a string where an object is needed. That counts as a failure, unlike null or a
    // missing "Auth", which mean that no account was found.
    server.use(http.post(LOGIN, () => HttpResponse.json({ Auth: 'oui' })));
    const logs = captureLogs();
    await renderWith(<LoginPage />);
    fill('243812345678', 'motdepasse');
    submit();
    await waitFor(() => expect(logs.lines.some((l) => l.startsWith('Erreur réseau : '))).toBe(true));
    // Put back before the remaining checks, so that a failure in one of them does not leave the
    // capture switched on.
    logs.restore();
    expect(screen.queryByRole('status')).toBeNull();
    expect(await storedUser()).toBeNull();
    expect(contactField()).toHaveValue('243812345678');
  });

  it('stores the record, greets, then a second later shows a fresh shell on "Accueil" that back cannot leave', async () => {
    let sent: unknown = null;
    server.use(
      http.post(LOGIN, async ({ request }) => {
        sent = await request.json();
        // The stored record has to differ from this reply in two ways: the id 57 becomes the
        // string "57", and the token is not kept. The phone number stays a number.
        return HttpResponse.json({ Statut: 200, Message: 'ok', Auth: { ...attendee, ID: 57, TELEPHONE: 810000001, TOKEN: 'x' } });
      }),
      http.get(apiPath('Auth/GetControleAbonnement.php'), () => HttpResponse.json({ OFFRE_PLAN: 'freemium' })),
    );
    await renderWith();
    fireEvent.click(screen.getByRole('tab', { name: 'Compte' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Se connecter' }));
    await screen.findByLabelText('Mot de passe');
    // The spaces around the password are part of it and must reach the server untrimmed.
    fill('243812345678', ' mot de passe ');
    submit();
    expect(await snack()).toEqual({ text: 'Connexion réussie !', color: GREEN });
    expect(sent).toEqual({ Login: '243812345678', Password: ' mot de passe ' });
    expect(await storedUser()).toEqual({ ...attendee, ID: '57', TELEPHONE: 810000001 });
    // The greeting shows while the sign-in screen is still open; the move home comes only after
    // the delay.
    expect(navigator.depth).toBe(1);
    // Waits slightly longer than the one-second delay, in real time. `act` lets React apply the
    // updates that the timer triggers before the next check.
    await act(() => new Promise((r) => setTimeout(r, 1050)));
    expect(navigator.depth).toBe(0);
    expect(await screen.findByRole('tab', { name: 'Accueil', selected: true })).toBeInTheDocument();
    // False means that there was nothing to go back to, so the sign-in screen is not left
    // underneath.
    expect(handleBack()).toBe(false);
  });
});
