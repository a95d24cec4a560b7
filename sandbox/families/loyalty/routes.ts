// The loyalty programme: the customer's account with its points balance, the point entries, and
// redemption of points into wallet value at a fixed rate, paid out of the rewards budget through
// the ledger.

import type { Customer } from '../../customers';
import type { Family } from '../../family';
import { ServiceError, pageOfNewest, pageQuery, readMoneyBody, readQuery, v } from '../../http';
import { keyedOperation } from '../../idempotency';
import { move } from '../../seedKit';
import type { World } from '../../world';
import { POINT_VALUE_MINOR, PROGRAM_KEY, PROGRAM_NAME, loyaltyRecords, type PointEntry } from './records';

/** The most points one redemption may take. */
export const MAX_REDEEM_POINTS = 1_000_000;
/** The most point entries one reply holds; without paging asked for, the newest that many. */
export const ENTRIES_PAGE_SIZE = 50;

/**
 * Both the entries list and the redemption reply go through this view, so an entry looks the same
 * in each. The journalId key is left out, not sent as null, when the entry has no journal.
 */
export function pointEntryView(entry: PointEntry): Record<string, unknown> {
  return {
    id: entry.id,
    deltaPoints: entry.deltaPoints,
    eventType: entry.eventType,
    description: entry.description,
    createdAt: entry.createdAt.toISOString(),
    ...(entry.journalId ? { journalId: entry.journalId } : {}),
  };
}

/**
 * Nothing is stored for an account: it is put together on each request from the customer and their
 * current points sum. Its id is the customer's with the prefix swapped, so cus_42 reads as loy_42
 * and stays the same between calls.
 */
function accountView(world: World, customer: Customer): Record<string, unknown> {
  return {
    id: `loy_${customer.id.replace(/^cus_/, '')}`,
    programKey: PROGRAM_KEY,
    programName: PROGRAM_NAME,
    balancePoints: world.of(loyaltyRecords).balanceOf(customer.id),
    pointValueMinor: String(POINT_VALUE_MINOR),
    currency: 'EGP',
    status: 'active',
  };
}

const unknownProgram = () =>
  new ServiceError(404, 'PROGRAM_NOT_FOUND', 'Unknown loyalty programme', 'برنامج المكافآت غير موجود.');
const notEnoughPoints = (balance: number) =>
  new ServiceError(422, 'INSUFFICIENT_POINTS', 'Not enough points', 'رصيد النقاط غير كافٍ لهذا الاستبدال.', {
    balancePoints: balance,
  });

export const loyaltyFamily: Family = {
  name: 'loyalty',
  customerRoutes(app, state) {
    // Every customer belongs to the one programme, with a balance of 0 until they earn.
    app.get('/api/v1/loyalty', async (request) => ({ data: [accountView(state.world, request.customer)] }));

    app.get('/api/v1/loyalty/entries', async (request) => {
      const query = readQuery(
        request,
        pageQuery(undefined, { most: ENTRIES_PAGE_SIZE, fallback: ENTRIES_PAGE_SIZE }),
      );
      // A customer with no entries yet gets the shared empty list from entriesOf, so the reply is
      // an empty page and not an error.
      const page = pageOfNewest(state.world.of(loyaltyRecords).entriesOf(request.customer.id), query);
      return { data: page.data.map(pointEntryView), meta: page.meta };
    });

    app.post('/api/v1/loyalty/redeem', async (request) => {
      const body = readMoneyBody(request, {
        programKey: v.key(),
        points: v.integer({ min: 1, max: MAX_REDEEM_POINTS }),
      });
      const operation = keyedOperation(request, 'redemption');
      if (body.programKey !== PROGRAM_KEY) throw unknownProgram();
      const { world } = state;
      const { customer } = request;
      // From this balance read to the kept entry nothing is awaited, so two redemptions sent side
      // by side cannot both spend the same points. An await added in between would break that.
      const records = world.of(loyaltyRecords);
      const balance = records.balanceOf(customer.id);
      if (body.points > balance) throw notEnoughPoints(balance);

      // Worked in bigint minor units: 250 points times 10 is 2500, which is 25.00 EGP.
      const value = BigInt(body.points) * POINT_VALUE_MINOR;
      const createdAt = state.now();
      // The money moves before the points are taken, so a post that throws leaves the points
      // untouched. This journal type earns nothing in earnedBy, so redeeming does not bring in new
      // points.
      const journal = world.ledger.post({
        type: 'loyalty_redemption',
        operation,
        role: 'debit',
        createdAt,
        postings: move(world.serviceAccount('rewards_budget').id, customer.walletAccountId, value),
        parties: { initiatorId: customer.id },
        titleHint: `استبدال ${body.points} نقطة`,
      });
      // The negative delta is what lowers the balance, as the book only sums its entries. It
      // shares createdAt with the journal, so both carry the same moment.
      const entry = records.keep({
        customerId: customer.id,
        deltaPoints: -body.points,
        eventType: 'redeem',
        createdAt,
        description: journal.titleHint!,
        journalId: journal.id,
      });
      // Both balances are read again after the two writes, so they already include this
      // redemption.
      return {
        data: {
          entry: pointEntryView(entry),
          valueMinor: String(value),
          currency: 'EGP',
          journalId: journal.id,
          balancePoints: records.balanceOf(customer.id),
          walletBalanceMinor: String(world.balanceOf(customer.walletAccountId)),
        },
      };
    });
  },
};
