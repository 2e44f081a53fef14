import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppColors } from './colors';

/** The busy indicator shown in place of whatever is waiting for a reply. */
export function CustomLoader() {
  return (
    <View style={styles.centre} testID="loader">
      <ActivityIndicator size="large" color={AppColors.homecolor} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
});
