/*
 * Shows the logo and title for three seconds, then replaces itself with the grid or the login
 * screen. On mount a single effect starts the background loads, reads the login state and sets the
 * timer. The move waits for the timer alone, so a slow or failed request does not hold the user
 * here.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../core/navigation';
import { find } from '../../core/registry';
import { AppColors } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';
import { ApplyJobController } from '../background/ApplyJobController';
import { TopEarnersController } from '../background/TopEarnersController';
import { UserController } from '../user/UserController';
import { AuthController } from './AuthController';
import { inBackground } from '../../core/background';

export const WELCOME_MS = 3000;

/**
 * The apply-job request starts only once the top-earners call has finished; if that call rejects,
 * it is not started.
 */
async function _loadResource(): Promise<void> {
  // Both need a login: with none stored, nothing is sent.
  if (!find(AuthController).userLogin()) return;
  await find(TopEarnersController).getTopEarnersList();
  inBackground(find(ApplyJobController).getApplyJobInfo());
}

/** The first screen of every start: decides, from the stored token, where the user goes. */
export function WelcomePage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();

  useEffect(() => {
    inBackground(_loadResource());
    // The target is settled here, at mount, and is not read again when the timer fires 3000 ms
    // later.
    const loggedIn = find(AuthController).userLogin();
    if (loggedIn) inBackground(find(UserController).getUserInfo());
    const target = loggedIn ? 'GridPage' : 'LoginPage';
    // replace, not push: this screen leaves the stack, so going back from the target does not
    // return to it.
    const timer = setTimeout(() => navigation.replace(target), WELCOME_MS);
    // Without this, a screen unmounted before the three seconds are over would still navigate.
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <View style={styles.screen} testID="welcome-page">
      <Image
        source={require('../../../assets/images/logo.png')}
        accessible
        accessibilityLabel="Tavoren"
        contentFit="fill"
        style={[styles.logo, { height: Dimensions.screenHight / 2, width: Dimensions.screenWidth / 1.1 }]}
      />
      <View style={{ height: 2 * Dimensions.height20 }} />
      <Text style={styles.title} testID="welcome-title" accessibilityRole="header">
        WELCOME TO TAVOREN
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: AppColors.homecolor,
    paddingHorizontal: 10,
    paddingTop: 60,
    alignItems: 'center',
  },
  logo: { borderRadius: 5 },
  title: { color: '#FFFFFF', fontSize: 26, fontWeight: 'bold', textAlign: 'center' },
});
