// Measures whether a customer's reads cost what their own history costs, not what the whole
// service holds: the history, balance and points reads of a brand-new customer and of the demo
// customer, timed over real HTTP against three services that hold 1,000, 10,000 and 100,000
// journals, and the demo customer's transfer prepare (its daily limit sums the payer's own
// transfers) against the same services holding as many transfers. The filler journals move money
// between other customers and the service's accounts, and the filler transfers are theirs too,
// made in process, so the timed customers' own history is the same in all three. The services
// are timed in turns, a block of requests each, so a machine that slows down or speeds up in the
// meantime weighs on all of them alike. Fails when a request at 100,000 takes more than 1.2 times
// as long as at 1,000.
//
//   npm run bench:load

import { performance } from 'node:perf_hooks';
import type { ApiClient } from '../src/core/apiClient';
import { signedInClient } from '../src/testing/serviceKit';
import { createSandbox, type Sandbox } from '../sandbox/app';
import type { Customer } from '../sandbox/customers';
import { transferRecords } from '../sandbox/families/transfers/records';
import { FRIEND_EMAIL } from '../sandbox/seed';
import { move } from '../sandbox/seedKit';
import { exitWith } from './exitWith';
import { median } from './median';

const LEVELS = [1_000, 10_000, 100_000];
const LIMIT = 1.2;
/** Requests of each read before any is timed, so no service is timed cold. */
const WARM_UP = 1_000;
const ROUNDS = 20;
/** Requests of each read per service and round. */
const BLOCK = 25;
const FILLER_CUSTOMERS = 500;
const NEW_CUSTOMER = 'bench.new@tavro.test';

const READS = [
  ['history', '/api/v1/transactions?page=1&pageSize=20'],
  ['balance', '/api/v1/customer/onboarding'],
  ['points', '/api/v1/loyalty'],
] as const;

const READERS = ['new customer', 'demo customer'] as const;

/** The demo customer's prepare: 1.00 EGP, below any fee, so hundreds stay within the daily limit. */
const PREPARE_BODY = { amountMinor: '100', currency: 'EGP', recipient: FRIEND_EMAIL };
/** Prepares of each service before any is timed, and per service and round. */
const PREPARE_WARM_UP = 200;
const PREPARE_BLOCK = 10;

/** One service filled to its level, with a client signed in for each timed customer. */
interface Service {
  level: number;
  sandbox: Sandbox;
  readers: ApiClient[];
}

/** Customers whose money the filler moves, each with a first top-up so they can pay each other. */
function fillerCustomers(sandbox: Sandbox): Customer[] {
  const world = sandbox.state.world;
  const now = sandbox.state.now();
  const bank = world.serviceAccount('external_bank').id;
  return Array.from({ length: FILLER_CUSTOMERS }, (_, index) => {
    const customer = world.customers.create({
      email: `bench.filler.${index}@tavro.test`,
      displayName: `عميل ${index}`,
      fullName: `عميل ${index}`,
      createdAt: now,
    });
    world.ledger.post({
      type: 'bank_wallet_topup',
      operation: `bench:funding:${index}`,
      role: 'settlement',
      createdAt: now,
      postings: move(bank, customer.walletAccountId, 1_000_000_00n),
      parties: { initiatorId: customer.id },
    });
    return customer;
  });
}

/** Posts journals among the filler customers and the service until the ledger holds `total`. */
function fillTo(sandbox: Sandbox, fillers: readonly Customer[], total: number): void {
  const world = sandbox.state.world;
  const now = sandbox.state.now();
  const bank = world.serviceAccount('external_bank').id;
  const fees = world.serviceAccount('fee_income').id;
  for (let index = world.ledger.journals().length; index < total; index++) {
    const payer = fillers[index % fillers.length]!;
    const payee = fillers[(index * 7 + 3) % fillers.length]!;
    const [type, postings, counterpartyId] =
      index % 3 === 0
        ? (['bank_wallet_topup', move(bank, payer.walletAccountId, 5_00n)] as const)
        : index % 3 === 1 && payer !== payee
          ? ([
              'transfer_outgoing',
              move(payer.walletAccountId, payee.walletAccountId, 3_00n),
              payee.id,
            ] as const)
          : (['transfer_fee', move(payer.walletAccountId, fees, 1_00n)] as const);
    world.ledger.post({
      type,
      operation: `bench:filler:${index}`,
      role: 'debit',
      createdAt: now,
      postings,
      parties: { initiatorId: payer.id, counterpartyId },
    });
  }
}

/** `total` settled transfers among the filler customers, besides the seed's few. */
function fillTransfersTo(sandbox: Sandbox, fillers: readonly Customer[], total: number): void {
  const world = sandbox.state.world;
  const records = world.of(transferRecords);
  const now = sandbox.state.now();
  for (let index = 0; index < total; index++) {
    const payer = fillers[index % fillers.length]!;
    const recipient = fillers[(index * 7 + 3) % fillers.length]!;
    records.keep({
      id: `trf_bench_${index}`,
      payerId: payer.id,
      recipientId: recipient.id,
      contactType: 'email',
      amountMinor: 3_00n,
      feeMinor: 0n,
      currency: 'EGP',
      note: null,
      recipientSaved: false,
      requestId: null,
      status: 'succeeded',
      createdAt: now,
      expiresAt: now,
      submittedAt: now,
      settledAt: now,
      holdId: null,
      method: 'otp',
      otpToken: null,
      pinWrongTries: 0,
      debitJournalId: null,
      feeJournalId: null,
    });
  }
}

/** A sandbox with the timed customers signed in and its ledger filled to `level` journals. */
async function serviceAt(level: number): Promise<Service> {
  const sandbox = await createSandbox({ port: 0, quiet: true });
  sandbox.state.world.customers.create({
    email: NEW_CUSTOMER,
    displayName: 'عميل جديد',
    fullName: 'عميل جديد',
    createdAt: sandbox.state.now(),
  });
  const readers = [await signedInClient(sandbox, NEW_CUSTOMER), await signedInClient(sandbox)];
  if (sandbox.state.world.ledger.journals().length > level) {
    await sandbox.close();
    throw new Error(`the seed already holds more than ${level} journals`);
  }
  const fillers = fillerCustomers(sandbox);
  fillTo(sandbox, fillers, level);
  fillTransfersTo(sandbox, fillers, level);
  return { level, sandbox, readers };
}

/** The demo customer's prepare, timed; each under a key of its own, as the app sends it. */
async function timedPrepare(api: ApiClient): Promise<number> {
  const started = performance.now();
  await api.post('/api/v1/transfers/prepare', { body: PREPARE_BODY, idempotencyKey: api.idempotencyKey() });
  return performance.now() - started;
}

/** Prints one line of medians by level and answers the ratio of the last to the first. */
function report(name: string, times: readonly number[][], unit: string): number {
  const medians = times.map((list) => median(list));
  const ratio = medians[medians.length - 1]! / medians[0]!;
  console.log(
    `${`${name}:`.padEnd(24)} ` +
      medians.map((ms, index) => `${ms.toFixed(3)} ms at ${LEVELS[index]}`).join(', ') +
      `; ${LEVELS[LEVELS.length - 1]} / ${LEVELS[0]} ${unit}: ${ratio.toFixed(3)}`,
  );
  return ratio;
}

async function main(): Promise<number> {
  const services: Service[] = [];
  try {
    for (const level of LEVELS) services.push(await serviceAt(level));
    for (const { readers } of services) {
      for (const api of readers) {
        for (const [, path] of READS) for (let run = 0; run < WARM_UP; run++) await api.get(path);
      }
      for (let run = 0; run < PREPARE_WARM_UP; run++) await timedPrepare(readers[1]!);
    }

    // times[service][reader][read]: every request's time, in milliseconds; prepares[service] too.
    const times = services.map(() => READERS.map(() => READS.map((): number[] => [])));
    const prepares = services.map((): number[] => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (let turn = 0; turn < services.length; turn++) {
        const index = (round + turn) % services.length;
        const { readers } = services[index]!;
        for (const [reader, api] of readers.entries()) {
          for (const [read, [, path]] of READS.entries()) {
            for (let run = 0; run < BLOCK; run++) {
              const started = performance.now();
              await api.get(path);
              times[index]![reader]![read]!.push(performance.now() - started);
            }
          }
        }
        for (let run = 0; run < PREPARE_BLOCK; run++) prepares[index]!.push(await timedPrepare(readers[1]!));
      }
    }

    let worst = 0;
    for (const [reader, readerName] of READERS.entries()) {
      for (const [read, [readName]] of READS.entries()) {
        const ratio = report(
          `${readerName}, ${readName}`,
          services.map((_, index) => times[index]![reader]![read]!),
          'journals',
        );
        worst = Math.max(worst, ratio);
      }
    }
    worst = Math.max(worst, report('demo customer, prepare', prepares, 'transfers'));
    console.log(
      `median of ${ROUNDS * BLOCK} requests each (${ROUNDS * PREPARE_BLOCK} prepares); worst ratio ` +
        `${worst.toFixed(3)} (must be at most ${LIMIT})`,
    );
    return worst <= LIMIT ? 0 : 1;
  } finally {
    for (const { sandbox } of services) await sandbox.close();
  }
}

exitWith(main);
