// Fee quotes: what an operation of a given amount would cost, by the same rule the operation uses.

import type { Family } from '../../family';
import { readQuery, v } from '../../http';
import { feeFor, feeRule } from './rules';

export const feesFamily: Family = {
  name: 'fees',
  customerRoutes(app) {
    app.get('/api/v1/fees/quote', async (request) => {
      const query = readQuery(request, {
        operation: v.text({ min: 1, max: 80 }),
        amountMinor: v.amount(),
        currency: v.withDefault(v.oneOf(['EGP'] as const, 'العملة غير مدعومة.'), 'EGP'),
      });
      const rule = feeRule(query.operation);
      const fee = feeFor(query.operation, query.amountMinor);
      return {
        data: {
          operation: query.operation,
          amountMinor: String(query.amountMinor),
          feeMinor: String(fee),
          totalMinor: String(query.amountMinor + fee),
          currency: query.currency,
          rule: {
            freeBelowMinor: String(rule.freeBelowMinor),
            percent: `${Number(rule.basisPoints) / 100}`,
            floorMinor: String(rule.floorMinor),
            capMinor: String(rule.capMinor),
          },
        },
      };
    });
  },
};
