/*
 * Finishes a forgotten password by sending the e-mail address, the SMS code and a new password,
 * then opens the dashboard as a logged-in client. The address comes from `PasswordController` if
 * the step before left one there; otherwise the form grows a field for it. `_reset` checks the
 * values, waits for the controller and either resets the page stack or shows the reason for the
 * failure.
 */
import { useState } from 'react';

import { Watch } from '../../core/hooks';
import { goBack, navigationRef, push, resetTo, showDialog } from '../../core/navigation';
import { find } from '../../core/registry';
import { AppTextField } from '../../ui/AppTextField';
import { AppColors } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { IconButton } from '../../ui/IconButton';
import { showCustomSnackBar } from '../../ui/snackbar';
import { useTextController, type TextController } from '../../ui/textController';
import { TextLink } from '../../ui/TextLink';
import { formButton, FormCard, FormGap } from './FormCard';
import { ResetPasswordBody } from './PasswordBodies';
import { PasswordController } from './PasswordController';
import { inBackground } from '../../core/background';

async function _reset(
  controller: PasswordController,
  email: string,
  codeText: TextController,
  passwordText: TextController,
) {
  // Spaces around the code and the password are dropped before the checks, so ' 482913 ' is sent
  // as '482913' and a password of blanks counts as empty.
  const code = codeText.text.trim();
  const password = passwordText.text.trim();
  // Can stop the client only when the page has no known address, since a known one is by
  // definition not empty.
  if (email === '') return showCustomSnackBar('Type in your email', 'email');
  if (code === '') return showCustomSnackBar('Type in the code from the SMS', 'Code');
  if (password === '') return showCustomSnackBar('Type in your password', 'Password');
  // Counts the trimmed text: five characters are refused here without a request, six pass.
  if (password.length < 6) return showCustomSnackBar('Password cannot be less than 6', 'password');
  // The controller hands the new token to `saveUserToken` in the background and does not wait for
  // it before it reports success. If the token could not be kept, a snackbar from the controller
  // says so.
  const result = await controller.reset(new ResetPasswordBody(email, code, password));
  if (result.isSuccess) {
    // Logged in with the new password: on to the dashboard, with nothing of the reset to go back to.
    showCustomSnackBar(result.message, 'Password changed');
    // Replaces the whole page stack instead of pushing, which is what leaves the dashboard alone
    // on it.
    resetTo('WelcomePage');
  } else {
    // The page stays mounted on a failure, so the client can correct the code or the password and
    // submit again.
    showDialog({ type: 'error', title: 'Failed', text: result.message });
  }
}

/**
 * "Forgot password?", step two: the code from the SMS and a new password, which log the client in.
 * The e-mail is the one of step one; without it (a code the agency sent, or the page opened
 * afresh in a browser) the client types it here.
 */
export function ResetPasswordPage() {
  // The initializer runs once, on mount, and the value then stays fixed. A later change of the
  // controller's address therefore cannot switch an open form between its two shapes, but whoever
  // opens the page must set the address first.
  const [known] = useState(() => find(PasswordController).email);
  // Created even when the address is known and its field is not shown, because hooks have to run
  // in the same order on each render.
  const emailText = useTextController();
  const code = useTextController();
  const password = useTextController();
  return (
    <Watch controller={find(PasswordController)}>
      {(controller) => {
        if (controller.isLoading) return <CustomLoader />;
        // The typed address is read at the moment of submitting, not when the form is drawn, and
        // is used only if none was known on mount.
        const submit = () =>
          inBackground(_reset(controller, known !== '' ? known : emailText.text.trim(), code, password));
        return (
          <FormCard
            testID="reset-page"
            intro={
              known !== ''
                ? `Type the 6-digit code sent by SMS for ${known}, and choose a new password. The code works for 10 minutes.`
                : 'Type the e-mail address of your account, the 6-digit code sent by SMS to its phone, and a new password. The code works for 10 minutes.'
            }
          >
            {known === '' && (
              <>
                <AppTextField
                  testID="reset-email"
                  textController={emailText}
                  icon="mail-outline"
                  hintText="Email Address"
                  kind="email"
                  onSubmit={submit}
                />
                <FormGap />
              </>
            )}
            <AppTextField
              testID="reset-code"
              textController={code}
              icon="sms"
              hintText="Code from the SMS"
              kind="code"
              onSubmit={submit}
            />
            <FormGap />
            <AppTextField
              testID="reset-password"
              textController={password}
              icon="lock-outline"
              hintText="New Password"
              kind="newPassword"
              onSubmit={submit}
            />
            <FormGap />
            <IconButton
              testID="reset-button"
              label="RESET PASSWORD"
              icon="lock-reset"
              color={AppColors.homecolor}
              {...formButton}
              onPress={submit}
            />
            <FormGap size={10} />
            <TextLink
              testID="reset-new-code"
              label="No SMS? Ask for a new code"
              color={AppColors.homecolor}
              // Back to step one; a page opened afresh in a browser has none behind it.
              onPress={() => (navigationRef.canGoBack() ? goBack() : push('ForgotPasswordPage'))}
            />
          </FormCard>
        );
      }}
    </Watch>
  );
}
