import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screenState';

/**
 * Creates the screen's state once, redraws on its changes and disposes it when the screen goes
 * away (a late reply then lands in the discarded state and draws nothing).
 */
export function useScreenState<S extends ScreenState<object>>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, () => state.fields);
  useEffect(() => {
    // A development double mount disposes once and mounts again: it is shown again.
    state.mounted = true;
    return () => state.dispose();
  }, [state]);
  return state;
}
