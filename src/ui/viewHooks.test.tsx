// @vitest-environment jsdom
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import type { AppState } from '../core/appState';
import { refreshUntilSettled } from './Page';
import { useAppStateVersion } from './ScreenContextProvider';
import { ScreenState } from './screenState';
import { useScreenState } from './useScreenState';

// The vitest config turns on no globals, so Testing Library finds no global afterEach for its own
// cleanup; without this line a view would stay mounted into the next test.
afterEach(cleanup);

class CounterState extends ScreenState<{ count: number }> {
  static created = 0;
  constructor() {
    super({ count: 0 });
    CounterState.created += 1;
  }
  bump(): void {
    this.set({ count: this.fields.count + 1 });
  }
}

describe('useScreenState', () => {
  it('creates the state once, draws each change and disposes it when the view goes away', () => {
    // The counter is static and outlives a test, so it starts again from zero here.
    CounterState.created = 0;
    let state: CounterState | null = null;
    function Counter({ label }: { label: string }) {
      // Each render passes a new arrow function, but useState calls only the first one, so the
      // rerender with label "b" builds no second state.
      state = useScreenState(() => new CounterState());
      return (
        <p>
          {label} {state.fields.count}
        </p>
      );
    }
    const view = render(<Counter label="a" />);
    view.rerender(<Counter label="b" />);
    act(() => state!.bump());
    expect(view.container.textContent).toBe('b 1');
    expect(CounterState.created).toBe(1);
    const kept = state!;
    view.unmount();
    // No wait is needed: the effect's cleanup clears this flag during the unmount, while disposal
    // follows a microtask later.
    expect(kept.mounted).toBe(false);
  });
});

/** A screen whose first load waits for the test, with a ticking timer it owns. */
class LoadingState extends ScreenState<{ busy: boolean; rows: string[]; message: string | null }> {
  starts = 0;
  ticks = 0;
  release: (rows: string[]) => void = () => undefined;
  constructor() {
    super({ busy: false, rows: [], message: null });
  }
  protected override onStart(): void {
    this.starts += 1;
    this.every(5, () => void (this.ticks += 1));
    void this.operation(async () => {
      // The promise hands its resolver to release as soon as this line runs, so the load stays
      // pending until the test calls release with the rows.
      const rows = await new Promise<string[]>((resolve) => (this.release = resolve));
      this.set({ rows });
    });
  }
}

describe('useScreenState in StrictMode', () => {
  it("starts once through the double mount, keeps its timer, and draws nothing of a closed screen's late reply", async () => {
    let state: LoadingState | null = null;
    let draws = 0;
    function Screen() {
      state = useScreenState(() => new LoadingState());
      // StrictMode renders a component twice in development, so this count is only compared with
      // its own earlier value.
      draws += 1;
      return <p>{state.fields.busy ? 'busy' : state.fields.rows.join(',')}</p>;
    }
    const view = render(
      <StrictMode>
        <Screen />
      </StrictMode>,
    );
    const shownState = state!;
    await act(() => new Promise((r) => setTimeout(r, 30)));
    // The double mount calls start() twice on the same state, yet onStart may run only once. The
    // second mount sets mounted again before the queued microtask looks at it, so the state isn't
    // disposed and its timer goes on.
    expect(shownState.starts).toBe(1);
    expect(shownState.ticks).toBeGreaterThan(0);
    expect(view.container.textContent).toBe('busy');

    view.unmount();
    // Lets the queued disposal run before the counts are taken; a tick in between would spoil the
    // comparison.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    const ticksAtClose = shownState.ticks;
    const drawsAtClose = draws;
    await act(async () => shownState.release(['late']));
    // Six periods of the 5 ms timer: one still running would have raised ticks by now.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    // The reply is kept in the discarded state, but nothing is drawn and the timer has stopped.
    expect(shownState.fields.rows).toEqual(['late']);
    expect(shownState.fields.busy).toBe(true);
    expect(draws).toBe(drawsAtClose);
    expect(shownState.ticks).toBe(ticksAtClose);
  });
});

/** The two methods the hook uses, with a way to announce a change. */
class Announcer {
  listeners: Array<() => void> = [];
  addListener(listener: () => void) {
    this.listeners.push(listener);
  }
  removeListener(listener: () => void) {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  announce() {
    // Walks a copy, so a listener added during the round waits for the next announcement.
    for (const listener of [...this.listeners]) listener();
  }
}

describe('useAppStateVersion', () => {
  it('redraws every subscribed view on each change through one listener, removed with the last view', () => {
    const announcer = new Announcer();
    const appState = announcer as unknown as AppState;
    const draws: Record<string, number> = { a: 0, b: 0 };
    function Watcher({ name }: { name: string }) {
      useAppStateVersion(appState);
      draws[name] += 1;
      return null;
    }
    const a = render(<Watcher name="a" />);
    const b = render(<Watcher name="b" />);
    expect(announcer.listeners).toHaveLength(1);
    act(() => announcer.announce());
    act(() => announcer.announce());
    // One first draw plus one for each of the two announcements makes 3.
    expect(draws).toEqual({ a: 3, b: 3 });
    a.unmount();
    expect(announcer.listeners).toHaveLength(1);
    b.unmount();
    expect(announcer.listeners).toHaveLength(0);
  });
});

describe('refreshUntilSettled', () => {
  // The text completes the test's title; the function settles the pending refresh.
  it.each([
    ['succeeds', (resolve: () => void) => resolve()],
    ['fails', (_resolve: () => void, reject: (e: Error) => void) => reject(new Error('offline'))],
  ])('keeps the indicator until the refresh %s', async (_case, settle) => {
    let resolve: () => void = () => undefined;
    let reject: (e: Error) => void = () => undefined;
    const onRefresh = vi.fn(() => new Promise<void>((res, rej) => ((resolve = res), (reject = rej))));
    const complete = vi.fn();
    const done = refreshUntilSettled(onRefresh, complete);
    // Gives a premature complete call time to show before the check below.
    await new Promise((r) => setTimeout(r, 10));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(complete).not.toHaveBeenCalled();
    settle(resolve, reject);
    // In the failing case this also proves that the rejection goes no further, as it would fail
    // the test here.
    await done;
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('completes even when the handler throws before returning a promise', async () => {
    const complete = vi.fn();
    // The handler throws before any promise exists, so cleanup chained to its result alone would
    // never run.
    await refreshUntilSettled(() => {
      throw new Error('bad');
    }, complete);
    expect(complete).toHaveBeenCalledTimes(1);
  });
});
