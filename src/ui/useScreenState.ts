import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ShownState } from './screenState';

/**
 * Creates the screen's state once, redraws on its changes, runs its start hook when the view first
 * mounts and disposes it when the view goes away (a late reply then lands in the discarded state
 * and draws nothing).
 */
export function useScreenState<S extends ShownState>(create: () => S): S {
  const state = useOwnedState(create);
  useDrawnState(state);
  return state;
}

/**
 * The lifecycle half of `useScreenState`, for a component that keeps a screen's state alive and
 * started without drawing it (the home shell, for a tab not yet shown): created once, started when
 * the component mounts, disposed when it goes away.
 */
export function useOwnedState<S extends ShownState>(create: () => S): S {
  const [state] = useState(create);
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

/** The drawing half: redraws the calling view on every change of a state owned elsewhere. */
export function useDrawnState<S extends ShownState>(state: S): S {
  useSyncExternalStore(state.subscribe, () => state.fields);
  return state;
}
