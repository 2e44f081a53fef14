import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFirstLoad, type FirstLoad } from '../../core/firstLoad';
import { Watch } from '../../core/hooks';
import { push } from '../../core/navigation';
import { find } from '../../core/registry';
import { AppBar } from '../../ui/AppBar';
import { Tones } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { Loading } from '../../ui/LoadFailed';
import { Dimensions } from '../../ui/dimensions';
import { Icon } from '../../ui/Icon';
import { ResponsiveGrid } from '../../ui/ResponsiveGrid';
import { AuthController } from '../auth/AuthController';
import { BookWatch } from '../services/BookWatch';
import { CommerceController } from './CommerceController';
import { GridTile, RowTile } from './ProductTiles';

function StoreAppBar() {
  return (
    <AppBar>
      <Text style={styles.title} accessibilityRole="header">
        Tavoren commerce{' '}
      </Text>
      <Pressable
        testID="store-cart-button"
        accessibilityRole="button"
        accessibilityLabel="View cart"
        onPress={() => push('CartItemsPage')}
        style={[styles.cartButton, { width: Dimensions.screenWidth / 4 }]}
      >
        <Text style={styles.cartText}>View</Text>
        <Icon name="shopping-cart" size={16} color={Tones.white} />
      </Pressable>
    </AppBar>
  );
}

const open = (position: number) => push('CommerceCheckoutPage', { position });

/**
 * One of the catalogue's two boxes: the whole list, up to `maxPerRow` tiles a row. Before the
 * first load the first box shows the loader, or the failure with its "Try again".
 */
function Section({
  loggedIn,
  maxPerRow,
  testID,
  load,
}: {
  loggedIn: boolean;
  maxPerRow: 1 | 3;
  testID: string;
  load: FirstLoad;
}) {
  return (
    <View style={{ width: Dimensions.screenWidth, height: Dimensions.screenHight / 2.2 }}>
      <Watch controller={find(CommerceController)}>
        {({ isLoaded, RecordList }) =>
          !loggedIn ? null : !isLoaded ? (
            maxPerRow === 3 ? (
              <Loading load={load} />
            ) : load.failed ? null : (
              <CustomLoader />
            )
          ) : (
            <ResponsiveGrid
              testID={testID}
              data={RecordList}
              maxPerRow={maxPerRow}
              wholeRows
              renderTile={(product, index) =>
                maxPerRow === 3 ? (
                  <GridTile product={product} index={index} onOpen={open} />
                ) : (
                  <RowTile product={product} index={index} onOpen={open} />
                )
              }
            />
          )
        }
      </Watch>
    </View>
  );
}

/** The store: the products as a grid of up to three a row, then as a list of one a row. */
export function ecommercePage() {
  // The screen's name starts in lower case, which hooks do not allow; its body holds them.
  return <Catalogue />;
}

function Catalogue() {
  const [loggedIn] = useState(() => find(AuthController).userLogin());
  const load = useFirstLoad(
    () => find(CommerceController).getRecordList(),
    () => find(CommerceController).isLoaded,
  );
  return (
    <View style={styles.screen}>
      <StoreAppBar />
      {/* The body sits under the booking flag, as the service pages do. */}
      <BookWatch>
        <ScrollView style={styles.screen} testID="store-page">
          <View style={[styles.card, { minHeight: Dimensions.screenHight, width: Dimensions.screenWidth }]}>
            <Section loggedIn={loggedIn} maxPerRow={3} testID="store-grid" load={load} />
            <View style={{ height: 30 }} />
            <Section loggedIn={loggedIn} maxPerRow={1} testID="store-list" load={load} />
          </View>
        </ScrollView>
      </BookWatch>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Tones.white },
  card: { backgroundColor: Tones.white, borderRadius: 16, overflow: 'hidden' },
  title: { flex: 1, color: Tones.white, fontSize: 18, fontWeight: 'bold' },
  cartButton: {
    height: 30,
    borderRadius: 8,
    backgroundColor: Tones.green,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cartText: { color: Tones.white, fontSize: 14, marginRight: 4 },
});
