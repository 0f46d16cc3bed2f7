/*
 * Creates an account and, when that works, signs the person in without asking for the credentials
 * again. A submit passes the field checks, then the comparison of the two passwords, then the
 * request; a refusal shows the server's message and stops there. After a success, the session in
 * the answer is kept if there is one, and otherwise `signIn` runs with the same number and
 * password. If neither works, the sign-in screen opens with the number filled in.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import HowToReg from '@mui/icons-material/HowToReg';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { useIsShown } from '../shared/navigation/hooks';
import { navigator } from '../shared/navigation/navigator';
import { resetToHome } from '../core/navigation/home';
import { lazyScreen, routes } from '../core/navigation/routes';
import { backend, isObject } from '../core/backend';
import { phoneDigits } from '../shared/format/phone';
import {
  AUTH_PATHS,
  contactValidator,
  emailValidator,
  HOME_DELAY_MS,
  keepSignedIn,
  limitMessage,
  messageOf,
  nameValidator,
  PASSWORDS_DIFFER,
  passwordValidator,
  reportAccountFailure,
  signIn,
} from './account_service';
import { palette } from '../shared/theme/palette';
import { FormScope, FormWidgets, useFormState } from '../shared/form_widgets/index';
import { showSuccess, showWarning } from '../shared/snackbar/snackbar';
import { AuthBanner, AuthScroll, ContactField, PasswordField } from './account_parts';

export const TAGLINE = 'Inscrivez-vous et vivez l’Afrique \n en mouvement.';
export const SIGNED_UP = 'Votre compte a été créé. Vous êtes connecté.';
const noop = () => undefined;
const loginScreen = lazyScreen<{ contact?: string }>(() => import('./login'));

export function RegisterPage() {
  const isShown = useIsShown();
  const form = useFormState();
  const [nom, setNom] = useState('');
  const [email, setEmail] = useState('');
  const [telephone, setTelephone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Shared by both password fields, so either eye shows or hides the two together.
  const [hidden, setHidden] = useState(true);
  const toggle = () => setHidden((h) => !h);

  const _submitForm = async () => {
    if (!form.validate()) return;
    // Runs after the field checks, so a short or empty confirmation gets its message under the
    // field and this warning is left for two well-formed values that differ.
    if (password !== confirmation) {
      showWarning(PASSWORDS_DIFFER);
      return;
    }
    // Computed once because it is used three times: for the sign-up, for the sign-in and to fill
    // the sign-in screen. All three must carry the same digits.
    const number = phoneDigits(telephone);
    // Both are declared outside the `try` because the steps after it still need them.
    let res;
    let message: string;
    try {
      res = await backend.postJson(AUTH_PATHS.createAccount, { Nom: nom, Email: email, Telephone: number, Profile: 'Utilisateur', Password: password });
      // A limit or a pause may come without "Message": its words are the backend's own.
      const limited = limitMessage(res);
      // Decoded before the status is looked at: an answer without "Message" shows nothing.
      message = limited ?? messageOf(res.json());
    } catch (e) {
      reportAccountFailure(e, isShown);
      return;
    }
    // If the person has left, the method ends here: the account may exist, but no sign-in is
    // attempted for it.
    if (!isShown()) return;
    // A refusal (number or address already used…) is no success: orange, and the screen stays.
    if (res.status !== 200) {
      showWarning(message);
      return;
    }
    // The account exists: the person is signed in with it at once, never asked again.
    try {
      const body = res.json();
      // Only an "Auth" object with an id counts as a session; null, a missing object or a missing
      // id all give null. An id of 0 would pass, since just undefined and null are excluded.
      const auth = isObject(body) && isObject(body.Auth) && body.Auth.ID !== undefined && body.Auth.ID !== null ? body.Auth : null;
      // With `Auth: { ID: 12 }` the record is kept and no second request goes out; with no "Auth",
      // `signIn` sends the number and password. The comma expression waits for the record to be
      // kept before it yields the outcome.
      const outcome = auth ? (await keepSignedIn(auth), { kind: 'signedIn' as const }) : await signIn(number, password);
      if (outcome.kind === 'signedIn') {
        if (!isShown()) return;
        showSuccess(SIGNED_UP);
        // The screen is checked again when the timer fires, as the person may have moved on during
        // the delay. The `return` after it keeps a successful sign-in from running on into the
        // fallback below.
        setTimeout(() => {
          if (isShown()) resetToHome(0);
        }, HOME_DELAY_MS);
        return;
      }
    } catch (e) {
      // Reports the failure as if the screen were gone, because the lines below already give the
      // person a message and a way on. An exception and an outcome other than "signedIn" both
      // continue there.
      reportAccountFailure(e, () => false);
    }
    if (!isShown()) return;
    // Signing in did not work out (network, a pause): the sign-in screen, the number already in.
    showSuccess(message);
    // Pushed on top, so the filled sign-up form stays underneath and back returns to it.
    navigator.push(loginScreen({ contact: number }));
  };

  return (
    <AuthScroll banner={<AuthBanner tagline={TAGLINE} color={palette.cream} />}>
      <FormScope form={form}>
        <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); void _submitForm(); }} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <FormWidgets.buildTextField icon={<PersonOutlined />} label="Nom complet" value={nom} onChange={setNom} maxLines={1} autoComplete="name" name="nom" validator={nameValidator} />
          <FormWidgets.buildTextField icon={<EmailOutlined />} label="Adresse mail" value={email} onChange={setEmail} keyboardType="email" maxLines={1} autoComplete="email" name="email" validator={emailValidator} />
          <ContactField value={telephone} onChange={setTelephone} name="telephone" validator={contactValidator} />
          <PasswordField label="Mot de passe" value={password} onChange={setPassword} hidden={hidden} onToggle={toggle} name="password" autoComplete="new-password" validator={passwordValidator} />
          <PasswordField label="Confirmer le mot de passe" value={confirmation} onChange={setConfirmation} hidden={hidden} onToggle={toggle} name="confirmation" autoComplete="new-password" validator={passwordValidator} />
          <FormWidgets.buildButton label="S'inscrire" icon={<HowToReg />} onClick={noop} height={50} type="submit" />
        </Box>
      </FormScope>
      <FormWidgets.buildOutlinedButton borderColor={palette.secondaryDark} foregroundColor={palette.secondaryDark} label="J'ai déjà un compte" onClick={() => routes.login()} />
    </AuthScroll>
  );
}

export default RegisterPage;
