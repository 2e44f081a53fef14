import { StyleSheet, View } from 'react-native';

import { AppColors } from './colors';
import { Dimensions } from './dimensions';

/** The empty purple panel that the store's lists show in place of their items when signed out. */
export function SignedOutPanel({ testID }: { testID: string }) {
  return (
    <View style={styles.centre}>
      <View
        testID={testID}
        style={[styles.panel, { height: 20 * Dimensions.height20, width: 19 * Dimensions.height20 }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: { backgroundColor: AppColors.CardsColor, borderRadius: 20 },
});
