// The floating toast of money operations. Only one is shown at a time: a new toast takes the
// place of the shown one at once, without waiting for its leave animation (it is hidden first:
// Ionic lets a dismissal wait for a present still running). It floats above the tab bar whenever
// the tab bar is on screen, following it when pages are pushed or popped under the toast.
// The module is fetched at idle time once the first screen is up (see uiPort).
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
  /** The toast's box as laid out (its wrapper, for Ionic's toast). */
  height(): number;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  /** Takes the element off the page (the controller adds it there as soon as it is built). */
  remove(): void;
}

export type CreateToast = (options: ToastOptions) => Promise<ToastLike>;

/** Where a toast may sit: how much of the screen's bottom edge the tab bar takes now. */
export interface ToastPlacement {
  /** The room the tab bar takes at the bottom of the screen, in CSS pixels (0 without one). */
  lift(): number;
  /** Calls `changed` whenever the page may have moved the tab bar; returns the stop. */
  watch(changed: () => void): () => void;
  /** Tells the pages how tall the shown toast is (null once none is shown), so lists end below it. */
  reserve(height: number | null): void;
}

/** The toast's distance from the bottom edge: the tab bar's room, as a custom property. */
export const LIFT_PROPERTY = '--tv-lift';

export class ToastPresenter {
  private shown: ToastLike | null = null;
  private stopWatching: () => void = () => undefined;
  private generation = 0;

  constructor(
    private readonly create: CreateToast,
    private readonly placement: ToastPlacement,
  ) {}

  async show(kind: FinancialFeedbackKind, message: string, title?: string): Promise<void> {
    const mine = ++this.generation;
    this.closeShown();
    const toast = await this.create({
      header: title ?? feedbackTitle(kind),
      message,
      duration: feedbackDurationMs(kind),
      position: 'bottom',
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
    this.follow(toast);
    void toast.onDidDismiss().then(() => {
      if (this.shown === toast) this.release();
    });
    await toast.present();
    if (this.shown === toast) this.placement.reserve(toast.height());
  }

  /** Keeps the toast above the tab bar for as long as it is shown. */
  private follow(toast: ToastLike): void {
    let lift = -1;
    const place = () => {
      const now = this.placement.lift();
      if (now === lift) return;
      lift = now;
      toast.style.setProperty(LIFT_PROPERTY, `${now}px`);
    };
    place();
    this.stopWatching = this.placement.watch(place);
  }

  private release(): void {
    this.shown = null;
    this.stopWatching();
    this.stopWatching = () => undefined;
    this.placement.reserve(null);
  }

  /** Closes the shown toast at once, if any, and drops one still being built. */
  dismiss(): void {
    this.generation += 1;
    this.closeShown();
  }

  private closeShown(): void {
    const previous = this.shown;
    if (!previous) return;
    this.release();
    // Off the screen now, whatever its own present or dismissal is still doing.
    previous.style.setProperty('display', 'none');
    previous.animated = false;
    void previous.dismiss().catch(() => false);
  }
}

/** The tab bar that is on screen, if any (a hidden one takes no room). */
export function visibleTabBar(doc: Document): HTMLElement | null {
  const bars = Array.from(doc.querySelectorAll<HTMLElement>('ion-tab-bar'));
  return bars.reverse().find((bar) => bar.getClientRects().length > 0) ?? null;
}

/** How far above the bottom edge of the window the tab bar on screen begins (0 without one). */
export function tabBarRoom(doc: Document): number {
  const bar = visibleTabBar(doc);
  const view = doc.defaultView;
  if (!bar || !view) return 0;
  return Math.max(0, Math.round(view.innerHeight - bar.getBoundingClientRect().top));
}

/** The room lists keep free at their end: the taller of the usual toast and the one shown. */
export const TOAST_ROOM_PROPERTY = '--tv-toast-room';
const TOAST_GAP = 16;

/**
 * The page as the toast sees it: pages come and go by class changes and insertions (the page
 * stack hides the page under a pushed one), so any of those, or a resize, is looked at once in
 * the next frame.
 */
export function pagePlacement(doc: Document): ToastPlacement {
  return {
    lift: () => tabBarRoom(doc),
    watch: (changed) => {
      const view = doc.defaultView!;
      let frame = 0;
      const soon = () => {
        if (frame === 0) frame = view.requestAnimationFrame(() => ((frame = 0), changed()));
      };
      const observer = new MutationObserver(soon);
      observer.observe(doc.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
      view.addEventListener('resize', soon);
      return () => {
        observer.disconnect();
        view.removeEventListener('resize', soon);
        if (frame !== 0) view.cancelAnimationFrame(frame);
      };
    },
    reserve: (height) => {
      const root = doc.documentElement.style;
      if (height === null) root.removeProperty(TOAST_ROOM_PROPERTY);
      else
        root.setProperty(
          TOAST_ROOM_PROPERTY,
          `max(var(--tv-toast-room-usual), ${Math.ceil(height) + TOAST_GAP}px)`,
        );
    },
  };
}

/** Ionic's toast element as the presenter uses it. */
function ionToast(element: HTMLIonToastElement): ToastLike {
  return {
    get animated() {
      return element.animated;
    },
    set animated(animated: boolean) {
      element.animated = animated;
    },
    style: element.style,
    height: () => element.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().height ?? 0,
    present: () => element.present(),
    dismiss: () => element.dismiss(),
    onDidDismiss: () => element.onDidDismiss(),
    remove: () => element.remove(),
  };
}

let presenter: ToastPresenter | null = null;

function ionicPresenter(): ToastPresenter {
  if (!presenter) {
    defineIonToast();
    presenter = new ToastPresenter(
      async (options) => ionToast(await toastController.create(options)),
      pagePlacement(document),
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
  void note?.dismiss().catch(() => false);
}

/** How long a short note stays. */
export const NOTE_DURATION_MS = 4_000;

let note: HTMLIonToastElement | null = null;

/**
 * A one-line note at the top edge for 4 seconds. It is not a money toast: the shown toast stays,
 * and a dialog's bottom rows stay uncovered. A new note replaces the shown one at once.
 */
export async function showNote(text: string): Promise<void> {
  defineIonToast();
  const previous = note;
  if (previous) {
    previous.style.setProperty('display', 'none');
    previous.animated = false;
    void previous.dismiss().catch(() => false);
  }
  const shown = await toastController.create({
    message: text,
    duration: NOTE_DURATION_MS,
    position: 'top',
    cssClass: 'tv-note',
    htmlAttributes: { role: 'status' },
  });
  note = shown;
  void shown.onDidDismiss().then(() => {
    if (note === shown) note = null;
  });
  await shown.present();
}
