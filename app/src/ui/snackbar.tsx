/*
 * Keeps a module-level queue of message bars and draws the one at its head. Showing or dismissing
 * a bar replaces the queue array and tells the subscribers, which makes the host read the head
 * again. The head leaves when its timer ends or it is swiped far enough, and the next bar then
 * mounts with a timer of its own.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, Text } from 'react-native';

import { Tones } from './colors';

export const SNACKBAR_MS = 3000;

interface Bar {
  id: number;
  title: string;
  message: string;
}

let queue: readonly Bar[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly Bar[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Returns the same object until the head changes, as useSyncExternalStore needs; adding a bar
 * behind the head therefore renders nothing.
 */
const currentBar = (): Bar | undefined => queue[0];

/** Shows a message bar at the bottom and returns at once; bars queue and show one after another. */
export function showCustomSnackBar(message: string, title = ''): void {
  setQueue([...queue, { id: nextId++, title, message }]);
}

function dismiss(id: number): void {
  // Only the head can be dismissed, so a second call for a bar already gone does not remove its
  // successor.
  if (queue[0]?.id === id) setQueue(queue.slice(1));
}

/** Drops every bar (tests). */
export function clearSnackBars(): void {
  setQueue([]);
}

/** The one place message bars appear; mounted once at the root. */
export function SnackbarHost() {
  const bar = useSyncExternalStore(subscribe, currentBar, currentBar);
  if (!bar) return null;
  // The key remounts the component for each bar, giving it fresh animation values, a new timer and
  // a pan responder that holds the right id.
  return <SnackBar key={bar.id} bar={bar} />;
}

const native = Platform.OS !== 'web';

function SnackBar({ bar }: { bar: Bar }) {
  const [slide] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));

  useEffect(() => {
    Animated.timing(slide, { toValue: 1, duration: 200, useNativeDriver: native }).start();
    const timer = setTimeout(() => dismiss(bar.id), SNACKBAR_MS);
    return () => clearTimeout(timer);
  }, [bar.id, slide]);

  const [swipe] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 8,
      onPanResponderMove: (_, g) => drag.setValue(g.dx),
      onPanResponderRelease: (_, g) => {
        // A release 80 or less from the start springs back; 81 either way dismisses.
        if (Math.abs(g.dx) > 80) dismiss(bar.id);
        else Animated.spring(drag, { toValue: 0, useNativeDriver: native }).start();
      },
    }),
  );

  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [80, 0] });
  return (
    <Animated.View
      testID="snackbar"
      accessibilityRole="alert"
      style={[styles.bar, { opacity: slide, transform: [{ translateY }, { translateX: drag }] }]}
      {...swipe.panHandlers}
    >
      <Text testID="snackbar-title" style={styles.title}>
        {bar.title}
      </Text>
      <Text testID="snackbar-message" style={styles.message}>
        {bar.message}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 10,
    right: 10,
    bottom: 16,
    padding: 16,
    borderRadius: 15,
    backgroundColor: Tones.white,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  title: { fontWeight: 'bold', fontSize: 16, color: Tones.faintBlack, minHeight: 20 },
  message: { color: Tones.black, fontSize: 15 },
});
