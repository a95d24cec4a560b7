// The transaction history: the first page of the customer's transactions in one category.

import type { JsonObject } from '../../core/json';
import { listOf } from '../../core/format';
import { failureText } from '../../core/failures';
import { ScreenState } from '../../ui/screenState';
import type { ScreenContext } from '../../ui/screenContext';

/** Only the first page is ever shown; the key is one of our own fixed words, sent as it is. */
export function transactionsPath(category: string): string {
  return '/api/v1/transactions?page=1&pageSize=50&category=' + category;
}

export interface TransactionsFields {
  loading: boolean;
  error: string | null;
  category: string;
  transactions: JsonObject[];
}

export class TransactionsScreenState extends ScreenState<TransactionsFields> {
  constructor(private readonly ctx: ScreenContext) {
    super({ loading: true, error: null, category: 'all', transactions: [] });
    void this.load();
  }

  selectCategory(category: string): Promise<void> {
    this.set({ category });
    return this.load();
  }

  /**
   * Loads are not serialised: a reply for an earlier category that arrives last replaces the
   * rows, and the first load to finish clears `loading`. Rows stay on screen while loading.
   */
  async load(): Promise<void> {
    if (this.mounted) this.set({ loading: true, error: null });
    const patch: Partial<TransactionsFields> = {};
    try {
      const reply = await this.ctx.api.get(transactionsPath(this.fields.category));
      patch.transactions = listOf(reply.data);
    } catch (error) {
      patch.error = failureText(error);
    }
    if (this.mounted) patch.loading = false;
    this.set(patch);
  }
}
