/*
 * Lets a logged-in client replace the password, and serves as the forced stop after a login with a
 * temporary one. Pressing the button or submitting a field runs `_change`, which checks the
 * trimmed texts, sends them through `PasswordController` and then picks the way on from
 * `mustChangePassword` in `AuthController`. While the controller is busy, a loader stands in place
 * of the form.
 */
import { Text } from 'react-native';

import { Watch } from '../../core/hooks';
import { showDialog, toNamed } from '../../core/navigation';
import { find } from '../../core/registry';
import { AppTextField } from '../../ui/AppTextField';
import { AppColors, Tones } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { IconButton } from '../../ui/IconButton';
import { showCustomSnackBar } from '../../ui/snackbar';
import { useTextController, type TextController } from '../../ui/textController';
import { AuthController } from '../auth/AuthController';
import { formButton, FormCard, FormGap } from './FormCard';
import { ChangePasswordBody } from './PasswordBodies';
import { PasswordController } from './PasswordController';
import { inBackground } from '../../core/background';

async function _change(controller: PasswordController, current: TextController, chosen: TextController) {
  // Both passwords are trimmed before they are checked and sent, so spaces around them never reach
  // the server.
  const oldpassword = current.text.trim();
  const password = chosen.text.trim();
  if (oldpassword === '') return showCustomSnackBar('Type in your current password', 'Password');
  if (password === '') return showCustomSnackBar('Type in your new password', 'Password');
  // The length is that of the trimmed text: '12345' stops here, '123456' goes on. The checks above
  // come first so that an empty field gets its own message.
  if (password.length < 6) return showCustomSnackBar('Password cannot be less than 6', 'password');
  const auth = find(AuthController);
  const result = await controller.change(new ChangePasswordBody(oldpassword, password));
  // A refusal leaves `mustChangePassword` as it was, so a client with a temporary password stays
  // on this page and can try again.
  if (!result.isSuccess) return showDialog({ type: 'error', title: 'Failed', text: result.message });
  if (auth.mustChangePassword) {
    // The login of a temporary password may now go on, to the dashboard.
    auth.mustChangePassword = false;
    showCustomSnackBar(result.message, 'Password changed');
    toNamed('/');
  } else {
    // In an ordinary change the client came here by choice, so the page stays open and a dialog
    // reports the result.
    showDialog({ type: 'success', title: 'Password changed', text: result.message });
  }
}

/**
 * A new password from a login: the current one first. Every other login of the account ends.
 * After a login with a temporary password from the agency, the client comes here first.
 */
export function ChangePasswordPage() {
  // The text controllers are made outside the `Watch` callback, so they outlive the swap between
  // form and loader, and hooks must not sit behind that callback's early return.
  const current = useTextController();
  const chosen = useTextController();
  // Read when the page itself renders. `Watch` follows `PasswordController`, so a busy change
  // there redraws the form with this same value.
  const temporary = find(AuthController).mustChangePassword;
  return (
    <Watch controller={find(PasswordController)}>
      {(controller) => {
        if (controller.isLoading) return <CustomLoader />;
        // Shared by both fields and the button. Submitting from the first field while the second
        // is empty ends in the 'Type in your new password' message.
        const submit = () => inBackground(_change(controller, current, chosen));
        return (
          <FormCard
            testID="change-password-page"
            intro="Type your current password, then the new one. Every other login of your account ends; this one stays."
          >
            {temporary ? (
              <Text
                style={{
                  color: Tones.red,
                  fontSize: 15,
                  textAlign: 'center',
                  paddingHorizontal: 20,
                  marginBottom: 20,
                }}
                testID="change-password-temporary"
              >
                You logged in with a temporary password from the agency: choose a password of your own to go
                on.
              </Text>
            ) : null}
            <AppTextField
              testID="change-password-current"
              textController={current}
              icon="password"
              hintText="Current Password"
              kind="password"
              onSubmit={submit}
            />
            <FormGap />
            <AppTextField
              testID="change-password-new"
              textController={chosen}
              icon="lock-outline"
              hintText="New Password"
              kind="newPassword"
              onSubmit={submit}
            />
            <FormGap />
            <IconButton
              testID="change-password-button"
              label="CHANGE PASSWORD"
              icon="key"
              color={AppColors.homecolor}
              {...formButton}
              onPress={submit}
            />
          </FormCard>
        );
      }}
    </Watch>
  );
}
