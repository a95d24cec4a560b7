/*
 * Drives the transaction history state in two settings: against the simulated service with its
 * seeded data, and against a local server whose replies each test scripts. The scripted half looks
 * up a reply by the category in the request's query, so a test decides per category whether a load
 * succeeds, fails or arrives late. A reply for "all" must be scripted before the state is opened,
 * because opening already sends that request. Replies for other categories can be set afterwards,
 * just before the selection that triggers them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { text } from '../../core/format';
import { CATEGORIES } from './transactionLabels';
import { TransactionsScreenState } from './transactionsScreenState';
import {
  startScriptedServer,
  type RecordedRequest,
  type ScriptedReply,
  type ScriptedServer,
} from '../../core/testing/scriptedServer';
import { clientFor, contextFor, settled, shown } from '../../testing/screenKit';
import { sandboxPerFile } from '../../../sandbox/testing';
import { after, failure, signedInClient } from '../../testing/serviceKit';

describe('TransactionsScreenState against the simulated service', () => {
  const service = sandboxPerFile();

  it('lists the seeded transactions of every category, then only the card ones', async () => {
    const state = shown(new TransactionsScreenState(contextFor(await signedInClient(service()))));
    await settled(state);
    expect(state.fields.error).toBeNull();
    // More than two distinct categories must be present here. Otherwise the card filter checked
    // next could pass on data that held nothing but cards.
    const categories = new Set(state.fields.transactions.map((t) => text(t.category)));
    expect(categories.size).toBeGreaterThan(2);

    await state.selectCategory('card');
    expect(state.fields.category).toBe('card');
    expect(state.fields.error).toBeNull();
    expect(state.fields.transactions.length).toBeGreaterThan(0);
    // Comparing sets means one row of another category is enough to fail, however many card rows
    // came back.
    expect(new Set(state.fields.transactions.map((t) => text(t.category)))).toEqual(new Set(['card']));
  });
});

describe('TransactionsScreenState with scripted replies', () => {
  let server: ScriptedServer;
  // By category key; a category without a scripted reply answers one row whose id is the key.
  const replies = new Map<string, () => ScriptedReply | Promise<ScriptedReply>>();
  beforeAll(async () => {
    server = await startScriptedServer((request: RecordedRequest) => {
      // The recorded path has no host, and URL refuses a relative address, so a dummy base is
      // supplied just for parsing.
      const category = new URL(request.path, 'http://x').searchParams.get('category') ?? '';
      // Each reply is a function called per request, which lets a script answer late by returning
      // a promise. With nothing scripted, the row's id echoes the category, so a test can tell
      // from the rows which request filled them.
      return replies.get(category)?.() ?? { body: { data: [{ id: category }] } };
    });
  });
  afterEach(() => {
    replies.clear();
    // Setting the length to zero empties the server's own array in place. Without it, the exact
    // request list expected below would also hold the requests of earlier tests.
    server.requests.length = 0;
  });
  afterAll(() => server.close());

  // Returns once the first load has ended, well or badly, so tests start with no request in
  // flight.
  async function opened(): Promise<TransactionsScreenState> {
    const state = shown(new TransactionsScreenState(contextFor(clientFor(server.url))));
    await settled(state);
    return state;
  }

  it('opens on "all" and asks the first page of each chosen category, key as it is', async () => {
    const state = await opened();
    // The first category is skipped because opening has already asked for it. Awaiting each
    // selection keeps the recorded requests in the order of the list.
    for (const { key } of CATEGORIES.slice(1)) await state.selectCategory(key);
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/transactions?page=1&pageSize=50&category=all',
      '/api/v1/transactions?page=1&pageSize=50&category=transfer',
      '/api/v1/transactions?page=1&pageSize=50&category=wallet',
      '/api/v1/transactions?page=1&pageSize=50&category=card',
      '/api/v1/transactions?page=1&pageSize=50&category=cash',
      '/api/v1/transactions?page=1&pageSize=50&category=billing',
      '/api/v1/transactions?page=1&pageSize=50&category=rewards',
    ]);
    expect(state.fields).toMatchObject({ category: 'rewards', transactions: [{ id: 'rewards' }] });
  });

  it('keeps the rows of the last success when a load fails, and clears the text on the next', async () => {
    const state = await opened();
    replies.set('cash', () => failure(500, 'تعذر تحميل المعاملات.'));
    const pending = state.selectCategory('cash');
    // Checked before awaiting: the load flips loading and clears the error synchronously, while
    // the rows of "all" stay in place.
    expect(state.fields).toMatchObject({ loading: true, error: null, transactions: [{ id: 'all' }] });
    await pending;
    expect(state.fields).toMatchObject({
      loading: false,
      error: 'تعذر تحميل المعاملات.',
      category: 'cash',
      transactions: [{ id: 'all' }],
    });
    // "wallet" has no script, so it gets the default success, which both clears the error and
    // replaces the rows.
    await state.selectCategory('wallet');
    expect(state.fields).toMatchObject({ error: null, transactions: [{ id: 'wallet' }] });
  });

  it('shows the failure of the first load over an empty list', async () => {
    // Scripted before opening, since the failure has to meet the very first request; there are no
    // earlier rows to keep, so the list stays empty.
    replies.set('all', () => failure(401, 'سجّل الدخول أولًا.'));
    const state = await opened();
    expect(state.fields).toMatchObject({ loading: false, error: 'سجّل الدخول أولًا.', transactions: [] });
  });

  it('lets the last reply win, even one for an earlier category', async () => {
    const state = await opened();
    replies.set('transfer', () => after(150, { body: { data: [{ id: 'slow transfer' }] } }));
    // Left unawaited on purpose, so that the card request overtakes it. The card reply lands first
    // and ends the loading.
    const slow = state.selectCategory('transfer');
    await state.selectCategory('card');
    expect(state.fields).toMatchObject({ loading: false, transactions: [{ id: 'card' }] });
    // The late reply now replaces the rows, while category still says "card": rows follow arrival
    // order, category follows the last selection.
    await slow;
    expect(state.fields).toMatchObject({ category: 'card', transactions: [{ id: 'slow transfer' }] });
  });

  it('reads a reply whose data is not a list as no rows', async () => {
    // An object where the list belongs is read as an empty list, so no error text appears either.
    replies.set('all', () => ({ body: { data: { id: 'not a list' } } }));
    const state = await opened();
    expect(state.fields).toMatchObject({ error: null, transactions: [] });
  });

  it('keeps no more rows than the page it asked for, however long the reply', async () => {
    // 10,000 rows against a page of 50: exactly the first 50 must remain, in their order, whatever
    // length the server sends.
    const rows = Array.from({ length: 10_000 }, (_, index) => ({ id: `tx_${index}` }));
    replies.set('all', () => ({ body: { data: rows } }));
    const state = await opened();
    expect(state.fields.transactions).toEqual(rows.slice(0, 50));
  });
});
