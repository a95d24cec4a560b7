// The customer's transaction history, a page at a time, optionally of one category.

import type { Family } from '../../family';
import { readQuery, v } from '../../http';
import { TRANSACTION_CATEGORIES } from '../../ledger';
import { transactionsOf } from './history';

export const transactionsFamily: Family = {
  name: 'transactions',
  customerRoutes(app, state) {
    app.get('/api/v1/transactions', async (request) => {
      const query = readQuery(request, {
        page: v.withDefault(v.integer({ min: 1, max: 1_000_000 }), 1),
        pageSize: v.withDefault(v.integer({ min: 1, max: 100 }), 20),
        category: v.withDefault(
          v.oneOf(['all', ...TRANSACTION_CATEGORIES], 'تصنيف المعاملات غير معروف.'),
          'all',
        ),
      });
      const all = transactionsOf(state.world, request.customer.id).filter(
        (item) => query.category === 'all' || item.category === query.category,
      );
      const start = (query.page - 1) * query.pageSize;
      return {
        data: all.slice(start, start + query.pageSize),
        meta: { page: query.page, pageSize: query.pageSize, total: all.length },
      };
    });
  },
};
