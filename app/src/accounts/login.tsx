/*
 * Signs a person in with a phone number and a password. A submit validates the form and hands both
 * values to `signIn`, whose outcome selects a warning, a "not found" message or a greeting
 * followed by a delayed reset to the home shell. Exceptions go to the shared failure reporter, and
 * what happens after the wait depends on this screen still being shown.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import LoginIcon from '@mui/icons-material/Login';
import { resetToHome } from '../core/navigation/home';
import { useIsShown } from '../shared/navigation/hooks';
import { pushLazy, routes } from '../core/navigation/routes';
import { contactValidator, HOME_DELAY_MS, passwordValidator, reportAccountFailure, signIn } from './account_service';
import { palette } from '../shared/theme/palette';
import { FormScope, FormWidgets, useFormState } from '../shared/form_widgets/index';
import { showSuccess, showWarning } from '../shared/snackbar/snackbar';
import { AuthBanner, AuthScroll, ContactField, PasswordField } from './account_parts';

const openForgotPassword = pushLazy(() => import('./forgot_password'));

// The button submits the enclosing form, so Enter in a field signs in too.
const noop = () => undefined;

export const TAGLINE = 'Connectez-vous à la vie sociale, \n culturelle et professionnelle \n de la RDC et d’ailleurs.';
export { HOME_DELAY_MS } from './account_service';

/** `contact`: the number to start with (the one an account was just created with). */
export function LoginPage({ contact: initialContact = '' }: { contact?: string } = {}) {
  const isShown = useIsShown();
  const form = useFormState();
  // Reduced to digits like typed input, so "+243 81" would start as "24381". The prop is read on
  // the first render only; a later change to it does not touch the field.
  const [contact, setContact] = useState(initialContact.replace(/\D/g, ''));
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);

  const _submitForm = async () => {
    if (!form.validate()) return;
    try {
      // The password goes exactly as typed, spaces included. An answer that cannot be read throws
      // and ends in the catch below, not in one of the outcomes.
      const outcome = await signIn(contact, password);
      if (outcome.kind === 'refused') {
        if (isShown()) showWarning(outcome.message);
        return;
      }
      if (outcome.kind === 'notFound') {
        if (isShown()) showWarning("Le compte n'a pas été trouvé");
        return;
      }
      // By now the record is stored, so the person is signed in even if they have left; only the
      // greeting and the move home are skipped.
      if (!isShown()) return;
      showSuccess('Connexion réussie !');
      // The delay leaves time to read the greeting. The timer is not cancelled when the person
      // leaves, so the check is made again when it fires; otherwise it could pull them away from
      // another screen.
      setTimeout(() => {
        if (isShown()) resetToHome(0);
      }, HOME_DELAY_MS);
    } catch (e) {
      reportAccountFailure(e, isShown);
    }
  };

  // The submit handler does not await `_submitForm`, which is acceptable because the method
  // catches the failures of its request itself. `preventDefault` stops the browser from reloading
  // the page.
  return (
    <AuthScroll banner={<AuthBanner tagline={TAGLINE} color="#FFFFFF" />}>
      <FormScope form={form}>
        <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); void _submitForm(); }} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <ContactField value={contact} onChange={setContact} name="contact" validator={contactValidator} />
          <PasswordField label="Mot de passe" value={password} onChange={setPassword} hidden={hidden} onToggle={() => setHidden((h) => !h)} name="password" autoComplete="current-password" validator={passwordValidator} />
          <FormWidgets.buildButton label="Se connecter" icon={<LoginIcon />} onClick={noop} height={50} type="submit" />
        </Box>
      </FormScope>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <FormWidgets.buildTextLink label="Mot de passe oublié ?" onClick={openForgotPassword} />
      </Box>
      <FormWidgets.buildOutlinedButton borderColor={palette.secondaryDark} foregroundColor={palette.secondaryDark} label="Créer un compte" onClick={() => routes.register()} />
    </AuthScroll>
  );
}

export default LoginPage;
