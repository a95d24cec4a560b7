/*
 * Drives the loyalty and offer endpoints as the demo customer and compares the replies with the
 * ledger and the stored records. Several tests start from the seeded 2,500 points although others
 * spend them, so the state has to be fresh for each test. Most redemption tests note the number of
 * the customer's postings first and look at what was added, which shows whether money moved as
 * well as points. The offer tests share the movable clock with the sandbox, so an offer's last day
 * can be reached without waiting.
 */
import { describe, expect, it } from 'vitest';
import { offerRecords } from './families/offers/records';
import { EARN_UNIT_MINOR, loyaltyRecords } from './families/loyalty/records';
import { move } from './seedKit';
import { DEMO_EMAIL, FRIEND_EMAIL } from './seed';
import { RawClient, TestClock, dataOf, expectError, type PointEntryReply } from './testing';
import { freshCustomer, sandboxPerFile, signIn, signedInPerTest } from './testing';

// Loyalty points and offers. Points are counted apart from money; a redemption is the one place
// where they turn into wallet value, and that value is checked here against the ledger.

interface Offer {
  id: string;
  title: string;
  merchantName: string;
  rewardType: string;
  offerMode: string;
  sponsored: boolean;
  /**
   * Missing for an offer that has no end.
   */
  endsAt?: string;
}

const clock = new TestClock();
const sandbox = sandboxPerFile({ clock: clock.now });
const demo = signedInPerTest(sandbox, DEMO_EMAIL);

const world = () => sandbox().state.world;
const customer = (email: string) => world().customers.findByEmail(email)!;
/**
 * Reads the first account of the list, so it also fails if a customer has no loyalty account at
 * all.
 */
const balance = async (client: RawClient) =>
  dataOf<{ balancePoints: number }[]>(await client.get('/api/v1/loyalty'))[0].balancePoints;
const entries = async (client: RawClient) =>
  dataOf<PointEntryReply[]>(await client.get('/api/v1/loyalty/entries'));
/**
 * Points and programme are typed unknown so that tests can send invalid values; leaving out the
 * key tests a request without one.
 */
const redeem = (points: unknown, key?: string, programKey: unknown = 'tavro-rewards') =>
  demo().post('/api/v1/loyalty/redeem', { programKey, points }, { idempotencyKey: key });
const postingsOfDemo = () => sandbox().postingsOf(DEMO_EMAIL);

describe('the loyalty account', () => {
  it('opens the demo customer with 2,500 points: the sum of earned, partner and redeemed entries', async () => {
    const [account] = dataOf<Record<string, unknown>[]>(await demo().get('/api/v1/loyalty'));
    expect(account).toMatchObject({
      programKey: 'tavro-rewards',
      balancePoints: 2500,
      pointValueMinor: '10',
      currency: 'EGP',
    });
    // The balance has to equal the sum of the signed entries, with redemptions counting as
    // negative.
    const list = await entries(demo());
    expect(list.reduce((sum, entry) => sum + entry.deltaPoints, 0)).toBe(2500);
    expect(new Set(list.map((entry) => entry.eventType))).toEqual(
      new Set(['transfer_reward', 'purchase_reward', 'redeem']),
    );
    const times = list.map((entry) => Date.parse(entry.createdAt));
    // Sorting a copy leaves the received order intact for the comparison. Newest must come first;
    // entries with equal times may stand in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('pays a seeded redemption of 500 points as 50.00 EGP into the wallet', async () => {
    const redeemed = (await entries(demo())).filter((entry) => entry.eventType === 'redeem');
    expect(redeemed).toHaveLength(1);
    expect(redeemed[0].deltaPoints).toBe(-500);
    // The journal id links the points entry to its money: 500 points at 10 minor units each make
    // 5,000, or 50.00 EGP. Matching against a one-element array also requires that there is
    // exactly one such posting.
    const paid = postingsOfDemo().filter((posting) => posting.journalId === redeemed[0].journalId);
    expect(paid).toMatchObject([
      { journalType: 'loyalty_redemption', accountKind: 'wallet', amountMinor: 5_000n },
    ]);
  });

  it('earns a point per full 10.00 EGP of each settled transfer to another customer and card purchase', async () => {
    // Entries without a journal have no ledger amount to compare with, and redemptions spend
    // points rather than earn them, so both are left out.
    const earned = (await entries(demo())).filter((entry) => entry.journalId && entry.eventType !== 'redeem');
    // Without a minimum, the loop below would pass on an empty list.
    expect(earned.length).toBeGreaterThanOrEqual(2);
    for (const entry of earned) {
      const journal = world().ledger.journal(entry.journalId!)!;
      // The minus applies to the result of the whole chain: the outgoing postings are negative, so
      // their negated sum is the amount spent as a positive number.
      const spent = -sandbox()
        .postingsOf(DEMO_EMAIL)
        .filter((posting) => posting.journalId === journal.id && posting.amountMinor < 0n)
        .reduce((sum, posting) => sum + posting.amountMinor, 0n);
      expect(entry.eventType).toBe(journal.type === 'card_purchase' ? 'purchase_reward' : 'transfer_reward');
      // BigInt division drops the remainder, which is what earning per full unit means: a started
      // 10.00 EGP gives no point.
      expect(BigInt(entry.deltaPoints)).toBe(spent / EARN_UNIT_MINOR);
    }
    // The friend earns for the transfer they sent, not the demo customer for receiving it.
    const friend = new RawClient(sandbox().url);
    await signIn(sandbox(), friend, FRIEND_EMAIL);
    const theirs = await entries(friend);
    expect(theirs.find((entry) => entry.eventType === 'transfer_reward')?.deltaPoints).toBe(45);
    expect(await balance(friend)).toBe(theirs.reduce((sum, entry) => sum + entry.deltaPoints, 0));
  });

  it('earns for a movement made after the seed, and takes the points back when it is reversed', async () => {
    const card = world()
      .accountsOf(customer(DEMO_EMAIL).id)
      .find((id) => world().ledger.account(id).kind === 'card')!;
    const network = world().serviceAccount('card_network').id;
    const funded = world().ledger.balance(card);
    // Capped at what the card account holds, so the purchase cannot overdraw it. With enough funds
    // it is 12,345 minor units, or 123.45 EGP, which earns 12 points.
    const amount = funded < 12_345n ? funded : 12_345n;
    // Posted straight to the ledger without any request to the loyalty endpoints, so the points
    // seen next must follow from the journal itself.
    const purchase = world().ledger.post({
      type: 'card_purchase',
      operation: 'test:purchase',
      role: 'debit',
      createdAt: clock.now(),
      postings: move(card, network, amount),
      parties: { initiatorId: customer(DEMO_EMAIL).id },
    });
    const points = Number(amount / EARN_UNIT_MINOR);
    // Guards against a card balance too small to earn anything, where the checks below would
    // compare zero with zero.
    expect(points).toBeGreaterThan(0);
    expect((await entries(demo()))[0]).toMatchObject({ journalId: purchase.id, deltaPoints: points });
    expect(await balance(demo())).toBe(2500 + points);

    // A reversal makes the earning entry disappear from the list instead of adding a negative one
    // beside it.
    world().ledger.reverse(purchase.id, clock.now());
    expect((await entries(demo())).some((entry) => entry.journalId === purchase.id)).toBe(false);
    expect(await balance(demo())).toBe(2500);
  });

  it('gives a customer without any history one account with 0 points and no entries', async () => {
    const fresh = await freshCustomer(sandbox(), 'new@tavro.test');
    expect(await balance(fresh)).toBe(0);
    expect(await entries(fresh)).toEqual([]);
  });
});

describe('redeeming points', () => {
  it('turns points into wallet value at 0.10 EGP a point, through the ledger', async () => {
    const before = postingsOfDemo().length;
    const reply = await redeem(300, 'redeem-1');
    expect(reply.status, reply.text).toBe(200);
    // Postings are appended, so whatever lies beyond the earlier length came from this redemption:
    // 300 points × 10 = 3,000 minor units.
    const moved = postingsOfDemo().slice(before);
    expect(moved).toMatchObject([
      { journalType: 'loyalty_redemption', accountKind: 'wallet', amountMinor: 3_000n },
    ]);
    expect(dataOf(reply)).toMatchObject({
      valueMinor: '3000',
      journalId: moved[0].journalId,
      balancePoints: 2200,
      walletBalanceMinor: String(world().balanceOf(customer(DEMO_EMAIL).walletAccountId)),
    });
    expect((await entries(demo()))[0]).toMatchObject({
      deltaPoints: -300,
      eventType: 'redeem',
      journalId: moved[0].journalId,
    });
    expect(await balance(demo())).toBe(2200);
    // The wallet's credit must be matched by an equal debit elsewhere, which keeps the sum over
    // the currency at zero.
    expect(world().ledger.total('EGP')).toBe(0n);
  });

  it('moves once per key: the repeat gets the first reply and the points go once', async () => {
    const before = postingsOfDemo().length;
    const first = await redeem(100, 'redeem-twice');
    const again = await redeem(100, 'redeem-twice');
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    // The raw text is compared, so the repeat must match the first reply exactly, its journal id
    // and balances included.
    expect(again.text).toBe(first.text);
    expect(postingsOfDemo().length - before).toBe(1);
    expect(await balance(demo())).toBe(2400);
  });

  it('redeems the whole balance, and refuses one point more than what is left', async () => {
    // Both sides of the limit are tried: 2,501 is refused and 2,500 empties the account. Each
    // attempt has its own key, so none can be answered with the stored reply of another.
    const over = await redeem(2501, 'over');
    expect(expectError(over, 422, 'INSUFFICIENT_POINTS').balancePoints).toBe(2500);
    expect(await balance(demo())).toBe(2500);
    expect((await redeem(2500, 'all')).status).toBe(200);
    expect(await balance(demo())).toBe(0);
    const before = postingsOfDemo().length;
    expectError(await redeem(1, 'none-left'), 422, 'INSUFFICIENT_POINTS');
    expect(postingsOfDemo()).toHaveLength(before);
  });

  it('refuses a redemption without an Idempotency-Key before anything moves', async () => {
    const before = postingsOfDemo().length;
    expectError(await redeem(100), 400, 'IDEMPOTENCY_KEY_REQUIRED');
    expect(postingsOfDemo()).toHaveLength(before);
    expect(await balance(demo())).toBe(2500);
  });

  it.each([
    ['zero points', 0],
    ['negative points', -5],
    ['a fraction', 1.5],
    ['letters', 'abc'],
    ['no points', undefined],
    ['more than one redemption may take', 1_000_001],
  ])('refuses %s with a 400 and leaves the key unused', async (_name, points) => {
    const before = postingsOfDemo().length;
    expectError(await redeem(points, 'bad-then-good'), 400, 'VALIDATION_FAILED');
    expect(postingsOfDemo()).toHaveLength(before);
    // The same key now carries a valid body and must succeed, which shows that the rejected
    // request was not remembered under it.
    expect((await redeem(10, 'bad-then-good')).status).toBe(200);
  });

  it('refuses an unknown programme with a 404', async () => {
    // The amount is valid and well covered by the balance, so the programme is what gets refused.
    expectError(await redeem(10, 'other-programme', 'elsewhere'), 404, 'PROGRAM_NOT_FOUND');
    expect(await balance(demo())).toBe(2500);
  });
});

describe('offers', () => {
  const offers = async () => dataOf<Offer[]>(await demo().get('/api/v1/offers'));

  it('lists the running offers, flash first, with a sponsored one and one without an end', async () => {
    const list = await offers();
    expect(list.length).toBeGreaterThanOrEqual(4);
    expect(list[0].offerMode).toBe('flash');
    // Together with the line above, this means that the one flash offer is the first of the list.
    expect(list.filter((offer) => offer.offerMode === 'flash')).toHaveLength(1);
    expect(list.some((offer) => offer.sponsored)).toBe(true);
    expect(list.some((offer) => offer.endsAt === undefined)).toBe(true);
    // The first ten characters of an ISO time are its UTC date. Dates in that form sort as text in
    // time order, and an offer ending today still counts as running.
    const today = clock.now().toISOString().slice(0, 10);
    for (const offer of list) {
      expect(['cashback', 'discount']).toContain(offer.rewardType);
      if (offer.endsAt !== undefined) expect(offer.endsAt >= today).toBe(true);
    }
  });

  it('drops an offer after the close of its last day', async () => {
    const flash = (await offers())[0];
    // Sessions do not last days: each look after the clock moved signs in afresh.
    const listedAfter = async (ms: number) => {
      clock.advance(ms);
      await signIn(sandbox(), demo(), DEMO_EMAIL);
      return (await offers()).map((offer) => offer.id);
    };
    // Date.parse reads a bare date as midnight UTC at its start. Adding a day less one millisecond
    // and subtracting the present gives the step to the last millisecond of that day, when the
    // offer must still be listed; one millisecond more drops it.
    expect(
      await listedAfter(Date.parse(flash.endsAt!) + 24 * 60 * 60 * 1000 - 1 - clock.now().getTime()),
    ).toContain(flash.id);
    expect(await listedAfter(1)).not.toContain(flash.id);
  });

  it('records the events of offers shown and opened for the signed-in customer', async () => {
    const [first, second] = await offers();
    // Each event is awaited before the next is sent, so the order of the records can be compared
    // as well as their content.
    for (const [eventType, offerId] of [
      ['offer.viewed', first.id],
      ['offer.viewed', second.id],
      ['offer.clicked', second.id],
    ]) {
      const reply = await demo().post('/api/v1/offers/event', { eventType, offerId });
      expect(dataOf(reply)).toMatchObject({ eventType, offerId });
    }
    const recorded = world().of(offerRecords).eventsOf(customer(DEMO_EMAIL).id);
    expect(recorded.map((event) => `${event.eventType} ${event.offerId}`)).toEqual([
      `offer.viewed ${first.id}`,
      `offer.viewed ${second.id}`,
      `offer.clicked ${second.id}`,
    ]);
  });

  it.each([
    ['an unknown offer', { eventType: 'offer.viewed', offerId: 'ofr_missing' }, 404, 'OFFER_NOT_FOUND'],
    ['an unknown event type', { eventType: 'offer.liked', offerId: 'ofr_x' }, 400, 'VALIDATION_FAILED'],
    ['no offer', { eventType: 'offer.viewed' }, 400, 'VALIDATION_FAILED'],
  ])('refuses %s', async (_name, body, status, code) => {
    expectError(await demo().post('/api/v1/offers/event', body), status, code);
  });
});

it('keeps the points of one customer apart from another', () => {
  const records = world().of(loyaltyRecords);
  expect(records.balanceOf(customer(DEMO_EMAIL).id)).toBe(2500);
  // Of these 245 points, 45 come from the friend's transfer checked above; the demo customer's
  // 2,500 must not show up here.
  expect(records.balanceOf(customer(FRIEND_EMAIL).id)).toBe(245);
});
