/*
 * Drives the password recovery screens (request, code check, new password) as a user would,
 * against a mocked backend. A test installs its handler, renders one screen, fills fields by
 * label, presses buttons by name, then checks the snackbar's text and colour, the body sent and
 * the navigation depth. The screens are linked by `shareInfos().recoveryUserId`: the request
 * screen writes it, and the two later ones send it as `Id`. Tests that start at a later screen and
 * check the body therefore set it by hand first.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { navigator } from '../shared/navigation/navigator';
import { shareInfos } from '../core/shareInfos';
import { apiPath, recordRequests, server, withMockBackend } from '../test/msw';
import { ChangePasswordPage } from './ChangePassword';
import { ForgotPasswordPage } from './forgot_password';
import { ValidationPage } from './validation';
import { GREEN, ORANGE, renderWith, snack } from './account_test_helpers';

withMockBackend();

const FORGOT = apiPath('Auth/PostForgotCompt.php');
const VERIFY = apiPath('Auth/PostVerifyOtp.php');
const UPDATE = apiPath('Auth/PostUpdatePassword.php');
/**
 * One change event replaces the whole value, as a paste does, so a second call on the same field
 * overwrites the first. A string label must match in full: "Mot de passe" does not also find
 * "Confirmer le mot de passe".
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('forgotten password request', () => {
  it('phone mode drops "+" and refuses a number too short; switching modes empties the field', async () => {
    await renderWith(<ForgotPasswordPage />);
    type('Email', 'ruth@mail.cd');
    press('Utiliser votre contact à la place');
    expect(screen.getByLabelText('Numéro de téléphone')).toHaveValue('');
    // Only the "+" goes and the space stays: "+243 81" becomes "243 81". That leaves five digits,
    // which the validator refuses on submit.
    type('Numéro de téléphone', '+243 81');
    expect(screen.getByLabelText('Numéro de téléphone')).toHaveValue('243 81');
    press('Récupéré le compte');
    expect(await screen.findByText('Numéro invalide')).toBeInTheDocument();
    press('Utiliser votre email à la place');
    // The address typed at the start does not come back either: both modes share one value, and
    // each switch clears it.
    expect(screen.getByLabelText('Email')).toHaveValue('');
  });

  it('reads the number by the shared rule; a Statut 404 reply shows on orange and opens nothing', async () => {
    // Stays null until the handler runs, so the final comparison also proves that a request was
    // made.
    let sent: unknown = null;
    server.use(
      http.post(FORGOT, async ({ request }) => {
        sent = await request.json();
        return HttpResponse.json({ Statut: 404, Message: 'Aucun compte' });
      }),
    );
    await renderWith(<ForgotPasswordPage />);
    // A domain without a dot is refused in the form, before the phone half of the test begins.
    type('Email', 'ruth@mail');
    press('Récupéré le compte');
    expect(await screen.findByText('Email invalide')).toBeInTheDocument();
    press('Utiliser votre contact à la place');
    type('Numéro de téléphone', '1234567');
    press('Récupéré le compte');
    expect(await screen.findByText('Numéro invalide')).toBeInTheDocument();
    // Spaces, dots and dashes mean nothing; "00" is the international prefix.
    type('Numéro de téléphone', '00243 81.000-0001 ');
    press('Récupéré le compte');
    expect(await snack()).toEqual({ text: 'Aucun compte', color: ORANGE });
    // "00243 81.000-0001 " loses its separators to give "00243810000001", then the leading "00",
    // which leaves "243810000001".
    expect(sent).toEqual({ Access: '243810000001' });
    // The screen under test sits one level above the shell, so a depth of 1 means that nothing was
    // pushed over it.
    expect(navigator.depth).toBe(1);
  });

  // The bodies are empty objects, so the text can come only from the status line. With
  // `statusText` undefined the mock supplies the standard phrase for 500; 520 has no standard
  // phrase and needs its own.
  it.each([
    [500, undefined, 'Erreur serveur : 500 - Internal Server Error'],
    [520, 'Web Server Returned an Unknown Error', 'Erreur serveur : 520 - Web Server Returned an Unknown Error'],
    [418, "I'm a teapot", "Erreur serveur : 418 - I'm a teapot"],
  ])('status %i shows the status line', async (status, statusText, text) => {
    server.use(http.post(FORGOT, () => HttpResponse.json({}, { status, statusText })));
    await renderWith(<ForgotPasswordPage />);
    type('Email', 'ruth@mail.cd');
    press('Récupéré le compte');
    expect(await snack()).toEqual({ text, color: ORANGE });
  });

  it('on success keeps the account id, opens the code screen and shows the message on green', async () => {
    // The id arrives as the number 42 but is kept as the string "42", the form in which the later
    // screens send it.
    server.use(http.post(FORGOT, () => HttpResponse.json({ Statut: 200, Message: 'Code envoyé', Auth: { ID: 42 } })));
    await renderWith(<ForgotPasswordPage />);
    type('Email', 'ruth@mail.cd');
    press('Récupéré le compte');
    expect(await snack()).toEqual({ text: 'Code envoyé', color: GREEN });
    expect(shareInfos().recoveryUserId).toBe('42');
    // The code screen is loaded by a dynamic import, so the heading has to be awaited rather than
    // read at once.
    expect(await screen.findByRole('heading', { name: 'Validation de Code' })).toBeInTheDocument();
  });
});

describe('code check', () => {
  it('takes digits only, at most 6, and refuses 5', async () => {
    const seen = recordRequests();
    await renderWith(<ValidationPage />);
    // The letter is dropped and the digits close up: "12a345" becomes "12345", one digit short of
    // a valid code.
    type('Code OTP', '12a345');
    expect(screen.getByLabelText('Code OTP')).toHaveValue('12345');
    press('Valider le code');
    expect(await screen.findByText('Le code doit contenir 6 chiffres')).toBeInTheDocument();
    // The seventh digit is cut off, so the field holds "123456" instead of showing an error.
    type('Code OTP', '1234567');
    expect(screen.getByLabelText('Code OTP')).toHaveValue('123456');
    // The list equals its own filtered copy only if no entry names the verification endpoint,
    // which proves that the five-digit code was not sent.
    expect(seen).toEqual(seen.filter((s) => !s.includes('PostVerifyOtp')));
  });

  // All three refusals come with HTTP status 200; the refusal is in the body alone. Without a
  // "Message" the screen falls back on its own "Code incorrect", whether "Auth" is null or absent.
  it.each([
    ['the server\'s reason', { Statut: 400, Message: 'Code incorrect ou expiré.', Auth: null }, 'Code incorrect ou expiré.'],
    ['"Auth" null and no reason', { Statut: 400, Auth: null }, 'Code incorrect'],
    ['no "Auth"', { Statut: 400 }, 'Code incorrect'],
  ])('a refusal with %s shows it on orange and stays', async (_case, body, text) => {
    server.use(http.post(VERIFY, () => HttpResponse.json(body)));
    await renderWith(<ValidationPage />);
    type('Code OTP', '123456');
    press('Valider le code');
    expect(await snack()).toEqual({ text, color: ORANGE });
    expect(screen.getByRole('heading', { name: 'Validation de Code' })).toBeInTheDocument();
  });

  it('a lockout reads at once, ahead of the bars still waiting', async () => {
    let tries = 0;
    server.use(
      http.post(VERIFY, () => {
        // Tries 1 and 2 are ordinary refusals inside an HTTP 200 reply. Try 3 is the lockout, with
        // 429 both as the HTTP status and in the body.
        tries += 1;
        return tries < 3
          ? HttpResponse.json({ Statut: 400, Message: 'Code incorrect ou expiré.', Auth: null })
          : HttpResponse.json({ Statut: 429, Message: 'Trop de codes incorrects. Demandez un nouveau code.', Auth: null }, { status: 429 });
      }),
    );
    await renderWith(<ValidationPage />);
    type('Code OTP', '123456');
    for (let i = 0; i < 3; i++) {
      press('Valider le code');
      // Waits until the current request has reached the handler before pressing again, so that the
      // third press really is the third try.
      await waitFor(() => expect(tries).toBe(i + 1));
    }
    // Well before the 4 s of the bar it replaces.
    expect(await screen.findByText('Trop de codes incorrects. Demandez un nouveau code.', undefined, { timeout: 2500 })).toBeInTheDocument();
    // The lockout takes the place of the bar on display; a second bar beside it would make this
    // count 2.
    expect(screen.getAllByRole('status')).toHaveLength(1);
  });

  it('a correct code replaces the code screen by the new password screen', async () => {
    let sent: unknown = null;
    server.use(
      http.post(VERIFY, async ({ request }) => {
        sent = await request.json();
        return HttpResponse.json({ Statut: 200, Auth: { ID: 42 } });
      }),
    );
    // The request screen does not run here, so the handle is set directly. A value that is not a
    // number also shows that it is sent unchanged.
    shareInfos().recoveryUserId = 'poignee-de-recuperation';
    await renderWith(<ValidationPage />);
    // The leading zero must survive: handled as a number, the code would go out as 12345.
    type('Code OTP', '012345');
    press('Valider le code');
    expect(await screen.findByRole('heading', { name: 'Mettre à jour le compte' })).toBeInTheDocument();
    // The recovery handle goes with the code, so wrong codes count against this recovery alone.
    expect(sent).toEqual({ CodeOTP: '012345', Id: 'poignee-de-recuperation' });
    // The depth stays at 1 because the new screen takes the place of the old one. A push would
    // give 2 and let back return to a code already used.
    expect(navigator.depth).toBe(1);
  });
});

describe('new password', () => {
  const fill = (a: string, b: string) => {
    type('Mot de passe', a);
    type('Confirmer le mot de passe', b);
  };

  it('two different passwords send nothing', async () => {
    const seen = recordRequests();
    await renderWith(<ChangePasswordPage />);
    // Both values have ten letters and differ only in the last, so the mismatch itself is what
    // stops the form.
    fill('motdepasse', 'motdepassf');
    press('Changer le mot de passe');
    expect(await snack()).toEqual({ text: 'Le mot de passe ne sont pas identique', color: ORANGE });
    // Filtering by endpoint keeps the check to the password update, whatever else the recorder may
    // have seen.
    expect(seen.filter((s) => s.includes('PostUpdatePassword'))).toEqual([]);
  });

  // The third column is the snackbar expected, with null for none. Without "Auth" the screen shows
  // its own sentence and not the server's "ok"; with "Auth" it opens the sign-in screen silently.
  it.each([
    ['without "Auth"', { Statut: 200, Message: 'ok' }, 'Mot de passe mise à jour'],
    ['with "Auth"', { Statut: 200, Auth: { ID: 42 } }, null],
  ])('a reply %s opens the sign-in screen', async (_case, body, message) => {
    shareInfos().recoveryUserId = '42';
    let sent: unknown = null;
    server.use(
      http.post(UPDATE, async ({ request }) => {
        sent = await request.json();
        return HttpResponse.json(body);
      }),
    );
    await renderWith(<ChangePasswordPage />);
    fill('nouveau-mdp', 'nouveau-mdp');
    press('Changer le mot de passe');
    // This button belongs to the sign-in screen, so finding it proves that the screen opened
    // before the body and the message are checked.
    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeInTheDocument();
    expect(sent).toEqual({ Password: 'nouveau-mdp', Id: '42' });
    if (message) expect(await snack()).toEqual({ text: message, color: GREEN });
    else expect(screen.queryByRole('status')).toBeNull();
  });

  it('a refusal is shown on orange and opens nothing', async () => {
    // The HTTP status is 200 here, so the screen has to read `Statut` in the body to see the
    // refusal.
    server.use(http.post(UPDATE, () => HttpResponse.json({ Statut: 400, Message: 'La vérification a expiré.' })));
    await renderWith(<ChangePasswordPage />);
    fill('nouveau-mdp', 'nouveau-mdp');
    press('Changer le mot de passe');
    expect(await snack()).toEqual({ text: 'La vérification a expiré.', color: ORANGE });
    await waitFor(() => expect(navigator.depth).toBe(1));
  });
});
