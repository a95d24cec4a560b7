import type { AppState } from '../../core/appState';
import type { JsonObject } from '../../core/json';
import { text } from '../../core/format';
import { ScreenState } from '../../ui/screenState';
import type { ScreenContext } from '../../ui/screenContext';
import { HOME_TABS, shownAgainOf } from '../../ui/shownAgain';

export const TAB_COUNT = HOME_TABS.length;

interface HomeShellFields {
  /** Index of the tab shown, 0 (dashboard) to 4 (more hub). */
  selectedTab: number;
}

export class HomeShellState extends ScreenState<HomeShellFields> {
  constructor(private readonly ctx: ScreenContext) {
    super({ selectedTab: 0 });
  }

  protected override onStart(): void {
    shownAgainOf(this.ctx.appState).reset();
  }

  /** Shows another tab; the screen on it reads again what others may have changed meanwhile. */
  selectTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT) return;
    if (index === this.fields.selectedTab) return;
    this.set({ selectedTab: index });
    shownAgainOf(this.ctx.appState).select(HOME_TABS[index]!);
  }

  signOut(): Promise<void> {
    return signOut(this.ctx.appState);
  }
}

/**
 * Both sign-out buttons start the logout and do not wait for it (the returned promise is for
 * tests). AppState signs out locally whatever the service answers, so a failed request has
 * nothing left to tell the customer and is dropped here.
 */
export function signOut(appState: AppState): Promise<void> {
  return appState.logout().catch(() => undefined);
}

/**
 * The grey line under the more hub's title: the customer's display name, or the brand when the
 * service sent no user record or no name in it. An empty name stays an empty line on purpose.
 */
export function displayNameLine(user: JsonObject | null): string {
  if (user === null || !Object.hasOwn(user, 'displayName')) return 'Tavro';
  const name = user.displayName;
  if (name === null || name === undefined) return 'Tavro';
  return text(name, '');
}
