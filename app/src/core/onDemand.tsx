import { useState, type ComponentType } from 'react';

import { Loading } from '../ui/LoadFailed';
import { useFirstLoad } from './firstLoad';

/**
 * A screen whose code is fetched the first time it is drawn: `load` fetches it and gives its
 * component. Until it is there the screen shows the loader; a fetch that fails (the phone lost its
 * network) shows the fallback message with "Try again", and is asked again then, when the
 * connection comes back, or when the screen is shown again.
 */
export function onDemand(load: () => Promise<ComponentType>): () => ComponentType {
  let component: ComponentType | undefined;
  let pending: Promise<void> | undefined;
  const fetchScreen = (): Promise<void> =>
    (pending ??= load().then(
      (loaded) => {
        component = loaded;
      },
      () => {
        pending = undefined;
      },
    ));

  function OnDemandScreen(props: object) {
    const [, setArrived] = useState(0);
    const first = useFirstLoad(
      () => fetchScreen().then(() => setArrived((count) => count + 1)),
      () => component !== undefined,
    );
    if (component === undefined) return <Loading load={first} />;
    const Screen = component;
    return <Screen {...props} />;
  }
  return () => OnDemandScreen;
}
