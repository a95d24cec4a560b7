// Each screen keeps its logic in a plain class so that operations read the current state after
// every await; the React view only draws `fields` and calls the operations.

import { allOrFirstFailure, failureText } from '../core/failures';

export type Listener = () => void;

/** The names of a state's fields that hold a boolean (the flags an operation can raise). */
export type FlagField<F> = { [K in keyof F]-?: F[K] extends boolean ? K : never }[keyof F];

/** The names of a state's fields that hold typed text. */
export type TextField<F> = { [K in keyof F]-?: F[K] extends string ? K : never }[keyof F];

export interface OperationOptions<F> {
  /** The flag raised while the operation runs; `busy` unless told otherwise. */
  flag?: FlagField<F>;
  /**
   * Whether the operation is skipped while its flag is already raised. An action (the `busy`
   * flag) is, unless told otherwise: a second tap that lands before the view has redrawn (a double
   * tap, 0-60 ms apart) does nothing. A load (any other flag) is not, unless told: its latest run wins.
   */
  guarded?: boolean;
  /** Assigned together with the flag when the operation starts (for example, clearing a message). */
  starting?: Partial<F>;
  /** What a failure leaves in the state; by default `failed` of the screen. */
  failed?: (failure: unknown) => Partial<F>;
}

/** The fields of a screen that shows what it loaded with a progress line and an error line. */
export interface LoadFields {
  loading: boolean;
  error: string | null;
}

/** How such a screen loads: `loading` while it runs, the error line cleared and then set on failure. */
export function loadOptions<F extends LoadFields>(): OperationOptions<F> {
  return {
    flag: 'loading' as FlagField<F>,
    starting: { error: null } as Partial<F>,
    failed: (failure) => ({ error: failureText(failure) }) as Partial<F>,
  };
}

/** What a view needs of a screen's state to draw it and to tell it when it is shown. */
export interface ShownState {
  readonly fields: object;
  mounted: boolean;
  subscribe(listener: Listener): () => void;
  start(): void;
  dispose(): void;
}

export abstract class ScreenState<F extends object> implements ShownState {
  private current: F;
  private listeners = new Set<Listener>();
  private started = false;
  private readonly owned = new Set<() => void>();
  /** False once the screen has been closed: late replies are stored but draw nothing. */
  mounted = true;

  protected constructor(initial: F) {
    this.current = initial;
  }

  get fields(): F {
    return this.current;
  }

  /** Assigns the patch and redraws; after the screen has closed the patch is kept but drawn nowhere. */
  set(patch: Partial<F>): void {
    this.current = { ...this.current, ...patch };
    this.redraw();
  }

  /** Writes what the customer typed into one of the text fields. */
  setText(name: TextField<F>, value: string): void {
    this.set({ [name]: value } as unknown as Partial<F>);
  }

  redraw(): void {
    if (!this.mounted) return;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Runs the screen's first work (its first load, say) once, however often the view mounts. The
   * view calls it from its effect, never from a render, so a state React throws away starts nothing.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.onStart();
  }

  /** What the screen does when it first appears; nothing unless a screen says so. */
  protected onStart(): void {}

  /** Closes the screen: nothing more is drawn, and every timer and subscription it owns stops. */
  dispose(): void {
    this.mounted = false;
    for (const stop of [...this.owned]) stop();
  }

  /** Keeps `stop` until the screen closes, then runs it. Returns a release that runs it earlier. */
  protected own(stop: () => void): () => void {
    if (!this.mounted) {
      stop();
      return () => undefined;
    }
    const once = () => {
      if (!this.owned.delete(once)) return;
      stop();
    };
    this.owned.add(once);
    return once;
  }

  /** A one-shot timer that the screen's closing cancels. Returns its cancellation. */
  protected after(ms: number, run: () => void): () => void {
    let cancel: () => void = () => undefined;
    const timer = setTimeout(() => {
      cancel();
      run();
    }, ms);
    cancel = this.own(() => clearTimeout(timer));
    return cancel;
  }

  /** A periodic timer that the screen's closing cancels. Returns its cancellation. */
  protected every(ms: number, run: () => void): () => void {
    const timer = setInterval(run, ms);
    return this.own(() => clearInterval(timer));
  }

  /** How a failure shows on this screen: its text in `message`, unless the screen says otherwise. */
  protected failed(failure: unknown): Partial<F> {
    return { message: failureText(failure) } as unknown as Partial<F>;
  }

  /**
   * The one shape of a screen operation: raise the flag (`busy` by default) with the starting
   * patch, run the steps, store a failure the screen's way, and lower the flag only while the screen
   * is still shown (a closed screen draws nothing, so its flag stays as it was). The flag is raised
   * synchronously, before the first await, so the check of the next tap already sees it.
   */
  protected async operation(steps: () => Promise<void>, options: OperationOptions<F> = {}): Promise<void> {
    const flag = (options.flag ?? 'busy') as FlagField<F>;
    if ((options.guarded ?? flag === 'busy') && this.current[flag]) return;
    this.set({ [flag]: true, ...options.starting } as Partial<F>);
    try {
      await steps();
    } catch (failure) {
      this.set(options.failed ? options.failed(failure) : this.failed(failure));
    } finally {
      if (this.mounted) this.set({ [flag]: false } as Partial<F>);
    }
  }

  /**
   * Starts every request together and stores their results only when all of them arrived; a
   * failure stores none of them and rejects with the failure that came first in time.
   */
  protected async loadAll<T extends readonly unknown[]>(
    requests: { [K in keyof T]: Promise<T[K]> },
    store: (results: T) => Partial<F>,
  ): Promise<void> {
    const results = await allOrFirstFailure<T>(...requests);
    this.set(store(results));
  }
}
