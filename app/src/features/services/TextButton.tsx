/*
 * Draws a pressable label whose size, colour and corner radius all come from the caller, so the
 * component keeps no state and sets no default for them.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { Tones } from '../../ui/colors';

/** A rounded button that carries only its label, in white. */
export function TextButton({
  label,
  onPress,
  width,
  height,
  color,
  radius,
  fontSize,
  testID,
}: {
  label: string;
  onPress: () => void;
  width: number;
  height: number;
  color: string;
  radius: number;
  fontSize: number;
  testID: string;
}) {
  // The style is a function so that the press state can reach it: opacity drops to 0.8 while a
  // finger is down.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { width, height, backgroundColor: color, borderRadius: radius, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <Text style={[styles.label, { fontSize }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  label: { color: Tones.white },
});
