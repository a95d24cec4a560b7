// A customer's history kept in the order it is read: by time, and at the same moment in the order
// the entries arrived. Nearly every entry arrives in time order and is appended; one dated earlier
// (the seed's history, a partner's late report) goes into its place. A read takes the newest
// entries from the end, so it costs the page it answers, not the length of the history.

/** A list read newest first, a page at a time. */
export interface NewestFirst<T> {
  readonly total: number;
  /** Up to `limit` entries, newest first, after skipping the `offset` newest. */
  newest(offset: number, limit: number): T[];
}

interface Slot<T> {
  readonly at: number;
  readonly arrival: number;
  readonly item: T;
}

export class TimeOrdered<T> implements NewestFirst<T> {
  /** Oldest first. */
  private readonly slots: Slot<T>[] = [];

  get total(): number {
    return this.slots.length;
  }

  /** Files `item` at time `at`; `arrival` orders entries of the same moment and must be unique. */
  add(item: T, at: number, arrival: number): void {
    const slot = { at, arrival, item };
    const last = this.slots.at(-1);
    if (!last || before(last, slot)) this.slots.push(slot);
    else this.slots.splice(this.place(at, arrival), 0, slot);
  }

  /** Takes out the entry filed at `at` with `arrival`; false when there is none. */
  remove(at: number, arrival: number): boolean {
    const index = this.place(at, arrival);
    const slot = this.slots[index];
    if (!slot || slot.at !== at || slot.arrival !== arrival) return false;
    this.slots.splice(index, 1);
    return true;
  }

  newest(offset: number, limit: number): T[] {
    const items: T[] = [];
    const end = this.slots.length - Math.max(0, offset);
    for (let index = end - 1; index >= 0 && index >= end - limit; index--)
      items.push(this.slots[index]!.item);
    return items;
  }

  /** The first index whose slot does not come before (`at`, `arrival`). */
  private place(at: number, arrival: number): number {
    let low = 0;
    let high = this.slots.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (before(this.slots[middle]!, { at, arrival })) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

function before(a: { at: number; arrival: number }, b: { at: number; arrival: number }): boolean {
  return a.at < b.at || (a.at === b.at && a.arrival < b.arrival);
}

/** A history with nothing in it, for a customer the store has never seen. */
export const NOTHING: NewestFirst<never> = { total: 0, newest: () => [] };
