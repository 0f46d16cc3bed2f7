/*
 * Asks for the one-time code of an account recovery and has the backend check it against the
 * handle held in shareInfos. A submit validates the form, posts the code and then either puts the
 * new-password screen in this one's place or shows a warning; a thrown error goes to
 * reportAccountFailure. The handle is read when the request is sent, so it must have been stored
 * before this screen is used.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Pin from '@mui/icons-material/Pin';
import { useIsShown } from '../shared/navigation/hooks';
import { navigator } from '../shared/navigation/navigator';
import { lazyScreen, routes } from '../core/navigation/routes';
import { backend, isObject } from '../core/backend';
import { AUTH_PATHS, codeValidator, CONNECTION_ERROR, limitMessage, reportAccountFailure } from './account_service';
import { shareInfos } from '../core/shareInfos';
import { palette } from '../shared/theme/palette';
import { ZAppBar } from '../shared/ui/app_bar';
import { digitsOnly, FormScope, FormWidgets, useFormState } from '../shared/form_widgets/index';
import { showWarning } from '../shared/snackbar/snackbar';
import { AuthScroll, ScreenIntro } from './account_parts';

const ChangePassword = lazyScreen(() => import('./ChangePassword'));
/**
 * The button's work is done by the form's onSubmit, which type="submit" triggers; sending from
 * onClick as well would post the code twice.
 */
const noop = () => undefined;
const CODE_LENGTH = 6;

export function ValidationPage() {
  const isShown = useIsShown();
  const form = useFormState();
  const [code, setCode] = useState('');

  const _submitForm = async () => {
    if (!form.validate()) return;
    try {
      // The recovery handle names which code is checked: wrong codes count against it alone.
      const res = await backend.postJson(AUTH_PATHS.verifyOtp, { CodeOTP: code, Id: shareInfos().recoveryUserId });
      // The user may have left during the request. replaceTop acts on whatever screen is on top,
      // so going on would replace the wrong one.
      if (!isShown()) return;
      if (res.status !== 200) {
        // A lockout says so in the server's words, never "Code incorrect".
        showWarning(limitMessage(res) ?? CONNECTION_ERROR);
        return;
      }
      // A throw while reading the body ends in the catch below, like a failed request.
      const body = res.json();
      // The code screen leaves the stack: back from the new password goes to the recovery request.
      if (isObject(body) && body.Auth !== undefined && body.Auth !== null) navigator.replaceTop(ChangePassword({}));
      // The server says why ("Code incorrect ou expiré."): a code typed too late is not a typo.
      else showWarning(isObject(body) && typeof body.Message === 'string' && body.Message.trim() !== '' ? body.Message : 'Code incorrect');
    } catch (e) {
      // isShown is handed over as a function, so it can be asked at the moment of reporting.
      reportAccountFailure(e, isShown);
    }
  };

  return (
    <>
      <ZAppBar title="Validation de Code" back />
      <AuthScroll>
        <ScreenIntro title="Entrer le code de validation" text="Dernière étape avant l’univers des événements. Veuillez saisir le code OTP" />
        <FormScope form={form}>
          <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); void _submitForm(); }} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <FormWidgets.buildTextField
              icon={<Pin />}
              label="Code OTP"
              value={code}
              onChange={setCode}
              inputFormatters={[digitsOnly]}
              maxLength={CODE_LENGTH}
              keyboardType="number"
              maxLines={1}
              autoComplete="one-time-code"
              name="code"
              validator={codeValidator}
            />
            <FormWidgets.buildButton label="Valider le code" icon={<Pin />} onClick={noop} height={50} type="submit" />
          </Box>
        </FormScope>
        <FormWidgets.buildOutlinedButton borderColor={palette.secondaryDark} foregroundColor={palette.secondaryDark} label="Retour à la connexion" onClick={() => routes.login()} />
      </AuthScroll>
    </>
  );
}

export default ValidationPage;
