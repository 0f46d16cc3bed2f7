import { useState } from 'react';
import Box from '@mui/material/Box';
import LoginIcon from '@mui/icons-material/Login';
import { resetToHome } from '../core/navigation/home';
import { useIsShown } from '../shared/navigation/hooks';
import { pushLazy, routes } from '../core/navigation/routes';
import { AuthService } from '../core/auth_service';
import { backend, signInHeaders } from '../core/backend';
import { AUTH_PATHS, authOfLoginAnswer, authRecordFrom, CONNECTION_ERROR, contactValidator, limitMessage, passwordValidator, reportAccountFailure } from './account_service';
import { preferences } from '../platform/preferences';
import { palette } from '../shared/theme/palette';
import { FormScope, FormWidgets, useFormState } from '../shared/form_widgets/index';
import { showSuccess, showWarning } from '../shared/snackbar/snackbar';
import { AuthBanner, AuthScroll, ContactField, PasswordField } from './account_parts';
import { ZAppBar } from '../shared/ui/app_bar';

const openForgotPassword = pushLazy(() => import('./forgot_password'));

// The button submits the enclosing form, so Enter in a field signs in too.
const noop = () => undefined;

export const TAGLINE = 'Connectez-vous à la vie sociale, \n culturelle et professionnelle \n de la RDC et d’ailleurs.';
/** Pause between "Connexion réussie !" and the fresh root shell. */
export const HOME_DELAY_MS = 1000;

export function LoginPage() {
  const isShown = useIsShown();
  const form = useFormState();
  const [contact, setContact] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);

  const _submitForm = async () => {
    if (!form.validate()) return;
    try {
      const res = await backend.postJson(AUTH_PATHS.login, { Login: contact, Password: password }, { headers: signInHeaders() });
      if (res.status !== 200) {
        // Too many tries: the server says how long to wait.
        if (isShown()) showWarning(limitMessage(res) ?? CONNECTION_ERROR);
        return;
      }
      const auth = authOfLoginAnswer(res.json());
      if (auth === null) {
        if (isShown()) showWarning("Le compte n'a pas été trouvé");
        return;
      }
      const service = new AuthService();
      // The shells' credential goes to secure storage; the record itself never holds it.
      if (typeof auth.TOKEN === 'string' && auth.TOKEN !== '') await service.saveSessionToken(auth.TOKEN);
      await service.saveAuthDetails(authRecordFrom(auth));
      // The push token is sent again for this account by the new shell.
      await preferences().remove('fcm_token');
      if (!isShown()) return;
      showSuccess('Connexion réussie !');
      setTimeout(() => {
        if (isShown()) resetToHome(0);
      }, HOME_DELAY_MS);
    } catch (e) {
      reportAccountFailure(e, isShown);
    }
  };

  return (
    <>
      {/* An installed web app may have no back button of its own. */}
      <ZAppBar title="Connexion" back />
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
    </>
  );
}

export default LoginPage;
