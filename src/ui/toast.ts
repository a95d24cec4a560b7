// The floating toast of money operations. Only one is shown at a time: a new toast takes the
// place of the shown one at once, without waiting for its leave animation.
// The module is fetched with the first toast (see uiPort): no screen before sign-in shows one.
import { toastController, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement as defineIonToast } from '@ionic/core/components/ion-toast.js';
import { close } from 'ionicons/icons';
import {
  type FinancialFeedbackKind,
  feedbackDurationMs,
  feedbackTitle,
  kindName,
} from '../core/financialFeedback';
import { feedbackColor, feedbackIcon } from './feedback';

/** The part of an ion-toast element the presenter uses. */
export interface ToastLike {
  animated: boolean;
  style: { setProperty(name: string, value: string): void };
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  /** Takes the element off the page (the controller adds it there as soon as it is built). */
  remove(): void;
}

export type CreateToast = (options: ToastOptions) => Promise<ToastLike>;

export class ToastPresenter {
  private shown: ToastLike | null = null;
  private generation = 0;

  constructor(
    private readonly create: CreateToast,
    /** The tab bar to float above while it is on screen, else null (bottom of the screen). */
    private readonly anchor: () => HTMLElement | null,
  ) {}

  async show(kind: FinancialFeedbackKind, message: string, title?: string): Promise<void> {
    const mine = ++this.generation;
    this.closeShown();
    const toast = await this.create({
      header: title ?? feedbackTitle(kind),
      message,
      duration: feedbackDurationMs(kind),
      position: 'bottom',
      positionAnchor: this.anchor() ?? undefined,
      icon: feedbackIcon(kind),
      cssClass: ['tv-toast', `tv-toast-${kindName(kind).split('.').pop()}`],
      buttons: [{ icon: close, role: 'cancel', side: 'end', htmlAttributes: { 'aria-label': 'إغلاق' } }],
      htmlAttributes: { role: 'status' },
    });
    // A newer toast was asked for while this one was being built: this one never shows, and
    // its element, already on the page, leaves it.
    if (mine !== this.generation) {
      toast.remove();
      return;
    }
    toast.style.setProperty('--tv-kind-color', feedbackColor(kind));
    this.shown = toast;
    void toast.onDidDismiss().then(() => {
      if (this.shown === toast) this.shown = null;
    });
    await toast.present();
  }

  /** Closes the shown toast at once, if any, and drops one still being built. */
  dismiss(): void {
    this.generation += 1;
    this.closeShown();
  }

  private closeShown(): void {
    const previous = this.shown;
    this.shown = null;
    if (previous) {
      previous.animated = false;
      void previous.dismiss().catch(() => false);
    }
  }
}

/** The tab bar that is on screen, if any (a hidden anchor would put the toast off screen). */
export function visibleTabBar(doc: Document): HTMLElement | null {
  const bars = Array.from(doc.querySelectorAll<HTMLElement>('ion-tab-bar'));
  return bars.reverse().find((bar) => bar.getClientRects().length > 0) ?? null;
}

let presenter: ToastPresenter | null = null;

function ionicPresenter(): ToastPresenter {
  if (!presenter) {
    defineIonToast();
    presenter = new ToastPresenter(
      (options) => toastController.create(options),
      () => visibleTabBar(document),
    );
  }
  return presenter;
}

export function showFeedbackToast(
  kind: FinancialFeedbackKind,
  message: string,
  title?: string,
): Promise<void> {
  return ionicPresenter().show(kind, message, title);
}

export function dismissFeedbackToast(): void {
  presenter?.dismiss();
}
