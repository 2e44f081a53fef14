import type { FeedProduct } from '@tavoren/contract';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { useFind } from '../../core/hooks';
import { AppColors } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { Dimensions } from '../../ui/dimensions';
import { NetworkImage } from '../../ui/NetworkImage';
import { PictureCarousel } from '../../ui/PictureCarousel';
import { PopularController } from '../popular/PopularController';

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
  return (
    <View testID="carousel" style={[styles.box, { width, height }]}>
      <PictureCarousel
        items={items}
        width={width}
        height={height}
        testID="carousel"
        renderPage={(item, index) => <Page img={item.img} index={index} />}
      />
    </View>
  );
}

/**
 * One picture over purple, or the placeholder when it has none or it fails to load; unchanged
 * pages are not drawn again when the row moves.
 */
const Page = memo(function Page({ img, index }: { img?: string | null; index: number }) {
  return (
    <View testID={`carousel-page-${index}`} style={styles.page}>
      <NetworkImage
        folder="uploads"
        img={img}
        label={`Advert ${index + 1}`}
        testID={`carousel-image-${index}`}
        fit="contain"
        style={{ width: '100%', height: '100%' }}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  empty: { alignSelf: 'center', backgroundColor: AppColors.homecolor, borderRadius: 10 },
  box: { overflow: 'hidden' },
  slot: { position: 'absolute', top: 0 },
  page: {
    flex: 1,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: AppColors.homecolor,
  },
});
