import { StyleSheet, Text, View } from 'react-native';

import { Tones } from '../../../ui/colors';

export interface Bar {
  label: string;
  value: number;
  color: string;
}

const LABEL_HEIGHT = 18;

/**
 * A plain bar chart: one slot per bar, left to right, each bar's height in proportion to its
 * value with the largest value filling the height above the labels; with nothing but zeros
 * every bar is empty. Drawn with Views only.
 */
export function WeekBarChart({ bars }: { bars: readonly Bar[] }) {
  const largest = Math.max(0, ...bars.map((bar) => bar.value));
  return (
    <View style={styles.chart} testID="chart">
      {bars.map((bar) => (
        <View key={bar.label} style={styles.slot}>
          <View style={styles.plot}>
            <View
              testID={`chart-bar-${bar.label}`}
              accessible
              accessibilityRole="image"
              accessibilityLabel={`${bar.label}: ${bar.value}`}
              style={[
                styles.bar,
                {
                  height: `${largest > 0 ? (bar.value / largest) * 100 : 0}%`,
                  backgroundColor: bar.color,
                },
              ]}
            />
          </View>
          <Text style={styles.label}>{bar.label}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  chart: { flex: 1, flexDirection: 'row' },
  slot: { flex: 1, alignItems: 'center' },
  plot: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'flex-end' },
  bar: { width: '45%', borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  label: { height: LABEL_HEIGHT, lineHeight: LABEL_HEIGHT, fontSize: 12, color: Tones.black },
});
