import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Watch } from '../../core/hooks';
import { find } from '../../core/registry';
import { AppColors, Tones } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { UserController } from '../user/UserController';

/** The terms of use that the account record carries; the busy indicator until a record is held. */
export function TermsPage() {
  useEffect(() => {
    void find(UserController).getUserInfo();
  }, []);

  return (
    <View style={styles.screen} testID="terms-page">
      <Watch controller={find(UserController)}>
        {({ userModel }) =>
          userModel === undefined ? (
            <View style={styles.loader}>
              <CustomLoader />
            </View>
          ) : (
            <ScrollView contentContainerStyle={styles.content}>
              <Text style={styles.terms} testID="terms-text">
                {userModel.terms}
              </Text>
            </ScrollView>
          )
        }
      </Watch>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.homecolor },
  loader: { flex: 1, backgroundColor: Tones.white },
  content: { padding: 20 },
  terms: { textAlign: 'center', color: Tones.white, fontSize: 14 },
});
