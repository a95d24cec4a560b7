// Fee quotes: what an operation would cost before the customer commits to it.

import type { Family } from '../../family';
import { readQuery, v } from '../../http';
import { FEE_OPERATIONS, quote, quoteView } from './rules';

export const feesFamily: Family = {
  name: 'fees',
  customerRoutes(app) {
    app.get('/api/v1/fees/quote', async (request) => {
      const query = readQuery(request, {
        operation: v.oneOf(FEE_OPERATIONS, 'نوع العملية غير معروف.'),
        amountMinor: v.amount(),
        currency: v.withDefault(v.oneOf(['EGP'], 'العملة غير مدعومة.'), 'EGP'),
      });
      return { data: quoteView(quote(query.operation, query.amountMinor, query.currency)) };
    });
  },
};
