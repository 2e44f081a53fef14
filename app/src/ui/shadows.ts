import type { ViewStyle } from 'react-native';

import { AppColors } from './colors';

/** The two card shadows the screens use: a soft grey one and the dashboard's purple one. */
export const Shadows = {
  soft: {
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  purple: {
    shadowColor: AppColors.homecolor,
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 8,
  },
} satisfies Record<string, ViewStyle>;
