// Payment cards as a card issuer keeps them: the products on offer, requests for new cards, the
// life cycle (issued, active, frozen, closed), loading a card from a linked bank account and
// returning its whole balance to the wallet through the ledger, and the reveal of a card's full
// details behind a second factor.

import type { FastifyRequest } from 'fastify';
import type { Customer } from '../../customers';
import type { Family } from '../../family';
import { ServiceError, asInputError, readBody, readMoneyBody, v } from '../../http';
import { forgetIdempotentReply, keyedOperation, requireIdempotencyKey } from '../../idempotency';
import { otpErrors } from '../../otp';
import { move } from '../../seedKit';
import { requireSameSession } from '../../customerScope';
import type { SandboxState } from '../../state';
import { maskedDestination } from '../../masks';
import { clientNetwork } from '../../protection';
import { transactionPins } from '../../pins';
import type { World } from '../../world';
import { bankAccountErrors, idField, ownBankAccount } from '../bank-accounts/routes';
import { cardRecords, type Card, type CardType } from './records';
import { pinRevealChallenges } from './reveal';

/**
 * The balance is read from the ledger at each call, so a view built after a posting shows the new
 * amount. The full number, the security code and the shipping address are left out on purpose:
 * list, action and payment replies all go through here.
 */
export function cardView(world: World, card: Card): Record<string, unknown> {
  return {
    id: card.id,
    type: card.type,
    status: card.status,
    productName: card.productName,
    last4: card.last4,
    expiryMonth: card.expiryMonth,
    expiryYear: card.expiryYear,
    balanceMinor: String(world.balanceOf(card.ledgerAccountId)),
    currency: card.currency,
  };
}

/**
 * The products route sends these objects as they are, so a field added here becomes visible to
 * customers. The type also decides whether a request needs a shipping address.
 */
export interface CardProduct {
  productKey: string;
  name: string;
  type: CardType;
  currency: string;
}

export const CARD_PRODUCTS: readonly CardProduct[] = [
  { productKey: 'tavro-virtual', name: 'Tavro Virtual', type: 'virtual', currency: 'EGP' },
  { productKey: 'tavro-physical', name: 'Tavro Physical', type: 'physical', currency: 'EGP' },
];

/** Statuses of a card that can still be used, loaded, revealed and closed. */
const IN_USE: readonly string[] = ['issued', 'active', 'frozen'];
/**
 * Closed cards do not count. With nine in use a tenth can be requested; with ten the next request
 * is refused until one is closed.
 */
export const MAX_CARDS_IN_USE = 10;
/**
 * Added to the year of issue while the month stays the same, so a card issued in May expires in
 * May three years later.
 */
const CARD_YEARS = 3;

/**
 * Each name is also the last segment of its route, so renaming an action changes the public path.
 */
export type CardAction = 'activate' | 'freeze' | 'unfreeze' | 'close';

/** Which statuses each action starts from, and where it leaves the card. */
export const CARD_TRANSITIONS: Record<CardAction, { from: readonly string[]; to: string }> = {
  activate: { from: ['issued'], to: 'active' },
  freeze: { from: ['active'], to: 'frozen' },
  unfreeze: { from: ['frozen'], to: 'active' },
  close: { from: IN_USE, to: 'closed' },
};

/**
 * Issuing, verifying and consuming the emailed code must all pass this same value.
 */
export const REVEAL_PURPOSE = 'card-reveal';

/**
 * Each entry is a function, so every refusal throws a new error object with its own stack trace.
 */
export const cardErrors = {
  notFound: () => new ServiceError(404, 'CARD_NOT_FOUND', 'Card not found', 'البطاقة غير موجودة.'),
  unknownProduct: () =>
    asInputError(
      new ServiceError(400, 'CARD_PRODUCT_UNKNOWN', 'Unknown card product', 'منتج البطاقة غير معروف.', {
        field: 'productKey',
      }),
    ),
  addressRequired: () =>
    asInputError(
      new ServiceError(
        400,
        'SHIPPING_ADDRESS_REQUIRED',
        'Shipping address required',
        'أدخل المدينة والعنوان لشحن البطاقة الفعلية.',
        { field: 'shippingAddress' },
      ),
    ),
  // Covers both an action started from the wrong status and any use of a card that is no longer in
  // use.
  status: () =>
    new ServiceError(
      409,
      'CARD_STATUS_CONFLICT',
      'Not allowed in the card status',
      'لا يمكن تنفيذ هذا الإجراء في حالة البطاقة الحالية.',
    ),
  balanceNotZero: () =>
    new ServiceError(
      409,
      'CARD_BALANCE_NOT_ZERO',
      'Card balance not zero',
      'استرد الرصيد أولًا قبل إغلاق البطاقة.',
    ),
  nothingToRefund: () =>
    new ServiceError(409, 'CARD_BALANCE_EMPTY', 'Nothing to refund', 'لا يوجد رصيد على البطاقة لاسترداده.'),
  tooMany: () => new ServiceError(409, 'CARD_LIMIT', 'Too many cards', 'وصلت إلى الحد الأقصى لعدد البطاقات.'),
  // Answers both mistakes: neither factor sent, and both sent.
  oneCode: () =>
    asInputError(
      new ServiceError(400, 'VALIDATION_FAILED', 'One of pin or otp', 'أدخل PIN أو رمز التحقق.', {
        field: 'otp',
      }),
    ),
};

/**
 * The lookup takes the customer and the card id together, and a miss is a plain 404. Handlers take
 * their card from here before looking at its status, so ownership is settled first.
 */
function ownCard(state: SandboxState, request: FastifyRequest, id: string): Card {
  const card = state.world.of(cardRecords).owned(request.customer.id, id);
  if (!card) throw cardErrors.notFound();
  return card;
}

/**
 * Returns the card it was given so that it can wrap ownCard: a missing card answers 404 before a
 * closed one answers 409.
 */
function inUse(card: Card): Card {
  if (!IN_USE.includes(card.status)) throw cardErrors.status();
  return card;
}

type RequestBody = { productKey: string; shippingAddress?: { city: string; line1: string } };

/**
 * Expects the caller to have checked the address of a physical product, since it is asserted here
 * and not tested. An address sent with a virtual product is dropped. One clock reading gives both
 * the creation time and the expiry, in UTC; getUTCMonth counts from 0, so December comes as 11 and
 * is stored as 12.
 */
function newCard(state: SandboxState, customer: Customer, product: CardProduct, body: RequestBody): Card {
  const world = state.world;
  const now = state.now();
  return world.of(cardRecords).issue(customer.id, {
    type: product.type,
    productName: product.name,
    last4: world.ids.digits(4),
    expiryMonth: now.getUTCMonth() + 1,
    expiryYear: now.getUTCFullYear() + CARD_YEARS,
    // Both kinds are issued at once; a physical one is shipped to the address and the customer
    // activates it on arrival, as a virtual one is activated before its first use.
    status: 'issued',
    currency: product.currency,
    shippingAddress: product.type === 'physical' ? body.shippingAddress! : null,
    createdAt: now,
  });
}

/**
 * Text and not a number, so leading zeros survive. It is optional because the reveal tells the two
 * factors apart by which of them is undefined.
 */
const codeField = () => v.optional(v.text({ max: 12 }));

export const cardsFamily: Family = {
  name: 'cards',
  customerRoutes(app, state) {
    app.get('/api/v1/cards', async (request) => {
      // Oldest first: the card issued first leads the list.
      const list = state.world
        .of(cardRecords)
        .of(request.customer.id)
        .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
      // The sort is stable, so cards created at the same instant keep the order in which the
      // records returned them.
      return { data: list.map((card) => cardView(state.world, card)) };
    });

    app.get('/api/v1/cards/products', async () => ({ data: CARD_PRODUCTS }));

    app.post('/api/v1/cards/request', async (request, reply) => {
      // No journal is posted by this route, so the key is only required and not turned into a
      // ledger operation.
      requireIdempotencyKey(request);
      // A missing city or line1 takes its default instead of failing here, so an incomplete
      // address reaches the check below and gets the answer written for it.
      const body: RequestBody = readBody(request, {
        productKey: v.text({ min: 1, max: 64 }),
        shippingAddress: v.optional(
          v.object({
            city: v.withDefault(v.text({ max: 80 }), ''),
            line1: v.withDefault(v.text({ max: 160 }), ''),
          }),
        ),
      });
      const product = CARD_PRODUCTS.find((entry) => entry.productKey === body.productKey);
      if (!product) throw cardErrors.unknownProduct();
      const address = body.shippingAddress;
      if (product.type === 'physical' && (!address || address.city === '' || address.line1 === '')) {
        throw cardErrors.addressRequired();
      }
      const customer = request.customer;
      const held = state.world
        .of(cardRecords)
        .of(customer.id)
        .filter((card) => IN_USE.includes(card.status));
      // Nothing is awaited between this count and the issue of the card, so two requests at once
      // cannot both take the last place.
      if (held.length >= MAX_CARDS_IN_USE) throw cardErrors.tooMany();
      const card = newCard(state, customer, product, body);
      reply.code(201);
      return { data: cardView(state.world, card) };
    });

    // One route is registered for each key of CARD_TRANSITIONS, so a new transition gets its
    // endpoint from the table alone. The cast is needed because Object.keys is typed as string[].
    for (const action of Object.keys(CARD_TRANSITIONS) as CardAction[]) {
      app.post(`/api/v1/cards/${action}`, async (request) => {
        const body = readBody(request, { cardId: idField() });
        const card = ownCard(state, request, body.cardId);
        const transition = CARD_TRANSITIONS[action];
        // Repeating an action is a conflict, not a silent success: freezing a frozen card answers
        // 409, because "frozen" is not among the statuses that freeze starts from.
        if (!transition.from.includes(card.status)) throw cardErrors.status();
        // Checked before the status changes, so a refused close leaves the card as it was and the
        // customer can return the balance first.
        if (action === 'close' && state.world.balanceOf(card.ledgerAccountId) > 0n) {
          throw cardErrors.balanceNotZero();
        }
        card.status = transition.to;
        return { data: cardView(state.world, card) };
      });
    }

    app.post('/api/v1/cards/top-up', async (request) => {
      const operation = keyedOperation(request, 'card-topup');
      const body = readMoneyBody(request, {
        cardId: idField(),
        bankAccountId: idField(),
        amountMinor: v.amount(),
      });
      const world = state.world;
      // Frozen and not yet activated cards pass as well, so they can be loaded; only a status
      // outside IN_USE is refused.
      const card = inUse(ownCard(state, request, body.cardId));
      const account = ownBankAccount(state, request, body.bankAccountId);
      // The same amount leaves one account and enters the other without conversion, so both must
      // be in one currency.
      if (account.currency !== card.currency) throw bankAccountErrors.currency();
      // The move takes the amount from the bank account's ledger account and adds it to the
      // card's: 50000 is booked as -50000 and +50000. If the ledger refuses, the error leaves the
      // handler before a success reply is built.
      const journal = world.ledger.post({
        type: 'bank_card_topup',
        operation,
        role: 'debit',
        createdAt: state.now(),
        postings: move(account.ledgerAccountId, card.ledgerAccountId, body.amountMinor),
        parties: { initiatorId: request.customer.id, bankAccountId: account.id, cardId: card.id },
      });
      return {
        data: {
          status: 'succeeded',
          transactionId: journal.id,
          amountMinor: String(body.amountMinor),
          currency: card.currency,
          card: cardView(world, card),
        },
      };
    });

    app.post('/api/v1/cards/refund-balance', async (request) => {
      const operation = keyedOperation(request, 'card-refund');
      const body = readMoneyBody(request, { cardId: idField() });
      const world = state.world;
      // The status is not tested here, unlike in a top-up; what decides is whether the card holds
      // a balance.
      const card = ownCard(state, request, body.cardId);
      const customer = request.customer;
      // The whole balance, read and moved in one step: nothing can come between the two.
      const balance = world.balanceOf(card.ledgerAccountId);
      // Also guarantees that the move below gets an amount above zero.
      if (balance <= 0n) throw cardErrors.nothingToRefund();
      if (world.ledger.account(customer.walletAccountId).currency !== card.currency) {
        throw bankAccountErrors.currency();
      }
      const journal = world.ledger.post({
        type: 'transfer_internal',
        operation,
        role: 'debit',
        category: 'card',
        createdAt: state.now(),
        postings: move(card.ledgerAccountId, customer.walletAccountId, balance),
        parties: { initiatorId: customer.id, cardId: card.id },
        titleHint: 'استرداد رصيد البطاقة إلى المحفظة',
      });
      // The amount is the balance read before the posting, while the card view reads it again
      // afterwards. A card holding 12500 gives amountMinor "12500" and a card balanceMinor of "0".
      return {
        data: {
          status: 'succeeded',
          transactionId: journal.id,
          amountMinor: String(balance),
          currency: card.currency,
          card: cardView(world, card),
        },
      };
    });

    app.post('/api/v1/cards/reveal/start', async (request) => {
      const body = readBody(request, { cardId: idField() });
      const card = inUse(ownCard(state, request, body.cardId));
      const customer = request.customer;
      // Having a PIN decides the method; the client cannot choose. The two kinds of challenge are
      // kept in separate stores, so an id issued for an emailed code finds nothing when it is
      // answered with a PIN. The method in the reply tells the client which field to send.
      if (state.world.of(transactionPins).has(customer.id)) {
        const challengeId = state.world.of(pinRevealChallenges).start(customer.id, card.id, state.now());
        return { data: { challengeId, method: 'pin' } };
      }
      // The customer and card ids are stored with the code so that verification can compare them
      // with the card being asked for.
      const challengeId = state.otp.issue(
        REVEAL_PURPOSE,
        customer.email,
        { customerId: customer.id, cardId: card.id },
        { to: customer.email, channel: 'email' },
        { customerId: customer.id, client: clientNetwork(request) },
      );
      return { data: { challengeId, method: 'otp', recipientMasked: maskedDestination(customer.email) } };
    });

    app.post('/api/v1/cards/reveal/verify', async (request, reply) => {
      // The details must never be kept, not even as the reply to a repeated key.
      forgetIdempotentReply(request);
      // Keeps browsers and shared caches from storing a response that carries the full number and
      // security code.
      reply.header('cache-control', 'no-store');
      const body = readBody(request, {
        cardId: idField(),
        challengeId: v.text({ min: 1, max: 128 }),
        pin: codeField(),
        otp: codeField(),
      });
      // Equal results mean that both are missing (true and true) or both are present (false and
      // false); exactly one factor gets through.
      if ((body.pin === undefined) === (body.otp === undefined)) throw cardErrors.oneCode();
      // Held in a variable so that the PIN branch can tell after its await whether the world was
      // replaced meanwhile.
      const world = state.world;
      const customer = request.customer;
      const card = inUse(ownCard(state, request, body.cardId));
      if (body.pin !== undefined) {
        const challenges = world.of(pinRevealChallenges);
        const pins = world.of(transactionPins);
        // The customer's lock speaks first; a challenge that cannot be answered costs no try.
        pins.refuseWhileLocked(customer.id, state.now());
        challenges.check(customer.id, card.id, body.challengeId, state.now());
        // The one await in this handler. Other requests can run during it and close the card,
        // answer the same challenge or replace the world, which is why the checks after it are
        // repeated. The clock is passed as a function, so the attempt can read the time for
        // itself.
        const tried = await pins.attempt(customer.id, body.pin, state.now);
        // The card and the challenge belong to the world read earlier; if that is gone, so is the
        // card.
        if (state.world !== world) throw cardErrors.notFound();
        requireSameSession(state, request);
        // A wrong PIN is thrown from here, so the code below runs only after a right one, with the
        // challenge already used up.
        challenges.answer(customer.id, card.id, body.challengeId, tried, state.now());
      } else {
        const named = state.otp.verify<{ customerId: string; cardId: string }>(
          REVEAL_PURPOSE,
          body.challengeId,
          body.otp!,
        );
        // A mismatch reads as an expired code, as it does for PIN challenges, so the reply does
        // not tell that the challenge belongs to another card or customer.
        if (named.customerId !== customer.id || named.cardId !== card.id) throw otpErrors.expired();
        // Consumed only once the ids match, so naming the wrong card does not reach this step.
        state.otp.consume(REVEAL_PURPOSE, body.challengeId);
      }
      // The card may have been closed while the factor was checked: its details stay with it.
      inUse(card);
      // The name comes from the customer as it is now, since the card stores none. The status is
      // included because issued and frozen cards can be revealed too.
      return {
        data: {
          number: card.number,
          cvc: card.cvc,
          cardholderName: customer.fullName,
          brand: 'Visa',
          expiryMonth: card.expiryMonth,
          expiryYear: card.expiryYear,
          status: card.status,
          currency: card.currency,
        },
      };
    });
  },
};
