import {
  createNavigationContainerRef,
  useRoute,
  getPathFromState as defaultPathFromState,
  StackActions,
  type LinkingOptions,
} from '@react-navigation/native';

import type { screens } from '../screens';

export type ScreenName = keyof typeof screens;

export type DialogType = 'success' | 'error';

/** A dialog's button pushes a screen over the dialog (params must stay serialisable). */
export interface DialogButton {
  label: string;
  push: PlainScreenName;
}

export interface DialogParams {
  type: DialogType;
  title: string;
  text: string;
  buttons?: DialogButton[];
}

type Table = typeof screens;

/**
 * The screens that are given something when they are pushed, and what (the table's `params`).
 * Params stay serialisable (they travel in the page stack's state and, on the web, in the address).
 */
export type ScreenParams = {
  [K in ScreenName as Table[K] extends { params: object } ? K : never]: Table[K] extends {
    params: infer Params;
  }
    ? Params
    : never;
};

/** A screen that is pushed without params. */
export type PlainScreenName = Exclude<ScreenName, keyof ScreenParams>;

type ParamsOf<K extends ScreenName> = K extends keyof ScreenParams ? ScreenParams[K] : undefined;

export type RootStackParamList = { [K in ScreenName]: ParamsOf<K> } & { AlertDialog: DialogParams };

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Pushes a fresh instance of a screen on top of the page stack, with its params if it takes any. */
export function push<K extends ScreenName>(
  name: K,
  ...params: K extends keyof ScreenParams ? [ScreenParams[K]] : []
): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(name, (params as [object?])[0]));
}

/** The params the current screen was pushed with. */
export function useScreenParams<K extends keyof ScreenParams>(_name: K): ScreenParams[K] {
  return useRoute().params as ScreenParams[K];
}

/** Shows an alert dialog as a page over the current screen. */
export function showDialog(params: DialogParams): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push('AlertDialog', params));
}

/**
 * The outcome of an action: the given success dialog, or the error dialog "Failed" with the
 * result's message.
 */
export function showOutcome(
  result: { isSuccess: boolean; message: string },
  success: Omit<DialogParams, 'type'>,
): void {
  showDialog(
    result.isSuccess
      ? { type: 'success', ...success }
      : { type: 'error', title: 'Failed', text: result.message },
  );
}

/** Makes one screen the whole page stack: nothing before it can be gone back to. */
export function resetTo(name: PlainScreenName): void {
  if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name }] });
}

export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/** The one named route, "/": a fresh welcome screen, unless one is on top already. */
export function toNamed(route: '/'): void {
  if (route !== '/' || !navigationRef.isReady()) return;
  if (navigationRef.getCurrentRoute()?.name === 'WelcomePage') return;
  push('WelcomePage');
}

type State = Parameters<typeof defaultPathFromState>[0];

/**
 * Web addresses: each screen has a path so the browser's back works, but every start begins at
 * the welcome screen, whatever the address, and dialogs never show in the address.
 */
export function linkingFor(paths: Record<ScreenName, string>): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: { screens: { ...paths, AlertDialog: 'dialog' } },
    getStateFromPath: () => ({ routes: [{ name: 'WelcomePage' }] }),
    getPathFromState(state: State, options) {
      let shown = state;
      while (
        shown.routes.length > 1 &&
        shown.routes[shown.index ?? shown.routes.length - 1]?.name === 'AlertDialog'
      ) {
        const routes = shown.routes.slice(0, -1);
        shown = { ...shown, routes, index: routes.length - 1 } as State;
      }
      return defaultPathFromState(shown, options);
    },
  };
}
