import { act, render } from '@testing-library/react-native';

import { AppNavigator } from '../main';
import type { ScreenName, ScreenParams } from '../core/navigation';

/** Renders the real page stack starting at one screen, with its params if it takes any. */
export function renderScreen<K extends ScreenName>(
  initialRouteName: K,
  ...params: K extends keyof ScreenParams ? [ScreenParams[K]] : []
) {
  return render(
    <AppNavigator initialRouteName={initialRouteName} initialParams={(params as [object?])[0]} />,
  );
}

/** Lets pending replies and the renders they cause run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}
