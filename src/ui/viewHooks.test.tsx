// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import type { AppState } from '../core/appState';
import { refreshUntilSettled } from './Page';
import { useAppStateVersion } from './ScreenContextProvider';
import { ScreenState } from './screenState';
import { useScreenState } from './useScreenState';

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
    CounterState.created = 0;
    let state: CounterState | null = null;
    function Counter({ label }: { label: string }) {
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
    expect(kept.mounted).toBe(false);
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
    expect(draws).toEqual({ a: 3, b: 3 });
    a.unmount();
    expect(announcer.listeners).toHaveLength(1);
    b.unmount();
    expect(announcer.listeners).toHaveLength(0);
  });
});

describe('refreshUntilSettled', () => {
  it.each([
    ['succeeds', (resolve: () => void) => resolve()],
    ['fails', (_resolve: () => void, reject: (e: Error) => void) => reject(new Error('offline'))],
  ])('keeps the indicator until the refresh %s', async (_case, settle) => {
    let resolve: () => void = () => undefined;
    let reject: (e: Error) => void = () => undefined;
    const onRefresh = vi.fn(() => new Promise<void>((res, rej) => ((resolve = res), (reject = rej))));
    const complete = vi.fn();
    const done = refreshUntilSettled(onRefresh, complete);
    await new Promise((r) => setTimeout(r, 10));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(complete).not.toHaveBeenCalled();
    settle(resolve, reject);
    await done;
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('completes even when the handler throws before returning a promise', async () => {
    const complete = vi.fn();
    await refreshUntilSettled(() => {
      throw new Error('bad');
    }, complete);
    expect(complete).toHaveBeenCalledTimes(1);
  });
});
