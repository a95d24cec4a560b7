// The back action for the whole app. IonNav knows neither the hardware back button nor browser
// history, so this layer decides what "back" means: close the top overlay first, else pop the top
// pushed page, else (at the bottom page) let the platform have it. While a blocker is registered
// (the required-update page) back does nothing at all.
//
// In a browser the back action arrives as popstate. Rather than one history entry per page, the
// layer keeps a single "trap" entry above the app's own entry whenever there is something to go
// back to; each back consumes the trap, the layer acts, and re-arms the trap if there is still
// something above the bottom page. Pages that close by their own buttons therefore never leave
// stale entries behind.

export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/** An open overlay that back should close (alert, modal, popover, action sheet). */
export interface Dismissable {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

export interface BackEnvironment {
  history: HistoryLike;
  /** The top presented overlay, if any. */
  topOverlay(): Dismissable | null;
}

export type BackSource = 'history' | 'hardware';

interface PageEntry {
  onBack: () => void;
}

export const TRAP_STATE = { tavroBackTrap: true } as const;

export class BackLayer {
  private readonly pages: PageEntry[] = [];
  private blockers = 0;
  private trapLive = false;
  /** popstate events caused by our own history.back() while dropping the trap. */
  private ownPops = 0;

  constructor(private readonly env: BackEnvironment) {}

  /** Registers a pushed page; `onBack` pops it. Returns the release to call when the page is gone. */
  addPage(onBack: () => void): () => void {
    const entry: PageEntry = { onBack };
    this.pages.push(entry);
    this.sync();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const index = this.pages.indexOf(entry);
      if (index >= 0) this.pages.splice(index, 1);
      this.sync();
    };
  }

  /** While any blocker is held, back does nothing. Returns the release. */
  block(): () => void {
    this.blockers += 1;
    this.sync();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.blockers -= 1;
      this.sync();
    };
  }

  get blocked(): boolean {
    return this.blockers > 0;
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /**
   * Acts on one back action. Returns false when there was nothing to do above the bottom page
   * (the caller may then leave the app); true when the action was used or swallowed.
   */
  back(source: BackSource): boolean {
    if (source === 'history') this.trapLive = false;
    try {
      if (this.blockers > 0) return true;
      const overlay = this.env.topOverlay();
      if (overlay) {
        void overlay.dismiss(undefined, 'backdrop').catch(() => undefined);
        return true;
      }
      const top = this.pages.at(-1);
      if (top) {
        top.onBack();
        return true;
      }
      return false;
    } finally {
      this.sync();
    }
  }

  /** To be called for every popstate the window sees. */
  onPopState(): void {
    if (this.ownPops > 0) {
      this.ownPops -= 1;
      this.trapLive = false;
      this.sync();
      return;
    }
    this.back('history');
  }

  /** Re-checks whether the trap entry is needed (call after overlays open or close). */
  sync(): void {
    const needed = this.blockers > 0 || this.pages.length > 0 || this.env.topOverlay() !== null;
    if (needed && !this.trapLive) {
      this.env.history.pushState(TRAP_STATE, '');
      this.trapLive = true;
    } else if (!needed && this.trapLive) {
      this.trapLive = false;
      this.ownPops += 1;
      this.env.history.back();
    }
  }
}

const OVERLAY_SELECTOR =
  'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker-legacy, ion-select-modal';

/** The presented Ionic overlays in document order (toasts are not in the way of back). */
function presentedOverlays(doc: Document): Dismissable[] {
  return Array.from(doc.querySelectorAll(OVERLAY_SELECTOR))
    .filter(
      (el) =>
        !el.classList.contains('overlay-hidden') &&
        typeof (el as unknown as Dismissable).dismiss === 'function',
    )
    .map((el) => el as unknown as Dismissable);
}

/** The top presented Ionic overlay in the document. */
export function topIonicOverlay(doc: Document): Dismissable | null {
  return presentedOverlays(doc).at(-1) ?? null;
}

/** Dismisses every presented overlay at once (the required-update page covers everything). */
export function dismissAllOverlays(doc: Document): void {
  for (const overlay of presentedOverlays(doc)) {
    void overlay.dismiss(undefined, 'backdrop').catch(() => undefined);
  }
}

// Ionic passes hardware back to the handler of the highest priority; overlays use 100.
const BACK_PRIORITY = 101;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * Connects the layer to the window's popstate, Ionic's hardware back event and overlay events.
 * `atBottom` runs when back reaches the bottom page with nothing to close (e.g. leave the app).
 */
export function connectBackLayer(layer: BackLayer, win: Window, atBottom: () => void): () => void {
  const doc = win.document;
  const onPop = () => layer.onPopState();
  const onHardware = (event: Event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(BACK_PRIORITY, () => {
      if (!layer.back('hardware')) atBottom();
    });
  };
  const onOverlay = () => layer.sync();
  const overlayEvents = ['Alert', 'Modal', 'Popover', 'ActionSheet', 'Picker'].flatMap((name) => [
    `ion${name}DidPresent`,
    `ion${name}DidDismiss`,
  ]);
  win.addEventListener('popstate', onPop);
  doc.addEventListener('ionBackButton', onHardware);
  for (const name of overlayEvents) doc.addEventListener(name, onOverlay);
  return () => {
    win.removeEventListener('popstate', onPop);
    doc.removeEventListener('ionBackButton', onHardware);
    for (const name of overlayEvents) doc.removeEventListener(name, onOverlay);
  };
}
