// Each screen keeps its logic in a plain class so that operations read the current state after
// every await; the React view only draws `fields` and calls the operations.

export type Listener = () => void;

export abstract class ScreenState<F extends object> {
  private current: F;
  private listeners = new Set<Listener>();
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

  redraw(): void {
    if (!this.mounted) return;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.mounted = false;
  }
}
