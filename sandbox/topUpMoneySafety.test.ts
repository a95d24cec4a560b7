/*
 * Runs the card and wallet top-ups through the app's own client over real HTTP, dropping the first
 * reply of each run and counting ledger journals before and after. The fifty runs of a case share
 * one session and one ledger, since the reset comes only between tests; each run is therefore
 * judged by the difference it makes.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../src/core/apiClient';
import type { JsonObject } from '../src/core/json';
import { fetchTransport } from '../src/core/transport';
import { bankAccountRecords } from './families/bank-accounts/records';
import { cardRecords } from './families/cards/records';
import type { JournalType } from './ledger';
import { DEMO_EMAIL } from './seed';
import { sandboxPerFile } from './testing';
import { signInApi } from './testkit';

// Money under a lost reply: the service moves the money, the reply never reaches the app, and the
// app sends the same request again under the same Idempotency-Key. Each run must leave exactly one
// movement in the ledger, and the repeat must get the first reply back.

const RUNS = 50;
const sandbox = sandboxPerFile();

interface Case {
  name: string;
  path: string;
  journalType: JournalType;
  /**
   * A function, because the table is built while the file loads, before the sandbox is started and
   * its seeded records can be read.
   */
  body: () => JsonObject;
}

const demoId = () => sandbox().state.world.customers.findByEmail(DEMO_EMAIL)!.id;
const defaultAccount = () =>
  sandbox()
    .state.world.of(bankAccountRecords)
    .of(demoId())
    .find((account) => account.isDefault)!;
const activeCard = () =>
  sandbox()
    .state.world.of(cardRecords)
    .of(demoId())
    .find((card) => card.status === 'active')!;

const CASES: Case[] = [
  {
    name: 'card top-up',
    path: '/api/v1/cards/top-up',
    journalType: 'bank_card_topup',
    body: () => ({ cardId: activeCard().id, bankAccountId: defaultAccount().id, amountMinor: '100' }),
  },
  {
    name: 'wallet top-up',
    path: '/api/v1/bank-accounts/top-up-wallet',
    journalType: 'bank_wallet_topup',
    body: () => ({ bankAccountId: defaultAccount().id, amountMinor: '100' }),
  },
];

describe.each(CASES)(
  'the $name with its reply dropped after the ledger moved',
  ({ name, path, journalType, body }) => {
    it(`moves the money once in ${RUNS} runs of drop and retry`, async () => {
      const api = new ApiClient(fetchTransport(fetch), sandbox().url);
      await signInApi(sandbox(), api, DEMO_EMAIL);
      // Counts distinct journals rather than postings: a journal with several lines for the
      // customer is still one movement.
      const movements = () =>
        new Set(
          sandbox()
            .postingsOf(DEMO_EMAIL)
            .filter((posting) => posting.journalType === journalType)
            .map((posting) => posting.journalId),
        ).size;
      let doubles = 0;
      let missing = 0;
      for (let run = 0; run < RUNS; run += 1) {
        const before = movements();
        // Armed before the first post and used up by it, so that the retry below gets its reply.
        sandbox().faults.add({ method: 'POST', path, action: 'drop-reply' });
        const key = api.idempotencyKey();
        // Built once and sent twice, so the retry carries the same body as well as the same key.
        const sent = body();
        const lost = await api
          .post(path, { body: sent, idempotencyKey: key })
          .catch((error: unknown) => error);
        // The catch turns the rejection into a value. A reply that arrived after all would fail
        // the first check, and an `ApiException` the second.
        expect(lost).toBeInstanceOf(Error);
        expect(lost).not.toBeInstanceOf(ApiException);
        const retried = await api.post(path, { body: sent, idempotencyKey: key });
        expect(retried.data).toMatchObject({ status: 'succeeded', amountMinor: '100' });
        const moved = movements() - before;
        // Counted apart, so a run that moved twice cannot hide one that moved nothing: 2 and 0
        // would add up to the expected 2.
        if (moved > 1) doubles += 1;
        if (moved < 1) missing += 1;
      }
      console.log(`${name}: ${RUNS} runs, ${doubles} double movements`);
      expect(doubles).toBe(0);
      expect(missing).toBe(0);
      expect(sandbox().faults.list()).toEqual([]);
    });
  },
);
