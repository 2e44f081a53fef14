import type { FeedProduct } from '@tavoren/contract';
import { StyleSheet, View } from 'react-native';
import { Carousel } from 'react-native-reanimated-carousel';

import { useFind } from '../../core/hooks';
import { AppColors } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { Dimensions } from '../../ui/dimensions';
import { NetworkImage } from '../../ui/NetworkImage';
import { PopularController } from '../popular/PopularController';

/** A page shows for 4 s in all: the slide of 800 ms and the pause after it. */
export const SLIDE_MS = 800;
export const PAGE_MS = 4000;
/** The part of the carousel's width that one page takes; the neighbours show at the sides. */
export const PAGE_FRACTION = 0.8;

/**
 * The self-advancing carousel of the feed's pictures, watching `PopularController`. `loggedIn`
 * is the login flag read at the dashboard's last build.
 */
export function ProductCarousel({ loggedIn }: { loggedIn: boolean }) {
  const popular = useFind(PopularController);
  if (!loggedIn) {
    return (
      <View
        testID="carousel-empty"
        style={[styles.empty, { height: Dimensions.screenHight / 5, width: 19 * Dimensions.height20 }]}
      />
    );
  }
  const width = Dimensions.screenWidth;
  const height = Dimensions.screenHight / 3;
  if (!popular.isLoaded) {
    return (
      <View testID="carousel-loading" style={{ height }}>
        <CustomLoader />
      </View>
    );
  }
  // An empty feed still shows one (purple) page rather than nothing.
  const items: FeedProduct[] = popular.popularproList.length > 0 ? popular.popularproList : [{}];
  const page = width * PAGE_FRACTION;
  return (
    <View testID="carousel" style={[styles.box, { width, height }]}>
      <Carousel
        data={items}
        loop
        autoplay
        // The carousel waits this long after each slide has ended.
        autoplayInterval={PAGE_MS - SLIDE_MS}
        animation={{ type: 'timing', duration: SLIDE_MS }}
        layout={{ type: 'parallax', scale: 1, adjacentScale: 0.82, offset: width * 0.1 }}
        // One page wide, centred; the neighbours are drawn outside it and clipped by the box.
        style={{ width: page, height, marginLeft: (width - page) / 2, overflow: 'visible' }}
        contentContainerStyle={styles.visible}
        renderItem={({ item, index }) => <Page img={item.img} index={index} />}
      />
    </View>
  );
}

/** A page: the picture over purple, or the placeholder when it has none or it fails to load. */
function Page({ img, index }: { img?: string | null; index: number }) {
  return (
    <View testID={`carousel-page-${index}`} style={styles.page}>
      <NetworkImage
        folder="uploads"
        img={img}
        testID={`carousel-image-${index}`}
        style={{ width: '100%', height: '100%' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignSelf: 'center', backgroundColor: AppColors.homecolor, borderRadius: 10 },
  box: { overflow: 'hidden', justifyContent: 'center' },
  visible: { overflow: 'visible' },
  page: {
    flex: 1,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: AppColors.homecolor,
  },
});
