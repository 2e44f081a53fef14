import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { FirstLoad } from '../core/firstLoad';
import { FALLBACK_MESSAGE } from '../core/rules';
import { AppColors, Tones } from './colors';
import { CustomLoader } from './CustomLoader';
import { IconButton } from './IconButton';

/**
 * What a screen shows before its first load: the loader (or the screen's own waiting text)
 * while an attempt runs, and once one has failed the fallback message with "Try again".
 */
export function Loading({ load, children }: { load: FirstLoad; children?: ReactNode }) {
  if (!load.failed) return <>{children ?? <CustomLoader />}</>;
  return (
    <View style={styles.centre} testID="load-failed">
      <Text style={styles.text} accessibilityRole="alert">
        {FALLBACK_MESSAGE}
      </Text>
      <IconButton
        testID="load-retry"
        label="Try again"
        icon="refresh"
        color={AppColors.homecolor}
        width={160}
        height={44}
        fontSize={16}
        onPress={load.retry}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, gap: 16 },
  text: { color: Tones.black, fontSize: 15, textAlign: 'center' },
});
