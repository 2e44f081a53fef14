/*
 * Shows the signed-in user's cart and lets them remove lines, choose a delivery location and start
 * the payment. The lines come from CartItemsController, while the total and the choice of
 * locations come from the user record in UserController, so a removal has to reload both. The page
 * owns the chosen location and hands it down to the total bar, which sends it with the checkout.
 * Each Watch rebuilds only its own part when its controller changes, and the removal and checkout
 * buttons give way to a loader while their request runs.
 */
import type { CartItem } from '@tavoren/contract';
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useFirstLoad } from '../../core/firstLoad';
import { Watch } from '../../core/hooks';
import { showDialog } from '../../core/navigation';
import { find } from '../../core/registry';
import { AppColors, Tones } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { Dimensions } from '../../ui/dimensions';
import { choicesOf, LocationDropDown } from '../../ui/DropDown';
import { EmptyListLine } from '../../ui/EmptyListLine';
import { IconButton } from '../../ui/IconButton';
import { Loading } from '../../ui/LoadFailed';
import { NetworkImage } from '../../ui/NetworkImage';
import { ResponsiveGrid } from '../../ui/ResponsiveGrid';
import { Shadows } from '../../ui/shadows';
import { SignedOutPanel } from '../../ui/SignedOutPanel';
import { AppBar } from '../../ui/AppBar';
import { showCustomSnackBar } from '../../ui/snackbar';
import { AuthController } from '../auth/AuthController';
import { UserController } from '../user/UserController';
import { CartItemsController } from './CartItemsController';
import { CommerceStkBody } from './CommerceStkBody';
import { CommerceStkController } from './CommerceStkController';
import { RemoveCartBody } from './RemoveCartBody';
import { RemoveCartController } from './RemoveCartController';
import { inBackground } from '../../core/background';

/**
 * The wrapper is accessible itself, so a screen reader announces the logo as a single header.
 */
function LogoBar() {
  return (
    <AppBar>
      <View style={styles.logo} accessible accessibilityRole="header" accessibilityLabel="Tavoren">
        <Image
          source={require('../../../assets/images/logoo.png')}
          accessible
          accessibilityLabel="Tavoren"
          contentFit="contain"
          style={{ height: Dimensions.screenHight / 26, width: Dimensions.screenWidth / 3.5 }}
        />
      </View>
    </AppBar>
  );
}

/**
 * Removes one line and reports the outcome in a dialog. The controller comes from the tile's
 * Watch, whose isLoading hides the button while the request runs.
 */
async function _removecartitems(controller: RemoveCartController, id: number | null | undefined) {
  // Compared with undefined and null rather than tested for truth, so an id of 0 would still be
  // sent.
  if (id === undefined || id === null) {
    showCustomSnackBar('Item Not Found', 'item');
    return;
  }
  const result = await controller.RemoveCartnow(new RemoveCartBody(id));
  if (result.isSuccess) {
    // The removed line leaves the screen, and the total follows it.
    inBackground(find(CartItemsController).getCartItemsList());
    // The total is a field of the user record, not a sum over the lines; without this reload the
    // old amount would stay beside the shorter list.
    inBackground(find(UserController).getUserInfo());
  }
  // Neither reload is awaited, so the dialog does not wait for them. A failed removal reloads
  // nothing and shows the message of the result.
  showDialog(
    result.isSuccess
      ? { type: 'success', title: 'Cart', text: 'Removed From  Cart' }
      : { type: 'error', title: 'FAILED', text: result.message },
  );
}

/**
 * Starts the payment for the whole cart. No amount is passed in, as the body fixes it, and with no
 * location picked the body sends the text "null".
 */
async function _commercesktpush(controller: CommerceStkController, location: string | undefined) {
  const result = await controller.CommerceStknow(new CommerceStkBody(location));
  // Success means that the prompt was started, not that the order is paid: the user still has to
  // authorize it on the phone.
  showDialog(
    result.isSuccess
      ? {
          type: 'success',
          title: 'Order placement',
          text: 'A Prompt was initiated on your Phone ,please authorize to place an order',
        }
      : { type: 'error', title: 'FAILED', text: result.message },
  );
}

/**
 * The index serves the test ids only; the removal uses the item's own id. The picture is kept at
 * least 8 below the tile's height: with a screen height of 800 and height20 at 20, the tile is 80
 * and the picture min(100, 72) = 72. All tiles watch the same RemoveCartController, so during one
 * removal every tile shows the loader and no second one can be started from the list.
 */
function CartTile({ item, index }: { item: CartItem; index: number }) {
  return (
    <View testID={`cart-item-${index}`} style={[styles.tile, { height: Dimensions.screenHight / 10 }]}>
      <NetworkImage
        folder="uploads/commerce"
        img={item.img}
        label={null}
        style={{
          height: Math.min(5 * Dimensions.height20, Dimensions.screenHight / 10 - 8),
          width: 4 * Dimensions.height20,
        }}
      />
      <View style={{ width: Dimensions.height20 / 2 }} />
      <Text testID={`cart-item-description-${index}`} numberOfLines={2} style={styles.tileText}>
        {item.description ?? ''}
      </Text>
      <Text testID={`cart-item-price-${index}`} numberOfLines={1} style={styles.tileText}>
        {item.price ?? ''}
      </Text>
      <Watch controller={find(RemoveCartController)}>
        {(controller) =>
          controller.isLoading ? (
            <View style={{ width: Dimensions.screenWidth / 5 }}>
              <CustomLoader />
            </View>
          ) : (
            <IconButton
              testID={`cart-remove-${index}`}
              label="Remove"
              icon="remove-circle-outline"
              color={AppColors.homecolor}
              width={Dimensions.screenWidth / 5}
              height={30}
              fontSize={11}
              onPress={() => inBackground(_removecartitems(controller, item.id))}
            />
          )
        }
      </Watch>
    </View>
  );
}

/**
 * Signed out is tested before isLoaded, so a user without a login sees no bar instead of a loader.
 * The location arrives as a prop, and the button sends the one from the latest render.
 */
function TotalBar({ loggedIn, location }: { loggedIn: boolean; location: string | undefined }) {
  return (
    <Watch controller={find(UserController)}>
      {({ isLoaded, userModel }) =>
        !loggedIn ? null : !isLoaded ? (
          <CustomLoader />
        ) : (
          <View style={[styles.totalBar, { height: Dimensions.screenHight / 14 }]}>
            <Text style={styles.totalLabel}>Total</Text>
            <Text testID="cart-total" style={styles.total}>
              {userModel?.Entry3 ?? ''}
            </Text>
            <Watch controller={find(CommerceStkController)}>
              {(controller) =>
                controller.isLoading ? (
                  <View style={{ width: Dimensions.screenWidth / 4 }}>
                    <CustomLoader />
                  </View>
                ) : (
                  <IconButton
                    testID="cart-checkout"
                    label="Checkout"
                    icon="shopping-cart"
                    color={Tones.white}
                    textColor={AppColors.homecolor}
                    width={Dimensions.screenWidth / 4}
                    height={30}
                    fontSize={13}
                    onPress={() => inBackground(_commercesktpush(controller, location))}
                  />
                )
              }
            </Watch>
          </View>
        )
      }
    </Watch>
  );
}

/**
 * Shown only once the cart has loaded with no lines, never while the answer is pending.
 */
export const CART_EMPTY = 'Your cart is empty.';

/** The backend's cart: its lines, a delivery location, the total and the checkout by STK push. */
export function CartItemsPage() {
  // Read once when the screen mounts and kept for as long as it stays mounted.
  const [loggedIn] = useState(() => find(AuthController).userLogin());
  const [selectedLocation, setSelectedLocation] = useState<string | undefined>(undefined);
  // Every pick builds the screen again, the same location picked twice included.
  const [picks, setPicks] = useState(0);
  // Setting the same location again changes no state, so by itself it would not trigger anything.
  // The counter does: picking one place twice takes it from 0 to 1 to 2, and the effect below
  // fetches twice.
  const pickLocation = (location: string) => {
    setSelectedLocation(location);
    setPicks((count) => count + 1);
  };
  // Opening the screen fetches the cart (again while it has not loaded: shown again, the
  // connection back); so does every pick of a location.
  const load = useFirstLoad(
    () => find(CartItemsController).getCartItemsList(),
    () => find(CartItemsController).isLoaded,
  );
  useEffect(() => {
    // The effect also runs on mount, when the counter is 0; the test leaves that first fetch to
    // useFirstLoad.
    if (picks > 0) inBackground(find(CartItemsController).getCartItemsList());
  }, [picks]);

  // The order of the cases in the list area matters: signed out comes first, then loading or
  // failed, then empty, then the lines. An empty list before loading would otherwise read as an
  // empty cart.
  return (
    <View style={styles.screen} testID="cart-page">
      <LogoBar />
      <View style={{ height: 2 * Dimensions.height20 }} />
      {/* The lines take what the location and the total leave, so "Checkout" stays on screen. */}
      <View style={{ width: Dimensions.screenWidth, flex: 1 }}>
        <Watch controller={find(CartItemsController)}>
          {({ isLoaded, CartItemsList }) =>
            !loggedIn ? (
              <SignedOutPanel testID="cart-signed-out" />
            ) : !isLoaded ? (
              <Loading load={load} />
            ) : CartItemsList.length === 0 ? (
              <EmptyListLine text={CART_EMPTY} testID="cart-empty" />
            ) : (
              <ResponsiveGrid
                testID="cart-items"
                data={CartItemsList}
                maxPerRow={1}
                rowGap={16}
                renderTile={(item, index) => <CartTile item={item} index={index} />}
              />
            )
          }
        </Watch>
      </View>
      <View style={{ height: 10 }} />
      <View style={[styles.panel, { minHeight: Dimensions.screenHight / 4 }]}>
        <View style={{ height: 10 }} />
        <Watch controller={find(UserController)}>
          {({ userModel }) => (
            <LocationDropDown
              options={choicesOf(userModel?.Entry44)}
              value={selectedLocation}
              onChange={pickLocation}
            />
          )}
        </Watch>
        <View style={styles.grow} />
        <TotalBar loggedIn={loggedIn} location={selectedLocation} />
      </View>
    </View>
  );
}

/**
 * "grow" takes up the spare height of the panel, which pushes the total bar to its bottom edge,
 * and its minHeight keeps a gap of 10 when there is none to spare.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Tones.white },
  // Centred in the whole bar: the back arrow's width is given back on the other side.
  logo: { flex: 1, alignItems: 'center', marginRight: 36 },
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
  tileText: { flex: 1, color: Tones.black, fontSize: 13, textAlign: 'center' },
  panel: { backgroundColor: AppColors.CardsColor, borderRadius: 20, overflow: 'hidden' },
  grow: { flexGrow: 1, minHeight: 10 },
  totalBar: {
    width: '100%',
    backgroundColor: AppColors.CardsColor,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  totalLabel: { color: Tones.white, fontSize: 16 },
  total: { color: Tones.white, fontSize: 18, fontWeight: 'bold' },
});
