import { DefaultTheme, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { navigationRef, linkingFor, type RootStackParamList, type ScreenName } from './core/navigation';
import { find, put } from './core/registry';
import { init } from './dependencies';
import { AuthController } from './features/auth/AuthController';
import { ImageController } from './features/adverts/ImageController';
import { ApplyJobController } from './features/background/ApplyJobController';
import { BookingsRecordController } from './features/background/BookingsRecordController';
import { PopularController } from './features/popular/PopularController';
import { WithdrawalsRecordController } from './features/wallet/history/WithdrawalsRecordController';
import { screenComponents } from './screenComponents';
import { screens } from './screens';
import { AlertDialog } from './ui/AlertDialog';
import { AppColors } from './ui/colors';
import { ConnectionBanner } from './ui/ConnectionBanner';
import { GestureRoot } from './ui/GestureRoot';
import { SnackbarHost } from './ui/snackbar';
import { inBackground } from './core/background';

const Stack = createNativeStackNavigator<RootStackParamList>();
const names = Object.keys(screens) as ScreenName[];
const linking = linkingFor(
  Object.fromEntries(names.map((name) => [name, screens[name].path])) as Record<ScreenName, string>,
);
const theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: AppColors.homecolor } };

/**
 * The window's size and insets before the first render, so that the safe-area provider draws the
 * page in its first pass instead of an empty one: Android reports them at start; a browser knows
 * its window, and has insets only on a notched phone, measured right after.
 */
function windowMetrics(): Metrics | null {
  if (initialWindowMetrics !== null || Platform.OS !== 'web' || typeof window === 'undefined') {
    return initialWindowMetrics;
  }
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

/**
 * The app shell: shows the welcome screen and, when a login is stored, starts the background
 * fetches. Each of them needs a login, so without one nothing is sent: the login screen fetches
 * the feed once there is one.
 */
export function MyApp() {
  useEffect(() => {
    put(ImageController, () => new ImageController());
    if (!find(AuthController).userLogin()) return;
    inBackground(find(WithdrawalsRecordController).getWithdrawalsRecordList());
    inBackground(find(BookingsRecordController).getBookingsRecordList());
    inBackground(find(ApplyJobController).getApplyJobInfo());
    inBackground(find(PopularController).getPopulaproList());
  }, []);

  return <AppNavigator linking={linking} />;
}

/** The page stack with every screen and the dialog route, and the one message-bar host. */
export function AppNavigator({
  linking,
  initialRouteName = 'WelcomePage',
  initialParams,
}: {
  linking?: LinkingOptions<RootStackParamList>;
  initialRouteName?: ScreenName;
  /** The params of the first screen, when it takes any (tests). */
  initialParams?: object;
}) {
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider initialMetrics={windowMetrics()}>
        <StatusBar style="light" />
        <NavigationContainer ref={navigationRef} linking={linking} theme={theme}>
          <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
            {names.map((name) => {
              const entry: { path: string; title?: string } = screens[name];
              return (
                <Stack.Screen
                  key={name}
                  name={name}
                  getComponent={screenComponents[name]}
                  initialParams={(name === initialRouteName ? initialParams : undefined) as undefined}
                  options={entry.title ? appBar(entry.title) : { title: 'Tavoren' }}
                />
              );
            })}
            <Stack.Screen
              name="AlertDialog"
              component={AlertDialog}
              options={{ presentation: 'transparentModal', animation: 'fade', headerShown: false }}
            />
          </Stack.Navigator>
        </NavigationContainer>
        <ConnectionBanner />
        <SnackbarHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** The purple app bar with a white title. */
export function appBar(title: string) {
  return {
    headerShown: true,
    title,
    headerStyle: { backgroundColor: AppColors.AppBarColor },
    headerTintColor: '#FFFFFF',
    headerTitleStyle: { fontSize: 20 },
    headerTitleAlign: 'center' as const,
  };
}

// The store's opening, started before the first render: on the web it is done by then, and the
// shell is drawn at once instead of after a pass of the splash.
let opening: Promise<void> | null = null;
let opened = false;

function Root() {
  const [ready, setReady] = useState(opened);
  useEffect(() => {
    if (!ready) inBackground((opening ?? init()).then(() => setReady(true)));
  }, [ready]);
  return ready ? <MyApp /> : <View style={styles.splash} />;
}

/** The entry point: opens the store, registers everything, then shows the shell. */
export function main(): void {
  opening = init().then(() => {
    opened = true;
  });
  // In a browser the first render is a transition: React draws it in short slices and the page
  // stays responsive while the scripts start, instead of one long task. (On a phone the render
  // starts later, from the native side, and this changes nothing.)
  startTransition(() => registerRootComponent(Root));
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.homecolor },
  splash: { flex: 1, backgroundColor: AppColors.homecolor },
});
