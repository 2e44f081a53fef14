/*
 * Lists the user's orders under a row of coloured column labels. Opening the page starts a load
 * through TrackOrderController, and the Watch redraws the list area from that controller's
 * isLoaded and trackOrderList. The area shows one of four things: the signed-out panel, the
 * waiting or failed state, the empty line, or one tile per order. The labels stay in place
 * whichever of them is shown.
 */
import type { TrackOrder } from '@tavoren/contract';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFirstLoad } from '../../core/firstLoad';
import { Watch } from '../../core/hooks';
import { find } from '../../core/registry';
import { AppColors, Tones } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';
import { EmptyListLine } from '../../ui/EmptyListLine';
import { NetworkImage } from '../../ui/NetworkImage';
import { Loading } from '../../ui/LoadFailed';
import { ResponsiveGrid } from '../../ui/ResponsiveGrid';
import { Shadows } from '../../ui/shadows';
import { SignedOutPanel } from '../../ui/SignedOutPanel';
import { AuthController } from '../auth/AuthController';
import { TrackOrderController } from './TrackOrderController';

/**
 * The labels follow the order of the cells in OrderTile: picture, description, price, status. Each
 * label is also the React key of its heading, so no two may be the same.
 */
const header = [
  { label: 'Product', color: AppColors.homecolor },
  { label: 'Name', color: Tones.green },
  { label: 'Price', color: Tones.blue },
  { label: 'status', color: Tones.orange },
] as const;

/**
 * The tile has a fixed height, 80 on a screen 800 high, so the texts are cut to one or two lines
 * to fit it. A missing description, price or status leaves its cell blank but in place, which
 * keeps the columns aligned. The status is shown as sent, with no mapping to known steps.
 */
function OrderTile({ order, index }: { order: TrackOrder; index: number }) {
  return (
    <View testID={`order-${index}`} style={[styles.tile, { height: Dimensions.screenHight / 10 }]}>
      <NetworkImage
        folder="uploads/commerce"
        img={order.img}
        label={null}
        style={{ height: 3 * Dimensions.height20, width: 2 * Dimensions.height20 }}
      />
      <View style={{ width: Dimensions.height20 / 2 }} />
      <Text testID={`order-description-${index}`} numberOfLines={2} style={styles.cell}>
        {order.description ?? ''}
      </Text>
      <Text testID={`order-price-${index}`} numberOfLines={1} style={styles.cell}>
        {order.price ?? ''}
      </Text>
      <Text testID={`order-status-${index}`} numberOfLines={2} style={[styles.cell, styles.status]}>
        {order.status ?? ''}
      </Text>
    </View>
  );
}

export const NO_ORDERS = 'You have not ordered anything yet.';

/** The user's ordered items and the step each order has reached, as the backend tells it. */
export function TrackOrderspage() {
  // The initialiser runs once per mount, so a page that stays open keeps the answer it got at
  // opening, even if the user signs in or out meanwhile.
  const [loggedIn] = useState(() => find(AuthController).userLogin());
  // The second function tells the hook whether a list is already held. Both look the controller up
  // when called rather than capturing it at render.
  const load = useFirstLoad(
    () => find(TrackOrderController).getOrdersList(),
    () => find(TrackOrderController).isLoaded,
  );
  // The order of the checks in the list area matters. Signed out comes first, since without a user
  // neither waiting nor an empty list would mean anything. Not loaded comes before the length
  // check, because the list also starts as an empty array and would otherwise claim that there are
  // no orders before the reply arrives. Once a load has succeeded, a later refusal leaves isLoaded
  // true, so the old list stays on screen.
  return (
    <ScrollView style={styles.screen} testID="orders-page">
      <View style={{ height: 2 * Dimensions.height20 }} />
      <View style={styles.header}>
        {header.map(({ label, color }) => (
          <Text key={label} style={[styles.headerLabel, { color }]}>
            {label}
          </Text>
        ))}
      </View>
      <View style={{ width: Dimensions.screenWidth, height: Dimensions.screenHight / 1.5 }}>
        <Watch controller={find(TrackOrderController)}>
          {({ isLoaded, trackOrderList }) =>
            !loggedIn ? (
              <SignedOutPanel testID="orders-signed-out" />
            ) : !isLoaded ? (
              <Loading load={load}>
                <View style={styles.centre}>
                  <Text testID="orders-waiting">Waiting for data to load</Text>
                </View>
              </Loading>
            ) : trackOrderList.length === 0 ? (
              <EmptyListLine text={NO_ORDERS} testID="orders-empty" />
            ) : (
              <ResponsiveGrid
                testID="orders-list"
                data={trackOrderList}
                maxPerRow={1}
                rowGap={16}
                renderTile={(order, index) => <OrderTile order={order} index={index} />}
              />
            )
          }
        </Watch>
      </View>
      <View style={{ height: 3.5 * Dimensions.height20 }} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Tones.white },
  header: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 10 },
  headerLabel: { fontWeight: 'bold', fontSize: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tile: {
    backgroundColor: Tones.white,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    paddingHorizontal: 4,
    ...Shadows.soft,
  },
  cell: { flex: 1, color: Tones.black, fontSize: 13, textAlign: 'center' },
  status: { color: Tones.orange, fontWeight: 'bold' },
});
