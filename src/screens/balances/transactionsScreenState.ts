// The transaction history: the first page of the customer's transactions in one category.

import type { JsonObject } from '../../core/json';
import { listOf } from '../../core/format';
import { paths, TRANSACTIONS_PAGE_SIZE } from '../../core/paths';
import { loadOptions, ScreenState } from '../../ui/screenState';
import type { ScreenContext } from '../../ui/screenContext';

export interface TransactionsFields {
  loading: boolean;
  error: string | null;
  category: string;
  transactions: JsonObject[];
}

export class TransactionsScreenState extends ScreenState<TransactionsFields> {
  constructor(private readonly ctx: ScreenContext) {
    super({ loading: true, error: null, category: 'all', transactions: [] });
  }

  protected override onStart(): void {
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
  load(): Promise<void> {
    return this.operation(async () => {
      const reply = await this.ctx.api.get(paths.transactions(this.fields.category));
      this.set({ transactions: listOf(reply.data).slice(0, TRANSACTIONS_PAGE_SIZE) });
    }, loadOptions());
  }
}
