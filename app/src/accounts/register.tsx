import { useState } from 'react';
import Box from '@mui/material/Box';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import HowToReg from '@mui/icons-material/HowToReg';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { useIsShown } from '../shared/navigation/hooks';
import { routes } from '../core/navigation/routes';
import { backend } from '../core/backend';
import { AUTH_PATHS, contactValidator, emailValidator, messageOf, nameValidator, PASSWORDS_DIFFER, passwordValidator, reportAccountFailure } from './account_service';
import { palette } from '../shared/theme/palette';
import { FormScope, FormWidgets, useFormState } from '../shared/form_widgets/index';
import { showSuccess, showWarning } from '../shared/snackbar/snackbar';
import { AuthBanner, AuthScroll, ContactField, PasswordField } from './account_parts';
import { ZAppBar } from '../shared/ui/app_bar';

export const TAGLINE = 'Inscrivez-vous et vivez l’Afrique \n en mouvement.';
const noop = () => undefined;

export function RegisterPage() {
  const isShown = useIsShown();
  const form = useFormState();
  const [nom, setNom] = useState('');
  const [email, setEmail] = useState('');
  const [telephone, setTelephone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [hidden, setHidden] = useState(true);
  const toggle = () => setHidden((h) => !h);

  const _submitForm = async () => {
    if (!form.validate()) return;
    if (password !== confirmation) {
      showWarning(PASSWORDS_DIFFER);
      return;
    }
    try {
      const res = await backend.postJson(AUTH_PATHS.createAccount, { Nom: nom, Email: email, Telephone: telephone, Profile: 'Utilisateur', Password: password });
      // Decoded before the status is looked at: an answer without "Message" shows nothing.
      const message = messageOf(res.json());
      if (!isShown()) return;
      // Refusals come on green too: the server's text says what happened.
      showSuccess(message);
      if (res.status === 200) routes.login();
    } catch (e) {
      reportAccountFailure(e, isShown);
    }
  };

  return (
    <>
      {/* An installed web app may have no back button of its own. */}
      <ZAppBar title="Inscription" back />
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
    </>
  );
}

export default RegisterPage;
