// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ComponentType } from 'react';
import { failedModuleUrl, lazyModule, lazyScreen } from './lazyScreen';

// Queries through `screen` search the whole document, so a view left mounted would be found by the
// next test.
afterEach(cleanup);

/** A load whose outcome the test decides, counting how often the code was asked for. */
function scriptedLoad<P extends object>(screenView: ComponentType<P>) {
  const calls: { resolve: (view: ComponentType<P>) => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<ComponentType<P>>((resolve, reject) => {
      // A promise executor runs synchronously, so `calls` grows the moment the code is asked for
      // and its length counts the loads.
      calls.push({ resolve, reject });
    });
  return {
    load,
    calls,
    // The default index is worked out at call time and means the latest load; with no load yet it
    // is -1 and the call throws. The async act lets the promise callbacks and the render they
    // cause finish before the test goes on.
    arrive: async (index = calls.length - 1) => act(async () => calls[index]!.resolve(screenView)),
    fail: async (index = calls.length - 1) => act(async () => calls[index]!.reject(new Error('offline'))),
  };
}

/** Counts mounts of the fallback, which is what a suspension would show again. */
function countingFallback() {
  const counts = { mounts: 0 };
  function Fallback() {
    // The empty dependency list makes this run once per mount, so a plain re-render of the
    // fallback is not counted.
    useEffect(() => {
      counts.mounts += 1;
    }, []);
    return <p>splash</p>;
  }
  return { counts, Fallback };
}

const Greeting = ({ name }: { name: string }) => <p>hello {name}</p>;

describe('lazyScreen', () => {
  it('draws a screen fetched ahead of time at once, without the fallback', async () => {
    const script = scriptedLoad(Greeting);
    const Screen = lazyScreen(script.load, (screen) => screen);
    // Nothing is rendered yet, so this load can come from preload alone. Awaiting it below
    // matters: the screen is stored in a `then` after the module arrives, and preload settles
    // after that.
    const preloaded = Screen.preload();
    await script.arrive();
    await preloaded;
    const { counts, Fallback } = countingFallback();

    render(<Screen name="Salma" fallback={<Fallback />} />);

    // Synchronously, in the very first commit: no act() flush, no second load.
    expect(screen.getByText('hello Salma')).toBeTruthy();
    expect(counts.mounts).toBe(0);
    // Still the preload's own call: with the screen in hand, the mounted view's effect returns
    // before fetching.
    expect(script.calls).toHaveLength(1);
  });

  it('shows the fallback once while the code travels, then the screen with its props', async () => {
    const script = scriptedLoad(Greeting);
    const Screen = lazyScreen(script.load, (screen) => screen);
    const { counts, Fallback } = countingFallback();

    const view = render(<Screen name="Omar" fallback={<Fallback />} />);
    expect(screen.getByText('splash')).toBeTruthy();
    await script.arrive();

    expect(view.container.textContent).toBe('hello Omar');
    // One mount covers the whole wait. A suspension on arrival would mount the fallback again and
    // make this 2.
    expect(counts.mounts).toBe(1);
    // A second use of the same screen finds the code in hand.
    view.rerender(<Screen name="Mona" fallback={<Fallback />} />);
    expect(view.container.textContent).toBe('hello Mona');
    expect(script.calls).toHaveLength(1);
  });

  it('offers a retry after a failed load, and the retry asks for the code again', async () => {
    const script = scriptedLoad(Greeting);
    const Screen = lazyScreen(script.load, (screen) => screen);
    const view = render(<Screen name="Hoda" fallback={<p>splash</p>} />);

    // Rendering has already run the view's effect, so there is a pending load to reject.
    await script.fail();
    expect(screen.getByRole('alert').textContent).toContain('تعذر تحميل هذه الشاشة');

    fireEvent.click(screen.getByText('إعادة المحاولة'));
    // The message 'offline' names no address, so the retry goes through `load` again and is
    // counted here. An error naming one would be retried by a direct import that this script never
    // sees.
    expect(script.calls).toHaveLength(2);
    expect(view.container.textContent).toBe('splash');
    // Index 1 is the retry's load; the one at index 0 has already been rejected.
    await script.arrive(1);
    expect(view.container.textContent).toBe('hello Hoda');
  });

  it('does not remember a failed preload', async () => {
    const script = scriptedLoad(Greeting);
    const Screen = lazyScreen(script.load, (screen) => screen);
    // Both handlers are attached before the failure, so the rejection is never left unhandled and
    // its message can be compared as a plain value.
    const preloaded = Screen.preload().then(
      () => 'arrived',
      (error: Error) => error.message,
    );
    await script.fail();
    await expect(preloaded).resolves.toBe('offline');

    const view = render(<Screen name="Adel" fallback={<p>splash</p>} />);
    expect(view.container.textContent).toBe('splash');
    // The failed load cleared the shared promise, so mounting starts a second one instead of
    // receiving the old rejection.
    expect(script.calls).toHaveLength(2);
    await script.arrive(1);
    expect(view.container.textContent).toBe('hello Adel');
  });

  it('shows the note when the arrived screen throws while drawn', async () => {
    // The load itself succeeds here, so the note comes from the error boundary around the screen,
    // not from the failed-load branch.
    const Broken = (): never => {
      throw new Error('broken view');
    };
    const script = scriptedLoad(Broken);
    const Screen = lazyScreen(script.load, (screen) => screen);
    // React reports the caught error on the console; the note is what matters here.
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The spy is restored even when an assertion fails, or later tests would run with a silent
    // console.
    try {
      render(<Screen fallback={<p>splash</p>} />);
      await script.arrive();
      expect(screen.getByRole('alert')).toBeTruthy();
    } finally {
      report.mockRestore();
    }
  });
});

describe('lazyScreen for an overlay', () => {
  const Broken = (): never => {
    throw new Error('broken view');
  };

  // The two rows reach the owner by different paths: a rejected load through the view's effect, a
  // throwing screen through the boundary's componentDidCatch.
  it.each([
    ['its code fails to arrive', Greeting, 'fail'],
    ['it throws while drawn', Broken, 'arrive'],
  ] as const)('draws only the fallback and tells its owner when %s', async (_case, view, outcome) => {
    // The cast lets views with different props share one script. Greeting's missing name does no
    // harm, since its row fails before it is drawn.
    const script = scriptedLoad<object>(view as ComponentType<object>);
    const Overlay = lazyScreen(script.load, (screen) => screen);
    const failures: string[] = [];
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const drawn = render(<Overlay fallback={null} onLoadFailed={() => failures.push('failed')} />);
      await script[outcome]();
      // The fallback is null, so an empty container means neither the note nor part of the screen
      // was drawn.
      expect(drawn.container.innerHTML).toBe('');
      expect(screen.queryByText('إعادة المحاولة')).toBeNull();
      // Comparing the whole list also proves that the owner is told once, not twice.
      expect(failures).toEqual(['failed']);
    } finally {
      report.mockRestore();
    }
  });

  it('shares one fetch between the overlay and other askers of its module', async () => {
    const script = scriptedLoad(Greeting);
    // A loader already wrapped by lazyModule is used by lazyScreen as it is, so both askers hold
    // the same pending promise.
    const code = lazyModule(script.load);
    const Overlay = lazyScreen(code, (screen) => screen);
    // Asked before the overlay mounts, so the overlay's effect joins a fetch already under way.
    const asked = code();
    render(<Overlay name="Nour" fallback={null} />);
    await script.arrive();
    await expect(asked).resolves.toBe(Greeting);
    expect(screen.getByText('hello Nour')).toBeTruthy();
    expect(script.calls).toHaveLength(1);
  });
});

describe('failedModuleUrl', () => {
  it.each([
    [
      'Chromium',
      'Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/TransactionsScreen-CrYGSa2c.js',
      'http://127.0.0.1:8080/assets/TransactionsScreen-CrYGSa2c.js',
    ],
    [
      'a retry that failed too',
      'Failed to fetch dynamically imported module: https://app.tavro.test/assets/HomeShell-B5.js?retry=2',
      'https://app.tavro.test/assets/HomeShell-B5.js',
    ],
    ['a message without an address', 'Importing a module script failed.', null],
    ['an error inside the module', 'Cannot read properties of undefined (reading "x")', null],
  ])('reads %s', (_case, message, url) => {
    // The text is wrapped in an Error because the address is read from `message`.
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});
