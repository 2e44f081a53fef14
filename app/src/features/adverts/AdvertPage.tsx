import type { FeedProduct } from '@tavoren/contract';
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { Watch } from '../../core/hooks';
import { find } from '../../core/registry';
import { AppColors, Tones } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { Dimensions } from '../../ui/dimensions';
import { keyboardScrollable } from '../../ui/focus';
import { NetworkImage, type PictureBox } from '../../ui/NetworkImage';
import { NoTransactionCard } from '../../ui/NoTransactionCard';
import { PAGE_FRACTION, PictureCarousel } from '../../ui/PictureCarousel';
import { AuthController } from '../auth/AuthController';
import { useFeedRefresh } from '../popular/feedRefresh';
import { PopularController } from '../popular/PopularController';

/** Width over height of one carousel item. */
const ITEM_ASPECT = 1.5;
/** How much larger the centre item is drawn than its neighbours. */
const CENTRE_ENLARGEMENT = 0.3;
const fill: PictureBox = { width: '100%', height: '100%' };

/** A feed picture in a rounded purple box; a placeholder when it has none or it fails to load. */
function FeedPicture({ img, label, testID }: { img?: string | null; label: string; testID: string }) {
  return (
    <View testID={testID} style={styles.picture}>
      <NetworkImage
        folder="uploads"
        img={img}
        label={label}
        testID={`${testID}-image`}
        fit="contain"
        style={fill}
      />
    </View>
  );
}

function TrendingCarousel({ products }: { products: FeedProduct[] }) {
  const width = Dimensions.screenWidth;
  const height = Dimensions.screenHight / 2.5;
  // An empty feed still shows one empty box rather than a hole.
  const items: FeedProduct[] = products.length > 0 ? products : [{}];
  return (
    <View testID="advert-carousel" style={[styles.carousel, { width, height }]}>
      <PictureCarousel
        items={items}
        width={width}
        height={Math.min(height, (width * PAGE_FRACTION) / ITEM_ASPECT)}
        adjacentScale={1 - CENTRE_ENLARGEMENT}
        testID="advert-carousel"
        renderPage={(item, index) => (
          <FeedPicture img={item.img} label={`Advert ${index + 1}`} testID={`advert-carousel-${index}`} />
        )}
      />
    </View>
  );
}

/** A card of the list: a third of the screen high, with 10 above it. */
const CARD_GAP = 10;
const cardHeight = () => Dimensions.screenHight / 3;

/** The list's box: the whole cards that fit in its share of the screen (one at the least). */
export function listHeight(): number {
  const share = Dimensions.screenHight / 2.2;
  const cards = Math.max(1, Math.floor((share - CARD_GAP) / (cardHeight() + CARD_GAP)));
  return cards * (cardHeight() + CARD_GAP) + CARD_GAP;
}

function TrendingList({ products }: { products: FeedProduct[] }) {
  return (
    <FlatList
      {...keyboardScrollable('Trending adverts')}
      testID="advert-list"
      data={products}
      keyExtractor={(_, index) => String(index)}
      contentContainerStyle={{ paddingBottom: CARD_GAP }}
      renderItem={({ item, index }) => (
        <View style={{ height: cardHeight(), marginTop: CARD_GAP }}>
          <FeedPicture img={item.img} label={`Advert ${index + 1}`} testID={`advert-list-${index}`} />
        </View>
      )}
    />
  );
}

/**
 * The trending adverts: the feed's pictures in a carousel and a list, only to a signed-in user.
 * The app shell fetches the feed at start; it is asked for again when this screen comes into view
 * and at most once a minute.
 */
export function AdvertPage() {
  const [loggedIn] = useState(() => find(AuthController).userLogin());
  useFeedRefresh();
  return (
    <View style={styles.screen} testID="adverts-page">
      <Watch controller={find(PopularController)}>
        {({ isLoaded, popularproList }) =>
          !loggedIn ? (
            <NoTransactionCard />
          ) : isLoaded ? (
            <TrendingCarousel products={popularproList} />
          ) : (
            <View testID="advert-carousel-loading" style={{ height: Dimensions.screenHight / 2.5 }}>
              <CustomLoader />
            </View>
          )
        }
      </Watch>
      {/* What the carousel leaves, up to its share cut to whole cards: at rest no card shows in
          part, and on a short screen the last one still scrolls into view. */}
      <View style={[styles.list, { maxHeight: listHeight(), width: Dimensions.screenWidth / 1.1 }]}>
        <Watch controller={find(PopularController)}>
          {({ isLoaded, popularproList }) =>
            !loggedIn ? (
              <NoTransactionCard />
            ) : isLoaded ? (
              <TrendingList products={popularproList} />
            ) : (
              <View testID="advert-list-loading" style={styles.fill}>
                <CustomLoader />
              </View>
            )
          }
        </Watch>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', backgroundColor: Tones.white },
  carousel: { overflow: 'hidden', justifyContent: 'center' },
  fill: { flex: 1 },
  list: { flex: 1, marginBottom: 10 },
  picture: { flex: 1, borderRadius: 10, overflow: 'hidden', backgroundColor: AppColors.homecolor },
});
