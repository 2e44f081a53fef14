/*
 * Sets up the shared `LocationSettings` screen for the account and draws no frame of its own. It
 * supplies the boxes for the loaded user record, what happens after an update, and the account
 * entries shown under the update button.
 */
import { toNamed } from '../../core/navigation';
import { showCustomSnackBar } from '../../ui/snackbar';
import { AccountEntries } from './AccountEntries';
import { Gap, lightGreen, LocationSettings, ValueBox } from './LocationSettings';

/** The account details: invite code, name, phone, e-mail and account type; and the pick-up location. */
export function AccountApage() {
  // A successful update goes to the home route without showing its message; a failed one stays
  // here and shows it.
  return (
    <LocationSettings
      testID="account-page"
      icon="person-pin-circle"
      values={(user) => (
        <>
          <ValueBox label="Invite code :" value={user.invitecode} testID="invite-code" />
          <Gap size={10} />
          <ValueBox label="Username: " value={user.name} testID="username" />
          <Gap size={20} />
          <ValueBox label="Mobile Number:" value={user.phone} testID="mobile-number" />
          <Gap size={20} />
          <ValueBox label="Email:" value={user.email} testID="email" />
          <Gap size={20} />
          <ValueBox label="Account type:" value={user.Entry33} color={lightGreen} testID="account-type" />
        </>
      )}
      report={(result) => (result.isSuccess ? toNamed('/') : showCustomSnackBar(result.message))}
      more={<AccountEntries />}
    />
  );
}
