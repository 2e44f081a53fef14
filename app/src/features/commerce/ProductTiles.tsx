import type { CommerceProduct } from '@tavoren/contract';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, Tones } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';
import { decorative, Icon } from '../../ui/Icon';
import { NetworkImage } from '../../ui/NetworkImage';
import { Shadows } from '../../ui/shadows';

/**
 * The purple "View" label with a cart icon that every product tile carries; in a narrow tile
 * (larger text) the icon goes under the word rather than out of the tile.
 */
function ViewBadge({ width }: { width?: number }) {
  return (
    <View
      style={[styles.view, width !== undefined && { width, maxWidth: '45%', alignSelf: 'center' }]}
      {...decorative}
    >
      <Text style={styles.viewText}>View</Text>
      <Icon name="shopping-cart" size={16} color={Tones.white} />
    </View>
  );
}

/** What a reader says of a tile, once: its name and its price with the currency. */
export function productLabel(product: CommerceProduct): string {
  const name = product.description?.trim() || 'Product';
  const price = product.price?.trim();
  return price ? `${name}, KSH ${price}` : name;
}

/**
 * A phone's reader reads the tile by that label. On the web the tile is named by the words it
 * shows, in their order, which is what a user of voice control says to press it; the currency,
 * which the tile does not show, stays out of it there.
 */
function tileLabel(product: CommerceProduct): string | undefined {
  return Platform.OS === 'web' ? undefined : productLabel(product);
}

interface TileProps {
  product: CommerceProduct;
  index: number;
  onOpen: (index: number) => void;
}

/** A product in the grid: picture, name, price and "View"; a tap anywhere opens it. */
export function GridTile({ product, index, onOpen }: TileProps) {
  return (
    <Pressable
      testID={`store-grid-tile-${index}`}
      accessibilityRole="button"
      accessibilityLabel={tileLabel(product)}
      onPress={() => onOpen(index)}
      style={[styles.gridCard, { minHeight: Dimensions.screenHight / 5 }]}
    >
      <NetworkImage
        folder="uploads/commerce"
        img={product.img}
        label={null}
        testID={`store-grid-picture-${index}`}
        style={{ height: 4 * Dimensions.height20, width: Dimensions.screenWidth / 3.5, maxWidth: '100%' }}
      />
      <View style={{ height: Dimensions.height20 / 2 }} />
      <Text testID={`store-grid-name-${index}`} style={styles.description}>
        {product.description ?? ''}
      </Text>
      <Text testID={`store-grid-price-${index}`} style={styles.price}>
        {product.price ?? ''}
      </Text>
      <ViewBadge />
    </Pressable>
  );
}

/** A product in the one-a-row list: picture, name and price side by side, then "View". */
export function RowTile({ product, index, onOpen }: TileProps) {
  const side = 4 * Dimensions.height20;
  return (
    <Pressable
      testID={`store-row-tile-${index}`}
      accessibilityRole="button"
      accessibilityLabel={tileLabel(product)}
      onPress={() => onOpen(index)}
      style={[styles.rowCard, { minHeight: Dimensions.screenHight / 10 }]}
    >
      <NetworkImage
        folder="uploads/commerce"
        img={product.img}
        label={null}
        style={{ height: side, width: side }}
      />
      <View style={{ width: 8 }} />
      <Text testID={`store-row-name-${index}`} style={[styles.description, styles.grow]}>
        {product.description ?? ''}
      </Text>
      <Text testID={`store-row-price-${index}`} style={[styles.price, styles.grow]}>
        {product.price ?? ''}
      </Text>
      <ViewBadge width={Dimensions.screenWidth / 3} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  gridCard: {
    backgroundColor: Tones.white,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'space-between',
    overflow: 'hidden',
    paddingBottom: 4,
    ...Shadows.purple,
  },
  rowCard: {
    backgroundColor: Tones.white,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    ...Shadows.soft,
  },
  grow: { flex: 1 },
  description: { color: Tones.black, fontSize: 13, textAlign: 'center' },
  price: { color: Tones.black, fontSize: 13, fontWeight: 'bold', textAlign: 'center' },
  view: {
    minHeight: 30,
    alignSelf: 'stretch',
    flexWrap: 'wrap',
    paddingHorizontal: 2,
    marginHorizontal: 6,
    borderRadius: 8,
    backgroundColor: AppColors.homecolor,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  viewText: { color: Tones.white, fontSize: 14, marginHorizontal: 2 },
});
