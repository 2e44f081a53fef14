/*
 * Asks for a reset code for an e-mail address and leads on to `ResetPasswordPage`. There are two
 * ways forward: `_sendCode` requests a code and moves on when that succeeds, while the link skips
 * the request for a client who already holds one. Both leave the address in `PasswordController`
 * before they navigate, because the next page reads it from there.
 */
import { Watch } from '../../core/hooks';
import { push, showDialog } from '../../core/navigation';
import { find } from '../../core/registry';
import { AppTextField } from '../../ui/AppTextField';
import { AppColors } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { IconButton } from '../../ui/IconButton';
import { showCustomSnackBar } from '../../ui/snackbar';
import { useTextController, type TextController } from '../../ui/textController';
import { TextLink } from '../../ui/TextLink';
import { formButton, FormCard, FormGap } from './FormCard';
import { ForgotPasswordBody } from './PasswordBodies';
import { PasswordController } from './PasswordController';
import { inBackground } from '../../core/background';

async function _sendCode(controller: PasswordController, emailText: TextController) {
  const email = emailText.text.trim();
  // Emptiness is the one check made here; the address is otherwise sent as typed, less the spaces
  // around it.
  if (email === '') return showCustomSnackBar('Type in your email', 'email');
  const result = await controller.forgot(new ForgotPasswordBody(email));
  if (result.isSuccess) {
    showCustomSnackBar(result.message, 'Code sent');
    // By now `controller.forgot` has stored the address, which it does on success alone. The next
    // page reads it once as it mounts, so the push must come after the awaited result.
    push('ResetPasswordPage');
  } else {
    showDialog({ type: 'error', title: 'Failed', text: result.message });
  }
}

/** "Forgot password?", step one: the e-mail of the account, to which a code goes by SMS. */
export function ForgotPasswordPage() {
  const email = useTextController();
  return (
    <Watch controller={find(PasswordController)}>
      {(controller) => {
        // The loader replaces the button and the link, so a second request cannot be started from
        // this form while one runs.
        if (controller.isLoading) return <CustomLoader />;
        const submit = () => inBackground(_sendCode(controller, email));
        return (
          <FormCard
            testID="forgot-page"
            intro="Type the e-mail address of your account. We send a 6-digit code by SMS to the phone number of the account."
          >
            <AppTextField
              testID="forgot-email"
              textController={email}
              icon="mail-outline"
              hintText="Email Address"
              kind="email"
              onSubmit={submit}
            />
            <FormGap />
            <IconButton
              testID="forgot-send-button"
              label="SEND CODE"
              icon="sms"
              color={AppColors.homecolor}
              {...formButton}
              onPress={submit}
            />
            <FormGap size={10} />
            <TextLink
              testID="forgot-have-code"
              label="I already have a code"
              color={AppColors.homecolor}
              onPress={() => {
                // Must run before the push, for the same single read by the next page. An empty
                // field is allowed: it stores '', and the next page then shows an e-mail field of
                // its own.
                controller.codeAlreadySent(email.text.trim());
                push('ResetPasswordPage');
              }}
            />
          </FormCard>
        );
      }}
    </Watch>
  );
}
