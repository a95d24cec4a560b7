// The moments a screen of the home shell comes back into view: its tab is chosen again, or a page
// pushed above the shell has closed. Numbers on those screens may have changed meanwhile, by the
// customer's own action elsewhere or on the service's own clock (a transfer that settled, points
// it earned), so the screens that show them read them again then. One per run of the app.
import type { AppState } from '../core/appState';

/** The home shell's tabs, in the order of its tab bar. */
export const HOME_TABS = ['home', 'money', 'rewards', 'cards', 'more'] as const;
export type HomeTab = (typeof HOME_TABS)[number];

export class ShownAgain {
  /** The tab on show under any pushed pages. */
  private selected: HomeTab = 'home';
  private readonly listeners = new Map<HomeTab, Set<() => void>>();

  /** A new home shell starts on its first tab. */
  reset(): void {
    this.selected = HOME_TABS[0];
  }

  /** The customer chose a tab; the screen on it is shown again when it was not already on show. */
  select(tab: HomeTab): void {
    if (tab === this.selected) return;
    this.selected = tab;
    this.tell(tab);
  }

  /** A pushed page closed: the tab under it may be on show again. */
  pageClosed(): void {
    this.tell(this.selected);
  }

  /** Calls `listener` whenever the tab comes into view again; returns the unsubscription. */
  on(tab: HomeTab, listener: () => void): () => void {
    let set = this.listeners.get(tab);
    if (!set) this.listeners.set(tab, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private tell(tab: HomeTab): void {
    for (const listener of [...(this.listeners.get(tab) ?? [])]) listener();
  }
}

const perRun = new WeakMap<AppState, ShownAgain>();

export function shownAgainOf(appState: AppState): ShownAgain {
  let shown = perRun.get(appState);
  if (!shown) perRun.set(appState, (shown = new ShownAgain()));
  return shown;
}
