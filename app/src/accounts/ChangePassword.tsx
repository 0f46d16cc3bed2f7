/*
 * Lets the user of a recovery flow choose a new password. Submitting runs the field validators,
 * compares the two entries and posts the password; the answer is then judged twice, first by its
 * HTTP status and then by the Statut in its body, before the login page opens. A failure leaves
 * the form in place with its values, so the user can try again.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Lock from '@mui/icons-material/Lock';
import { useIsShown } from '../shared/navigation/hooks';
import { routes } from '../core/navigation/routes';
import { backend, isObject } from '../core/backend';
import { AUTH_PATHS, CONNECTION_ERROR, limitMessage, PASSWORDS_DIFFER, passwordValidator, reportAccountFailure } from './account_service';
import { shareInfos } from '../core/shareInfos';
import { ZAppBar } from '../shared/ui/app_bar';
import { FormScope, FormWidgets, useFormState } from '../shared/form_widgets/index';
import { showSuccess, showWarning } from '../shared/snackbar/snackbar';
import { AuthScroll, PasswordField, ScreenIntro } from './account_parts';

/**
 * The button is of type submit, so the form's onSubmit does the work. Calling _submitForm from the
 * click as well would send the password twice.
 */
const noop = () => undefined;

export function ChangePasswordPage() {
  const isShown = useIsShown();
  const form = useFormState();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One flag for both fields, so either toggle shows or hides the two entries together.
  const [hidden, setHidden] = useState(true);
  const toggle = () => setHidden((h) => !h);

  const _submitForm = async () => {
    if (!form.validate()) return;
    if (password !== confirmation) {
      showWarning(PASSWORDS_DIFFER);
      return;
    }
    try {
      // The account comes from shared state that nothing here fills, so recoveryUserId must be set
      // before this page opens.
      const res = await backend.postJson(AUTH_PATHS.updatePassword, { Password: password, Id: shareInfos().recoveryUserId });
      // The user may have left during the request; a late answer must not show a message or move
      // them to the login page.
      if (!isShown()) return;
      if (res.status !== 200) {
        showWarning(limitMessage(res) ?? CONNECTION_ERROR);
        return;
      }
      const body = res.json();
      // A refusal (the code check expired or already served) must not read as a success.
      if (isObject(body) && typeof body.Statut === 'number' && body.Statut !== 200) {
        showWarning(typeof body.Message === 'string' && body.Message ? body.Message : 'Impossible de mettre à jour le mot de passe');
        return;
      }
      if (!isObject(body) || body.Auth === undefined || body.Auth === null) showSuccess('Mot de passe mise à jour');
      routes.login();
    } catch (e) {
      // Also receives errors thrown while the body is read, not just those of the request.
      reportAccountFailure(e, isShown);
    }
  };

  return (
    <>
      <ZAppBar title="Mettre à jour le compte" back />
      <AuthScroll>
        <ScreenIntro title="Définir un nouveau mot de passe" text="Gardez votre profil à jour, restez connecté aux meilleurs événements." />
        <FormScope form={form}>
          <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); void _submitForm(); }} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <PasswordField label="Mot de passe" value={password} onChange={setPassword} hidden={hidden} onToggle={toggle} name="password" autoComplete="new-password" validator={passwordValidator} />
            <PasswordField label="Confirmer le mot de passe" value={confirmation} onChange={setConfirmation} hidden={hidden} onToggle={toggle} name="confirmation" autoComplete="new-password" validator={passwordValidator} />
            <FormWidgets.buildButton label="Changer le mot de passe" icon={<Lock />} onClick={noop} height={50} type="submit" />
          </Box>
        </FormScope>
      </AuthScroll>
    </>
  );
}

export default ChangePasswordPage;
