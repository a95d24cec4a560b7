// The floating toast of money operations. Only one is shown at a time: a new toast takes the
// place of the shown one at once, without waiting for its leave animation.
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineIonToast } from '@ionic/core/components/ion-toast.js';
import { close } from 'ionicons/icons';
import {
  type FinancialFeedbackKind,
  feedbackDurationMs,
  feedbackTitle,
  kindName,
} from '../core/financialFeedback';
import { feedbackColor, feedbackIcon } from './feedback';

let shown: HTMLIonToastElement | null = null;
let generation = 0;

/** The tab bar to float above, when one is on screen (a hidden anchor would put the toast off screen). */
function visibleTabBar(doc: Document): HTMLElement | null {
  const bars = Array.from(doc.querySelectorAll<HTMLElement>('ion-tab-bar'));
  return bars.reverse().find((bar) => bar.getClientRects().length > 0) ?? null;
}

export async function showFeedbackToast(
  kind: FinancialFeedbackKind,
  message: string,
  title?: string,
): Promise<void> {
  const mine = ++generation;
  const previous = shown;
  shown = null;
  if (previous) {
    previous.animated = false;
    void previous.dismiss().catch(() => undefined);
  }
  defineIonToast();
  const toast = await toastController.create({
    header: title ?? feedbackTitle(kind),
    message,
    duration: feedbackDurationMs(kind),
    position: 'bottom',
    positionAnchor: visibleTabBar(document) ?? undefined,
    icon: feedbackIcon(kind),
    cssClass: ['tv-toast', `tv-toast-${kindName(kind).split('.').pop()}`],
    buttons: [{ icon: close, role: 'cancel', side: 'end', htmlAttributes: { 'aria-label': 'إغلاق' } }],
    htmlAttributes: { role: 'status' },
  });
  // A newer toast was asked for while this one was being built: it never shows.
  if (mine !== generation) return;
  toast.style.setProperty('--tv-kind-color', feedbackColor(kind));
  shown = toast;
  void toast.onDidDismiss().then(() => {
    if (shown === toast) shown = null;
  });
  await toast.present();
}

/** Closes the shown toast, if any (sign-out, the required-update page). */
export function dismissFeedbackToast(): void {
  generation += 1;
  const previous = shown;
  shown = null;
  if (previous) void previous.dismiss().catch(() => undefined);
}
