import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { ConnectionState } from './connection';
import { find } from './registry';
import { inBackground } from './background';

export interface FirstLoad {
  /** True once an attempt ended and the list is still not loaded: show the fallback and `retry`. */
  failed: boolean;
  /** Asks again at once (the "Try again" button). */
  retry: () => void;
}

/**
 * A screen's fetch of what it shows. `load` runs when the screen opens (every visit, as before);
 * while `isLoaded()` is false it runs again each time the screen is shown again, when the
 * connection comes back, and at each retry round while it is out. No spinner outlasts an
 * attempt, which the client's time-out bounds: once one ended without the list, `failed` says so.
 */
export function useFirstLoad(load: () => Promise<unknown>, isLoaded: () => boolean): FirstLoad {
  const [failed, setFailed] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ load, isLoaded });
  useEffect(() => {
    latest.current = { load, isLoaded };
  });

  const attempt = useCallback((always: boolean) => {
    const { load: run, isLoaded: loaded } = latest.current;
    if (running.current || (!always && loaded())) return;
    running.current = true;
    inBackground(
      run().finally(() => {
        running.current = false;
        if (mounted.current) setFailed(!latest.current.isLoaded());
      }),
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    attempt(true);
    return () => {
      mounted.current = false;
    };
  }, [attempt]);

  // Shown again (coming back to it): asked again only while nothing has loaded.
  const focused = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focused.current) attempt(false);
      focused.current = true;
    }, [attempt]),
  );

  // The connection back, or a retry round while it is out.
  useEffect(() => {
    const connection = find(ConnectionState);
    let offline = connection.offline;
    let retries = connection.retries;
    return connection.subscribe(() => {
      const back = offline && !connection.offline;
      const round = connection.retries !== retries;
      offline = connection.offline;
      retries = connection.retries;
      if (back || round) attempt(false);
    });
  }, [attempt]);

  const retry = useCallback(() => {
    setFailed(false);
    attempt(false);
  }, [attempt]);
  return { failed, retry };
}
