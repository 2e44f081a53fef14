import { StyleSheet, Text } from 'react-native';

/** The one short line a list screen shows when its loaded list holds nothing. */
export function EmptyListLine({ text, testID }: { text: string; testID: string }) {
  return (
    <Text testID={testID} style={styles.line} accessibilityRole="text">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: '#424242', fontSize: 16, textAlign: 'center', paddingHorizontal: 20, paddingVertical: 24 },
});
