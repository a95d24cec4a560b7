// The customer's transaction history, a page at a time, optionally of one category.

import type { Family } from '../../family';
import { pageQuery, readQuery, v } from '../../http';
import { TRANSACTION_CATEGORIES } from '../../ledger';
import { transactionsPage } from './history';

export const transactionsFamily: Family = {
  name: 'transactions',
  customerRoutes(app, state) {
    app.get('/api/v1/transactions', async (request) => {
      const query = readQuery(request, {
        ...pageQuery(),
        category: v.withDefault(
          v.oneOf(['all', ...TRANSACTION_CATEGORIES], 'تصنيف المعاملات غير معروف.'),
          'all',
        ),
      });
      // The customer comes from the session's request, not from the query, so nobody can page
      // through another's history. The category narrows the ledger's history before the page is
      // cut, so the total counts that category alone.
      return transactionsPage(state.world, request.customer.id, query.category, query);
    });
  },
};
