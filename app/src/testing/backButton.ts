import { act } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

// Android's own back handler in place of the other platforms' empty one: a press goes to the
// listeners, newest first, and leaves the app when none of them takes it.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

/** Presses Android's back button; answers whether the app was left (no listener took the press). */
export function pressBack(): boolean {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  try {
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    return exitApp.mock.calls.length > 0;
  } finally {
    exitApp.mockRestore();
  }
}
