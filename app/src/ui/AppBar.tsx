import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { goBack } from '../core/navigation';
import { AppColors, Tones } from './colors';
import { Icon } from './Icon';

/** As high as the page stack's own app bar: 64 in a browser, 56 on a phone. */
const BAR_HEIGHT = Platform.OS === 'web' ? 64 : 56;

/**
 * The purple app bar of a screen that puts its own content in place of a title, with the back
 * arrow at its start.
 */
export function AppBar({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top, height: BAR_HEIGHT + insets.top }]}>
      <Pressable
        testID="app-bar-back"
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={goBack}
        style={styles.back}
      >
        <Icon name="arrow-back" size={24} color={Tones.white} />
      </Pressable>
      <View style={styles.content}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.AppBarColor, flexDirection: 'row', alignItems: 'center' },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  content: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingRight: 12 },
});
