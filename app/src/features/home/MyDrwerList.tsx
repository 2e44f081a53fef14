/*
 * Draws the drawer's menu from the `drawerEntries` table and turns a press into one of two
 * actions. An entry with a `target` is passed to the `open` callback from the dashboard, which
 * pushes that screen; the one marked `logout` runs `logout` instead, which replaces the whole
 * stack. Adding a plain entry therefore takes just a new row in the table, though keys, test ids
 * and some styles depend on its label or position.
 */
import type { RefObject } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { resetTo, type PlainScreenName } from '../../core/navigation';
import { find } from '../../core/registry';
import { AppColors, Tones } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';
import { Icon } from '../../ui/Icon';
import type { IconName } from '../../ui/icons';
import { AuthController } from '../auth/AuthController';

/** An entry pushes its screen, except "Logout". */
export type DrawerEntry = { label: string; icon: IconName } & (
  { target: PlainScreenName } | { logout: true }
);

/** The drawer's seventeen entries, top to bottom; labels exactly as the menu shows them. */
export const drawerEntries: readonly DrawerEntry[] = [
  { label: 'Client Dashboard', icon: 'domain-add', target: 'GridPage' },
  { label: 'Advertise ', icon: 'spa', target: 'UploadStatusPage' },
  { label: 'Logs Details', icon: 'history-edu', target: 'WithdrwalListpage' },
  { label: 'Bulk Sms ', icon: 'phone-forwarded', target: 'AirtimePage' },
  { label: 'Bulk Emails', icon: 'attach-email', target: 'VerifiedSellerPage' },
  { label: 'Delivery Details', icon: 'delivery-dining', target: 'UpdateDetailsPage' },
  { label: 'Ecommerce Store', icon: 'sell', target: 'ecommercePage' },
  { label: 'Adverts', icon: 'sell', target: 'AdvertPage' },
  { label: 'Web Development', icon: 'directions-off', target: 'Package1Page' },
  { label: 'Web Hosting', icon: 'link', target: 'VoucherPage' },
  { label: 'Track Order', icon: 'add-shopping-cart', target: 'TrackOrderspage' },
  { label: 'Cashout History', icon: 'list-alt', target: 'ForexPage' },
  { label: 'Top Up', icon: 'transform', target: 'DepositPage' },
  { label: 'My Team', icon: 'person-add', target: 'Refpage' },
  { label: 'Cashout', icon: 'add-shopping-cart', target: 'WithdrawPage' },
  { label: 'User Profile', icon: 'settings', target: 'AccountApage' },
  { label: 'Logout', icon: 'logout', logout: true },
];

/**
 * "Logout": ends the login and shows the login screen as the only screen, so that going back
 * cannot show a dashboard without its user; does nothing when no token is stored.
 */
export function logout(): void {
  // Looked up at the time of the call, because this is a plain function that runs from a press and
  // cannot use hooks.
  const auth = find(AuthController);
  // Leaving here skips the reset as well, so without a stored token the press keeps the user on
  // the current screen.
  if (!auth.userLogin()) return;
  // Comes before the reset, so that the login screen is not asked for while the old login is still
  // untouched.
  auth.clearSharedData();
  resetTo('LoginPage');
}

/**
 * The drawer's content. `open` pushes a screen over the dashboard; the drawer stays open, so
 * going back shows it as it was.
 */
export function MyDrwerList({
  open,
  firstEntry,
}: {
  /**
   * Takes a screen name and no parameters, so a target must be a screen that can open without
   * them. "Client Dashboard" goes through it too: it pushes a second `GridPage`, which starts with
   * its own drawer closed.
   */
  open: (target: PlainScreenName) => void;
  /** Set to the first entry, which takes focus when the drawer opens. */
  firstEntry?: RefObject<View | null>;
}) {
  // Tests for the presence of the `logout` key, not its value, which also lets TypeScript narrow
  // the union so that `entry.target` is known to exist on the other branch. "Top Up" has no such
  // key and becomes `open('DepositPage')`.
  const onPress = (entry: DrawerEntry) => ('logout' in entry ? logout() : open(entry.target));
  // The panel has a fixed height, so the inner scroll view moves the entries within it. On a 400
  // by 840 screen the header is 200 wide and 60 high. Labels serve as keys and must stay unique,
  // and the wider margin is matched on the text "Top Up", so renaming that entry drops it. Test
  // ids count from 1: the first is `drawer-entry-1` and "Logout" `drawer-entry-17`, and inserting
  // a row renumbers those after it.
  return (
    <ScrollView style={styles.outer} contentContainerStyle={styles.outerContent} bounces>
      <View style={[styles.panel, { height: Dimensions.screenHight }]}>
        <ScrollView bounces contentContainerStyle={styles.column}>
          <View
            testID="drawer-header"
            style={[
              styles.header,
              { width: Dimensions.screenWidth / 2, height: Dimensions.screenHight / 14 },
            ]}
          >
            <Icon name="real-estate-agent" size={24} color={AppColors.homecolor} />
            <Text style={styles.headerText} accessibilityRole="header">
              TAVOREN{' '}
            </Text>
          </View>
          <View testID="drawer-menu" accessibilityRole="menu" accessibilityLabel="Navigation menu">
            {drawerEntries.map((entry, i) => (
              <Pressable
                key={entry.label}
                ref={i === 0 ? firstEntry : undefined}
                accessibilityRole="menuitem"
                accessibilityLabel={entry.label.trim()}
                onPress={() => onPress(entry)}
                style={({ pressed }) => [
                  styles.entry,
                  entry.label === 'Top Up' && styles.entryWide,
                  i === 0 && styles.entryFirst,
                  pressed && styles.pressed,
                ]}
              >
                <View style={styles.entryIcon}>
                  <Icon name={entry.icon} size={24} color={Tones.white} />
                </View>
                {/* The label carries the entry's testID, so its text is the label alone (no icon glyph). */}
                <Text testID={`drawer-entry-${i + 1}`} style={styles.entryLabel}>
                  {entry.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </ScrollView>
      </View>
    </ScrollView>
  );
}

/**
 * Icon and label split a row 1 to 5. In the 304-wide drawer the left padding of 50 leaves a panel
 * of 254; margins of 10 on both sides leave 234, so the icon gets 39 and the label 195.
 * `entryFirst` sets `marginTop`, which wins over the general `margin` of `entry` for that side
 * alone.
 */
const styles = StyleSheet.create({
  outer: { flex: 1 },
  outerContent: { paddingLeft: 50, paddingTop: 2 },
  panel: {
    backgroundColor: Tones.green,
    borderTopLeftRadius: 100,
    borderBottomLeftRadius: 100,
    borderTopRightRadius: 10,
    borderBottomRightRadius: 10,
    overflow: 'hidden',
  },
  column: { alignItems: 'stretch', paddingBottom: 20 },
  header: {
    marginTop: 50,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Tones.white,
    borderTopLeftRadius: 200,
    borderBottomRightRadius: 200,
    borderTopRightRadius: 8,
    borderBottomLeftRadius: 8,
  },
  headerText: { marginLeft: 8, fontSize: 18, fontWeight: 'bold', color: AppColors.homecolor },
  entry: { flexDirection: 'row', alignItems: 'center', margin: 10 },
  entryWide: { margin: 15 },
  entryFirst: { marginTop: 20 },
  pressed: { opacity: 0.6 },
  entryIcon: { flex: 1, alignItems: 'center' },
  entryLabel: { flex: 5, color: Tones.white, fontSize: 16, fontWeight: '600' },
});
