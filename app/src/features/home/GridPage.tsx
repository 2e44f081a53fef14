import { StyleSheet, Text, View } from 'react-native';

import { useFind } from '../../core/hooks';
import { AppColors } from '../../ui/colors';
import { UserController } from '../user/UserController';

/** The signed-in home screen. */
export function GridPage() {
  const user = useFind(UserController);
  return (
    <View style={styles.screen} testID="grid-page">
      <Text style={styles.text} testID="welcome-name">
        {'Welcome ' + (user.userModel?.name ?? '')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  text: { color: AppColors.homecolor, fontSize: 22, fontWeight: 'bold' },
});
