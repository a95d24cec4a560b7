/*
 * Makes customers through the sandbox's control route, then signs in as one and compares what the
 * customer routes return with the counts asked for. The refusals are a table of bodies, each
 * paired with the status it must get.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from './seed';
import { RawClient, dataOf, expectError, sandboxPerFile, signIn } from './testing';

// The control that makes a customer with a power user's share of records, and what that customer
// then reads through the ordinary customer routes.

const sandbox = sandboxPerFile();

const control = (body: unknown) => new RawClient(sandbox().url).post('/sandbox/customers', body);

describe('POST /sandbox/customers', () => {
  it('makes a verified customer with the counts asked for, seen through their own reads', async () => {
    const made = await control({ email: 'Many@Scale.test', bankAccounts: 15, cards: 60, notifications: 80 });
    expect(made.status, made.text).toBe(200);

    const client = new RawClient(sandbox().url);
    await signIn(sandbox(), client, 'many@scale.test');
    const banks = dataOf<{ isDefault: boolean; balanceMinor: string }[]>(
      await client.get('/api/v1/bank-accounts'),
    );
    const cards = dataOf<{ status: string }[]>(await client.get('/api/v1/cards'));
    const sent = await client.get('/api/v1/notifications?page=1&pageSize=50');
    expect(banks).toHaveLength(15);
    expect(banks.filter((bank) => bank.isDefault)).toHaveLength(1);
    // Every account holds money, so the top-ups of a journey can draw on any of them.
    expect(banks.every((bank) => BigInt(bank.balanceMinor) > 0n)).toBe(true);
    expect(cards).toHaveLength(60);
    // Statuses repeat every six cards, so 60 cards give 30 active and 10 each of frozen, inactive
    // and closed; the set checks only that all four occur.
    expect(new Set(cards.map((card) => card.status))).toEqual(
      new Set(['active', 'frozen', 'inactive', 'closed']),
    );
    // A page holds at most 50 of the 80 messages, so the count is read from `meta.total`.
    expect((sent.json as { meta: { total: number } }).meta.total).toBe(80);
    const onboarding = dataOf<{ kyc: { profile: { status: string } } }>(
      await client.get('/api/v1/customer/onboarding'),
    );
    expect(onboarding.kyc.profile.status).toBe('verified');
  });

  // Each body breaks one rule: 1001 cards is one over the limit of 1000, and the existing address
  // comes with valid counts, so its 409 can only be about the address.
  it.each([
    ['an existing address', { email: DEMO_EMAIL, bankAccounts: 1, cards: 1, notifications: 1 }, 409],
    ['too many cards', { email: 'x@scale.test', bankAccounts: 1, cards: 1001, notifications: 0 }, 400],
    ['a negative count', { email: 'x@scale.test', bankAccounts: -1, cards: 0, notifications: 0 }, 400],
    ['no address', { bankAccounts: 1, cards: 1, notifications: 1 }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expectError(await control(body), status);
  });
});
