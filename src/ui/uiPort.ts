import type { ReactElement } from 'react';
import type { DestinationName } from './destinations';
import { dialogsCode, type DialogLayer } from './dialogLayer';
import { lazyModule } from './lazyScreen';
import type { PageNavigator } from './navigator';
import type { ScreenContext, UiPort } from './screenContext';

export interface UiPortParts {
  navigator: PageNavigator;
  dialogs: DialogLayer;
  /** Fetches the code that draws a destination's page (kept out of the start of the app). */
  loadPages: () => Promise<(name: DestinationName, args: unknown) => ReactElement>;
  /** Registers for "the app left the foreground"; returns the unregistration. */
  onLeaveForeground: (listener: () => void) => () => void;
  /** Told each time a page opened through the port has closed. */
  pageClosed?: () => void;
}

// The toast's code, with its icons; like the dialogs' code, fetched at idle time once the first
// screen is up (see prefetchOverlays), else with the first toast. One loader for every call keeps
// the toasts in the order they were asked for; a failed fetch is tried again by the next toast.
const toastCode = lazyModule(() => import('./toast'));
let toastAsked = false;

/** Fetches the overlays' code (toasts, dialogs, sheets) ahead of need; a failure is left for later. */
export function prefetchOverlays(): Promise<void> {
  return Promise.all([toastCode(), dialogsCode()]).then(
    () => undefined,
    () => undefined,
  );
}

/** Closes the toast on screen, if any toast was ever shown. */
export function dismissToast(): void {
  if (!toastAsked) return;
  void toastCode()
    .then((toast) => toast.dismissFeedbackToast())
    .catch(() => undefined);
}

function withToasts(use: (toast: typeof import('./toast')) => void): void {
  toastAsked = true;
  void toastCode()
    .then(use)
    .catch(() => undefined);
}

/** The view layer as screen states see it: Ionic overlays, the page stack and the clipboard. */
export function createUiPort({
  navigator,
  dialogs,
  loadPages,
  onLeaveForeground,
  pageClosed,
}: UiPortParts): UiPort {
  return {
    showToast: (kind, message, title) =>
      withToasts((toast) => void toast.showFeedbackToast(kind, message, title)),
    dismissToast,
    note: (text) => withToasts((toast) => void toast.showNote(text)),
    confirm: async (options) => (await dialogsCode()).confirmOn(dialogs, options),
    dialog: (options) => dialogs.open(options),
    enterCode: async (options) => (await dialogsCode()).enterCodeOn(dialogs, options),
    about: async (options) => (await dialogsCode()).aboutDialog(options),
    open: async (name, args) => {
      const pageOf = await loadPages();
      await navigator.push(() => pageOf(name, args));
      pageClosed?.();
    },
    onLeaveForeground,
    // The clipboard plugin arrives with the first copy: the first screen never needs it.
    copy: async (text) => {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
    },
  };
}

/**
 * The context of the screens of one session: what they ask of the view layer once that session
 * is over (a late reply after sign-out, or after someone else signed in) shows nothing. A toast,
 * a note, a dialog or a page asked for then is dropped; a dialog answers as if dismissed.
 */
export function sessionContext(context: ScreenContext, session = context.appState.session): ScreenContext {
  const { appState, ui } = context;
  const current = () => appState.session === session;
  return {
    ...context,
    ui: {
      ...ui,
      showToast: (kind, message, title) => {
        if (current()) ui.showToast(kind, message, title);
      },
      note: (text) => {
        if (current()) ui.note(text);
      },
      confirm: async (options) => current() && ui.confirm(options),
      dialog: async (options) => (current() ? ui.dialog(options) : undefined),
      enterCode: async (options) => (current() ? ui.enterCode(options) : null),
      about: async (options) => (current() ? ui.about(options) : undefined),
      open: async (name, args) => (current() ? ui.open(name, args) : undefined),
    },
  };
}
