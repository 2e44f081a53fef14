import { act, render } from '@testing-library/react-native';

import { AppNavigator } from '../main';
import type { ScreenName } from '../core/navigation';

/** Renders the real page stack starting at one screen. */
export function renderScreen(initialRouteName: ScreenName) {
  return render(<AppNavigator initialRouteName={initialRouteName} />);
}

/** Lets pending replies and the renders they cause run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}
