// The first moments of the app in the page. index.html carries a static copy of the splash so
// the customer sees it while the code is still being read; it goes once the splash drawn by the
// root shell (or already the first screen) is on screen. When the first screen the customer can
// use has drawn all its controls, the moment is marked on the page's performance timeline, where
// start-up measurements read it.

export const BOOT_SPLASH_ID = 'tv-boot-splash';
export const FIRST_SCREEN_MARK = 'tavro:first-screen';
/** Sent to the document when the root shell's code could not be fetched; the page's start script draws the note. */
export const START_FAILED_EVENT = 'tavro:start-failed';

/** The splash as the root shell draws it (the static copy carries another class). */
const SPLASH_SELECTOR = '.tv-splash';

interface Upgradable extends Element {
  componentOnReady(): Promise<unknown>;
}

const isUpgradable = (element: Element): element is Upgradable =>
  typeof (element as Partial<Upgradable>).componentOnReady === 'function';

/** Settles once `element` and every Ionic element inside it have drawn themselves. */
export async function componentsDrawn(element: Element): Promise<void> {
  const parts = [element, ...element.querySelectorAll('*')].filter(isUpgradable);
  await Promise.all(parts.map((part) => part.componentOnReady()));
}

/** Laid out and not hidden (React keeps content it does not show yet under display none). */
function shown(element: Element): boolean {
  return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
}

/** The first page under `root` that has content and is not the splash (by structure alone). */
export function firstScreen(root: ParentNode): Element | null {
  // ion-app carries the class too, around everything.
  for (const page of root.querySelectorAll('.ion-page:not(ion-app)')) {
    if (page.firstElementChild && !page.querySelector(SPLASH_SELECTOR)) return page;
  }
  return null;
}

export function removeBootSplash(doc: Document): void {
  doc.getElementById(BOOT_SPLASH_ID)?.remove();
}

/** Runs `step` once the frame after this one has been painted. */
function afterPaint(step: () => void): void {
  requestAnimationFrame(() => setTimeout(step, 0));
}

/**
 * Calls `drawn` once what `find` returns has drawn all its parts, is shown and has been
 * painted. `find` looks at the structure only, after every insertion or removal: nothing here
 * asks for a layout while the page is being built. A candidate that goes away before then is
 * replaced by the next one found; one that is still hidden is looked at again each frame.
 */
function onceDrawn(root: Node, find: () => Element | null, drawn: () => void): () => void {
  let waitingFor: Element | null = null;
  let done = false;
  const settle = (candidate: Element) =>
    afterPaint(() => {
      if (done || waitingFor !== candidate) return;
      if (!candidate.isConnected) {
        waitingFor = null;
        look();
      } else if (!shown(candidate)) {
        settle(candidate);
      } else {
        done = true;
        observer.disconnect();
        drawn();
      }
    });
  const look = () => {
    if (done) return;
    const found = find();
    if (!found || found === waitingFor) return;
    waitingFor = found;
    void componentsDrawn(found).then(() => settle(found));
  };
  const observer = new MutationObserver(look);
  observer.observe(root, { childList: true, subtree: true });
  look();
  return () => {
    done = true;
    observer.disconnect();
  };
}

/** Watches the start under `root` (the app's mount point); returns the stop. */
export function watchStart(root: Element): () => void {
  const doc = root.ownerDocument;
  const stopSplash = onceDrawn(
    root,
    () => root.querySelector(SPLASH_SELECTOR) ?? firstScreen(root),
    () => removeBootSplash(doc),
  );
  const stopFirst = onceDrawn(
    root,
    () => firstScreen(root),
    () => {
      removeBootSplash(doc);
      performance.mark(FIRST_SCREEN_MARK);
    },
  );
  return () => {
    stopSplash();
    stopFirst();
  };
}

/** Calls `step` once the first screen has been marked (at once when it already has); returns the stop. */
export function afterFirstScreen(step: () => void): () => void {
  if (performance.getEntriesByName(FIRST_SCREEN_MARK, 'mark').length > 0) {
    step();
    return () => undefined;
  }
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName(FIRST_SCREEN_MARK).length === 0) return;
    observer.disconnect();
    step();
  });
  observer.observe({ type: 'mark' });
  return () => observer.disconnect();
}

/** Calls `step` when the page is next idle (within two seconds at the latest); returns the stop. */
export function whenIdle(step: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(step, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(step, 200);
  return () => clearTimeout(handle);
}

/** How long after the first screen is marked its frames have reached the screen. */
const SETTLE_MS = 250;

/** Calls `step` a moment after now, when the page is next idle; returns the stop. */
export function whenSettled(step: () => void): () => void {
  let stopIdle: () => void = () => undefined;
  const handle = setTimeout(() => (stopIdle = whenIdle(step)), SETTLE_MS);
  return () => {
    clearTimeout(handle);
    stopIdle();
  };
}
