import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ShownState } from './screenState';

/**
 * Creates the screen's state once, redraws on its changes, runs its start hook when the view first
 * mounts and disposes it when the view goes away (a late reply then lands in the discarded state
 * and draws nothing).
 */
export function useScreenState<S extends ShownState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, () => state.fields);
  useEffect(() => {
    state.mounted = true;
    state.start();
    return () => {
      // Drawing stops at once. The rest of the teardown waits a microtask: a development double
      // mount unmounts and mounts again straight away, and the screen it shows again must keep its
      // timers and subscriptions.
      state.mounted = false;
      queueMicrotask(() => {
        if (!state.mounted) state.dispose();
      });
    };
  }, [state]);
  return state;
}
