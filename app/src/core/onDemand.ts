import { lazy, type ComponentType } from 'react';

/**
 * A screen whose module is fetched the first time it is drawn: `load` imports the module and
 * `name` is the component it exports. The page stack shows a loader until it is there.
 */
export function onDemand<Module extends object, Name extends keyof Module & string>(
  load: () => Promise<Module>,
  name: Name,
): () => ComponentType {
  const Screen = lazy(() => load().then((module) => ({ default: module[name] as ComponentType })));
  return () => Screen;
}
