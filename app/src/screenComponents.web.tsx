import type { ComponentType } from 'react';

import { onDemand } from './core/onDemand';
import type { ScreenName } from './core/navigation';
import { firstScreens } from './firstScreens';
import { screensLoadedAs, type ScreenLoadedAs } from './screens';

const later = () => import('./laterScreens');

/** The later screens, each fetched with the later-screens script the first time one is shown. */
const laterScreens = Object.fromEntries(
  screensLoadedAs('later').map((name) => [
    name,
    onDemand(() => later().then((module) => module.laterScreens[name]())),
  ]),
) as Record<ScreenLoadedAs<'later'>, () => ComponentType>;

/**
 * Each screen's component on the web. The screens a visit opens with are in the first script; the
 * others are in one more script, fetched the first time one of them is shown (the page stack shows
 * a loader meanwhile), so the login screen does not wait for the modules only later screens use.
 */
export const screenComponents = { ...firstScreens, ...laterScreens } satisfies Record<
  ScreenName,
  () => ComponentType
>;
