/*
 * Shows the deletion form and carries the deletion through. The page asks for a fresh user record
 * on focus and shows a withdrawal note while the held balance reaches the payout floor. Submitting
 * sends the trimmed password through `AccountLifeController`; success clears the local login and
 * resets to the login screen, and failure opens a dialog that may offer the withdrawal page. The
 * balance only steers what is shown: the page sends the request whatever the wallet holds, and the
 * reply decides.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Watch } from '../../core/hooks';
import { push, resetTo, showDialog } from '../../core/navigation';
import { find } from '../../core/registry';
import { AppTextField } from '../../ui/AppTextField';
import { Tones } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { IconButton } from '../../ui/IconButton';
import { showCustomSnackBar } from '../../ui/snackbar';
import { useTextController, type TextController } from '../../ui/textController';
import { AuthController } from '../auth/AuthController';
import { formButton, FormCard, FormGap } from '../password/FormCard';
import { UserController } from '../user/UserController';
import { AccountLifeController } from './AccountLifeController';
import { DeleteAccountBody } from './DeleteAccountBody';
import { inBackground } from '../../core/background';

/** The least M-Pesa pays out: a smaller balance cannot be withdrawn, and does not hold the account. */
const PAYOUT_FLOOR = 10;

/** What the wallet still holds that must be withdrawn first, from the record held; 0 when nothing. */
function toWithdraw(): number {
  // With no record loaded, or no balance in it, the wallet counts as 0, so nothing is shown about
  // a withdrawal.
  const balance = Number(find(UserController).userModel?.balance ?? '0');
  // A balance of 9.5 gives 0, one of 10 gives 10 and one of 250 gives 250. Text that isn't a
  // number becomes NaN and also gives 0, so callers need only test for more than 0.
  return Number.isFinite(balance) && balance >= PAYOUT_FLOOR ? balance : 0;
}

async function _delete(controller: AccountLifeController, passwordText: TextController) {
  const password = passwordText.text.trim();
  // Trimming comes first, so a password of spaces alone counts as empty and no request is sent.
  if (password === '') return showCustomSnackBar('Type in your password', 'Password');
  const result = await controller.deleteAccount(new DeleteAccountBody(password));
  if (result.isSuccess) {
    // Local login data is cleared only once the server has confirmed the deletion; a refusal
    // leaves the user logged in.
    find(AuthController).clearSharedData();
    resetTo('LoginPage');
    showCustomSnackBar(result.message, 'Account deleted');
    return;
  }
  // Money left in the wallet holds the account: the way to the withdrawal is offered.
  inBackground(find(UserController).getUserInfo());
  // The refresh just started isn't awaited, so the button depends on the record held at this
  // moment. It also depends on the balance alone, not on the reason for the failure. When
  // `toWithdraw` gives 0 the spread is of `false`, which adds no `buttons` key at all.
  showDialog({
    type: 'error',
    title: 'Failed',
    text: result.message,
    ...(toWithdraw() > 0 && { buttons: [{ label: 'Withdraw', push: 'WithdrawPage' as const }] }),
  });
}

/**
 * Each line is also its own React key in the list below, so no two may be the same.
 */
const erased = [
  'your name, e-mail address and mobile number',
  'your delivery details',
  'the texts of your service requests',
  'your adverts and their pictures',
];

/**
 * The deletion of the account: what is erased and what is kept, the password, then the login
 * screen. A wallet that holds money must be emptied first; the whole balance can be withdrawn,
 * even below the least withdrawal.
 */
export function DeleteAccountPage() {
  // Held by the page, outside the `Watch`, so the typed password is still there when the form
  // returns after a failed attempt.
  const password = useTextController();
  // A fresh record each time the screen shows, so that a withdrawal made meanwhile shows too.
  useFocusEffect(useCallback(() => inBackground(find(UserController).getUserInfo()), []));
  return (
    <Watch controller={find(AccountLifeController)}>
      {(controller) => {
        // The loader takes the place of the whole form, so neither the button nor the keyboard can
        // submit again while the request runs.
        if (controller.isLoading) return <CustomLoader />;
        // Shared by the password field's submit key and the button, so both go through the same
        // checks.
        const submit = () => inBackground(_delete(controller, password));
        return (
          <FormCard
            testID="delete-account-page"
            intro="Deleting your account ends every login of it at once and cannot be undone. Erased for good:"
          >
            <View style={styles.list}>
              {erased.map((line) => (
                <Text key={line} style={styles.item}>
                  {`• ${line}`}
                </Text>
              ))}
            </View>
            <Text style={styles.kept} testID="delete-account-kept">
              Kept: your payments and your wallet&apos;s history, without your name, because the agency must
              keep its financial records. Your e-mail address can be used for a new account.
            </Text>
            <Watch controller={find(UserController)}>
              {() => {
                // Read inside a `Watch` on the user controller, so the note comes and goes as
                // fresh records arrive. The builder takes no argument because `toWithdraw` looks
                // up the same controller itself.
                const held = toWithdraw();
                return held > 0 ? (
                  <View style={styles.balance}>
                    <Text style={styles.warning} testID="delete-account-balance">
                      {`Your wallet holds KSH ${held}. Withdraw it first: the whole of it can be withdrawn.`}
                    </Text>
                    <IconButton
                      testID="delete-account-withdraw"
                      label="Withdraw"
                      icon="arrow-upward"
                      color={Tones.blue}
                      {...formButton}
                      onPress={() => push('WithdrawPage')}
                    />
                  </View>
                ) : null;
              }}
            </Watch>
            <FormGap />
            <AppTextField
              testID="delete-account-password"
              textController={password}
              icon="password"
              hintText="Your Password"
              kind="password"
              onSubmit={submit}
            />
            <FormGap />
            <IconButton
              testID="delete-account-button"
              label="DELETE MY ACCOUNT"
              icon="delete-forever"
              color={Tones.red}
              {...formButton}
              onPress={submit}
            />
          </FormCard>
        );
      }}
    </Watch>
  );
}

const styles = StyleSheet.create({
  list: { alignSelf: 'stretch', paddingHorizontal: 24, marginBottom: 12 },
  item: { color: Tones.black, fontSize: 15, marginBottom: 4 },
  kept: { color: Tones.black, fontSize: 15, paddingHorizontal: 20, textAlign: 'center' },
  balance: { alignItems: 'center', marginTop: 16, gap: 10 },
  warning: { color: Tones.red, fontSize: 15, textAlign: 'center', paddingHorizontal: 20 },
});
