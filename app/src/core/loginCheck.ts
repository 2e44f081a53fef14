import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';

import { AuthController } from '../features/auth/AuthController';
import type { RootStackParamList } from './navigation';
import { find } from './registry';

/**
 * Whether a login token was stored when the screen opened; without one the login screen is
 * pushed over it, and the screen shows its logged-out body when the user comes back.
 */
export function useLoginCheck(): boolean {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [loggedIn] = useState(() => find(AuthController).userLogin());
  useEffect(() => {
    if (loggedIn) return;
    // One turn later: on the web, a push made while this screen's own push is being recorded
    // would be missing from the browser's history, and its back would skip this screen.
    const timer = setTimeout(() => navigation.push('LoginPage'), 0);
    return () => clearTimeout(timer);
  }, [navigation, loggedIn]);
  return loggedIn;
}
