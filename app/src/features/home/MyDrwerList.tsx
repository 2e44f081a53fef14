/*
 * Draws the drawer's menu from one table and carries out what a tap asks for. Every entry in
 * `drawerEntries` becomes a row, and a tap passes the entry's target to the caller's `open`, which
 * does the pushing. "Logout" takes another path: it ends the login through `AuthController` and
 * replaces the whole stack, which a push could not do. The component keeps no state of its own;
 * the caller owns whether the drawer is open.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { resetTo } from '../../core/navigation';
import { find } from '../../core/registry';
import { AppColors, Tones } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';
import type { IconName } from '../../ui/icons';
import { AuthController } from '../auth/AuthController';
import { targets, type Target } from './targets';

/**
 * `label` is more than text: it is the row's React key, so it must be unique, and the row labelled
 * "Top Up" gets its wider margin by comparing this string. Renaming that entry drops the margin.
 */
export interface DrawerEntry {
  label: string;
  icon: IconName;
  /** The screen a tap pushes; absent for a screen not built yet, and for "Logout". */
  target?: Target;
  /**
   * Either `true` or absent. When set, it wins over `target`, which is then not looked at.
   */
  logout?: true;
}

/** The drawer's seventeen entries, top to bottom; labels exactly as the menu shows them. */
export const drawerEntries: readonly DrawerEntry[] = [
  { label: 'Client Dashboard', icon: 'domain-add', target: targets.GridPage },
  { label: 'Advertise ', icon: 'spa', target: targets.UploadStatusPage },
  { label: 'Logs Details', icon: 'history-edu', target: targets.WithdrwalListpage },
  { label: 'Bulk Sms ', icon: 'phone-forwarded', target: targets.AirtimePage },
  { label: 'Bulk Emails', icon: 'attach-email', target: targets.VerifiedSellerPage },
  { label: 'Delivery Details', icon: 'delivery-dining', target: targets.UpdateDetailsPage },
  { label: 'Ecommerce Store', icon: 'sell', target: targets.ecommercePage },
  { label: 'Adverts', icon: 'sell', target: targets.AdvertPage },
  { label: 'Web Development', icon: 'directions-off', target: targets.Package1Page },
  { label: 'Web Hosting', icon: 'link', target: targets.VoucherPage },
  { label: 'Track Order', icon: 'add-shopping-cart', target: targets.TrackOrderspage },
  { label: 'Cashout History', icon: 'list-alt', target: targets.ForexPage },
  { label: 'Top Up', icon: 'transform', target: targets.DepositPage },
  { label: 'My Team', icon: 'person-add', target: targets.Refpage },
  { label: 'Cashout', icon: 'add-shopping-cart', target: targets.WithdrawPage },
  { label: 'User Profile', icon: 'settings', target: targets.AccountApage },
  { label: 'Logout', icon: 'logout', logout: true },
];

/**
 * "Logout": ends the login and shows the login screen as the only screen, so that going back
 * cannot show a dashboard without its user; does nothing when no token is stored.
 */
export function logout(): void {
  const auth = find(AuthController);
  // Without a login neither step below runs, so the user stays on the current screen.
  if (!auth.userLogin()) return;
  // Comes before the reset, so the login is being ended by the time the login screen replaces the
  // stack. Nothing is awaited here: a server that is slow to answer does not hold up the next
  // line.
  auth.clearSharedData();
  // Taking the dashboards off the stack unmounts them, which also releases their holds on the
  // account refresh timer.
  resetTo('LoginPage');
}

/**
 * The drawer's content. `open` pushes a screen over the dashboard; the drawer stays open, so
 * going back shows it as it was.
 */
export function MyDrwerList({ open }: { open: (target: Target) => void }) {
  // A tap on "Top Up" becomes `open('DepositPage')`. An entry with neither `logout` nor `target`
  // becomes `open(undefined)`, which `GridPage` ignores.
  const onPress = (entry: DrawerEntry) => (entry.logout ? logout() : open(entry.target));
  // Two scroll views are nested: the panel has the fixed height `Dimensions.screenHight`, the
  // inner view scrolls the entries within it, and the outer one scrolls the panel when the drawer
  // is shorter. Row testIDs count from 1 while `i` counts from 0, so the first row is
  // `drawer-entry-1`.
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
            <MaterialIcons name="real-estate-agent" size={24} color={AppColors.homecolor} />
            <Text style={styles.headerText}>TAVOREN </Text>
          </View>
          {drawerEntries.map((entry, i) => (
            <Pressable
              key={entry.label}
              accessibilityRole="menuitem"
              accessibilityLabel={entry.label}
              onPress={() => onPress(entry)}
              style={({ pressed }) => [
                styles.entry,
                entry.label === 'Top Up' && styles.entryWide,
                i === 0 && styles.entryFirst,
                pressed && styles.pressed,
              ]}
            >
              <View style={styles.entryIcon}>
                <MaterialIcons name={entry.icon} size={24} color={Tones.white} />
              </View>
              {/* The label carries the entry's testID, so its text is the label alone (no icon glyph). */}
              <Text testID={`drawer-entry-${i + 1}`} style={styles.entryLabel} numberOfLines={1}>
                {entry.label}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </ScrollView>
  );
}

/**
 * In the 304-wide drawer of `GridPage`, the left padding of 50 leaves the panel 254. A row with a
 * margin of 10 on both sides is then 234 wide, split 1 to 5: 39 for the icon and 195 for the
 * label.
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
