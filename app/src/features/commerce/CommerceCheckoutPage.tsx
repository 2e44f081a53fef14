/*
 * Shows one catalogue product and puts it in the cart. The screen is opened with a position, not a
 * product, and looks it up in the list CommerceController already holds, so it makes no request
 * for the product itself. Adding goes through CartController and ends in a dialog, whatever the
 * outcome; the second button only opens the cart.
 */
import type { CommerceProduct } from '@tavoren/contract';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Watch } from '../../core/hooks';
import { goBack, push, showDialog, useScreenParams } from '../../core/navigation';
import { find } from '../../core/registry';
import { AppColors, Tones } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { Dimensions } from '../../ui/dimensions';
import { IconButton } from '../../ui/IconButton';
import { NetworkImage } from '../../ui/NetworkImage';
import { showCustomSnackBar } from '../../ui/snackbar';
import { CartBody } from './CartBody';
import { CartController } from './CartController';
import { CommerceController } from './CommerceController';
import { inBackground } from '../../core/background';

/** "OK" on either dialog opens a fresh catalogue over it, so going back shows the dialog again. */
const okToStore = [{ label: 'OK', push: 'ecommercePage' as const }];

/**
 * Adds one unit of the product and waits for the answer before showing the dialog. While it waits,
 * the Watch on the same controller shows a loader in place of the button, which keeps a second tap
 * from adding another unit.
 */
async function _CommerceStkhnow(controller: CartController, product: CommerceProduct) {
  // Only a missing id stops here, with a snack bar and no request; an id of 0 would go through.
  if (product.id === undefined || product.id === null) {
    showCustomSnackBar('Item Not Found', 'item');
    return;
  }
  const result = await controller.Cartnow(new CartBody(product.id));
  // Both outcomes carry the same OK button, so a failure leads back to the catalogue as well,
  // after showing the message of the result.
  showDialog(
    result.isSuccess
      ? { type: 'success', title: 'Cart', text: 'Added To Cart', buttons: okToStore }
      : { type: 'error', title: 'FAILED', text: result.message, buttons: okToStore },
  );
}

/** A position the catalogue no longer has (it was fetched again with fewer products). */
function MissingProduct() {
  // Has its own way back, since there is no product to act on.
  return (
    <View style={styles.missing} testID="product-missing">
      <Text style={styles.missingText}>This product is no longer in the store.</Text>
      <IconButton
        testID="product-back"
        label="Back to the store"
        icon="arrow-back"
        color={AppColors.homecolor}
        width={Dimensions.screenWidth / 1.5}
        height={40}
        fontSize={16}
        onPress={goBack}
      />
    </View>
  );
}

/** One product of the catalogue, read at the position it was opened with. */
export function CommerceCheckoutPage() {
  // The hook stands before the early return below, so that it runs on every render, as React
  // requires.
  const { position } = useScreenParams('CommerceCheckoutPage');
  // The position is an index into the list as it stands at this render. Past the end it gives
  // undefined, which is the case handled next.
  const product = find(CommerceController).RecordList[position];
  if (product === undefined) return <MissingProduct />;
  const buttonWidth = Dimensions.screenWidth / 1.7;
  // A missing price leaves just the word "Price", and missing texts show as empty. The picture's
  // label uses || after the trim, so a description of blanks also falls back to "Product"; ??
  // would keep the empty text. "Or Checkout Now" does not add this product: it pushes the cart
  // page, with this screen left beneath it.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="product-page">
      <Text testID="product-price" style={styles.price}>
        {'Price ' + (product.price ?? '')}
      </Text>
      <NetworkImage
        folder="uploads/commerce"
        img={product.img}
        label={product.description?.trim() || 'Product'}
        testID="product-picture"
        style={{ borderRadius: 16, height: Dimensions.screenHight / 4, width: Dimensions.screenWidth / 1.2 }}
      />
      <View style={[styles.panel, { minHeight: Dimensions.screenHight / 2 }]}>
        <Text testID="product-description" style={styles.description}>
          {product.description ?? ''}
        </Text>
        <Text testID="product-fulldescription" style={styles.fulldescription}>
          {product.fulldescription ?? ''}
        </Text>
        <Watch controller={find(CartController)}>
          {(controller) =>
            controller.isLoading ? (
              <CustomLoader />
            ) : (
              <IconButton
                testID="add-to-cart"
                label="Add To Cart"
                icon="shopping-cart"
                color={AppColors.homecolor}
                width={buttonWidth}
                height={40}
                fontSize={18}
                onPress={() => inBackground(_CommerceStkhnow(controller, product))}
              />
            )
          }
        </Watch>
        <View style={{ height: 20 }} />
        <IconButton
          testID="checkout-now"
          label="Or Checkout Now"
          icon="sync"
          color={Tones.green}
          width={buttonWidth}
          height={40}
          fontSize={18}
          onPress={() => push('CartItemsPage')}
        />
      </View>
    </ScrollView>
  );
}

/**
 * The content is centred, which would shrink the panel to the width of its texts; alignSelf
 * "stretch" gives it the full width less its margins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Tones.white },
  content: { alignItems: 'center', paddingTop: 20, paddingBottom: 20 },
  price: { fontSize: 20, fontWeight: 'bold', color: Tones.black, marginBottom: 10 },
  panel: {
    alignSelf: 'stretch',
    marginHorizontal: 10,
    marginTop: 10,
    borderRadius: 40,
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 20,
  },
  description: { color: AppColors.homecolor, fontSize: 18, marginTop: 20, textAlign: 'center' },
  fulldescription: { color: Tones.black, fontSize: 15, marginTop: 20, marginBottom: 10, textAlign: 'center' },
  missing: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    backgroundColor: Tones.white,
  },
  missingText: { fontSize: 18, color: Tones.black, textAlign: 'center', marginBottom: 20 },
});
