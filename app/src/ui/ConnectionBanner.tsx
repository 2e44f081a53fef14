import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ConnectionState } from '../core/connection';
import { useFind } from '../core/hooks';
import { announce } from './announce';
import { Tones } from './colors';
import { Icon } from './Icon';

/** Short, so that with larger text it still takes little of the screen. */
export const OFFLINE_TEXT = 'No connection to the server. Figures may be out of date; retrying.';

/** Shown at the foot of every screen while requests get no reply; gone at the next reply. */
export function ConnectionBanner() {
  const connection = useFind(ConnectionState);
  const insets = useSafeAreaInsets();
  useEffect(() => connection.hold(), [connection]);
  // Read out once when it appears; the banner's live region tells a browser's reader the same.
  // The effect reads the value this render drew: the live one may have changed since, and the
  // render that follows would read it out a second time.
  const offline = connection.offline;
  useEffect(() => {
    if (offline) announce(OFFLINE_TEXT);
  }, [offline]);
  if (!offline) return null;
  return (
    <View
      testID="connection-banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.banner, { paddingBottom: 8 + insets.bottom }]}
    >
      <Icon name="cloud-off" size={20} color={Tones.white} />
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    backgroundColor: '#37474F',
  },
  text: { flex: 1, color: Tones.white, fontSize: 14 },
});
