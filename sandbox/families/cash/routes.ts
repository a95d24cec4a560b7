// Cash deposits and withdrawals through the simulated provider: preparation (with the fee of the
// quote and, for a withdrawal, the hold), authorization by PIN or one-time code, execution at the
// provider, reconciliation of its answer, and the customer's recent movements.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Family } from '../../family';
import { readBody, readMoneyBody, readQuery, v } from '../../http';
import { requireIdempotencyKey } from '../../idempotency';
import { maskedDestination } from '../../masks';
import { otpErrors } from '../../otp';
import { clientNetwork } from '../../protection';
import { requireSameSession } from '../../customerScope';
import type { SandboxState } from '../../state';
import { TriesInFlight, pinLocked, pinTryInProgress, transactionPins, type PinTry } from '../../pins';
import {
  MAX_WRONG_PINS,
  cashErrors,
  cashRecords,
  cashView,
  type CashMovement,
  type CashType,
} from './records';

const OTP_PURPOSE = 'cash-authorization';
const pinChecks = new TriesInFlight();

const cashIdField = () => v.key();

function movementReply(movement: CashMovement) {
  return { data: { movement: cashView(movement) } };
}

export const cashFamily: Family = {
  name: 'cash',
  customerRoutes(app, state) {
    const records = () => state.world.of(cashRecords);
    const movementOf = (request: FastifyRequest) => {
      const { cashId } = readMoneyBody(request, { cashId: cashIdField() });
      return records().own(request.customer.id, cashId, state.now());
    };

    // One route per type: the type word in the path is never read from the request.
    const prepare = (type: CashType) =>
      app.post(`/api/v1/cash/${type}/prepare`, async (request) => {
        requireIdempotencyKey(request);
        const body = readMoneyBody(request, {
          amountMinor: v.amount(),
          currency: v.withDefault(v.oneOf(['EGP'], 'العملة غير مدعومة.'), 'EGP'),
        });
        return movementReply(records().prepare(request.customer, type, body.amountMinor, state.now()));
      });
    prepare('deposit');
    prepare('withdrawal');

    app.post('/api/v1/cash/authorization/start', async (request) => {
      const movement = movementOf(request);
      if (movement.status !== 'auth_required') throw cashErrors.notAwaitingAuthorization();
      return { data: startAuthorization(state, request, movement) };
    });

    app.post('/api/v1/cash/authorization/verify', async (request) => {
      const body = readMoneyBody(request, {
        cashId: cashIdField(),
        pin: v.optional(v.text({ min: 1, max: 12 })),
        otp: v.optional(v.text({ min: 1, max: 12 })),
      });
      const world = state.world;
      const movement = records().own(request.customer.id, body.cashId, state.now());
      if (movement.status !== 'auth_required') throw cashErrors.notAwaitingAuthorization();
      const authorization = movement.authorization;
      if (!authorization) throw cashErrors.notStarted();
      if (authorization.method === 'pin') {
        if (movement.wrongPins >= MAX_WRONG_PINS) {
          // Full only with tries still being checked: they may yet turn out right.
          throw pinChecks.count(movement) > 0 ? pinTryInProgress() : cashErrors.pinLocked();
        }
        // The try counts before the slow check, so tries sent side by side get no extra guesses.
        movement.wrongPins += 1;
        let tried: PinTry;
        try {
          tried = await pinChecks.during(movement, () =>
            world.of(transactionPins).attempt(request.customer.id, body.pin ?? '', state.now),
          );
        } catch (refused) {
          // Refused by the customer's lock: no try of this movement's.
          movement.wrongPins -= 1;
          throw refused;
        }
        if (state.world !== world) throw cashErrors.notFound();
        if (tried.right) movement.wrongPins -= 1;
        requireSameSession(state, request);
        if (!tried.right) {
          // A movement nobody can authorize any more gives its money back at once.
          if (movement.wrongPins >= MAX_WRONG_PINS) records().cancel(movement, state.now());
          if (tried.lockedUntil) throw pinLocked(tried.lockedUntil);
          if (movement.wrongPins >= MAX_WRONG_PINS) throw cashErrors.pinLocked();
          throw cashErrors.wrongPin(Math.min(tried.attemptsRemaining, MAX_WRONG_PINS - movement.wrongPins));
        }
      } else {
        const token = authorization.challengeToken ?? '';
        const granted = state.otp.verify<{ cashId: string }>(OTP_PURPOSE, token, body.otp ?? '');
        if (granted.cashId !== movement.id) throw otpErrors.expired();
        state.otp.consume(OTP_PURPOSE, token);
      }
      // Checked again here: the movement may have been authorized, lapsed or cancelled meanwhile.
      records().authorize(movement, state.now());
      return movementReply(movement);
    });

    app.post('/api/v1/cash/execute', async (request) => {
      requireIdempotencyKey(request);
      return movementReply(records().execute(movementOf(request), state.now()));
    });

    app.post('/api/v1/cash/reconcile', async (request) =>
      movementReply(records().reconcile(movementOf(request), state.now())),
    );

    app.get('/api/v1/cash', async (request) => {
      const query = readQuery(request, {
        page: v.withDefault(v.integer({ min: 1, max: 1_000_000 }), 1),
        pageSize: v.withDefault(v.integer({ min: 1, max: 100 }), 40),
      });
      const all = records().of(request.customer.id, state.now());
      const start = (query.page - 1) * query.pageSize;
      return {
        data: all.slice(start, start + query.pageSize).map(cashView),
        meta: { page: query.page, pageSize: query.pageSize, total: all.length },
      };
    });
  },
  controls(app: FastifyInstance, state: SandboxState) {
    // How the simulated provider answers, until the next reset.
    app.post('/sandbox/cash/provider', async (request) => {
      const body = readBody(request, {
        settleAfterMs: v.optional(v.integer({ min: 0, max: 600_000 })),
        failurePercent: v.optional(v.integer({ min: 0, max: 100 })),
      });
      const provider = state.world.of(cashRecords).provider;
      if (body.settleAfterMs !== undefined) provider.settleAfterMs = body.settleAfterMs;
      if (body.failurePercent !== undefined) provider.failureShare = body.failurePercent / 100;
      return { data: { settleAfterMs: provider.settleAfterMs, failurePercent: provider.failureShare * 100 } };
    });
  },
};

/**
 * The method is the service's choice: the customer's transaction PIN when there is one, else a
 * one-time code to the customer's phone (or e-mail without a phone). Each start sends a new code.
 */
function startAuthorization(state: SandboxState, request: FastifyRequest, movement: CashMovement) {
  const customer = request.customer;
  if (state.world.of(transactionPins).has(customer.id)) {
    movement.authorization = { method: 'pin', challengeToken: null };
    return { method: 'pin', cashId: movement.id };
  }
  const to = customer.phone ?? customer.email;
  const channel = customer.phone ? ('sms' as const) : ('email' as const);
  const challengeToken = state.otp.issue(
    OTP_PURPOSE,
    customer.email,
    { cashId: movement.id },
    { to, channel },
    { customerId: customer.id, client: clientNetwork(request) },
  );
  movement.authorization = { method: 'otp', challengeToken };
  return { method: 'otp', cashId: movement.id, recipientMasked: maskedDestination(to) };
}
