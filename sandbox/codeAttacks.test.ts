/*
 * Plays strangers asking the OTP start route for codes to the seeded customer's e-mail and phone,
 * and checks two separate things: who runs out of codes, and what the replies reveal. The quota
 * tests count accepted asks against the inbox, while the reply tests record a run for the customer
 * and repeat it for identifiers nobody holds. One sandbox serves the file, so a test that compares
 * two runs resets its state between them. The source address matters throughout, because the
 * stranger asks from a loopback address of its own.
 */
import { describe, expect } from 'vitest';
import { attackSuite } from './attacks';
import { MAX_CODES_PER_IDENTIFIER, MAX_CODES_PER_WINDOW } from './otp';
import { DEMO_EMAIL, DEMO_PHONE } from './seed';
import { RawClient, dataOf, expectError, postFrom, sandboxPerFile } from './testing';
import { latestCode } from './testkit';

// Sign-in codes asked for by strangers who know a customer's e-mail or phone: they use up their own
// share, never the customer's, and the replies tell nobody whether the identifier is known.

const sandbox = sandboxPerFile();
const attack = attackSuite('sign-in codes');

const START = '/api/v1/auth/login/otp/start';
const STRANGER = '127.0.0.2';

const strangerAsks = (stranger: RawClient, identifier: string, from = STRANGER) =>
  postFrom(from, stranger, START, { identifier, preferredLanguage: 'ar' });

describe('sign-in codes asked for by a stranger', () => {
  for (const [name, identifiers] of [
    ['by e-mail', [DEMO_EMAIL]],
    ['by e-mail and by phone', [DEMO_EMAIL, DEMO_PHONE]],
  ] as const) {
    attack(
      `a stranger who uses up the codes ${name} does not keep the customer from signing in`,
      async () => {
        const stranger = new RawClient(sandbox().url);
        // The bound is inclusive, so the stranger makes one ask more than the window allows: with
        // a limit of 3, four asks that alternate e-mail, phone, e-mail, phone when both
        // identifiers are given.
        for (let sent = 0; sent <= MAX_CODES_PER_WINDOW; sent += 1) {
          const reply = await strangerAsks(stranger, identifiers[sent % identifiers.length]!);
          expect([200, 429], reply.text).toContain(reply.status);
        }
        // The stranger's network has had all the codes it may have for this customer.
        expect(sandbox().inbox.list()).toHaveLength(MAX_CODES_PER_WINDOW);

        const customer = new RawClient(sandbox().url);
        const start = await customer.post(START, { identifier: DEMO_EMAIL, preferredLanguage: 'ar' });
        expect(start.status, start.text).toBe(200);
        const { loginToken } = dataOf<{ loginToken: string }>(start);
        // The inbox also holds the stranger's codes for this e-mail, so the latest one is read
        // only after the customer's own start, whose `loginToken` it is sent with.
        const otp = latestCode(sandbox(), DEMO_EMAIL, 'login');
        const verify = await customer.post('/api/v1/auth/login/otp/verify', { loginToken, otp });
        expect(verify.status, verify.text).toBe(200);
      },
    );
  }

  attack(
    'strangers spread over many addresses get no more codes for one identifier than its ceiling',
    async () => {
      const stranger = new RawClient(sandbox().url);
      // One address more than is needed to reach the ceiling: a ceiling of 10 with 3 codes per
      // window would give 4 + 1 = 5 addresses and 15 asks, so the last ones must be refused.
      const addresses = Math.ceil(MAX_CODES_PER_IDENTIFIER / MAX_CODES_PER_WINDOW) + 1;
      let sent = 0;
      for (let host = 0; host < addresses; host += 1) {
        for (let ask = 0; ask < MAX_CODES_PER_WINDOW; ask += 1) {
          const reply = await strangerAsks(stranger, DEMO_EMAIL, `127.0.1.${host + 1}`);
          if (reply.status === 200) sent += 1;
          else expectError(reply, 429, 'OTP_RATE_LIMITED');
        }
      }
      expect(sent).toBe(MAX_CODES_PER_IDENTIFIER);
      expect(sandbox().inbox.list(DEMO_EMAIL)).toHaveLength(MAX_CODES_PER_IDENTIFIER);
    },
  );

  attack(
    "a stranger's replies for a customer's e-mail and phone are those for two unknown identifiers",
    async () => {
      const outcomes = async (identifiers: readonly string[]) => {
        const stranger = new RawClient(sandbox().url);
        const statuses: number[] = [];
        // Each identifier is asked for one time more than the window allows: a limit of 3 gives 8
        // asks, four for each.
        for (let ask = 0; ask < 2 * MAX_CODES_PER_WINDOW + 2; ask += 1) {
          statuses.push((await strangerAsks(stranger, identifiers[ask % 2]!)).status);
        }
        return statuses;
      };
      const known = await outcomes([DEMO_EMAIL, DEMO_PHONE]);
      // Both runs come from the same address, so codes spent in the first would otherwise count
      // against the second.
      sandbox().state.reset();
      expect(await outcomes(['nobody.here@tavro.test', '+201099999999'])).toEqual(known);
    },
  );

  attack(
    "a stranger's replies are the same for a customer's e-mail and for an address nobody holds",
    async () => {
      const outcomes = async (identifier: string) => {
        const stranger = new RawClient(sandbox().url);
        const seen: string[] = [];
        for (let ask = 0; ask <= MAX_CODES_PER_WINDOW; ask += 1) {
          const reply = await strangerAsks(stranger, identifier);
          const data = reply.status === 200 ? dataOf<Record<string, unknown>>(reply) : null;
          seen.push(
            `${reply.status} ${data ? Object.keys(data).sort().join(',') : (reply.json as { error: { code: string } }).error.code}`,
          );
        }
        return seen;
      };
      const known = await outcomes(DEMO_EMAIL);
      sandbox().state.reset();
      expect(await outcomes('nobody.here@tavro.test')).toEqual(known);
      // Two runs that never met the limit would also be equal; this proves that the comparison
      // covers a refusal too.
      expect(known.at(-1)).toBe('429 OTP_RATE_LIMITED');
    },
  );
});
