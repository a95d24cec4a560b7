// The customer's transaction history, a page at a time, optionally of one category.

import type { Family } from '../../family';
import { pageFields, pageOf, readQuery, v } from '../../http';
import { TRANSACTION_CATEGORIES } from '../../ledger';
import { transactionsOf } from './history';

export const transactionsFamily: Family = {
  name: 'transactions',
  customerRoutes(app, state) {
    app.get('/api/v1/transactions', async (request) => {
      const query = readQuery(request, {
        ...pageFields,
        category: v.withDefault(
          v.oneOf(['all', ...TRANSACTION_CATEGORIES], 'تصنيف المعاملات غير معروف.'),
          'all',
        ),
      });
      // The category filter runs before paging, so a page is cut from matching transactions only.
      // The history is derived from the ledger again on each call, and `all` is a marker that
      // skips the filter, not a category compared with the items.
      const all = transactionsOf(state.world, request.customer.id).filter(
        (item) => query.category === 'all' || item.category === query.category,
      );
      return pageOf(all, query);
    });
  },
};
