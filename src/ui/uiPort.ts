import { Clipboard } from '@capacitor/clipboard';
import type { ReactElement } from 'react';
import type { DestinationName } from './destinations';
import type { DialogLayer } from './dialogLayer';
import type { PageNavigator } from './navigator';
import type { UiPort } from './screenContext';
import { showFeedbackToast } from './toast';

export interface UiPortParts {
  navigator: PageNavigator;
  dialogs: DialogLayer;
  /** Fetches the code that draws a destination's page (kept out of the start of the app). */
  loadPages: () => Promise<(name: DestinationName, args: unknown) => ReactElement>;
  /** Registers for "the app left the foreground"; returns the unregistration. */
  onLeaveForeground: (listener: () => void) => () => void;
}

// The dialogs' code is fetched when the first one opens; the start of the app does not need it.
const dialogCode = () => import('./dialogs');

/** The view layer as screen states see it: Ionic overlays, the page stack and the clipboard. */
export function createUiPort({ navigator, dialogs, loadPages, onLeaveForeground }: UiPortParts): UiPort {
  return {
    showToast: (kind, message, title) => void showFeedbackToast(kind, message, title).catch(() => undefined),
    confirm: async (options) => (await dialogCode()).confirmOn(dialogs, options),
    dialog: (options) => dialogs.open(options),
    enterCode: async (options) => (await dialogCode()).enterCodeOn(dialogs, options),
    about: async (options) => (await dialogCode()).aboutDialog(options),
    open: async (name, args) => {
      const pageOf = await loadPages();
      await navigator.push(() => pageOf(name, args));
    },
    onLeaveForeground,
    copy: (text) => Clipboard.write({ string: text }),
  };
}
