/*
 * Checks the ledger's rules from outside, through its public methods, and then checks the seeded
 * store built on top of it. The small tests start from a fresh ledger with one service account and
 * two customer accounts, move money with a shared two-posting helper, and compare balances, error
 * codes or watcher calls. The two larger ones post scrambled but repeatable journals and compare
 * the ledger's indexed reads with a plain scan of the whole journal list. Ledgers are not shared
 * between tests, so each starts with no journals.
 */
import { describe, expect, it } from 'vitest';
import { Ledger, LedgerError, type JournalType } from './ledger';
import { buildSeed } from './seed';

/**
 * One counter serves every prefix the ledger asks for, so the accounts become `acc_1`, `acc_2` and
 * `acc_3`, and the first journal posted is `txn_4`. The service account may go below zero, which
 * lets it fund the others from nothing. The USD wallet is there for postings that cross
 * currencies.
 */
function ledgerWithAccounts() {
  let n = 0;
  const ledger = new Ledger((prefix) => `${prefix}_${++n}`);
  const world = ledger.openAccount({ kind: 'service', currency: 'EGP', ownerId: null, name: 'world' });
  const wallet = ledger.openAccount({ kind: 'wallet', currency: 'EGP', ownerId: 'c1', name: 'wallet' });
  const usd = ledger.openAccount({ kind: 'wallet', currency: 'USD', ownerId: 'c1', name: 'usd' });
  return { ledger, world: world.id, wallet: wallet.id, usd: usd.id };
}

const at = new Date('2026-01-01T10:00:00Z');

/**
 * Posts a balanced pair, taking from `from` and giving to `to`. The default operation is worked
 * out on each call from the number of journals so far (`op:0`, then `op:1`), so successive moves
 * do not collide on the ledger's one journal per operation and role. Pass an operation explicitly
 * to test that rule or to pair a journal with a hold.
 */
function move(
  ledger: Ledger,
  type: JournalType,
  from: string,
  to: string,
  amountMinor: bigint,
  operation = `op:${ledger.journals().length}`,
  extra: { role?: 'debit' | 'fee'; releases?: string[] } = {},
) {
  return ledger.post({
    type,
    operation,
    role: extra.role ?? 'debit',
    releases: extra.releases,
    createdAt: at,
    postings: [
      { accountId: from, amountMinor: -amountMinor },
      { accountId: to, amountMinor },
    ],
  });
}

describe('Ledger', () => {
  it('derives balances from postings and keeps the total at zero', () => {
    const { ledger, world, wallet } = ledgerWithAccounts();
    // The deposit leaves the wallet at 12,345 and the world at -12,345; withdrawing 345 brings
    // them to 12,000 and -12,000, which cancel out.
    move(ledger, 'cash_deposit', world, wallet, 12_345n);
    move(ledger, 'cash_withdrawal', wallet, world, 345n);
    expect(ledger.balance(wallet)).toBe(12_000n);
    expect(ledger.sumOfPostings(wallet)).toBe(12_000n);
    expect(ledger.balance(world)).toBe(-12_000n);
    expect(ledger.total('EGP')).toBe(0n);
  });

  // Postings as "account:amount" pairs.
  it.each([
    ['postings that do not sum to zero', 'UNBALANCED', 'world:-100 wallet:99'],
    ['a sum of zero across two currencies', 'UNBALANCED', 'world:-100 usd:100'],
    ['a customer account going below zero', 'INSUFFICIENT_FUNDS', 'wallet:-1 world:1'],
    ['an unknown account', 'UNKNOWN_ACCOUNT', 'world:-1 nope:1'],
    ['a single posting', 'INVALID_POSTING', 'world:0'],
  ])('refuses %s and applies nothing', (_name, code, postings) => {
    // Each row must pass the checks that come before the one it names. The single `world:0`
    // posting is refused for its count before its zero amount is looked at, and `world:-100
    // usd:100` fails because sums are kept per currency: -100 in EGP and 100 in USD.
    const accounts = ledgerWithAccounts();
    const { ledger } = accounts;
    // The error is caught and kept rather than matched with `toThrow`, so its class and code can
    // be checked separately. If nothing is thrown the result is null, which fails the class check.
    const error = (() => {
      try {
        const ids: Record<string, string> = {
          world: accounts.world,
          wallet: accounts.wallet,
          usd: accounts.usd,
          nope: 'nope',
        };
        ledger.post({
          type: 'cash_deposit',
          operation: 'op:refused',
          role: 'settlement',
          createdAt: at,
          postings: postings.split(' ').map((pair) => {
            const [key, amount] = pair.split(':');
            return { accountId: ids[key], amountMinor: BigInt(amount) };
          }),
        });
      } catch (caught) {
        return caught;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(LedgerError);
    expect((error as LedgerError).code).toBe(code);
    // A refusal must come before any write, so both the journal list and the balances are looked
    // at after it.
    expect(ledger.journals()).toHaveLength(0);
    for (const account of ledger.allAccounts()) expect(ledger.balance(account.id)).toBe(0n);
  });

  it('reverses a journal with its mirror and marks it reversed, once', () => {
    const { ledger, world, wallet } = ledgerWithAccounts();
    move(ledger, 'cash_deposit', world, wallet, 500n);
    // The charge takes the wallet from 500 to 300, and its mirror brings it back to 500.
    const charge = move(ledger, 'billing_charge', wallet, world, 200n);
    const reversal = ledger.reverse(charge.id, at);
    expect(reversal).toMatchObject({ type: 'reversal', category: 'billing', reversesJournalId: charge.id });
    // `charge` is the very object the ledger keeps, so the reversal shows on it without fetching
    // it again.
    expect(charge.status).toBe('reversed');
    expect(ledger.balance(wallet)).toBe(500n);
    expect(() => ledger.reverse(charge.id, at)).toThrow(LedgerError);
  });

  it('takes one journal per operation and role, whatever its postings', () => {
    const { ledger, world, wallet } = ledgerWithAccounts();
    move(ledger, 'cash_deposit', world, wallet, 500n, 'cash:1');
    // The wallet side of this deposit only gains money and its postings balance, so the repeated
    // operation and role are the only ground for refusal. The different amount shows that postings
    // play no part in the key.
    const refused = () => move(ledger, 'cash_deposit', world, wallet, 700n, 'cash:1');
    expect(refused).toThrow(expect.objectContaining({ code: 'DUPLICATE_EFFECT' }));
    // Another role of the same operation is a step of its own.
    move(ledger, 'transfer_fee', wallet, world, 5n, 'cash:1', { role: 'fee' });
    expect(ledger.balance(wallet)).toBe(495n);
    expect(ledger.journals()).toHaveLength(2);
  });

  it('counts live holds on every debit, and lets the journal that carries a hold out spend it', () => {
    const { ledger, world, wallet } = ledgerWithAccounts();
    move(ledger, 'cash_deposit', world, wallet, 1_000n);
    const later = new Date(at.getTime() + 60_000);
    const hold = ledger.hold(wallet, 800n, at, later, 'transfer:1');
    expect(ledger.available(wallet, at)).toBe(200n);
    // Neither another hold nor another debit may spend what the hold sets aside.
    expect(() => ledger.hold(wallet, 201n, at, later, 'cash:2')).toThrow(
      expect.objectContaining({ code: 'INSUFFICIENT_FUNDS' }),
    );
    // Taking 201 would leave 799, less than the 800 held, even though the balance alone would
    // cover it.
    expect(() => move(ledger, 'billing_charge', wallet, world, 201n)).toThrow(
      expect.objectContaining({ code: 'INSUFFICIENT_FUNDS' }),
    );
    // Naming the hold in `releases` takes its 800 off the held sum before the check, so the
    // remaining 200 is compared with 0. Without it, 200 would be compared with 800 and refused.
    move(ledger, 'transfer_outgoing', wallet, world, 800n, 'transfer:1', { releases: [hold.id] });
    expect(ledger.liveHold(hold.id, at)).toBeUndefined();
    expect([ledger.balance(wallet), ledger.available(wallet, at)]).toEqual([200n, 200n]);
    // A hold that has lapsed no longer counts.
    ledger.hold(wallet, 200n, at, later, 'transfer:3');
    // The moment asked about is exactly the hold's `expiresAt`, so a hold no longer counts from
    // that instant on.
    expect(ledger.available(wallet, later)).toBe(200n);
  });

  it("reads a customer's accounts and journals from its own lists, as the whole ledger would give them", () => {
    let n = 0;
    const ledger = new Ledger((prefix) => `${prefix}_${++n}`);
    const service = ledger.openAccount({ kind: 'service', currency: 'EGP', ownerId: null, name: 'bank' });
    const owners = ['c1', 'c2', 'c3', 'c4'];
    const kinds = ['wallet', 'card', 'bank_account'] as const;
    // Accounts opened in turn for every owner, and journals among them in a scrambled order, with
    // some between two accounts of one owner, posted between the openings.
    let seed = 7;
    // A fixed-seed generator, so the same accounts and moves come up on every run and a failure
    // can be repeated.
    const next = (below: number) => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) % below;
    const accounts = [service];
    for (const kind of kinds) {
      for (const ownerId of owners) {
        const opened = ledger.openAccount({ kind, currency: 'EGP', ownerId, name: kind });
        accounts.push(opened);
        move(ledger, 'bank_wallet_topup', service.id, opened.id, 1_000n);
        for (let step = 0; step < 30; step++) {
          // Index 0 is the service account, so adding 1 keeps it from being the payer; it can
          // still be the receiver.
          const from = accounts[1 + next(accounts.length - 1)]!;
          const to = accounts[next(accounts.length)]!;
          if (from !== to && ledger.balance(from.id) > 0n)
            move(ledger, 'transfer_internal', from.id, to.id, 1n);
        }
      }
    }
    for (const ownerId of owners) {
      const owned = ledger.allAccounts().filter((account) => account.ownerId === ownerId);
      expect(ledger.accountsOwnedBy(ownerId)).toEqual(owned);
      const ids = owned.map((account) => account.id);
      // The single id takes the path that copies one list without merging. The reversed and
      // doubled lists show that neither the order of the ids nor repeats change the result.
      for (const chosen of [ids, ids.slice(0, 1), ids.slice(1), [...ids].reverse(), [...ids, ...ids]]) {
        const touching = ledger
          .journals()
          .filter((journal) => journal.postings.some((posting) => chosen.includes(posting.accountId)));
        // Guards against two empty lists agreeing and proving nothing.
        expect(touching.length).toBeGreaterThan(0);
        expect(ledger.journalsTouching(chosen)).toEqual(touching);
      }
    }
    expect(ledger.accountsOwnedBy('nobody')).toEqual([]);
    expect(ledger.journalsTouching([])).toEqual([]);
  });

  it("files each customer's journals in their history's order however they are dated, and pages it from the newest", () => {
    let n = 0;
    const ledger = new Ledger((prefix) => `${prefix}_${++n}`);
    const service = ledger.openAccount({ kind: 'service', currency: 'EGP', ownerId: null, name: 'bank' });
    const owned = ['c1', 'c2', 'c3'].map((ownerId) => [
      ledger.openAccount({ kind: 'wallet', currency: 'EGP', ownerId, name: 'wallet' }),
      ledger.openAccount({ kind: 'card', currency: 'EGP', ownerId, name: 'card' }),
    ]);
    const accounts = owned.flat();
    const types = ['bank_wallet_topup', 'card_purchase', 'transfer_internal', 'cash_deposit'] as const;
    // Dated among a few minutes, out of order, so that many share a moment and most arrive late.
    let seed = 11;
    const next = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      // Drops the low 15 bits before taking the remainder, since the low bits of such a generator
      // follow short, regular patterns.
      return Math.floor(seed / 2 ** 15) % below;
    };
    for (let step = 0; step < 400; step++) {
      // Into one account, or into two that may be different customers'.
      const to = [accounts[next(accounts.length)]!];
      // Roughly one journal in three gets a second receiver, which may be the same account again;
      // the journal must still be filed once per customer.
      if (next(3) === 0) to.push(accounts[next(accounts.length)]!);
      ledger.post({
        type: types[next(types.length)]!,
        operation: `op:${step}`,
        role: 'debit',
        createdAt: new Date(at.getTime() + next(20) * 60_000),
        postings: [
          { accountId: service.id, amountMinor: -1_000n * BigInt(to.length) },
          ...to.map((account) => ({ accountId: account.id, amountMinor: 1_000n })),
        ],
      });
    }
    // Posting positions, needed to break ties between journals dated at the same minute.
    const order = new Map(ledger.journals().map((journal, index) => [journal, index]));
    for (const [ownerId, mine] of ['c1', 'c2', 'c3'].map((id, index) => [id, owned[index]!] as const)) {
      for (const category of [undefined, 'wallet', 'card', 'transfer', 'cash'] as const) {
        // The expected history is built by scanning and sorting: latest date first, and for equal
        // dates the one posted later first.
        const expected = ledger
          .journals()
          .filter((journal) => category === undefined || journal.category === category)
          .filter((journal) =>
            journal.postings.some((posting) => mine.some((account) => account.id === posting.accountId)),
          )
          .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || order.get(b)! - order.get(a)!);
        const history = ledger.historyOf(ownerId, category);
        expect(expected.length).toBeGreaterThan(category === undefined ? 50 : 5);
        expect(history.total).toBe(expected.length);
        // Asking for five more than there are must give the full list and no padding.
        expect(history.newest(0, expected.length + 5)).toEqual(expected);
        // The arguments are how many to skip and how many to take, so 7 and 9 match `slice(7,
        // 16)`.
        expect(history.newest(7, 9)).toEqual(expected.slice(7, 16));
        expect(history.newest(expected.length, 9)).toEqual([]);
      }
    }
    expect(ledger.historyOf('nobody').newest(0, 10)).toEqual([]);
  });

  it('tells its watchers of every journal it posts and of each change of status, once', () => {
    const { ledger, world, wallet } = ledgerWithAccounts();
    const seen: string[] = [];
    ledger.watch({
      posted: (journal) => seen.push(`posted ${journal.id} ${journal.status}`),
      statusChanged: (journal, from) => seen.push(`${journal.id} ${from} → ${journal.status}`),
    });
    const journal = move(ledger, 'bank_wallet_topup', world, wallet, 500n);
    journal.status = 'pending';
    // Assigning the status it already has must not reach the watcher, so this line adds nothing to
    // `seen`.
    journal.status = 'pending';
    // Back to succeeded, because `reverse` refuses a journal in any other status.
    journal.status = 'succeeded';
    const reversal = ledger.reverse(journal.id, at);
    // The reversal is announced before the original's change, since the mirror is posted first and
    // the original marked afterwards.
    expect(seen).toEqual([
      `posted ${journal.id} succeeded`,
      `${journal.id} succeeded → pending`,
      `${journal.id} pending → succeeded`,
      `posted ${reversal.id} succeeded`,
      `${journal.id} succeeded → reversed`,
    ]);
    // The status is an accessor on the journal; spreading reads it, so a copy carries the value of
    // that moment.
    expect({ ...journal }.status).toBe('reversed');
  });
});

describe('seed', () => {
  it('is the same for the same seed and start time, and different for another seed', () => {
    const now = new Date('2026-03-15T09:00:00Z');
    // The customer ids in insertion order stand in for the whole seed, so a change of order would
    // fail too.
    const ids = (seed: number) => [...buildSeed(seed, now).customers.keys()];
    expect(ids(7)).toEqual(ids(7));
    expect(ids(7)).not.toEqual(ids(8));
  });

  it('balances every journal and funds each seeded wallet through the ledger', () => {
    const store = buildSeed(1, new Date('2026-03-15T09:00:00Z'));
    for (const journal of store.ledger.journals()) {
      // The journal's type is passed as the message, so a failure tells which kind is out of
      // balance.
      expect(
        journal.postings.reduce((sum, posting) => sum + posting.amountMinor, 0n),
        journal.type,
      ).toBe(0n);
    }
    expect(store.ledger.total('EGP')).toBe(0n);
    for (const customer of store.customers.values()) {
      const balance = store.balanceOf(customer.walletAccountId);
      expect(balance).toBeGreaterThan(0n);
      // Compares the stored balance with one recomputed from postings, which would expose a wallet
      // funded without a journal.
      expect(balance).toBe(store.ledger.sumOfPostings(customer.walletAccountId));
    }
  });
});
