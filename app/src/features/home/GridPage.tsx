/*
 * Draws the dashboard around one piece of state, `drawerOpen`, and one function, `open`. The flag
 * drives the drawer, the focus and Escape hooks and which side is inert, while swipes and presses
 * write back to it through its setter. `open` goes to the drawer's list and the service grid and
 * also serves the bottom bar, so all three leave the page by the same push. The login flag is read
 * once per render and handed to the header and the carousel, which therefore agree with each
 * other. A pushed screen lies over the dashboard, whose state is kept underneath.
 */
import { StackActions, useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCloseOnBack } from '../../core/backButton';
import type { PlainScreenName, RootStackParamList } from '../../core/navigation';
import { find } from '../../core/registry';
import { AppColors, Tones } from '../../ui/colors';
import { inertWhen, useEscape, usePanelFocus } from '../../ui/focus';
import { Icon } from '../../ui/Icon';
import type { IconName } from '../../ui/icons';
import { AuthController } from '../auth/AuthController';
import { useFeedRefresh } from '../popular/feedRefresh';
import { useAccountRefresh } from './accountRefresh';
import { DashboardHeader } from './DashboardHeader';
import { MyDrwerList } from './MyDrwerList';
import { ProductCarousel } from './ProductCarousel';
import { ServiceGrid } from './ServiceGrid';

/** The width of the drawer panel. */
const DRAWER_WIDTH = 304;

/**
 * `testID` doubles as the React key in the bar, so it must be unique among the items. An item
 * holds no target: the tap handler goes by its position in the array.
 */
export interface BottomItem {
  label: string;
  testID: string;
  icon: IconName;
}

/** The bottom bar's three items, by index; `_onItemTapped` says where each leads. */
export const bottomItems: readonly BottomItem[] = [
  { label: 'Terms', testID: 'bottom-terms', icon: 'feed' },
  { label: 'E-Wallet', testID: 'bottom-e-wallet', icon: 'money' },
  { label: 'E-Pay', testID: 'bottom-e-pay', icon: 'payments' },
];

/* eslint-disable max-lines-per-function -- the home screen's header, tiles, carousel and bars are still one render */
/** The signed-in home screen: header, service tiles, product carousel, bottom bar and drawer. */
export function GridPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  // Index of the highlighted bottom item. It starts at 0, so "Terms" is lit before any tap, and it
  // keeps the last tapped item when the user comes back from the pushed screen.
  const [selectedIndex, setSelectedIndex] = useState(0);
  // `Drawer` is controlled by this flag: a swipe reports through `onOpen` or `onClose`, and the
  // panel's state here has to follow, or the focus hooks and the inert props would disagree with
  // what is on screen.
  const [drawerOpen, setDrawerOpen] = useState(false);
  useCloseOnBack(drawerOpen, setDrawerOpen);
  // Opening the drawer puts focus on its first entry; Escape (or back) closes it and gives focus
  // back to the menu button.
  const menuButton = useRef<View>(null);
  // Created here but attached inside `MyDrwerList`, to the entry at index 0; this page needs it
  // because the focus hook takes both ends, the entry and the menu button.
  const firstEntry = useRef<View>(null);
  usePanelFocus(drawerOpen, firstEntry, menuButton);
  useEscape(drawerOpen, () => setDrawerOpen(false));
  useAccountRefresh();
  useFeedRefresh();
  // Coming back to the dashboard is a build too, so the login flag is read afresh then.
  useIsFocused();
  // `find` is a lookup rather than a hook (`logout` calls it outside any component), so this line
  // does not subscribe to the flag; a changed value shows at the next render.
  const loggedIn = find(AuthController).userLogin();

  /** Pushes a fresh instance of a screen over this dashboard. */
  const open = useCallback(
    (target: PlainScreenName) => {
      // As an action: the screens are too many for the typed push's overloads to be told apart.
      navigation.dispatch(StackActions.push(target));
    },
    [navigation],
  );

  // Moves the highlight and then pushes the screen for that position. Tapping "E-Wallet" passes 1,
  // so `selectedIndex` becomes 1 and `DepositPage` is pushed. Tapping the lit item again still
  // pushes. The numbers follow the order of `bottomItems`: reordering it means changing them too,
  // and a fourth item would just light up without a branch of its own.
  const _onItemTapped = (index: number) => {
    setSelectedIndex(index);
    if (index === 2) open('WithdrawPage');
    if (index === 0) open('TermsPage');
    if (index === 1) open('DepositPage');
  };

  // The drawer's content is inert while closed, so its entries cannot be reached from the page.
  // The top inset pads both the panel and the app bar, as either can lie under the status bar:
  // with an inset of 24 the bar is 24 + 56 = 80 high. The empty view after the title is as wide as
  // the menu button, 48, which keeps the title centred.
  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      drawerType="front"
      swipeEnabled
      drawerStyle={styles.drawer}
      renderDrawerContent={() => (
        <View
          testID="drawer"
          style={[styles.drawerArea, { paddingTop: insets.top }]}
          {...inertWhen(!drawerOpen)}
        >
          <MyDrwerList open={open} firstEntry={firstEntry} />
        </View>
      )}
    >
      {/* On the web the open drawer keeps Tab inside it; on a phone the drawer hides the page itself. */}
      <View
        style={styles.screen}
        testID="grid-page"
        {...(Platform.OS === 'web' ? inertWhen(drawerOpen) : {})}
      >
        <View style={[styles.appBar, { paddingTop: insets.top }]}>
          <View style={styles.appBarRow}>
            <Pressable
              ref={menuButton}
              testID="drawer-button"
              accessibilityRole="button"
              accessibilityLabel="Open navigation menu"
              accessibilityState={{ expanded: drawerOpen }}
              aria-expanded={drawerOpen}
              hitSlop={8}
              onPress={() => setDrawerOpen(true)}
              style={styles.drawerButton}
            >
              <Icon name="menu" size={26} color={Tones.white} />
            </Pressable>
            <Text testID="grid-title" style={styles.title} accessibilityRole="header">
              {'TAVOREN '}
            </Text>
            <View style={styles.drawerButton} />
          </View>
        </View>
        <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} bounces>
          <DashboardHeader loggedIn={loggedIn} />
          <View style={{ height: 5 }} />
          <ServiceGrid open={open} />
          <ProductCarousel loggedIn={loggedIn} />
        </ScrollView>
        <View style={[styles.bottomBar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
          {bottomItems.map((item, index) => {
            // On the first render index 0 matches, so "Terms" gets the white 26-point icon and the
            // other two the dim 24-point one.
            const selected = index === selectedIndex;
            const color = selected ? Tones.white : Tones.dimWhite;
            return (
              <Pressable
                key={item.testID}
                testID={item.testID}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                aria-selected={selected}
                onPress={() => _onItemTapped(index)}
                style={styles.bottomItem}
              >
                <View style={[styles.indicator, selected && styles.indicatorOn]}>
                  <Icon name={item.icon} size={selected ? 26 : 24} color={color} />
                </View>
                <Text style={[styles.bottomLabel, { color }, selected && styles.bottomLabelOn]}>
                  {item.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </Drawer>
  );
}

/**
 * `bottomItem` has `flex: 1`, so the items share the bar's width equally. `indicator` carries its
 * padding in both states, and `indicatorOn` adds just the background.
 */
const styles = StyleSheet.create({
  drawer: {
    width: DRAWER_WIDTH,
    backgroundColor: Tones.white,
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
    overflow: 'hidden',
  },
  drawerArea: { flex: 1, backgroundColor: AppColors.homecolor },
  screen: { flex: 1, backgroundColor: Tones.white },
  appBar: { backgroundColor: AppColors.AppBarColor, elevation: 4 },
  appBarRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  drawerButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: {
    flex: 1,
    textAlign: 'center',
    color: Tones.white,
    fontSize: 25,
    fontWeight: 'bold',
    fontStyle: 'italic',
  },
  body: { flex: 1, backgroundColor: Tones.white },
  bodyContent: { paddingBottom: 10 },
  bottomBar: { flexDirection: 'row', backgroundColor: AppColors.homecolor },
  bottomItem: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  indicator: { paddingHorizontal: 16, paddingVertical: 2, borderRadius: 14 },
  indicatorOn: { backgroundColor: 'rgba(255,255,255,0.22)' },
  bottomLabel: { fontSize: 12, marginTop: 2 },
  bottomLabelOn: { fontSize: 14, fontWeight: 'bold' },
});
