// Measures whether a customer's own long history weighs on their reads: the history, balance,
// points and point entries reads of a customer with 100,000 journals of their own against one
// with a few, in one service, over real HTTP with the app's client. The few are a page and a bit
// (130 journals: 52 point entries, 52 card rows), so both customers' replies carry as many rows
// and the comparison is of what finding them costs. The two are timed in turns, a
// block of requests each, so a machine that slows down or speeds up weighs on both alike. Then
// the size of the point entries reply of a customer with 10,000 entries, beside the size of the
// whole list. Fails when a read of the customer with the long history takes more than 1.5 times
// as long as the same read of the other (medians of 500 requests each), or when the entries reply
// holds more than one page.
//
//   npm run bench:scale:service

import { performance } from 'node:perf_hooks';
import { ApiClient } from '../src/core/apiClient';
import { fetchTransport, type HttpTransport } from '../src/core/transport';
import { signedInClient } from '../src/testing/serviceKit';
import { createSandbox, type Sandbox } from '../sandbox/app';
import type { Customer } from '../sandbox/customers';
import { bankAccountRecords } from '../sandbox/families/bank-accounts/records';
import { cardRecords } from '../sandbox/families/cards/records';
import { loyaltyRecords } from '../sandbox/families/loyalty/records';
import { ENTRIES_PAGE_SIZE, pointEntryView } from '../sandbox/families/loyalty/routes';
import type { NewJournal } from '../sandbox/ledger';
import { move } from '../sandbox/seedKit';
import { exitWith } from './exitWith';
import { median } from './median';

const LIMIT = 1.5;
const LONG_HISTORY = 100_000;
const SHORT_HISTORY = 130;
/** Journals that earn exactly 10,000 point entries: two of every five earn (see `journalFor`). */
const POINTS_HISTORY = 25_000;
const POINT_ENTRIES = 10_000;
/** Requests of each read before any is timed, so neither customer is timed cold. */
const WARM_UP = 300;
const ROUNDS = 20;
/** Requests of each read per customer and round: 20 × 25 = 500 timed requests each. */
const BLOCK = 25;

const READS = [
  ['history', '/api/v1/transactions?page=1&pageSize=50&category=all'],
  ['history of cards', '/api/v1/transactions?page=1&pageSize=50&category=card'],
  ['balance', '/api/v1/customer/onboarding'],
  ['points', '/api/v1/loyalty'],
  ['point entries', '/api/v1/loyalty/entries'],
] as const;

/** A client of the app's making that notes the size of each reply body it reads. */
function measuredClient(url: string): { api: ApiClient; lastBytes: () => number } {
  const inner = fetchTransport(fetch);
  let bytes = 0;
  const transport: HttpTransport = {
    async send(request) {
      const response = await inner.send(request);
      bytes = response.body.byteLength;
      return response;
    },
  };
  return { api: new ApiClient(transport, url), lastBytes: () => bytes };
}

/** A customer with a bank account and a card, so their history has every kind of row. */
function customerWithCard(sandbox: Sandbox, email: string, name: string) {
  const world = sandbox.state.world;
  const now = sandbox.state.now();
  const customer = world.customers.create({ email, displayName: name, fullName: name, createdAt: now });
  const bank = world.of(bankAccountRecords).add(customer.id, {
    bankName: 'بنك المحاكاة',
    accountName: name,
    accountNumber: '000123456789',
    createdAt: now,
  });
  const card = world.of(cardRecords).issue(customer.id, {
    type: 'virtual',
    productName: 'Tavro Virtual',
    last4: '4242',
    expiryMonth: 12,
    expiryYear: 2030,
    createdAt: now,
  });
  return { customer, bank, card };
}

/**
 * The journal `index` of a customer's history, in a cycle of five: a wallet top-up, a transfer
 * to another customer (pending until the provider confirms, as transfers are; it earns 3
 * points), its fee, a card top-up and a card purchase (it earns 2 points).
 */
function journalFor(
  sandbox: Sandbox,
  owner: ReturnType<typeof customerWithCard>,
  payee: Customer,
  index: number,
): Omit<NewJournal, 'operation' | 'role' | 'createdAt'> {
  const world = sandbox.state.world;
  const wallet = owner.customer.walletAccountId;
  const bank = world.serviceAccount('external_bank').id;
  const bankAccountId = owner.bank.id;
  const cardId = owner.card.id;
  const initiatorId = owner.customer.id;
  switch (index % 5) {
    case 0:
      return {
        type: 'bank_wallet_topup',
        postings: move(bank, wallet, 50_00n),
        parties: { initiatorId, bankAccountId },
      };
    case 1:
      return {
        type: 'transfer_outgoing',
        status: 'pending',
        postings: move(wallet, payee.walletAccountId, 30_00n),
        parties: { initiatorId, counterpartyId: payee.id },
      };
    case 2:
      return {
        type: 'transfer_fee',
        postings: move(wallet, world.serviceAccount('fee_income').id, 1_00n),
        parties: { initiatorId, counterpartyId: payee.id },
      };
    case 3:
      return {
        type: 'bank_card_topup',
        postings: move(bank, owner.card.ledgerAccountId, 40_00n),
        parties: { initiatorId, bankAccountId, cardId },
      };
    default:
      return {
        type: 'card_purchase',
        postings: move(owner.card.ledgerAccountId, world.serviceAccount('card_network').id, 25_00n),
        parties: { initiatorId, cardId },
        titleHint: 'مشتريات إلكترونية',
      };
  }
}

/** Posts `count` journals of the customer's own, a minute apart, ending now; transfers then settle. */
function postHistory(
  sandbox: Sandbox,
  owner: ReturnType<typeof customerWithCard>,
  payee: Customer,
  count: number,
): void {
  const ledger = sandbox.state.world.ledger;
  const end = sandbox.state.now().getTime();
  for (let index = 0; index < count; index++) {
    const createdAt = new Date(end - (count - index) * 60_000);
    const journal = ledger.post({
      ...journalFor(sandbox, owner, payee, index),
      operation: `bench:${owner.customer.id}:${index}`,
      role: 'debit',
      createdAt,
    });
    if (journal.status === 'pending') journal.status = 'succeeded';
  }
}

async function main(): Promise<number> {
  const sandbox = await createSandbox({ port: 0, quiet: true });
  try {
    const payee = sandbox.state.world.customers.create({
      email: 'bench.payee@tavro.test',
      displayName: 'مستلم التحويلات',
      fullName: 'مستلم التحويلات',
      createdAt: sandbox.state.now(),
    });
    const customers = [
      ['long history', 'bench.long@tavro.test', LONG_HISTORY],
      ['short history', 'bench.short@tavro.test', SHORT_HISTORY],
      ['10,000 point entries', 'bench.points@tavro.test', POINTS_HISTORY],
    ] as const;
    const started = performance.now();
    const owners = customers.map(([name, email, count]) => {
      const owner = customerWithCard(sandbox, email, name);
      postHistory(sandbox, owner, payee, count);
      return owner;
    });
    console.log(
      `posted ${sandbox.state.world.ledger.journals().length} journals in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const clients = await Promise.all(
      customers.map(async ([, email]) => {
        const client = measuredClient(sandbox.url);
        await signedInClient(sandbox, email, client.api);
        return client;
      }),
    );
    const timed = clients.slice(0, 2);

    for (const { api } of timed) {
      for (const [, path] of READS) for (let run = 0; run < WARM_UP; run++) await api.get(path);
    }
    // times[customer][read]: every request's time, in milliseconds.
    const times = timed.map(() => READS.map((): number[] => []));
    const bytes = timed.map(() => READS.map(() => 0));
    for (let round = 0; round < ROUNDS; round++) {
      for (let turn = 0; turn < timed.length; turn++) {
        const who = (round + turn) % timed.length;
        const { api, lastBytes } = timed[who]!;
        for (const [read, [, path]] of READS.entries()) {
          for (let run = 0; run < BLOCK; run++) {
            const begun = performance.now();
            await api.get(path);
            times[who]![read]!.push(performance.now() - begun);
          }
          bytes[who]![read] = lastBytes();
        }
      }
    }

    let worst = 0;
    for (const [read, [name]] of READS.entries()) {
      const [long, short] = [median(times[0]![read]!), median(times[1]![read]!)];
      const ratio = long / short;
      worst = Math.max(worst, ratio);
      console.log(
        `${`${name}:`.padEnd(18)} ${long.toFixed(3)} ms with ${LONG_HISTORY} journals, ` +
          `${short.toFixed(3)} ms with ${SHORT_HISTORY} (replies of ${bytes[0]![read]} and ${bytes[1]![read]} bytes); ` +
          `ratio ${ratio.toFixed(3)}`,
      );
    }
    console.log(
      `median of ${ROUNDS * BLOCK} requests each; worst ratio ${worst.toFixed(3)} (must be at most ${LIMIT})`,
    );

    // The point entries reply of the customer with 10,000 entries, as the app asks for it.
    const pointsOwner = owners[2]!.customer;
    const entries = sandbox.state.world.of(loyaltyRecords).entriesOf(pointsOwner.id);
    if (entries.total !== POINT_ENTRIES)
      throw new Error(`${entries.total} point entries, not ${POINT_ENTRIES}`);
    const reply = await clients[2]!.api.get('/api/v1/loyalty/entries');
    const replyBytes = clients[2]!.lastBytes();
    const listed = Array.isArray(reply.data) ? reply.data.length : NaN;
    const wholeBytes = Buffer.byteLength(
      JSON.stringify({ data: entries.newest(0, entries.total).map(pointEntryView) }),
    );
    console.log(
      `point entries reply with ${POINT_ENTRIES} entries: ${replyBytes} bytes, ${listed} entries, newest first ` +
        `(the whole list would be ${wholeBytes} bytes); at most ${ENTRIES_PAGE_SIZE} entries`,
    );
    return worst <= LIMIT && listed <= ENTRIES_PAGE_SIZE ? 0 : 1;
  } finally {
    await sandbox.close();
  }
}

exitWith(main);
