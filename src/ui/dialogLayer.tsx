// The open dialogs of the app, in the order they were opened. A screen state asks for a dialog and
// awaits its result; the dialog host draws each entry as an Ionic modal and settles it when the
// modal has gone, whichever way it was closed.

import { useSyncExternalStore } from 'react';
import { lazyModule, lazyScreen } from './lazyScreen';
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

  /** Closes every open dialog without a value, as a tap outside would. */
  readonly dismissAll = (): void => {
    for (const entry of this.entries) entry.settle(undefined);
  };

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

/** The dialogs' code (confirmations, code entry, sheets), shared by their host and their askers. */
export const dialogsCode = lazyModule(() => import('./dialogs'));

const DialogHost = lazyScreen(dialogsCode, (m) => m.DialogHost);

/**
 * Where the open dialogs are drawn. Their code is fetched ahead of time once the first screen is
 * up, else with the first dialog; when it cannot be fetched the dialogs close without a value
 * and nothing is drawn: the slot has no place in the page for a note.
 */
export function DialogSlot({ layer }: { layer: DialogLayer }) {
  const open = useSyncExternalStore(layer.subscribe, layer.snapshot);
  return open.length > 0 ? (
    <DialogHost layer={layer} fallback={null} onLoadFailed={layer.dismissAll} />
  ) : null;
}
