// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { StrictMode, type ReactElement } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { BackLayer } from './backLayer';
import { PageNavigator } from './navigator';

// Unmounts what each test rendered, so a page's closing effects cannot run into the next test.
afterEach(cleanup);

/** Stands in for ion-nav: renders each pushed thunk the way Ionic's React delegate does. */
class FakeNav {
  pages: Array<() => ReactElement> = [];
  constructor(private readonly draw: () => void) {}
  /**
   * Resolves as soon as the page is drawn, not when it closes, so a navigator that merely awaited
   * this promise would report a close too early.
   */
  async push(component: () => ReactElement) {
    this.pages.push(component);
    this.draw();
    return true;
  }
  async pop() {
    this.pages.pop();
    this.draw();
    return true;
  }
  /**
   * The list holds pushed pages only, so a single page is already enough to go back from.
   */
  async canGoBack() {
    return this.pages.length > 0;
  }
}

function setup(strict = false) {
  const history = {
    depth: 0,
    pushState: () => void (history.depth += 1),
    back: () => void (history.depth -= 1),
  };
  const layer = new BackLayer({ history, topOverlay: () => null });
  const navigator = new PageNavigator(layer);
  // Does nothing until the first render below, because the stack needs the nav before there is a
  // view to rerender.
  let redraw: () => void = () => undefined;
  const nav = new FakeNav(() => redraw());
  function Stack() {
    return (
      <>
        {nav.pages.map((page, index) => (
          <div key={index}>{page()}</div>
        ))}
      </>
    );
  }
  const wrap = (node: ReactElement) => (strict ? <StrictMode>{node}</StrictMode> : node);
  const view = render(wrap(<Stack />));
  // Rerenders through the same wrapper; a different element type at the root would make React
  // remount the pages and count as closing them.
  redraw = () => view.rerender(wrap(<Stack />));
  navigator.attach(nav as unknown as HTMLIonNavElement);
  return { navigator, layer, view, nav };
}

/**
 * A zero timer lets queued microtasks, such as the deferred close in PushedPage, run first, and
 * act flushes the React work they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('PageNavigator', () => {
  // Under StrictMode the page's effect mounts, cleans up and mounts again: the queued check
  // compares mount 1 with a count of 2 and does not close.
  it.each([false, true])('push resolves only once the page has closed (StrictMode %s)', async (strict) => {
    const { navigator, layer, view } = setup(strict);
    let closed = false;
    await act(async () => {
      // Left unawaited, since this promise stays pending until the page closes and awaiting it
      // here would hang the test.
      void navigator.push(() => <p>صفحة</p>).then(() => (closed = true));
    });
    await settle();
    expect(view.container.textContent).toBe('صفحة');
    expect(layer.pageCount).toBe(1);
    expect(closed).toBe(false);

    await act(() => navigator.pop());
    await settle();
    expect(view.container.textContent).toBe('');
    expect(layer.pageCount).toBe(0);
    expect(closed).toBe(true);
  });

  it('back pops the top page of several, newest first', async () => {
    const { navigator, layer, view } = setup();
    const closed: string[] = [];
    for (const name of ['أولى', 'ثانية']) {
      await act(async () => {
        void navigator.push(() => <p>{name}</p>).then(() => closed.push(name));
      });
    }
    await settle();
    act(() => void layer.back('hardware'));
    await settle();
    expect(view.container.textContent).toBe('أولى');
    expect(closed).toEqual(['ثانية']);
  });

  it('resolves every wait when the whole stack goes away, and opens nothing without a stack', async () => {
    const { navigator, view } = setup();
    let closed = false;
    await act(async () => {
      void navigator.push(() => <p>صفحة</p>).then(() => (closed = true));
    });
    await settle();
    // The unmount is what resolves the wait, through the page's effect cleanup; detaching the nav
    // afterwards only clears hasStack.
    view.unmount();
    navigator.attach(null);
    await settle();
    expect(closed).toBe(true);
    expect(navigator.hasStack).toBe(false);
    await expect(navigator.push(() => <p>لا</p>)).resolves.toBeUndefined();
  });
});
