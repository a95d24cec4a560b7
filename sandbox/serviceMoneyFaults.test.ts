import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../src/core/apiClient';
import { fetchTransport } from '../src/core/transport';
import { PLANS } from './families/billing/records';
import { POINT_VALUE_MINOR } from './families/loyalty/records';
import type { JournalType } from './ledger';
import { DEMO_EMAIL } from './seed';
import { sandboxPerFile } from './testing';
import { signInApi } from './testkit';

// Redeeming points and subscribing to a plan move wallet money. Here the service runs each request
// with all its effects and then the network drops the reply; the client cannot tell whether the
// money moved, so it sends the request again under the same Idempotency-Key. Whatever the amount,
// the ledger must show one movement per key, and the retry must get the first reply back.

const RUNS = 50;
const sandbox = sandboxPerFile();

interface MoneyPath {
  name: string;
  path: string;
  journalType: JournalType;
  /** The body of run `run`, and what it moves on the wallet. */
  request(run: number): { body: Record<string, string | number>; walletMinor: bigint };
}

const MONEY_PATHS: MoneyPath[] = [
  {
    name: 'redeeming points',
    path: '/api/v1/loyalty/redeem',
    journalType: 'loyalty_redemption',
    request: (run) => {
      // At most half the seeded 2,500 points, so a second movement would go through and be seen.
      const points = 1 + ((run * 37) % 1250);
      return {
        body: { programKey: 'tavro-rewards', points },
        walletMinor: BigInt(points) * POINT_VALUE_MINOR,
      };
    },
  },
  {
    name: 'subscribing to a plan',
    path: '/api/v1/billing/subscribe',
    journalType: 'billing_charge',
    request: (run) => {
      const plan = PLANS[run % PLANS.length];
      return { body: { planKey: plan.planKey }, walletMinor: -plan.priceMinor };
    },
  },
];

interface RunResult {
  movements: bigint[];
  lostWasConnectionFailure: boolean;
  replayed: string | null;
  sameReply: boolean;
}

/** One run from the seed: the first reply is dropped after the handler ran, then the retry. */
async function run(money: MoneyPath, index: number): Promise<RunResult> {
  sandbox().state.reset();
  const replays: (string | null)[] = [];
  const recording: typeof fetch = async (input, init) => {
    const reply = await fetch(input, init);
    replays.push(reply.headers.get('idempotent-replayed'));
    return reply;
  };
  const api = new ApiClient(fetchTransport(recording), sandbox().url);
  await signInApi(sandbox(), api, DEMO_EMAIL);
  const ofType = () =>
    sandbox()
      .postingsOf(DEMO_EMAIL)
      .filter((posting) => posting.journalType === money.journalType);
  const before = ofType().length;
  const { body } = money.request(index);

  sandbox().faults.add({ method: 'POST', path: money.path, action: 'drop-reply' });
  const key = api.idempotencyKey();
  const lost = await api.post(money.path, { body, idempotencyKey: key }).catch((error: unknown) => error);
  const afterLoss = ofType().slice(before);
  const retry = await api
    .post(money.path, { body, idempotencyKey: key })
    .catch((error: unknown) => ({ data: String(error) }));
  const movements = ofType().slice(before);
  return {
    movements: movements.map((posting) => posting.amountMinor),
    lostWasConnectionFailure: lost instanceof Error && !(lost instanceof ApiException),
    replayed: replays.at(-1) ?? null,
    // The retry's reply names the journal the lost request posted.
    sameReply:
      afterLoss.length === 1 && JSON.stringify(retry.data).includes(JSON.stringify(afterLoss[0].journalId)),
  };
}

describe('a money request whose reply is dropped and which is retried under the same key', () => {
  it.each(MONEY_PATHS)('moves the wallet once when $name', async (money) => {
    const results: RunResult[] = [];
    for (let index = 0; index < RUNS; index++) results.push(await run(money, index));
    const doubles = results.filter((result) => result.movements.length > 1).length;
    console.log(`${money.name}: ${RUNS} runs, ${doubles} double movements`);

    expect(doubles).toBe(0);
    results.forEach((result, index) => {
      expect(result.movements).toEqual([money.request(index).walletMinor]);
      expect(result.lostWasConnectionFailure).toBe(true);
      expect(result.replayed).toBe('true');
      expect(result.sameReply).toBe(true);
    });
  });
});
