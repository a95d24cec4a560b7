import { Clipboard } from '@capacitor/clipboard';
import type { ReactElement } from 'react';
import type { DestinationName } from './destinations';
import type { DialogLayer } from './dialogLayer';
import type { PageNavigator } from './navigator';
import type { UiPort } from './screenContext';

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

// Likewise the toast's code, with its icons. One promise for every call keeps the toasts in the
// order they were asked for; a failed fetch is tried again by the next toast.
let toastModule: Promise<typeof import('./toast')> | null = null;
function toastCode(): Promise<typeof import('./toast')> {
  toastModule ??= import('./toast').catch((failure: unknown) => {
    toastModule = null;
    throw failure;
  });
  return toastModule;
}

/** Closes the toast on screen, if any toast was ever shown. */
export function dismissToast(): void {
  void toastModule?.then((toast) => toast.dismissFeedbackToast()).catch(() => undefined);
}

/** The view layer as screen states see it: Ionic overlays, the page stack and the clipboard. */
export function createUiPort({ navigator, dialogs, loadPages, onLeaveForeground }: UiPortParts): UiPort {
  return {
    showToast: (kind, message, title) =>
      void toastCode()
        .then((toast) => toast.showFeedbackToast(kind, message, title))
        .catch(() => undefined),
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
