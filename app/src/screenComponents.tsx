import type { ComponentType } from 'react';

import type { ScreenName } from './core/navigation';
import { firstScreens } from './firstScreens';
import { laterScreens } from './laterScreens';

/** Each screen's component. The app ships in one bundle here; the web build splits it (.web.tsx). */
export const screenComponents = { ...firstScreens, ...laterScreens } satisfies Record<
  ScreenName,
  () => ComponentType
>;
