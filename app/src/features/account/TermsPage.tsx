import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { find } from '../../core/registry';
import { AppColors, Tones } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { keyboardScrollable } from '../../ui/focus';
import { UserController } from '../user/UserController';
import { useHeldRecord } from '../user/useHeldRecord';
import { inBackground } from '../../core/background';

/**
 * The terms of use of the account record held when the screen opens (the busy indicator until
 * one is held); the fresh record asked for at opening shows at the next visit.
 */
export function TermsPage() {
  useEffect(() => {
    inBackground(find(UserController).getUserInfo());
  }, []);
  const userModel = useHeldRecord();

  return (
    <View style={styles.screen} testID="terms-page">
      {userModel === undefined ? (
        <View style={styles.loader}>
          <CustomLoader />
        </View>
      ) : (
        <ScrollView {...keyboardScrollable('Terms of Use')} contentContainerStyle={styles.content}>
          <Text style={styles.terms} testID="terms-text">
            {userModel.terms}
          </Text>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.homecolor },
  loader: { flex: 1, backgroundColor: Tones.white },
  content: { padding: 20 },
  terms: { textAlign: 'center', color: Tones.white, fontSize: 14 },
});
