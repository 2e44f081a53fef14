/*
 * Draws the front entry of a shared queue of outcomes as a card laid over the screen, and draws
 * nothing while the queue is empty. The outcome's tone picks the edge colour and the icon, and the
 * remaining entries show only as a count. Pressing Dismiss hands the entry's id back to the queue,
 * which owns the list; the component keeps no state of its own.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFind } from '../core/hooks';
import { Outcomes, type Outcome } from '../core/outcomes';
import { announce } from './announce';
import { Tones } from './colors';
import { Icon } from './Icon';

/** The colour of an outcome's mark and edge. */
export function toneOf(outcome: Outcome): string {
  // A tone that is neither good nor bad falls to grey, and the icon below splits the same way, so
  // a new tone needs both places changed.
  return outcome.tone === 'good' ? Tones.green : outcome.tone === 'bad' ? Tones.red : Tones.grey;
}

/** Below the app bars (56 high), whose back and menu buttons stay in reach. */
const BELOW_APP_BAR = 64;

/**
 * The outcome the client must not miss, near the top of whatever shows, over any dialog: it stays
 * until "Dismiss", then the next waiting one shows. Each is read out by the screen reader.
 */
export function NoticeHost() {
  const outcomes = useFind(Outcomes);
  const insets = useSafeAreaInsets();
  const notice = outcomes.notices[0];
  // This is -1 for an empty queue, but the early return below comes before it is used.
  const waiting = outcomes.notices.length - 1;

  // The effect stands above the early return because hooks must run in the same order on every
  // render. It depends on the entry itself, so a render caused by changed insets does not read the
  // same notice out again.
  useEffect(() => {
    if (notice) announce(`${notice.outcome.title}. ${notice.outcome.message}`);
  }, [notice]);

  if (!notice) return null;
  const { outcome } = notice;
  // On the web the test ID becomes data-testid, which focusScreenTitle matches to pass over this
  // card's heading; renaming it would let the notice take a new screen's focus. With a top inset
  // of 40 the card starts at 104.
  return (
    <View
      testID="notice"
      accessibilityRole="alert"
      style={[styles.card, { top: BELOW_APP_BAR + insets.top, borderLeftColor: toneOf(outcome) }]}
    >
      <View style={styles.row}>
        <Icon
          name={outcome.tone === 'good' ? 'check-circle' : outcome.tone === 'bad' ? 'error' : 'schedule'}
          size={24}
          color={toneOf(outcome)}
        />
        <Text testID="notice-title" style={styles.title} accessibilityRole="header">
          {outcome.title}
        </Text>
      </View>
      <Text testID="notice-message" style={styles.message}>
        {outcome.message}
      </Text>
      <View style={styles.foot}>
        <Text testID="notice-waiting" style={styles.waiting}>
          {waiting > 0 ? `${waiting} more` : ''}
        </Text>
        <Pressable
          testID="notice-dismiss"
          accessibilityRole="button"
          accessibilityLabel={`Dismiss: ${outcome.title}`}
          onPress={() => outcomes.dismiss(notice.id)}
          hitSlop={8}
          style={styles.dismiss}
        >
          <Text style={styles.dismissText}>Dismiss</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Stacking needs both values: zIndex orders the card among its siblings, while on Android
 * elevation also affects what is drawn on top.
 */
const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    left: 10,
    right: 10,
    zIndex: 1000,
    padding: 14,
    borderRadius: 12,
    borderLeftWidth: 6,
    backgroundColor: Tones.white,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 24,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flexShrink: 1, fontWeight: 'bold', fontSize: 17, color: Tones.black },
  message: { marginTop: 6, fontSize: 15, color: Tones.black },
  foot: { marginTop: 8, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  waiting: { color: '#555', fontSize: 13, flexShrink: 1 },
  dismiss: { paddingVertical: 6, paddingHorizontal: 12, borderRadius: 8, backgroundColor: '#EDE7F6' },
  dismissText: { color: '#4A148C', fontWeight: 'bold', fontSize: 15 },
});
