import { describe, expect, it } from 'vitest';
import { Ledger, LedgerError, type JournalType } from './ledger';
import { buildSeed } from './seed';

function ledgerWithAccounts() {
  let n = 0;
  const ledger = new Ledger((prefix) => `${prefix}_${++n}`);
  const world = ledger.openAccount({ kind: 'service', currency: 'EGP', ownerId: null, name: 'world' });
  const wallet = ledger.openAccount({ kind: 'wallet', currency: 'EGP', ownerId: 'c1', name: 'wallet' });
  const usd = ledger.openAccount({ kind: 'wallet', currency: 'USD', ownerId: 'c1', name: 'usd' });
  return { ledger, world: world.id, wallet: wallet.id, usd: usd.id };
}

const at = new Date('2026-01-01T10:00:00Z');

function move(ledger: Ledger, type: JournalType, from: string, to: string, amountMinor: bigint) {
  return ledger.post({
    type,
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
    const accounts = ledgerWithAccounts();
    const { ledger } = accounts;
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
    expect(ledger.journals()).toHaveLength(0);
    for (const account of ledger.allAccounts()) expect(ledger.balance(account.id)).toBe(0n);
  });

  it('reverses a journal with its mirror and marks it reversed, once', () => {
    const { ledger, world, wallet } = ledgerWithAccounts();
    move(ledger, 'cash_deposit', world, wallet, 500n);
    const charge = move(ledger, 'billing_charge', wallet, world, 200n);
    const reversal = ledger.reverse(charge.id, at);
    expect(reversal).toMatchObject({ type: 'reversal', category: 'billing', reversesJournalId: charge.id });
    expect(charge.status).toBe('reversed');
    expect(ledger.balance(wallet)).toBe(500n);
    expect(() => ledger.reverse(charge.id, at)).toThrow(LedgerError);
  });
});

describe('seed', () => {
  it('is the same for the same seed and start time, and different for another seed', () => {
    const now = new Date('2026-03-15T09:00:00Z');
    const ids = (seed: number) => [...buildSeed(seed, now).customers.keys()];
    expect(ids(7)).toEqual(ids(7));
    expect(ids(7)).not.toEqual(ids(8));
  });

  it('balances every journal and funds each seeded wallet through the ledger', () => {
    const store = buildSeed(1, new Date('2026-03-15T09:00:00Z'));
    for (const journal of store.ledger.journals()) {
      expect(
        journal.postings.reduce((sum, posting) => sum + posting.amountMinor, 0n),
        journal.type,
      ).toBe(0n);
    }
    expect(store.ledger.total('EGP')).toBe(0n);
    for (const customer of store.customers.values()) {
      const balance = store.balanceOf(customer.walletAccountId);
      expect(balance).toBeGreaterThan(0n);
      expect(balance).toBe(store.ledger.sumOfPostings(customer.walletAccountId));
    }
  });
});
