import { Watch } from '../../core/hooks';
import { goBack, resetTo, showDialog } from '../../core/navigation';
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
  codeText: TextController,
  passwordText: TextController,
) {
  const code = codeText.text.trim();
  const password = passwordText.text.trim();
  if (code === '') return showCustomSnackBar('Type in the code from the SMS', 'Code');
  if (password === '') return showCustomSnackBar('Type in your password', 'Password');
  if (password.length < 6) return showCustomSnackBar('Password cannot be less than 6', 'password');
  const result = await controller.reset(new ResetPasswordBody(controller.email, code, password));
  if (result.isSuccess) {
    // Logged in with the new password: on to the dashboard, with nothing of the reset to go back to.
    showCustomSnackBar(result.message, 'Password changed');
    resetTo('WelcomePage');
  } else {
    showDialog({ type: 'error', title: 'Failed', text: result.message });
  }
}

/** "Forgot password?", step two: the code from the SMS and a new password, which log the client in. */
export function ResetPasswordPage() {
  const code = useTextController();
  const password = useTextController();
  return (
    <Watch controller={find(PasswordController)}>
      {(controller) => {
        if (controller.isLoading) return <CustomLoader />;
        const submit = () => inBackground(_reset(controller, code, password));
        return (
          <FormCard
            testID="reset-page"
            intro={`Type the 6-digit code sent by SMS for ${controller.email}, and choose a new password. The code works for 10 minutes.`}
          >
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
              onPress={goBack}
            />
          </FormCard>
        );
      }}
    </Watch>
  );
}
