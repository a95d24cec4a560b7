// Which request moved the ledger. A request that may need to know runs its handler inside a tally
// of its own; the ledger adds each change it makes to the tally of the request it is running for
// (the async context follows the handler through all its awaits). So a request is never taken to
// have moved what another request moved in the meantime.

import { AsyncLocalStorage } from 'node:async_hooks';

export interface Tally {
  changes: number;
}

const running = new AsyncLocalStorage<Tally>();

/** Runs `next`, and everything it starts, with its ledger changes added to `tally`. */
export function runTallied(tally: Tally, next: () => void): void {
  running.run(tally, next);
}

/** Called by the ledger for every change it makes. */
export function tallyChange(): void {
  const tally = running.getStore();
  if (tally) tally.changes += 1;
}
