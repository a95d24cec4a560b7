// The transaction PIN: set with the account's password the first time, changed with the current
// PIN after that. Only a salted scrypt digest is kept. Five wrong passwords in a row lock PIN
// changes for a quarter of an hour; a wrong current PIN counts against the customer's PIN tries
// like any other use of the PIN (pins.ts), and five in a row lock the PIN everywhere. Each try is
// counted before the slow check runs, so requests sent side by side cannot get more guesses.

import type { FastifyInstance } from 'fastify';
import { ServiceError, asInputError, readBody, v } from '../../http';
import { requireSameSession } from '../../customerScope';
import type { SandboxState } from '../../state';
import { TriesInFlight, pinTryInProgress, transactionPins } from '../../pins';
import { verifyPassword } from '../auth/passwords';
import { notificationRecords } from '../notifications/records';
import { accountRecords, type Pin } from './records';

export const MAX_WRONG_PIN_TRIES = 5;
export const PIN_LOCK_MS = 15 * 60 * 1000;
const PIN_PATTERN = /^[0-9]{4,6}$/;
const passwordChecks = new TriesInFlight();

const pinErrors = {
  badPin: () =>
    asInputError(
      new ServiceError(400, 'VALIDATION_FAILED', 'Invalid PIN', 'يجب أن يتكون PIN من 4 إلى 6 أرقام.', {
        field: 'pin',
      }),
    ),
  locked: (until: Date) =>
    new ServiceError(
      429,
      'PIN_CHANGES_LOCKED',
      'PIN changes locked',
      'تم إيقاف تغيير PIN مؤقتًا بعد محاولات خاطئة متكررة. حاول مرة أخرى بعد 15 دقيقة.',
      { lockedUntil: until.toISOString() },
    ),
  wrong: (field: 'currentPin' | 'currentPassword', attemptsRemaining: number) =>
    new ServiceError(
      400,
      field === 'currentPin' ? 'PIN_INVALID' : 'PASSWORD_INVALID',
      'Wrong credentials',
      field === 'currentPin' ? 'PIN الحالي غير صحيح.' : 'كلمة المرور الحالية غير صحيحة.',
      { field, attemptsRemaining },
    ),
  noPassword: () =>
    new ServiceError(
      409,
      'PASSWORD_NOT_SET',
      'No password on the account',
      'لا توجد كلمة مرور لهذا الحساب. تواصل مع الدعم لإعداد PIN.',
    ),
  changed: () =>
    new ServiceError(
      409,
      'PIN_STATE_CHANGED',
      'PIN changed meanwhile',
      'تغير PIN أثناء الطلب. أعد المحاولة.',
    ),
};

/** Whether PIN changes are locked now; a lock whose time has passed is lifted. */
function lockedNow(pin: Pin, now: Date): boolean {
  if (pin.lockedUntil === null) return false;
  if (now.getTime() < pin.lockedUntil.getTime()) return true;
  pin.lockedUntil = null;
  return false;
}

export function pinRoutes(app: FastifyInstance, state: SandboxState): void {
  app.post('/api/v1/auth/pin/set', async (request) => {
    const body = readBody(request, {
      pin: v.text({ max: 16, trim: false }),
      currentPin: v.optional(v.text({ max: 16 })),
      currentPassword: v.optional(v.text({ max: 128, trim: false })),
    });
    const customer = request.customer;
    const world = state.world;
    const { pin } = world.of(accountRecords).of(customer.id);
    if (lockedNow(pin, state.now())) throw pinErrors.locked(pin.lockedUntil!);
    if (!PIN_PATTERN.test(body.pin)) throw pinErrors.badPin();

    const pins = world.of(transactionPins);
    const field = pins.has(customer.id) ? 'currentPin' : 'currentPassword';
    if (field === 'currentPassword' && customer.passwordHash === null) throw pinErrors.noPassword();
    const given = (field === 'currentPin' ? body.currentPin : body.currentPassword) ?? '';
    const setBefore = pin.setAt;
    if (field === 'currentPin') {
      const tried = await pins.attempt(customer.id, given, state.now, pinErrors.locked);
      if (world !== state.world) throw pinErrors.changed();
      requireSameSession(state, request);
      if (!tried.right) {
        if (tried.lockedUntil) throw pinErrors.locked(tried.lockedUntil);
        throw pinErrors.wrong(field, tried.attemptsRemaining);
      }
    } else {
      // Tries still being checked count already: side by side they would otherwise pass the limit.
      if (pin.wrongTries >= MAX_WRONG_PIN_TRIES) {
        // Full only with tries still being checked: they may yet turn out right.
        if (passwordChecks.count(pin) > 0) throw pinTryInProgress();
        throw pinErrors.locked(new Date(state.now().getTime() + PIN_LOCK_MS));
      }
      pin.wrongTries += 1;
      const matches =
        given !== '' &&
        (await passwordChecks.during(pin, () => verifyPassword(given, customer.passwordHash!)));
      if (world !== state.world) throw pinErrors.changed();
      if (matches) pin.wrongTries -= 1;
      requireSameSession(state, request);
      if (!matches) {
        if (pin.wrongTries >= MAX_WRONG_PIN_TRIES) {
          pin.wrongTries = 0;
          pin.lockedUntil = new Date(state.now().getTime() + PIN_LOCK_MS);
          throw pinErrors.locked(pin.lockedUntil);
        }
        throw pinErrors.wrong(field, MAX_WRONG_PIN_TRIES - pin.wrongTries);
      }
    }
    // A lock set by tries that failed while this one was checked still holds.
    if (lockedNow(pin, state.now())) throw pinErrors.locked(pin.lockedUntil!);
    if (world !== state.world || pin.setAt !== setBefore) throw pinErrors.changed();
    pin.setAt = state.now();
    try {
      await pins.set(customer.id, body.pin, () => requireSameSession(state, request));
    } catch (refused) {
      pin.setAt = setBefore;
      throw refused;
    }
    pin.wrongTries = 0;
    world.of(notificationRecords).notify(customer.id, 'security.pin.changed', 'security', state.now());
    return { data: { enabled: true, setAt: pin.setAt.toISOString() } };
  });
}
