// Transfers: prepare, authorize by PIN or one-time code, execute, reconcile and status. The
// transfer's id always travels in the body or as a query value, never in the path.

import type { FastifyRequest } from 'fastify';
import type { Family } from '../../family';
import { ServiceError, asInputError, readBody, readMoneyBody, readQuery, v } from '../../http';
import { requireIdempotencyKey } from '../../idempotency';
import { maskContact } from '../beneficiaries/records';
import { TriesInFlight, pinLocked, pinTryInProgress, transactionPins, type PinTry } from '../../pins';
import { clientNetwork } from '../../protection';
import { requireSameSession } from '../../customerScope';
import type { SandboxState } from '../../state';
import type { World } from '../../world';
import { beneficiaryErrors, beneficiaryRecords, contactOf, findCounterparty } from '../beneficiaries/records';
import { recipientView } from '../beneficiaries/routes';
import {
  MAX_PIN_TRIES,
  transferErrors,
  transferRecords,
  type Transfer,
  type TransferRecords,
} from './records';

/**
 * Goes to issue, verify and consume alike; the three calls have to name the same purpose.
 */
const OTP_PURPOSE = 'transfer';
/**
 * Holds the PIN checks that are still waiting for their answer, by transfer. It lets verify tell a
 * counter filled by wrong tries from one that is full only because some tries are undecided.
 */
const pinChecks = new TriesInFlight();

/**
 * Amounts leave as strings of minor units, and the total is added up on each call: 4550 with a fee
 * of 50 reads as "4600". The recipient's contact goes out masked, and the submitted and settled
 * times are null until they are set.
 */
export function transferView(world: World, transfer: Transfer): Record<string, unknown> {
  const recipient = world.customers.require(transfer.recipientId);
  return {
    id: transfer.id,
    status: transfer.status,
    amountMinor: String(transfer.amountMinor),
    feeMinor: String(transfer.feeMinor),
    totalMinor: String(transfer.amountMinor + transfer.feeMinor),
    currency: transfer.currency,
    note: transfer.note,
    requestId: transfer.requestId,
    recipient: {
      displayName: recipient.displayName,
      contactMasked: maskContact(contactOf(recipient, transfer.contactType)),
    },
    createdAt: transfer.createdAt.toISOString(),
    expiresAt: transfer.expiresAt.toISOString(),
    submittedAt: transfer.submittedAt?.toISOString() ?? null,
    settledAt: transfer.settledAt?.toISOString() ?? null,
  };
}

/** What prepare and the status call answer: the transfer and how it can be authorized now. */
export function preparedView(world: World, transfer: Transfer, now: Date): Record<string, unknown> {
  return {
    transfer: transferView(world, transfer),
    authorizationMethods: world.of(transferRecords).methodsOf(transfer, now),
  };
}

const transferIdField = () => v.key();
/**
 * Thrown both when no recipient is named and when two are. Built anew on each call, so every
 * refusal is its own error object.
 */
const eitherRecipient = () =>
  asInputError(
    new ServiceError(
      400,
      'VALIDATION_FAILED',
      'One recipient required',
      'حدد المستلم بجهة اتصال أو بمستفيد محفوظ، لا الاثنين.',
      { field: 'recipient' },
    ),
  );

/**
 * Looks the transfer up under the signed-in customer's id, and a miss ends the request as not
 * found, so the handlers below go on only with a transfer in hand. The records come back with it,
 * so the step that follows acts on the same world the transfer was found in.
 */
function ownTransfer(
  state: SandboxState,
  request: FastifyRequest,
  id: string,
): { records: TransferRecords; transfer: Transfer } {
  const records = state.world.of(transferRecords);
  const transfer = records.own(request.customer.id, id, state.now());
  if (!transfer) throw transferErrors.notFound();
  return { records, transfer };
}

/**
 * The handlers keep no progress of their own: the transfer carries it from call to call. Start
 * needs the status auth_required and sets the method, verify needs that method and then
 * authorizes, and execute takes the transfer from there.
 */
export const transfersFamily: Family = {
  name: 'transfers',
  customerRoutes(app, state) {
    app.post('/api/v1/transfers/prepare', async (request) => {
      requireIdempotencyKey(request);
      const body = readMoneyBody(request, {
        amountMinor: v.amount(),
        currency: v.withDefault(v.oneOf(['EGP'] as const, 'العملة غير مدعومة.'), 'EGP'),
        note: v.optional(v.text({ max: 140 })),
        recipient: v.optional(v.text({ max: 254 })),
        beneficiaryId: v.optional(v.key()),
      });
      // Equal answers mean a bad request: true and true when neither is given, false and false
      // when both are. Past this line exactly one of the two is defined.
      if ((body.recipient === undefined) === (body.beneficiaryId === undefined)) throw eitherRecipient();
      const world = state.world;
      const payer = request.customer;
      let recipient;
      let contactType;
      if (body.beneficiaryId !== undefined) {
        const saved = world.of(beneficiaryRecords).own(payer.id, body.beneficiaryId);
        // A saved beneficiary that is not active gets the same answer as one that does not exist.
        if (!saved || saved.status !== 'active') throw beneficiaryErrors.notFound();
        recipient = world.customers.require(saved.beneficiaryCustomerId);
        contactType = saved.contactType;
      } else {
        // The check above proved that recipient is present when beneficiaryId is not, hence the
        // assertion.
        const found = findCounterparty(world, payer, body.recipient!);
        recipient = found.customer;
        contactType = found.contactType;
      }
      const transfer = world.of(transferRecords).prepare(
        {
          payer,
          recipient,
          contactType,
          amountMinor: body.amountMinor,
          note: body.note === undefined || body.note === '' ? null : body.note,
        },
        state.now(),
      );
      // The quote repeats the fee and total of the transfer just prepared, so it cannot differ
      // from the view beside it.
      return {
        data: {
          ...preparedView(world, transfer, state.now()),
          recipient: recipientView(world, payer, recipient, contactType),
          quote: {
            feeMinor: String(transfer.feeMinor),
            totalMinor: String(transfer.amountMinor + transfer.feeMinor),
          },
        },
      };
    });

    app.get('/api/v1/transfers/status', async (request) => {
      const query = readQuery(request, { transferId: transferIdField() });
      const { records, transfer } = ownTransfer(state, request, query.transferId);
      // Settles before the view is built, so a confirmation that has fallen due shows in this
      // reply and not in the next one.
      records.settle(transfer, state.now());
      return { data: preparedView(state.world, transfer, state.now()) };
    });

    app.post('/api/v1/transfers/authorization/start', async (request) => {
      const body = readMoneyBody(request, {
        transferId: transferIdField(),
        method: v.oneOf(['pin', 'otp'] as const),
      });
      const { records, transfer } = ownTransfer(state, request, body.transferId);
      if (transfer.status !== 'auth_required') throw transferErrors.notAwaitingAuthorization();
      const pins = state.world.of(transactionPins);
      // A locked PIN says so, with the end of the lock, rather than that it is not offered.
      if (body.method === 'pin' && pins.has(transfer.payerId))
        pins.refuseWhileLocked(transfer.payerId, state.now());
      if (!records.methodsOf(transfer, state.now()).includes(body.method))
        throw transferErrors.methodNotOffered();
      if (body.method === 'pin') {
        // Verify refuses a PIN unless this was set. Choosing the PIN after a code was sent leaves
        // otpToken in place, but that code no longer authorizes because the method is not otp.
        transfer.method = 'pin';
        // Two limits apply, the transfer's own and the customer's, and the smaller one is told:
        // with 2 tries left on the transfer and 1 on the PIN, the answer is 1.
        return {
          data: {
            transferId: transfer.id,
            method: 'pin',
            attemptsRemaining: Math.min(
              MAX_PIN_TRIES - transfer.pinWrongTries,
              pins.triesLeft(transfer.payerId, state.now()),
            ),
          },
        };
      }
      const payer = request.customer;
      // A new start replaces the code sent before: only the newest one authorizes.
      transfer.otpToken = state.otp.issue(
        OTP_PURPOSE,
        payer.email,
        { transferId: transfer.id },
        {
          to: payer.email,
          channel: 'email',
        },
        { customerId: payer.id, client: clientNetwork(request) },
      );
      // Set after the code is issued, so if issuing throws the transfer keeps the method it had.
      transfer.method = 'otp';
      return {
        data: {
          transferId: transfer.id,
          method: 'otp',
          recipientMasked: maskContact(payer.email),
          expiresInSeconds: 600,
        },
      };
    });

    app.post('/api/v1/transfers/authorization/verify', async (request) => {
      const body = readMoneyBody(request, {
        transferId: transferIdField(),
        pin: v.optional(v.text({ max: 12 })),
        otp: v.optional(v.text({ max: 12 })),
      });
      const world = state.world;
      const { records, transfer } = ownTransfer(state, request, body.transferId);
      if (transfer.status !== 'auth_required') throw transferErrors.notAwaitingAuthorization();
      if (body.pin !== undefined) {
        if (transfer.method !== 'pin') throw transferErrors.notStarted();
        if (transfer.pinWrongTries >= MAX_PIN_TRIES) {
          // Full only with tries still being checked: they may yet turn out right.
          throw pinChecks.count(transfer) > 0 ? pinTryInProgress() : transferErrors.pinLocked();
        }
        // The try is counted before the PIN is checked, so parallel guesses cannot share one.
        transfer.pinWrongTries += 1;
        let tried: PinTry;
        try {
          // Other requests can run during this wait, so the world and the session are checked
          // again after it.
          tried = await pinChecks.during(transfer, () =>
            world.of(transactionPins).attempt(transfer.payerId, body.pin!, state.now),
          );
        } catch (refused) {
          // Refused by the customer's lock: no try of this transfer's.
          transfer.pinWrongTries -= 1;
          throw refused;
        }
        // The world was replaced during the wait, and this transfer belongs to the old one.
        if (state.world !== world) throw transferErrors.notFound();
        // A right PIN gives its try back, so a counter at 1 goes to 2 and returns to 1. This comes
        // before the session check, so a throw there does not leave a right try counted as wrong.
        if (tried.right) transfer.pinWrongTries -= 1;
        // Stands before both outcomes: if it throws, neither the authorization nor the answer
        // about a wrong PIN follows.
        requireSameSession(state, request);
        if (!tried.right) {
          // The customer's lock is told first, then the transfer's own limit, and only then the
          // tries that remain.
          if (tried.lockedUntil) throw pinLocked(tried.lockedUntil);
          if (transfer.pinWrongTries >= MAX_PIN_TRIES) throw transferErrors.pinLocked();
          throw transferErrors.wrongPin(
            Math.min(tried.attemptsRemaining, MAX_PIN_TRIES - transfer.pinWrongTries),
          );
        }
      } else if (body.otp !== undefined) {
        if (transfer.method !== 'otp' || transfer.otpToken === null) throw transferErrors.notStarted();
        const token = transfer.otpToken;
        const data = state.otp.verify<{ transferId: string }>(OTP_PURPOSE, token, body.otp);
        // Reached only once the code was accepted; a verify that throws leaves the token
        // unconsumed here.
        state.otp.consume(OTP_PURPOSE, token);
        // The code was issued with the id of its transfer, and it must be the one named in this
        // request.
        if (data.transferId !== transfer.id) throw transferErrors.notStarted();
      } else {
        // Neither a PIN nor a code was sent. When both are, the PIN branch runs and the code is
        // ignored.
        throw transferErrors.notStarted();
      }
      // Both ways meet here, and each has thrown on failure, so only a proven PIN or code gets
      // this far.
      records.authorize(transfer, state.now());
      return { data: { transfer: transferView(world, transfer) } };
    });

    app.post('/api/v1/transfers/execute', async (request) => {
      requireIdempotencyKey(request);
      const body = readMoneyBody(request, { transferId: transferIdField() });
      const { records, transfer } = ownTransfer(state, request, body.transferId);
      records.execute(transfer, state.now());
      return { data: { transfer: transferView(state.world, transfer) } };
    });

    app.post('/api/v1/transfers/reconcile', async (request) => {
      const body = readMoneyBody(request, { transferId: transferIdField() });
      const { records, transfer } = ownTransfer(state, request, body.transferId);
      // The same settling as in the status call, but the reply leaves out the authorization
      // methods.
      records.settle(transfer, state.now());
      return { data: { transfer: transferView(state.world, transfer) } };
    });
  },

  due(world, now) {
    // Covers the whole world, so a transfer does not wait for its customer to ask for status or
    // reconcile.
    world.of(transferRecords).settleDue(now);
  },

  controls(app, state) {
    app.post('/sandbox/transfers/provider-delay', async (request) => {
      const body = readBody(request, { ms: v.integer({ min: 0, max: 600_000 }) });
      // Kept on the world's records, so it lasts no longer than that world.
      state.world.of(transferRecords).providerDelayMs = body.ms;
      return { data: { ms: body.ms } };
    });
  },
};
