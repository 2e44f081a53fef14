import { Pressable, StyleSheet, Text } from 'react-native';

/** A line of underlined text that does something when tapped; a screen reader announces a link. */
export function TextLink({
  label,
  onPress,
  color,
  testID,
}: {
  label: string;
  onPress: () => void;
  color: string;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.link, { opacity: pressed ? 0.7 : 1 }]}
    >
      <Text style={[styles.text, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { paddingVertical: 10, paddingHorizontal: 12, alignSelf: 'center' },
  text: { fontSize: 16, textDecorationLine: 'underline', textAlign: 'center' },
});
