import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './icons';

/**
 * The app's main button: a rounded box with an icon and a label, centred in one row. The label is
 * its name (the icon is decoration); with larger text the box grows and the label wraps.
 */
export function IconButton({
  label,
  icon,
  onPress,
  width,
  height,
  color,
  textColor = '#FFFFFF',
  fontSize = 20,
  testID,
}: {
  label: string;
  icon: IconName;
  onPress: () => void;
  width: number;
  height: number;
  color: string;
  textColor?: string;
  fontSize?: number;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label.trim()}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { width, minHeight: height, backgroundColor: color, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <Icon name={icon} size={fontSize + 4} color={textColor} style={styles.icon} />
      <Text style={[styles.label, { color: textColor, fontSize }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', borderRadius: 10 },
  icon: { marginRight: 8 },
  label: { flexShrink: 1, textAlign: 'center' },
});
