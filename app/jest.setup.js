/* global jest */
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The preset's native constants call React Native 1000.0.0, and a library that picks its code by
// the version (the drawer) then takes the path of the releases before 0.82, which warns at every
// test that a module it uses is deprecated. The version installed is the one the app runs on.
{
  const NativeModules = require('react-native/Libraries/BatchedBridge/NativeModules');
  const constants = (NativeModules.default ?? NativeModules).PlatformConstants;
  const [major, minor, patch] = require('react-native/package.json').version.split('.').map(Number);
  const getConstants = constants.getConstants;
  constants.getConstants = () => ({
    ...getConstants(),
    reactNativeVersion: { major, minor, patch, prerelease: undefined },
  });
}
