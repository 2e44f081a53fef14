import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { AccessibilityInfo, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';

import { inBackground } from '../core/background';
import { Tones } from './colors';
import { Icon } from './Icon';

/** A page shows for 4 s in all: the slide of 800 ms and the pause after it. */
export const SLIDE_MS = 800;
export const PAGE_MS = 4000;
/** The part of the carousel's width that one page takes; the neighbours show at the sides. */
export const PAGE_FRACTION = 0.8;
/** A swipe this long (in points) turns the page. */
const SWIPE_DISTANCE = 40;
/** Pages built on each side of the current one: the neighbours, and one more that waits off view. */
const SPAN = 2;
/** How far apart the pages' centres are, in page widths. */
const STEP = 0.95;

export interface PictureCarouselProps<T> {
  /** At least one item. */
  items: readonly T[];
  /** The carousel's width; a page is `PAGE_FRACTION` of it. */
  width: number;
  /** The height of a page. */
  height: number;
  /** How large the neighbours are drawn against the current page. */
  adjacentScale?: number;
  renderPage: (item: T, index: number) => ReactElement;
  /** The current page is `<testID>-current`, the swipe gesture `<testID>-swipe`. */
  testID: string;
}

/** Whether the system asks for less motion (Android's "remove animations", the web's media query). */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    inBackground(
      AccessibilityInfo.isReduceMotionEnabled().then((on) => {
        if (live) setReduced(on);
      }),
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

/**
 * The self-advancing picture carousel, endlessly looped: every page is placed by its distance
 * from the current one, and a change of the current page moves them by a CSS transition of
 * 800 ms, which the platform runs off the JavaScript thread. Nothing runs between slides but the
 * 4 s timer. Each page on the stage is keyed by its position in the endless row, so a page keeps
 * its element as it moves and a page that comes in is built off view. A swipe turns the page.
 *
 * It can be stopped: it stands still while the client touches it, and while a control in it has
 * focus or the system asks for less motion (then a swipe turns the page at once) unless the client
 * pressed play; its pause button (`<testID>-pause`) stops it until pressed again.
 */
export function PictureCarousel<T>({
  items,
  width,
  height,
  adjacentScale = 0.82,
  renderPage,
  testID,
}: PictureCarouselProps<T>) {
  const [current, setCurrent] = useState(0);
  // Until the client presses pause or play, it moves unless focused or asked for less motion.
  const [chosen, setChosen] = useState<'paused' | 'playing' | undefined>(undefined);
  const [touched, setTouched] = useState(false);
  const [focused, setFocused] = useState(false);
  const reducedMotion = useReducedMotion();
  const paused = chosen === undefined ? focused || reducedMotion : chosen === 'paused';
  const still = paused || touched;
  // Every change of page, by the timer or by a swipe, starts the wait for the next one anew.
  useEffect(() => {
    if (still) return undefined;
    const timer = setTimeout(() => setCurrent((position) => position + 1), PAGE_MS);
    return () => clearTimeout(timer);
  }, [current, still]);

  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .withTestId(`${testID}-swipe`)
        .activeOffsetX([-15, 15])
        .failOffsetY([-20, 20])
        .onEnd(({ translationX }) => {
          if (translationX <= -SWIPE_DISTANCE) setCurrent((position) => position + 1);
          else if (translationX >= SWIPE_DISTANCE) setCurrent((position) => position - 1);
        }),
    [testID],
  );

  const page = width * PAGE_FRACTION;
  const stage = [];
  for (let offset = -SPAN; offset <= SPAN; offset++) {
    const position = current + offset;
    const index = ((position % items.length) + items.length) % items.length;
    const item = items[index];
    if (item === undefined) continue;
    stage.push(
      <Animated.View
        key={position}
        testID={offset === 0 ? `${testID}-current` : undefined}
        style={[
          styles.slot,
          {
            width: page,
            height,
            left: (width - page) / 2,
            zIndex: offset === 0 ? 1 : 0,
            transform: [{ translateX: offset * page * STEP }, { scale: offset === 0 ? 1 : adjacentScale }],
            transitionProperty: 'transform',
            transitionDuration: reducedMotion ? 0 : SLIDE_MS,
            transitionTimingFunction: 'ease-in-out',
          },
        ]}
      >
        {renderPage(item, index)}
      </Animated.View>,
    );
  }
  return (
    <View
      style={StyleSheet.absoluteFill}
      testID={`${testID}-area`}
      onTouchStart={() => setTouched(true)}
      onTouchEnd={() => setTouched(false)}
      onTouchCancel={() => setTouched(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    >
      <GestureDetector gesture={swipe}>
        <View style={StyleSheet.absoluteFill}>{stage}</View>
      </GestureDetector>
      <Pressable
        testID={`${testID}-pause`}
        accessibilityRole="button"
        accessibilityLabel={paused ? 'Play the pictures' : 'Pause the pictures'}
        onPress={() => setChosen(paused ? 'playing' : 'paused')}
        hitSlop={8}
        style={styles.pause}
      >
        <Icon name={paused ? 'play-arrow' : 'pause'} size={22} color={Tones.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { position: 'absolute', top: 0 },
  pause: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    zIndex: 2,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
});
