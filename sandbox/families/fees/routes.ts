// Fee quotes: what an operation would cost before the customer commits to it.

import type { Family } from '../../family';
import { readQuery, v } from '../../http';
import { isFeeOperation, quote, quoteView, unknownOperation } from './rules';

/**
 * Stateless pricing: a quote reads the fee rules and stores nothing.
 */
export const feesFamily: Family = {
  name: 'fees',
  customerRoutes(app) {
    app.get('/api/v1/fees/quote', async (request) => {
      const query = readQuery(request, {
        operation: v.text({ min: 1, max: 80 }),
        amountMinor: v.amount(),
        currency: v.withDefault(v.oneOf(['EGP'], 'العملة غير مدعومة.'), 'EGP'),
      });
      // Must precede `quote`, which looks the rule up unchecked; inherited names such as
      // `toString` are refused too.
      if (!isFeeOperation(query.operation)) throw unknownOperation();
      // A `wallet.withdrawal` of 30000 gives fee 300, total 30300, as strings because JSON cannot
      // serialize bigint.
      return { data: quoteView(quote(query.operation, query.amountMinor, query.currency)) };
    });
  },
};
