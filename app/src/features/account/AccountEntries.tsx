/*
 * Draws the buttons under the account details and runs the two actions that need no page of their
 * own, logging out everywhere and downloading the data. Both go through `AccountLifeController`,
 * whose busy flag swaps the whole list for a loader while a request runs. Their outcome is told in
 * a snack bar, while the password and deletion entries only open their pages.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { push, resetTo } from '../../core/navigation';
import { find } from '../../core/registry';
import { Watch } from '../../core/hooks';
import { AppColors, Tones } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { Dimensions } from '../../ui/dimensions';
import { Icon } from '../../ui/Icon';
import type { IconName } from '../../ui/icons';
import { showCustomSnackBar } from '../../ui/snackbar';
import { AuthController } from '../auth/AuthController';
import { AccountLifeController } from './AccountLifeController';
import { openPrivacy } from './privacy';
import { saveExport } from './saveExport';
import { inBackground } from '../../core/background';

/** "Log out on all devices": every login ends, this one too, and the login screen shows. */
async function _logoutAll(controller: AccountLifeController) {
  const result = await controller.logoutAll();
  // A failure ends here, before the local login data is touched, so the user stays on this page
  // and can try again.
  if (!result.isSuccess) return showCustomSnackBar(result.message);
  // The server has already ended this login too, so the local data goes before the login screen is
  // shown.
  find(AuthController).clearSharedData();
  resetTo('LoginPage');
  showCustomSnackBar(result.message, 'Logged out');
}

/** "Download my data": the file of everything held on the client, saved or shared. */
async function _download(controller: AccountLifeController) {
  // The busy flag covers only the request. It is off again by the time the file is saved below, so
  // the entries are back on screen during the save.
  const { result, text, fileName } = await controller.exportData();
  // The controller sets `text` only on success; testing it as well lets the compiler treat it as a
  // string from here on.
  if (!result.isSuccess || text === undefined) return showCustomSnackBar(result.message);
  // A save that throws is handled like one that reports false, so both end in the same message.
  const saved = await saveExport(text, fileName).catch(() => false);
  showCustomSnackBar(
    saved ? `Your data is in the file ${fileName}.` : 'This phone cannot save or share the file.',
    'My data',
  );
}

function Entry({
  label,
  icon,
  onPress,
  testID,
  danger = false,
}: {
  label: string;
  icon: IconName;
  onPress: () => void;
  testID: string;
  danger?: boolean;
}) {
  // One colour serves the border, the icon and the label, so `danger` turns the whole entry red.
  const color = danger ? Tones.red : AppColors.homecolor;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.entry,
        { width: Dimensions.screenWidth / 1.1, borderColor: color, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <Icon name={icon} size={22} color={color} />
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** The account's own entries under its details: password, logins, data, deletion, privacy. */
export function AccountEntries() {
  // With the list replaced while busy, a second press can't start another request over the first.
  return (
    <Watch controller={find(AccountLifeController)}>
      {(controller) =>
        controller.isLoading ? (
          <CustomLoader />
        ) : (
          <View style={styles.list} testID="account-entries">
            <Entry
              testID="account-change-password"
              label="Change password"
              icon="key"
              onPress={() => push('ChangePasswordPage')}
            />
            <Entry
              testID="account-logout-all"
              label="Log out on all devices"
              icon="devices"
              onPress={() => inBackground(_logoutAll(controller))}
            />
            <Entry
              testID="account-download"
              label="Download my data"
              icon="download"
              onPress={() => inBackground(_download(controller))}
            />
            <Entry
              testID="account-delete"
              label="Delete my account"
              icon="delete-forever"
              danger
              onPress={() => push('DeleteAccountPage')}
            />
            <Entry testID="account-privacy" label="Privacy" icon="privacy-tip" onPress={openPrivacy} />
          </View>
        )
      }
    </Watch>
  );
}

/**
 * The entry has a minimum height, not a fixed one, and its label may shrink, so a long label or
 * large system text wraps and the button grows with it.
 */
const styles = StyleSheet.create({
  list: { alignItems: 'center', gap: 10 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    minHeight: 48,
    backgroundColor: Tones.white,
  },
  label: { fontSize: 16, marginLeft: 12, flexShrink: 1 },
});
