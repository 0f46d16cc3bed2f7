/*
 * Takes an email address or a phone number and asks the backend to start recovering the account. A
 * submit validates the form, posts the value as `Access`, then looks at the HTTP status before the
 * body's own verdict. On success the account id goes into `shareInfos()` for the next screens and
 * the code screen opens; refusals show a warning and leave this screen in place.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import ManageAccounts from '@mui/icons-material/ManageAccounts';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { useIsShown } from '../shared/navigation/hooks';
import { navigator } from '../shared/navigation/navigator';
import { pushLazy } from '../core/navigation/routes';
import { backend, envelopeOk, isObject, textOf } from '../core/backend';
import { AUTH_PATHS, emailValidator, limitMessage, messageOf, recoveryPhoneValidator, reportAccountFailure, serverErrorText, withoutPlus } from './account_service';
import { shareInfos } from '../core/shareInfos';
import { phoneDigits } from '../shared/format/phone';
import { palette } from '../shared/theme/palette';
import { ZAppBar } from '../shared/ui/app_bar';
import { FormScope, FormWidgets, useFormState } from '../shared/form_widgets/index';
import { showSuccess, showWarning } from '../shared/snackbar/snackbar';
import { AuthScroll, ScreenIntro } from './account_parts';

const openValidation = pushLazy(() => import('./validation'));
/**
 * The button is of type "submit", so a click already reaches the form's `onSubmit`. Submitting
 * from here as well would send the request twice.
 */
const noop = () => undefined;

export function ForgotPasswordPage() {
  const isShown = useIsShown();
  const form = useFormState();
  const [access, setAccess] = useState('');
  const [emailMode, setEmailMode] = useState(true);

  // Both modes edit the same `access` string. Without the reset, an address typed in email mode
  // would appear in the phone field, past the formatter that works on input.
  const switchMode = () => {
    setEmailMode((m) => !m);
    setAccess('');
  };

  const _submitForm = async () => {
    if (!form.validate()) return;
    try {
      // A number goes as the shared rule reads it: "243 81 000 0001" is "243810000001".
      const res = await backend.postJson(AUTH_PATHS.forgot, { Access: emailMode ? access.trim() : phoneDigits(access) });
      // The person may have left while the request was pending; a late reply must not open the
      // code screen over whatever they are looking at now.
      if (!isShown()) return;
      // Handled before the body is decoded, since an error reply need not hold JSON. The limit's
      // own words come first, then the status line, such as "Erreur serveur : 500 - Internal
      // Server Error".
      if (res.status !== 200) {
        showWarning(limitMessage(res) ?? serverErrorText(res));
        return;
      }
      const body = res.json();
      const message = messageOf(body);
      if (envelopeOk(body)) {
        const auth = (body as Record<string, unknown>).Auth;
        // Caught below with the network failures, so a success without an account object stores no
        // id and opens nothing.
        if (!isObject(auth)) throw new TypeError("« Auth » absent de la réponse");
        // Must come before the code screen opens, because the code is sent together with this id.
        shareInfos().recoveryUserId = textOf(auth.ID);
        openValidation();
        showSuccess(message);
      } else {
        showWarning(message);
      }
    } catch (e) {
      reportAccountFailure(e, isShown);
    }
  };

  // The distinct keys make React mount a new field when the mode changes, so no internal state
  // passes from one to the other. `noValidate` turns off the browser's own checks and leaves the
  // decision to `form.validate()`.
  return (
    <>
      <ZAppBar title="Mot de passe oublié" back />
      <AuthScroll>
        <ScreenIntro title="Mot de passe oublié" text="Votre accès à Zanoli, en toute simplicité." large />
        <FormScope form={form}>
          <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); void _submitForm(); }} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {emailMode ? (
              <FormWidgets.buildTextField key="email" icon={<EmailOutlined />} label="Email" value={access} onChange={setAccess} keyboardType="email" maxLines={1} autoComplete="email" name="email" validator={emailValidator} />
            ) : (
              <FormWidgets.buildTextField key="phone" icon={<PhoneOutlined />} label="Numéro de téléphone" value={access} onChange={setAccess} inputFormatters={[withoutPlus]} keyboardType="phone" maxLines={1} autoComplete="tel" name="telephone" validator={recoveryPhoneValidator} />
            )}
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <FormWidgets.buildTextLink label={emailMode ? 'Utiliser votre contact à la place' : 'Utiliser votre email à la place'} onClick={switchMode} />
            </Box>
            <FormWidgets.buildButton label="Récupéré le compte" icon={<ManageAccounts />} onClick={noop} height={50} type="submit" />
          </Box>
        </FormScope>
        <FormWidgets.buildOutlinedButton borderColor={palette.secondaryDark} foregroundColor={palette.secondaryDark} label="Retour à la connexion" onClick={() => navigator.pop()} />
      </AuthScroll>
    </>
  );
}

export default ForgotPasswordPage;
