import { Clipboard } from '@capacitor/clipboard';
import type { ReactElement } from 'react';
import { aboutDialog, confirmDialog } from './dialogs';
import type { PageNavigator } from './navigator';
import type { UiPort } from './screenContext';
import { showFeedbackToast } from './toast';

/** The view layer as screen states see it: Ionic overlays, the page stack and the clipboard. */
export function createUiPort(navigator: PageNavigator): UiPort {
  return {
    showToast: (kind, message, title) => void showFeedbackToast(kind, message, title).catch(() => undefined),
    confirm: (options) => confirmDialog(options),
    about: (options) => aboutDialog(options),
    push: (page: () => ReactElement) => navigator.push(page),
    copy: (text) => Clipboard.write({ string: text }),
  };
}
