import { connect } from 'node:net';
import { describe, expect } from 'vitest';
import { attackSuite } from './attacks';
import { bankAccountRecords } from './families/bank-accounts/records';
import { DEMO_EMAIL, FRIEND_EMAIL } from './seed';
import { expectError, sandboxPerFile, signedInPerTest, type RawClient } from './testing';

// Bodies a careful client never sends: too large, or lenient in ways that could make the service
// and its client disagree about what was asked. Each is refused in the error shape and changes
// nothing.

const sandbox = sandboxPerFile();
const demo = signedInPerTest(sandbox, DEMO_EMAIL);
const attack = attackSuite('input');

const world = () => sandbox().state.world;
const demoId = () => world().findCustomer(DEMO_EMAIL)!.id;
const demoBankId = () => world().of(bankAccountRecords).of(demoId())[0]!.id;

/** What a refused request must leave as it was: the ledger, the holds, the customer's balance. */
function moneyState(): string {
  const wallet = world().findCustomer(DEMO_EMAIL)!.walletAccountId;
  const now = sandbox().state.now();
  return JSON.stringify({
    journals: world().ledger.journals().length,
    available: String(world().ledger.available(wallet, now)),
  });
}

const prepare = { amountMinor: '10000', currency: 'EGP', recipient: FRIEND_EMAIL };
const LENIENT: [name: string, path: string, body: () => string, field: string][] = [
  [
    'an amount with a leading zero',
    '/api/v1/transfers/prepare',
    () => JSON.stringify({ ...prepare, amountMinor: '010000' }),
    'amountMinor',
  ],
  [
    'a key named twice (the last would win)',
    '/api/v1/transfers/prepare',
    () => `{"amountMinor":"100","currency":"EGP","recipient":"${FRIEND_EMAIL}","amountMinor":"1000000"}`,
    'amountMinor',
  ],
  [
    'a field the route does not read (a currency where it takes none)',
    '/api/v1/bank-accounts/top-up-wallet',
    () => JSON.stringify({ bankAccountId: demoBankId(), amountMinor: '10000', currency: 'USD' }),
    'currency',
  ],
  [
    'a field the route does not read, on a cash prepare',
    '/api/v1/cash/deposit/prepare',
    () => JSON.stringify({ amountMinor: '10000', currency: 'EGP', feeMinor: '0' }),
    'feeMinor',
  ],
  [
    'a plan key with spaces around it',
    '/api/v1/billing/subscribe',
    () => JSON.stringify({ planKey: ' plus-monthly ' }),
    'planKey',
  ],
  [
    'a bank account id with spaces around it',
    '/api/v1/bank-accounts/top-up-wallet',
    () => JSON.stringify({ bankAccountId: ` ${demoBankId()} `, amountMinor: '10000' }),
    'bankAccountId',
  ],
];

describe('lenient input on money routes', () => {
  for (const [name, path, body, field] of LENIENT) {
    attack(`${path}: ${name} is refused and moves nothing`, async () => {
      const before = moneyState();
      const reply = await demo().send('POST', path, { rawBody: body(), idempotencyKey: crypto.randomUUID() });
      expect(expectError(reply, 400, 'VALIDATION_FAILED').field).toBe(field);
      expect(moneyState()).toBe(before);
    });
  }
});

describe('a body over the limit', () => {
  const ROUTES = [
    '/api/v1/transfers/prepare',
    '/api/v1/cash/deposit/prepare',
    '/api/v1/cards/top-up',
    '/api/v1/bank-accounts/top-up-wallet',
    '/api/v1/loyalty/redeem',
    '/api/v1/billing/subscribe',
    '/api/v1/auth/login/otp/start',
  ];
  const FIVE_MB = 5 * 1024 * 1024;

  /**
   * Writes a whole 5 MB body on a socket of its own and reads to the connection's end: the status
   * line, and the error the connection ended with, if any. A service that closes with the body
   * unread resets the connection (a client then often loses the reply); one that has read it
   * closes cleanly.
   */
  async function sendFiveMegabytes(client: RawClient, path: string): Promise<string> {
    const token = await client.token();
    const url = new URL(client.baseUrl);
    const head = [
      `POST ${path} HTTP/1.1`,
      `host: ${url.host}`,
      `cookie: ${client.cookieHeader()}`,
      `x-csrf-token: ${token}`,
      'content-type: application/json',
      `content-length: ${FIVE_MB}`,
      `idempotency-key: ${crypto.randomUUID()}`,
    ].join('\r\n');
    return new Promise((resolve) => {
      const socket = connect({ host: url.hostname, port: Number(url.port) });
      const chunks: Buffer[] = [];
      let failure = '';
      socket.on('connect', () => {
        socket.write(`${head}\r\n\r\n`);
        socket.write(Buffer.alloc(FIVE_MB, 'x'));
      });
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', (error: NodeJS.ErrnoException) => (failure = ` then ${error.code}`));
      socket.on('close', () => {
        const statusLine = Buffer.concat(chunks).toString('latin1').split('\r\n')[0] ?? '';
        resolve(statusLine.split(' ').slice(0, 2).join(' ') + failure);
      });
    });
  }

  for (const path of ROUTES) {
    attack(`${path}: a 5 MB body gets its 413 on a connection that closes cleanly`, async () => {
      expect(await sendFiveMegabytes(demo(), path)).toBe('HTTP/1.1 413');
    });
  }
});
