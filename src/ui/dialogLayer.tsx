// The open dialogs of the app, in the order they were opened. A screen state asks for a dialog and
// awaits its result; the dialog host draws each entry as an Ionic modal and settles it when the
// modal has gone, whichever way it was closed.

import { useSyncExternalStore } from 'react';
import { lazyScreen } from './lazyScreen';
import type { DialogOptions } from './screenContext';

export interface OpenDialog {
  readonly id: number;
  readonly options: DialogOptions<unknown>;
  /** Resolves the asker's promise; later calls are ignored. */
  settle(value: unknown): void;
}

export class DialogLayer {
  private entries: readonly OpenDialog[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  open<T>(options: DialogOptions<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      let settled = false;
      const entry: OpenDialog = {
        id: this.nextId++,
        options: options as DialogOptions<unknown>,
        settle: (value) => {
          if (settled) return;
          settled = true;
          this.entries = this.entries.filter((e) => e !== entry);
          this.announce();
          resolve(value as T | undefined);
        },
      };
      if (options.signal?.aborted) return entry.settle(undefined);
      this.entries = [...this.entries, entry];
      this.announce();
    });
  }

  /** The open dialogs; a new array after every change. */
  readonly snapshot = (): readonly OpenDialog[] => this.entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const DialogHost = lazyScreen(
  () => import('./dialogs'),
  (m) => m.DialogHost,
);

/** Where the open dialogs are drawn; their code is fetched with the first one. */
export function DialogSlot({ layer }: { layer: DialogLayer }) {
  const open = useSyncExternalStore(layer.subscribe, layer.snapshot);
  return open.length > 0 ? <DialogHost layer={layer} fallback={null} /> : null;
}
