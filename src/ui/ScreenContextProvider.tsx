// The one ScreenContext of a run, provided above IonApp so that overlays see it too.
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from '../core/appState';
import type { ScreenContext } from './screenContext';

const Context = createContext<ScreenContext | null>(null);

export function ScreenContextProvider({ value, children }: { value: ScreenContext; children: ReactNode }) {
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useScreenContext(): ScreenContext {
  const context = useContext(Context);
  if (!context) throw new Error('useScreenContext outside ScreenContextProvider');
  return context;
}

// One counter per AppState, bumped by a single listener while any view is subscribed.
interface Tracker {
  version: number;
  views: Set<() => void>;
  listener: () => void;
}

const trackers = new WeakMap<AppState, Tracker>();

function trackerOf(appState: AppState): Tracker {
  let tracker = trackers.get(appState);
  if (!tracker) {
    const created: Tracker = {
      version: 0,
      views: new Set(),
      listener: () => {
        created.version += 1;
        for (const view of [...created.views]) view();
      },
    };
    trackers.set(appState, created);
    tracker = created;
  }
  return tracker;
}

/** Subscribes a view to the AppState's changes; the result changes on every announced change. */
export function useAppStateVersion(appState?: AppState): number {
  const fromContext = useContext(Context)?.appState;
  const state = appState ?? fromContext;
  if (!state) throw new Error('useAppStateVersion without an AppState');
  const subscribe = useCallback(
    (onChange: () => void) => {
      const tracker = trackerOf(state);
      if (tracker.views.size === 0) state.addListener(tracker.listener);
      tracker.views.add(onChange);
      return () => {
        tracker.views.delete(onChange);
        if (tracker.views.size === 0) state.removeListener(tracker.listener);
      };
    },
    [state],
  );
  return useSyncExternalStore(subscribe, () => trackerOf(state).version);
}
