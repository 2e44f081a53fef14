import type { FeedProduct } from '@tavoren/contract';
import { Image } from 'expo-image';
import { memo, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';

import { imageUrl } from '../../core/config';
import { useFind } from '../../core/hooks';
import { AppColors } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { Dimensions } from '../../ui/dimensions';
import { PopularController } from '../popular/PopularController';

/** A page shows for 4 s in all: the slide of 800 ms and the pause after it. */
export const SLIDE_MS = 800;
export const PAGE_MS = 4000;
/** The part of the carousel's width that one page takes; the neighbours show at the sides. */
export const PAGE_FRACTION = 0.8;
/** A swipe this long (in points) turns the page. */
const SWIPE_DISTANCE = 40;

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
      <Slides items={items} width={width} height={height} />
    </View>
  );
}

/** Pages built on each side of the current one: the neighbours, and one more that waits off view. */
const SPAN = 2;
/** Neighbours are drawn this much smaller than the current page. */
const ADJACENT_SCALE = 0.82;
/** How far apart the pages' centres are, in page widths. */
const STEP = 0.95;

/**
 * The pages, endlessly looped: every page is placed by its distance from the current one, and a
 * change of the current page moves them by a CSS transition of 800 ms, which the platform runs
 * off the JavaScript thread. Nothing runs between slides but the 4 s timer. Each page on the
 * stage is keyed by its position in the endless row, so a page keeps its element as it moves and
 * a page that comes in is built off view.
 */
function Slides({ items, width, height }: { items: FeedProduct[]; width: number; height: number }) {
  const [current, setCurrent] = useState(0);
  // Every change of page, by the timer or by a swipe, starts the wait for the next one anew.
  useEffect(() => {
    const timer = setTimeout(() => setCurrent((position) => position + 1), PAGE_MS);
    return () => clearTimeout(timer);
  }, [current]);

  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .withTestId('carousel-swipe')
        .activeOffsetX([-15, 15])
        .failOffsetY([-20, 20])
        .onEnd(({ translationX }) => {
          if (translationX <= -SWIPE_DISTANCE) setCurrent((position) => position + 1);
          else if (translationX >= SWIPE_DISTANCE) setCurrent((position) => position - 1);
        }),
    [],
  );

  const page = width * PAGE_FRACTION;
  const stage = [];
  for (let offset = -SPAN; offset <= SPAN; offset++) {
    const position = current + offset;
    const index = ((position % items.length) + items.length) % items.length;
    stage.push(
      <Animated.View
        key={position}
        testID={offset === 0 ? 'carousel-current' : undefined}
        style={[
          styles.slot,
          {
            width: page,
            height,
            left: (width - page) / 2,
            zIndex: offset === 0 ? 1 : 0,
            transform: [{ translateX: offset * page * STEP }, { scale: offset === 0 ? 1 : ADJACENT_SCALE }],
            transitionProperty: 'transform',
            transitionDuration: SLIDE_MS,
            transitionTimingFunction: 'ease-in-out',
          },
        ]}
      >
        <Page img={items[index]?.img} index={index} />
      </Animated.View>,
    );
  }
  return (
    <GestureDetector gesture={swipe}>
      <View style={StyleSheet.absoluteFill}>{stage}</View>
    </GestureDetector>
  );
}

/** One picture; unchanged pages are not drawn again when the row moves. */
const Page = memo(function Page({ img, index }: { img?: string | null; index: number }) {
  return (
    <View testID={`carousel-page-${index}`} style={styles.page}>
      {img ? (
        <Image
          testID={`carousel-image-${index}`}
          source={{ uri: imageUrl('uploads', img) }}
          contentFit="fill"
          style={StyleSheet.absoluteFill}
        />
      ) : null}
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
