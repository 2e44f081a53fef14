import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import { AppState } from 'react-native';

import { find } from '../../core/registry';
import { PopularController } from './PopularController';
import { inBackground } from '../../core/background';

function refresh(): void {
  inBackground(find(PopularController).refreshPopulaproList());
}

/**
 * Asks for the feed again (at most once a minute) whenever the calling screen comes into view,
 * and, while it is mounted, whenever the app comes back to the foreground.
 */
export function useFeedRefresh(): void {
  useFocusEffect(useCallback(() => refresh(), []));
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') refresh();
    });
    return () => subscription.remove();
  }, []);
}
