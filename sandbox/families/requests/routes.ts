// Money requests: the list by direction with paging, creating one to a registered contact, and
// accepting, declining or cancelling a pending one. The request's id travels in the body.

import type { Family } from '../../family';
import { pageQuery, pageOf, readBody, readMoneyBody, readQuery, v } from '../../http';
import { requireIdempotencyKey } from '../../idempotency';
import type { World } from '../../world';
import { contactOf, findCounterparty, maskContact } from '../beneficiaries/records';
import { TRANSFER_LIMITS, transferErrors, transferRecords } from '../transfers/records';
import { preparedView } from '../transfers/routes';
import { moneyRequestRecords, requestErrors, type MoneyRequest } from './records';

/**
 * The view depends on who asks: the payer sees the request as received with the requester as
 * counterparty, the requester sees it as sent with the payer. Anyone who is not the payer gets the
 * requester's side, so callers must pass a party to the request. Amounts go out as strings because
 * JSON cannot carry a bigint.
 */
function requestView(world: World, request: MoneyRequest, customerId: string): Record<string, unknown> {
  const received = request.payerId === customerId;
  const other = world.customers.require(received ? request.requesterId : request.payerId);
  return {
    id: request.id,
    direction: received ? 'received' : 'sent',
    status: world.of(moneyRequestRecords).shownStatus(request),
    amountMinor: String(request.amountMinor),
    currency: request.currency,
    note: request.note,
    counterparty: {
      displayName: other.displayName,
      contactMasked: maskContact(contactOf(other, request.contactType)),
    },
    transferId: request.transferId,
    // Where the paying transfer stands, so the payer is offered to go on with it only while it
    // still waits for them.
    transferStatus: request.transferId
      ? (world.of(transferRecords).get(request.transferId)?.status ?? null)
      : null,
    createdAt: request.createdAt.toISOString(),
    updatedAt: request.updatedAt.toISOString(),
  };
}

const requestIdBody = { requestId: v.key() };

export const requestsFamily: Family = {
  name: 'requests',
  customerRoutes(app, state) {
    app.get('/api/v1/requests', async (request) => {
      const query = readQuery(request, {
        ...pageQuery(),
        direction: v.withDefault(
          v.oneOf(['all', 'sent', 'received'] as const, 'اتجاه الطلبات غير معروف.'),
          'all',
        ),
      });
      const world = state.world;
      // Reading the list can change it: an accepted request whose transfer expired or failed is
      // put back to pending here, before the page is cut and shown.
      const all = world.of(moneyRequestRecords).of(request.customer.id, query.direction, state.now());
      const page = pageOf(all, query);
      return { ...page, data: page.data.map((item) => requestView(world, item, request.customer.id)) };
    });

    app.post('/api/v1/requests', async (request) => {
      const body = readBody(request, {
        contactType: v.optional(v.oneOf(['email', 'phone'] as const)),
        contact: v.text({ max: 254 }),
        amountMinor: v.amount(),
        currency: v.withDefault(v.oneOf(['EGP'] as const, 'العملة غير مدعومة.'), 'EGP'),
        note: v.optional(v.text({ max: 140 })),
      });
      const world = state.world;
      const found = findCounterparty(world, request.customer, body.contact, body.contactType);
      // Both bounds are inclusive: 100 and 2,000,000 minor units pass, 99 and 2,000,001 are
      // refused. The payer's daily limit and balance are not looked at here; they are checked by
      // the transfer's preparation when the payer accepts.
      if (body.amountMinor < TRANSFER_LIMITS.minimumMinor) throw transferErrors.belowMinimum();
      if (body.amountMinor > TRANSFER_LIMITS.perTransferMinor) throw transferErrors.aboveLimit();
      // No status is passed, so the request starts as pending. The contact type comes from the
      // lookup because the body may omit it.
      const created = world.of(moneyRequestRecords).add({
        requesterId: request.customer.id,
        payerId: found.customer.id,
        contactType: found.contactType,
        amountMinor: body.amountMinor,
        note: body.note === undefined || body.note === '' ? null : body.note,
        createdAt: state.now(),
      });
      return { data: requestView(world, created, request.customer.id) };
    });

    app.post('/api/v1/requests/accept', async (request) => {
      requireIdempotencyKey(request);
      const body = readMoneyBody(request, requestIdBody);
      const world = state.world;
      const found = world.of(moneyRequestRecords).involving(request.customer.id, body.requestId, state.now());
      if (!found) throw requestErrors.notFound();
      // Party is checked before status, so a requester trying to accept their own request gets the
      // wrong-party refusal even when it is already answered. An outsider has already been told it
      // does not exist.
      if (found.payerId !== request.customer.id) throw requestErrors.wrongParty();
      if (found.status !== 'pending') throw requestErrors.notPending();
      const now = state.now();
      // Preparing places a hold on the payer's wallet and moves no money. It throws when a limit,
      // the balance or the recipient fails, and the request then stays pending because it is
      // changed only afterwards. Nothing is awaited between the status check and that change, so
      // two accepts cannot both prepare a transfer.
      const transfer = world.of(transferRecords).prepare(
        {
          payer: request.customer,
          recipient: world.customers.require(found.requesterId),
          contactType: found.contactType,
          amountMinor: found.amountMinor,
          note: found.note,
          requestId: found.id,
        },
        now,
      );
      found.status = 'accepted';
      found.transferId = transfer.id;
      found.updatedAt = now;
      return {
        data: {
          request: requestView(world, found, request.customer.id),
          ...preparedView(world, transfer, state.now()),
        },
      };
    });

    // Both routes share one body and differ in who may act and in the final status: the payer
    // declines, the requester cancels.
    for (const action of ['decline', 'cancel'] as const) {
      app.post(`/api/v1/requests/${action}`, async (request) => {
        const body = readBody(request, requestIdBody);
        const world = state.world;
        const found = world
          .of(moneyRequestRecords)
          .involving(request.customer.id, body.requestId, state.now());
        if (!found) throw requestErrors.notFound();
        const party = action === 'decline' ? found.payerId : found.requesterId;
        if (party !== request.customer.id) throw requestErrors.wrongParty();
        // An accepted request cannot be declined or cancelled while its transfer stands. Once that
        // transfer expires or fails, the lookup above has already made the request pending, so it
        // passes here.
        if (found.status !== 'pending') throw requestErrors.notPending();
        found.status = action === 'decline' ? 'declined' : 'cancelled';
        found.updatedAt = state.now();
        return { data: { request: requestView(world, found, request.customer.id) } };
      });
    }
  },
};
