import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Customer } from './customers';
import { bankAccountRecords } from './families/bank-accounts/records';
import { beneficiaryRecords } from './families/beneficiaries/records';
import { FRIEND_PIN } from './families/beneficiaries/seed';
import { cashRecords } from './families/cash/records';
import { transferRecords } from './families/transfers/records';
import type { FaultAction } from './faults';
import { availableOf, historyDrift, setWallet, totalsByCurrency, unbalancedJournals } from './moneyAudit';
import { transactionPins } from './pins';
import { DEMO_EMAIL, FRIEND_EMAIL } from './seed';
import { RawClient, dataOf, freshCustomer, sandboxPerFile, signIn, type RawReply } from './testing';

// The service's money rules as a property: random interleavings of whole operations by three
// customers (transfers, cash deposits and withdrawals, some left unfinished with their holds
// live, wallet and card top-ups, card refunds, redeems, subscriptions), a few at a time, with
// injected faults (a 503 before the handler, a reply dropped after it) and retries under the same
// key until a definite answer. After every request: every journal sums to zero per currency and
// the ledger's total is what it was; no available balance is below zero. At the end of a run:
// every acknowledged effect has exactly one journal, and each customer's history and points, as
// the service answers them page by page, are what the ledger's journals give.

const sandbox = sandboxPerFile();
const RUNS = Number(process.env.MONEY_PROPERTY_RUNS ?? 100);
const SEED = Number(process.env.MONEY_PROPERTY_SEED ?? Date.now() % 2_147_483_647);
const THIRD_EMAIL = 'third@tavro.test';
const PINS = ['1357', FRIEND_PIN, '9753'];
const WALLET_START = 30_000n;

const KINDS = [
  'transfer',
  'held transfer',
  'deposit',
  'withdrawal',
  'held withdrawal',
  'wallet top-up',
  'card top-up',
  'card refund',
  'redeem',
  'subscribe',
] as const;
type Kind = (typeof KINDS)[number];

interface Operation {
  kind: Kind;
  customer: number;
  /** Whole pounds for money, points for a redeem. */
  amount: number;
  /** Which request of the operation the fault hits, and how. */
  fault?: { request: number; action: FaultAction };
  /** Runs at the same time as the operation before it (at most three at once). */
  together: boolean;
}

const operation: fc.Arbitrary<Operation> = fc.record(
  {
    kind: fc.constantFrom(...KINDS),
    customer: fc.integer({ min: 0, max: 2 }),
    amount: fc.integer({ min: 1, max: 300 }),
    fault: fc.record({
      request: fc.integer({ min: 0, max: 4 }),
      action: fc.constantFrom<FaultAction>('drop-reply', 'fail'),
    }),
    together: fc.boolean(),
  },
  { requiredKeys: ['kind', 'customer', 'amount', 'together'] },
);
const operations = fc.array(operation, { minLength: 1, maxLength: 12 });

/** The operations in steps: each step's operations run at the same time. */
function stepsOf(ops: Operation[]): Operation[][] {
  const steps: Operation[][] = [];
  for (const op of ops) {
    const last = steps.at(-1);
    if (op.together && last && last.length < 3) last.push(op);
    else steps.push([op]);
  }
  return steps;
}

interface Party {
  client: RawClient;
  customer: Customer;
  pin: string;
  beneficiaryId: string;
  bankAccountId: string;
  cardId: string;
}

/** Effects the service acknowledged, per customer and kind of journal. */
type Acknowledged = Map<string, number>;
const acknowledge = (acknowledged: Acknowledged, customerId: string, effect: string) =>
  acknowledged.set(`${customerId} ${effect}`, (acknowledged.get(`${customerId} ${effect}`) ?? 0) + 1);

class Run {
  readonly violations: string[] = [];
  readonly acknowledged: Acknowledged = new Map();
  private keys = 0;
  private checkedJournals = 0;

  constructor(
    readonly parties: Party[],
    private readonly totals: Map<string, bigint>,
  ) {}

  key(): string {
    return `property-${++this.keys}`;
  }

  /**
   * One request, sent again (same body, same key) after a dropped connection or a 5xx until a
   * definite answer; null when none came. The fault, when this is the operation's faulted
   * request, is set just before it goes out.
   */
  async send(
    party: Party,
    path: string,
    body: unknown,
    options: { idempotencyKey?: string; fault?: FaultAction } = {},
  ): Promise<RawReply | null> {
    if (options.fault) sandbox().faults.add({ method: 'POST', path, action: options.fault });
    let answer: RawReply | null = null;
    for (let attempt = 0; attempt < 8 && answer === null; attempt += 1) {
      try {
        const reply = await party.client.post(
          path,
          body,
          options.idempotencyKey ? { idempotencyKey: options.idempotencyKey } : {},
        );
        if (reply.status < 500) answer = reply;
      } catch {
        // A dropped reply: the same request goes again.
      }
      await this.check(`${path} for ${party.customer.email}`, party);
    }
    return answer;
  }

  /** The invariants that hold after every request. */
  async check(after: string, party: Party): Promise<void> {
    const world = sandbox().state.world;
    const journals = world.ledger.journals();
    for (const journal of unbalancedJournals(world, journals.slice(this.checkedJournals))) {
      this.violations.push(`after ${after}: journal ${journal.id} (${journal.type}) does not sum to zero`);
    }
    this.checkedJournals = journals.length;
    for (const [currency, total] of totalsByCurrency(world)) {
      if (total !== (this.totals.get(currency) ?? 0n))
        this.violations.push(
          `after ${after}: the ${currency} total is ${total}, not ${this.totals.get(currency)}`,
        );
    }
    const available = await availableOf(party.client);
    if (available < 0n)
      this.violations.push(`after ${after}: ${party.customer.email} has ${available} available`);
  }
}

const ok = (reply: RawReply | null): reply is RawReply => reply !== null && reply.status < 300;
const faultAt = (op: Operation, request: number) =>
  op.fault?.request === request ? op.fault.action : undefined;

/** Runs one operation to its end as the customer's app would, and notes what was acknowledged. */
async function perform(run: Run, op: Operation): Promise<void> {
  const party = run.parties[op.customer];
  const id = party.customer.id;
  const minor = BigInt(op.amount) * 100n;
  const keyed = async (path: string, body: unknown, effect: string) => {
    const reply = await run.send(party, path, body, { idempotencyKey: run.key(), fault: faultAt(op, 0) });
    if (ok(reply)) acknowledge(run.acknowledged, id, effect);
  };
  switch (op.kind) {
    case 'wallet top-up':
      return keyed(
        '/api/v1/bank-accounts/top-up-wallet',
        { bankAccountId: party.bankAccountId, amountMinor: String(minor) },
        'bank_wallet_topup',
      );
    case 'card top-up':
      return keyed(
        '/api/v1/cards/top-up',
        { cardId: party.cardId, bankAccountId: party.bankAccountId, amountMinor: String(minor) },
        'bank_card_topup',
      );
    case 'card refund':
      return keyed('/api/v1/cards/refund-balance', { cardId: party.cardId }, 'transfer_internal');
    case 'redeem':
      return keyed(
        '/api/v1/loyalty/redeem',
        { programKey: 'tavro-rewards', points: op.amount },
        'loyalty_redemption',
      );
    case 'subscribe':
      return keyed('/api/v1/billing/subscribe', { planKey: 'plus-monthly' }, 'billing_charge');
    case 'transfer':
    case 'held transfer':
      return transfer(run, op, party, minor);
    default:
      return cash(run, op, party, minor);
  }
}

/**
 * Requests 1 to 4 of a prepared payment: the PIN authorization when `start` is given (its body),
 * the execution under a key of its own, and the reconciliation.
 */
async function carryOut(
  run: Run,
  op: Operation,
  party: Party,
  base: string,
  id: Record<string, string>,
  start: Record<string, string> | null,
): Promise<void> {
  if (start) {
    await run.send(party, `${base}/authorization/start`, start, { fault: faultAt(op, 1) });
    await run.send(
      party,
      `${base}/authorization/verify`,
      { ...id, pin: party.pin },
      { fault: faultAt(op, 2) },
    );
  }
  await run.send(party, `${base}/execute`, id, { idempotencyKey: run.key(), fault: faultAt(op, 3) });
  await run.send(party, `${base}/reconcile`, id, { fault: faultAt(op, 4) });
}

async function transfer(run: Run, op: Operation, party: Party, minor: bigint): Promise<void> {
  const prepared = await run.send(
    party,
    '/api/v1/transfers/prepare',
    { amountMinor: String(minor), currency: 'EGP', beneficiaryId: party.beneficiaryId },
    { idempotencyKey: run.key(), fault: faultAt(op, 0) },
  );
  if (!ok(prepared) || op.kind === 'held transfer') return;
  const { id: transferId, feeMinor } = dataOf<{ transfer: { id: string; feeMinor: string } }>(
    prepared,
  ).transfer;
  await carryOut(run, op, party, '/api/v1/transfers', { transferId }, { transferId, method: 'pin' });
  // What the service says happened is what it acknowledged.
  const status = await party.client.get(`/api/v1/transfers/status?transferId=${transferId}`);
  const now = dataOf<{ transfer: { status: string } }>(status).transfer.status;
  if (now === 'submitted' || now === 'succeeded') {
    acknowledge(run.acknowledged, party.customer.id, 'transfer_outgoing');
    if (BigInt(feeMinor) > 0n) acknowledge(run.acknowledged, party.customer.id, 'transfer_fee');
  }
}

async function cash(run: Run, op: Operation, party: Party, minor: bigint): Promise<void> {
  const type = op.kind === 'deposit' ? 'deposit' : 'withdrawal';
  const prepared = await run.send(
    party,
    `/api/v1/cash/${type}/prepare`,
    { amountMinor: String(minor), currency: 'EGP' },
    { idempotencyKey: run.key(), fault: faultAt(op, 0) },
  );
  if (!ok(prepared) || op.kind === 'held withdrawal') return;
  const { id: cashId, status } = dataOf<{ movement: { id: string; status: string } }>(prepared).movement;
  await carryOut(run, op, party, '/api/v1/cash', { cashId }, status === 'auth_required' ? { cashId } : null);
  const list = dataOf<{ id: string; status: string }[]>(
    await party.client.get('/api/v1/cash?page=1&pageSize=100'),
  );
  if (list.find((movement) => movement.id === cashId)?.status === 'succeeded')
    acknowledge(run.acknowledged, party.customer.id, `cash ${type}`);
}

/** The customers of a run: the two seeded ones and a new one, each with a PIN, a saved recipient, a bank account and a card. */
async function partiesOf(): Promise<Party[]> {
  const target = sandbox();
  const world = target.state.world;
  const demo = new RawClient(target.url);
  await signIn(target, demo, DEMO_EMAIL);
  const friend = new RawClient(target.url);
  await signIn(target, friend, FRIEND_EMAIL);
  const third = await freshCustomer(target, THIRD_EMAIL);
  const linked = await third.post('/api/v1/bank-accounts/link', {}, { idempotencyKey: 'third-bank' });
  expect(linked.status, linked.text).toBe(201);
  const clients = [demo, friend, third];
  const customers = [DEMO_EMAIL, FRIEND_EMAIL, THIRD_EMAIL].map((email) =>
    world.customers.findByEmail(email)!,
  );
  const beneficiaries = world.of(beneficiaryRecords);
  beneficiaries.add(customers[2].id, {
    beneficiaryCustomerId: customers[1].id,
    contactType: 'email',
    nickname: null,
    createdAt: target.state.now(),
  });
  const recipients = [customers[1], customers[0], customers[1]];
  const parties: Party[] = [];
  for (const [index, client] of clients.entries()) {
    const customer = customers[index];
    if (index !== 1) world.of(transactionPins).seed(customer.id, PINS[index]);
    setWallet(world, customer, WALLET_START, target.state.now());
    const card = await client.post(
      '/api/v1/cards/request',
      { productKey: 'tavro-virtual' },
      { idempotencyKey: 'card' },
    );
    expect(card.status, card.text).toBe(201);
    parties.push({
      client,
      customer,
      pin: PINS[index],
      beneficiaryId: beneficiaries.savedFor(customer.id, recipients[index].id)!.id,
      bankAccountId: world.of(bankAccountRecords).of(customer.id)[0].id,
      cardId: dataOf<{ id: string }>(card).id,
    });
    await client.token();
  }
  return parties;
}

/** The journal types of the acknowledged effects other than cash (holds and releases are not effects). */
const JOURNAL_EFFECTS: readonly string[] = [
  'bank_wallet_topup',
  'bank_card_topup',
  'transfer_internal',
  'loyalty_redemption',
  'billing_charge',
  'transfer_outgoing',
  'transfer_fee',
];

/** Journals since `from` per customer and effect, as the ledger holds them. */
function journalsPosted(from: number, parties: Party[]): Acknowledged {
  const world = sandbox().state.world;
  const agent = world.serviceAccount('cash_agent').id;
  const posted: Acknowledged = new Map();
  for (const journal of world.ledger.journals().slice(from)) {
    const initiator = journal.parties.initiatorId;
    if (!initiator || !parties.some((party) => party.customer.id === initiator)) continue;
    // Cash is judged by the money that reached or left the provider, whatever the journal is called.
    const atAgent = journal.postings.find((posting) => posting.accountId === agent)?.amountMinor ?? 0n;
    if (atAgent > 0n) acknowledge(posted, initiator, 'cash withdrawal');
    else if (atAgent < 0n) acknowledge(posted, initiator, 'cash deposit');
    else if (JOURNAL_EFFECTS.includes(journal.type)) acknowledge(posted, initiator, journal.type);
  }
  return posted;
}

describe('the money rules under random interleavings, faults and retries', () => {
  it('keep every journal balanced, the total conserved, no available balance below zero, one journal per acknowledged effect and every history as the journals give it', async () => {
    let runs = 0;
    const started = Date.now();
    try {
      await fc.assert(
        fc.asyncProperty(operations, async (ops) => {
          runs += 1;
          sandbox().state.reset();
          const world = sandbox().state.world;
          world.of(transferRecords).providerDelayMs = 0;
          world.of(cashRecords).provider.settleAfterMs = 0;
          const parties = await partiesOf();
          const from = world.ledger.journals().length;
          const run = new Run(parties, totalsByCurrency(world));
          for (const step of stepsOf(ops)) await Promise.all(step.map((op) => perform(run, op)));
          for (const party of parties) {
            await run.check('the last step', party);
            for (const drift of await historyDrift(world, party.client, party.customer.id))
              run.violations.push(`${party.customer.email}: ${drift}`);
          }
          const posted = journalsPosted(from, parties);
          for (const effect of new Set([...posted.keys(), ...run.acknowledged.keys()])) {
            const [acknowledged, journals] = [run.acknowledged.get(effect) ?? 0, posted.get(effect) ?? 0];
            if (acknowledged !== journals)
              run.violations.push(`${effect}: ${acknowledged} acknowledged, ${journals} journals`);
          }
          expect(run.violations).toEqual([]);
        }),
        { seed: SEED, numRuns: RUNS, interruptAfterTimeLimit: 50_000, markInterruptAsFailure: false },
      );
    } finally {
      console.log(
        `money property: seed ${SEED}, ${runs} runs in ${Math.round((Date.now() - started) / 1000)} s`,
      );
    }
  }, 120_000);
});
