import { useSyncExternalStore, type ReactNode } from 'react';

import type { Controller } from './controller';
import { find, type Type } from './registry';

/** Re-renders the calling component whenever the controller notifies. */
export function useWatch<C extends Controller>(controller: C): C {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return controller;
}

/** Looks a controller up and watches it. */
export function useFind<C extends Controller>(type: Type<C>): C {
  return useWatch(find(type));
}

/** The part of a screen that watches a controller; a notification re-renders only this part. */
export function Watch<C extends Controller>({
  controller,
  children,
}: {
  controller: C;
  children: (controller: C) => ReactNode;
}) {
  useWatch(controller);
  return <>{children(controller)}</>;
}

/**
 * Re-renders the calling component only when `select(controller)` gives another value
 * (compared with `Object.is`, so select a text or a number): a notification that changes
 * nothing it shows costs no render.
 */
export function useSelect<C extends Controller, T extends string | number | boolean | undefined>(
  controller: C,
  select: (controller: C) => T,
): T {
  const read = () => select(controller);
  return useSyncExternalStore(controller.subscribe, read, read);
}
