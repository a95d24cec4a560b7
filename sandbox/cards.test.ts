/*
 * Drives the card endpoints through a signed-in client and checks each outcome twice: in the HTTP
 * reply and in the sandbox's own records and ledger, which the tests read directly. Starting
 * states are set up by writing to those records, so a test about freezing does not first have to
 * request and activate a card. Clients, keys and balances are read when a test asks for them,
 * while one clock is shared by the tests and the server. Reveal tests run in two steps, a start
 * that opens a challenge and a verify that answers it, and the order of those calls matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bankAccountRecords } from './families/bank-accounts/records';
import { cardRecords, passesLuhn, type Card } from './families/cards/records';
import { DEMO_EMAIL, FRIEND_EMAIL } from './seed';
import { RawClient, TestClock, dataOf, expectError, sandboxPerFile, signIn } from './testing';
import { latestCode } from './testkit';
import { transactionPins } from './pins';

// The card issuer over real HTTP: products and requests, the life cycle, money on and off a card
// through the ledger, and the reveal of the full details behind a PIN or a one-time code.

const clock = new TestClock();
/**
 * The server takes its time from this clock, so advancing it passes lockouts and expiries without
 * any waiting.
 */
const sandbox = sandboxPerFile({ clock: clock.now });
/**
 * A function rather than a value, so each use reads the world of the sandbox that is current at
 * that moment.
 */
const world = () => sandbox().state.world;
const demoId = () => world().customers.findByEmail(DEMO_EMAIL)!.id;
const demoCards = () => world().of(cardRecords).of(demoId());
const demoAccounts = () => world().of(bankAccountRecords).of(demoId());
const wallet = () => world().customers.findByEmail(DEMO_EMAIL)!.walletAccountId;
const balance = (ledgerAccountId: string) => world().balanceOf(ledgerAccountId);

let demo: RawClient;
let keys = 0;
/**
 * A new key on each call keeps requests from being taken for repeats of one another. A test that
 * wants a repeat stores one key and sends it twice.
 */
const key = () => `test-key-${++keys}`;

beforeEach(async () => {
  // Each test gets its own client and sign-in, so no session carries over from the test before.
  demo = new RawClient(sandbox().url);
  await signIn(sandbox(), demo, DEMO_EMAIL);
});

/** A fresh zero-balance card of the demo customer in the given status. */
function cardIn(status: string): Card {
  // Balances are bigint, hence 0n: a strict comparison with the number 0 would never match. An
  // active, empty card is reused if there is one, and a new card is issued only when none is
  // found.
  const card = demoCards().find((c) => c.status === 'active' && balance(c.ledgerAccountId) === 0n);
  const made =
    card ??
    world().of(cardRecords).issue(demoId(), {
      type: 'virtual',
      productName: 'Tavro Virtual',
      last4: '4242',
      expiryMonth: 5,
      expiryYear: 2030,
      createdAt: clock.now(),
    });
  // The status is written straight onto the record, past the rules of the endpoints, so even
  // 'closed' is reached in one step. Calling this twice in a test can return the same card and
  // change its status under the first caller.
  made.status = status;
  return made;
}

/**
 * Relies on the demo customer holding a frozen card with money on it. Tests that empty or close
 * that card use it up for the world they run in.
 */
const withBalance = () => demoCards().find((c) => c.status === 'frozen' && balance(c.ledgerAccountId) > 0n)!;

describe('products and requests', () => {
  it('offers a virtual and a physical product', async () => {
    const products = dataOf<Record<string, string>[]>(await demo.get('/api/v1/cards/products'));
    expect(products.map((p) => p.type).sort()).toEqual(['physical', 'virtual']);
    for (const product of products) expect(product.productKey).toMatch(/\S/);
  });

  // The virtual row sends no address and still succeeds, so the address is a demand of the
  // physical product alone.
  it.each([
    ['a virtual card, without an address', { productKey: 'tavro-virtual' }, 'virtual'],
    [
      'a physical card with its address',
      { productKey: 'tavro-physical', shippingAddress: { city: 'القاهرة', line1: '12 شارع النيل' } },
      'physical',
    ],
  ])('issues %s at once, empty, in the list', async (_name, body, type) => {
    const before = demoCards().length;
    const reply = await demo.post('/api/v1/cards/request', body, { idempotencyKey: key() });
    // The second argument is the failure message: a wrong status then prints the reply's body
    // instead of just two numbers.
    expect(reply.status, reply.text).toBe(201);
    const card = dataOf(reply);
    expect(card).toMatchObject({ type, status: 'issued', balanceMinor: '0', currency: 'EGP' });
    expect(String(card.last4)).toMatch(/^\d{4}$/);
    expect(demoCards()).toHaveLength(before + 1);
    const listed = dataOf<Record<string, unknown>[]>(await demo.get('/api/v1/cards'));
    // The new card comes last, so the list runs from oldest to newest. Comparing whole objects
    // also ties the request's reply and the list to one shape.
    expect(listed.at(-1)).toEqual(card);
    // The full number is taken from the store because the reply carries only the last four digits.
    // It must appear nowhere in the list, whatever the field name.
    expect(JSON.stringify(listed)).not.toContain(world().of(cardRecords).get(String(card.id))!.number);
  });

  // A city of two spaces counts as missing, so texts are judged by content and not by presence. An
  // unknown product and an absent one are both 400 but carry different codes, which is why the
  // code is checked too.
  it.each([
    ['no address', { productKey: 'tavro-physical' }, 'SHIPPING_ADDRESS_REQUIRED'],
    [
      'a blank city',
      { productKey: 'tavro-physical', shippingAddress: { city: '  ', line1: 'x' } },
      'SHIPPING_ADDRESS_REQUIRED',
    ],
    [
      'two empty texts',
      { productKey: 'tavro-physical', shippingAddress: { city: '', line1: '' } },
      'SHIPPING_ADDRESS_REQUIRED',
    ],
    ['an unknown product', { productKey: 'gold' }, 'CARD_PRODUCT_UNKNOWN'],
    ['no product', {}, 'VALIDATION_FAILED'],
  ])('refuses a request with %s and issues nothing', async (_name, body, code) => {
    const before = demoCards().length;
    expectError(await demo.post('/api/v1/cards/request', body, { idempotencyKey: key() }), 400, code);
    expect(demoCards()).toHaveLength(before);
  });

  // Both the reply and the record count are checked: equal replies alone would not show that the
  // second request left the store untouched.
  it('issues one card per key, and none without a key', async () => {
    const before = demoCards().length;
    expectError(
      await demo.post('/api/v1/cards/request', { productKey: 'tavro-virtual' }),
      400,
      'IDEMPOTENCY_KEY_REQUIRED',
    );
    const once = key();
    const first = await demo.post(
      '/api/v1/cards/request',
      { productKey: 'tavro-virtual' },
      { idempotencyKey: once },
    );
    const again = await demo.post(
      '/api/v1/cards/request',
      { productKey: 'tavro-virtual' },
      { idempotencyKey: once },
    );
    expect(again.json).toEqual(first.json);
    expect(demoCards()).toHaveLength(before + 1);
  });
});

describe('the life cycle', () => {
  // The cards here hold nothing, so the three close rows test the status rule without meeting the
  // rule about money on the card.
  it.each([
    ['activate', 'issued', 'active'],
    ['freeze', 'active', 'frozen'],
    ['unfreeze', 'frozen', 'active'],
    ['close', 'issued', 'closed'],
    ['close', 'active', 'closed'],
    ['close', 'frozen', 'closed'],
  ])('%s moves a card from %s to %s', async (action, from, to) => {
    const card = cardIn(from);
    const reply = await demo.post(`/api/v1/cards/${action}`, { cardId: card.id });
    expect(reply.status, reply.text).toBe(200);
    expect(dataOf(reply)).toMatchObject({ id: card.id, status: to });
    // The record itself must have changed, not just the reply. This works because the test holds
    // the same object the server updates.
    expect(card.status).toBe(to);
  });

  // Repeating an action is a conflict and not a silent success: freezing a frozen card gets 409.
  // An issued card has to be activated before it can be frozen.
  it.each([
    ['activate', 'active'],
    ['activate', 'frozen'],
    ['freeze', 'issued'],
    ['freeze', 'frozen'],
    ['unfreeze', 'active'],
    ['close', 'closed'],
    ['activate', 'closed'],
  ])('refuses to %s a card that is %s', async (action, from) => {
    const card = cardIn(from);
    expectError(await demo.post(`/api/v1/cards/${action}`, { cardId: card.id }), 409, 'CARD_STATUS_CONFLICT');
    expect(card.status).toBe(from);
  });

  it('refuses to close a card while money is on it', async () => {
    // This card is frozen, a status from which closing is otherwise allowed, so the balance is the
    // only ground for the refusal.
    const card = withBalance();
    expectError(await demo.post('/api/v1/cards/close', { cardId: card.id }), 409, 'CARD_BALANCE_NOT_ZERO');
    expect(card.status).toBe('frozen');
  });

  it("answers another customer's card as unknown", async () => {
    const friend = new RawClient(sandbox().url);
    await signIn(sandbox(), friend, FRIEND_EMAIL);
    const card = cardIn('active');
    expectError(await friend.post('/api/v1/cards/freeze', { cardId: card.id }), 404, 'CARD_NOT_FOUND');
    // The key is sent so that the refusal comes from ownership and not from a missing key.
    expectError(
      await friend.post(
        '/api/v1/cards/refund-balance',
        { cardId: withBalance().id },
        { idempotencyKey: key() },
      ),
      404,
      'CARD_NOT_FOUND',
    );
    expect(card.status).toBe('active');
  });
});

describe('money on and off a card', () => {
  // The card starts at zero, so one posting gives exactly 5000 and a second would give 10000. The
  // bank account is checked for the matching drop, which shows the money was moved and not
  // created.
  it('loads a card from a bank account once per key, and it shows in the history', async () => {
    const card = cardIn('active');
    const account = demoAccounts()[0];
    const bankBefore = balance(account.ledgerAccountId);
    const body = { cardId: card.id, bankAccountId: account.id, amountMinor: '5000' };
    const once = key();
    const first = await demo.post('/api/v1/cards/top-up', body, { idempotencyKey: once });
    expect(first.status, first.text).toBe(200);
    const again = await demo.post('/api/v1/cards/top-up', body, { idempotencyKey: once });
    // The header marks the second reply as a repeat of the first, which the equal bodies alone
    // could not show.
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.json).toEqual(first.json);
    expect(balance(card.ledgerAccountId)).toBe(5000n);
    expect(balance(account.ledgerAccountId)).toBe(bankBefore - 5000n);
    const history = dataOf<Record<string, unknown>[]>(await demo.get('/api/v1/transactions?category=card'));
    expect(history[0]).toMatchObject({
      type: 'bank_card_topup',
      amountMinor: '5000',
      card: { last4: card.last4 },
    });
  });

  // The bodies are functions because the card they name exists only once the test is running.
  it.each<[string, (card: Card) => Record<string, unknown>, number, string]>([
    [
      'more than the bank account holds',
      (c) => ({ cardId: c.id, amountMinor: '999999999999' }),
      422,
      'INSUFFICIENT_FUNDS',
    ],
    ['a zero amount', (c) => ({ cardId: c.id, amountMinor: '0' }), 400, 'VALIDATION_FAILED'],
    ['an amount as a number', (c) => ({ cardId: c.id, amountMinor: 500 }), 400, 'VALIDATION_FAILED'],
    [
      'an unknown bank account',
      (c) => ({ cardId: c.id, bankAccountId: 'bnk_none', amountMinor: '100' }),
      404,
      'BANK_ACCOUNT_NOT_FOUND',
    ],
    [
      'a closed card',
      () => ({ cardId: cardIn('closed').id, amountMinor: '100' }),
      409,
      'CARD_STATUS_CONFLICT',
    ],
  ])('refuses a top-up of %s and moves nothing', async (_name, bodyFor, status, code) => {
    const card = cardIn('active');
    // Counting the ledger's journals covers all accounts at once, so a refused top-up cannot leave
    // a posting on an account the test did not think to read.
    const moved = world().ledger.journals().length;
    // The row's fields are spread last so that they can replace the default bank account, as
    // 'bnk_none' does. In the closed-card row, cardIn finds the card picked just above and closes
    // it.
    const body = { bankAccountId: demoAccounts()[0].id, ...bodyFor(card) };
    expectError(await demo.post('/api/v1/cards/top-up', body, { idempotencyKey: key() }), status, code);
    expect(world().ledger.journals()).toHaveLength(moved);
  });

  it('refuses a top-up without a key', async () => {
    const body = { cardId: cardIn('active').id, bankAccountId: demoAccounts()[0].id, amountMinor: '100' };
    expectError(await demo.post('/api/v1/cards/top-up', body), 400, 'IDEMPOTENCY_KEY_REQUIRED');
  });

  it('returns the whole balance to the wallet, then has nothing left to return', async () => {
    const card = withBalance();
    // The amount is read before the call, since afterwards the card is at zero and nothing is left
    // to compare the wallet's gain with.
    const held = balance(card.ledgerAccountId);
    const walletBefore = balance(wallet());
    const reply = await demo.post(
      '/api/v1/cards/refund-balance',
      { cardId: card.id },
      { idempotencyKey: key() },
    );
    expect(reply.status, reply.text).toBe(200);
    expect(dataOf(reply)).toMatchObject({ amountMinor: String(held), card: { balanceMinor: '0' } });
    expect(balance(wallet())).toBe(walletBefore + held);
    // A new key is needed here: the earlier one would bring back the first reply instead of trying
    // again on the empty card.
    expectError(
      await demo.post('/api/v1/cards/refund-balance', { cardId: card.id }, { idempotencyKey: key() }),
      409,
      'CARD_BALANCE_EMPTY',
    );
    const history = dataOf<Record<string, unknown>[]>(await demo.get('/api/v1/transactions?category=card'));
    expect(history[0]).toMatchObject({ direction: 'internal', amountMinor: String(held) });
    // With the balance back in the wallet the card can be closed.
    expect((await demo.post('/api/v1/cards/close', { cardId: card.id })).status).toBe(200);
  });
});

describe('revealing the full details', () => {
  const start = async (card: Card) => {
    const reply = await demo.post('/api/v1/cards/reveal/start', { cardId: card.id });
    expect(reply.status, reply.text).toBe(200);
    return dataOf<{ challengeId: string; method: string; recipientMasked?: string }>(reply);
  };
  // The answer is spread into the body so that a test can send a PIN, a code or both.
  const verify = (card: Card, challengeId: string, answer: Record<string, string>) =>
    demo.post('/api/v1/cards/reveal/verify', { cardId: card.id, challengeId, ...answer });

  it('releases the details for the code sent by e-mail, once', async () => {
    const card = cardIn('active');
    const challenge = await start(card);
    expect(challenge).toMatchObject({ method: 'otp', recipientMasked: 'd•••@tavro.test' });
    const code = latestCode(sandbox(), DEMO_EMAIL, 'card-reveal');
    // The wrong code is chosen to differ from the real one, which could itself be 000000. The
    // right code still works afterwards, so one miss does not use up the challenge.
    const wrong = code === '000000' ? '111111' : '000000';
    expectError(await verify(card, challenge.challengeId, { otp: wrong }), 400, 'OTP_INVALID');
    const reply = await verify(card, challenge.challengeId, { otp: code });
    expect(reply.status, reply.text).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    const details = dataOf<Record<string, unknown>>(reply);
    expect(details).toMatchObject({
      brand: 'Visa',
      cardholderName: 'منى عادل',
      expiryMonth: card.expiryMonth,
      expiryYear: card.expiryYear,
      status: 'active',
      currency: 'EGP',
    });
    expect(details.number).toMatch(/^4\d{15}$/);
    expect(String(details.number).endsWith(card.last4)).toBe(true);
    expect(passesLuhn(String(details.number))).toBe(true);
    expect(details.cvc).toMatch(/^\d{3}$/);
    // Success consumes the challenge: the same correct code is then answered as expired.
    expectError(await verify(card, challenge.challengeId, { otp: code }), 400, 'OTP_EXPIRED');
  });

  it('asks for the PIN once one is set, and counts wrong ones', async () => {
    // With a PIN on record, start chooses the PIN method and sends no mail, so there is no
    // recipient to mask.
    await world().of(transactionPins).set(demoId(), '482913');
    const card = cardIn('frozen');
    const challenge = await start(card);
    expect(challenge.method).toBe('pin');
    expect(challenge.recipientMasked).toBeUndefined();
    expect(sandbox().inbox.latest(DEMO_EMAIL, 'card-reveal')).toBeUndefined();
    const wrong = expectError(
      await verify(card, challenge.challengeId, { pin: '111111' }),
      400,
      'PIN_INVALID',
    );
    // Five tries are allowed, so one miss leaves four.
    expect(wrong.attemptsRemaining).toBe(4);
    // A PIN challenge is not answered with a one-time code.
    expectError(await verify(card, challenge.challengeId, { otp: '482913' }), 400, 'OTP_EXPIRED');
    // The misdirected code did not end the challenge, so the PIN still opens it. A frozen card can
    // be revealed as well.
    const reply = await verify(card, challenge.challengeId, { pin: '482913' });
    expect(dataOf(reply)).toMatchObject({ status: 'frozen', number: card.number, cvc: card.cvc });
    expectError(await verify(card, challenge.challengeId, { pin: '482913' }), 400, 'OTP_EXPIRED');
  });

  // Two locks are at work, one on the challenge and one on the customer's PIN. The first four
  // misses answer 400 and the fifth 429, after which even the right PIN is refused.
  it('locks the challenge and the customer’s PIN after five wrong PINs, new challenges included', async () => {
    await world().of(transactionPins).set(demoId(), '482913');
    const card = cardIn('active');
    const { challengeId } = await start(card);
    for (let i = 0; i < 4; i += 1)
      expectError(await verify(card, challengeId, { pin: '000000' }), 400, 'PIN_INVALID');
    expectError(await verify(card, challengeId, { pin: '000000' }), 429, 'PIN_ATTEMPTS_EXCEEDED');
    expectError(await verify(card, challengeId, { pin: '482913' }), 429, 'PIN_ATTEMPTS_EXCEEDED');
    // A fresh challenge gives no fresh guesses: the right PIN waits out the quarter of an hour.
    const fresh = await start(card);
    const right = () => verify(card, fresh.challengeId, { pin: '482913' });
    expectError(await right(), 429, 'PIN_ATTEMPTS_EXCEEDED');
    clock.advance(15 * 60 * 1000);
    // The first challenge stays locked once the customer's lock has passed.
    expectError(await verify(card, challengeId, { pin: '482913' }), 429, 'OTP_ATTEMPTS_EXCEEDED');
    // A new challenge is needed because the one called fresh is now fifteen minutes old, and
    // challenges expire after ten. The first is past that age too, yet answers with its attempt
    // lock, so that lock takes precedence over expiry.
    const second = await start(card);
    const reply = await verify(card, second.challengeId, { pin: '482913' });
    expect(reply.status, reply.text).toBe(200);
  });

  it.each([
    ['the challenge of another card', 'other-card'],
    ['a challenge that has expired', 'expired'],
    ['both a PIN and a code', 'both'],
  ])('refuses %s', async (_name, kind) => {
    const card = cardIn('active');
    const other = demoCards().find((c) => c.id !== card.id && c.status === 'active')!;
    const { challengeId } = await start(card);
    // Reading a code needs a customer without a PIN, since with one set no code is sent.
    const code = latestCode(sandbox(), DEMO_EMAIL, 'card-reveal');
    // Exactly ten minutes is already too late, so the limit itself counts as expired.
    if (kind === 'expired') clock.advance(10 * 60 * 1000);
    const target = kind === 'other-card' ? other : card;
    // The code is correct in all three cases, so each refusal comes from the card, the age or the
    // doubled answer.
    const answer: Record<string, string> = kind === 'both' ? { otp: code, pin: code } : { otp: code };
    const reply = await verify(target, challengeId, answer);
    expect(reply.status).toBe(400);
    expect(reply.text).not.toContain(card.number);
  });

  it('does not start a reveal of a closed card', async () => {
    expectError(
      await demo.post('/api/v1/cards/reveal/start', { cardId: cardIn('closed').id }),
      409,
      'CARD_STATUS_CONFLICT',
    );
  });

  it('gives every seeded card a test number that passes the Luhn check and ends in its last four', () => {
    for (const card of world().of(cardRecords).of(demoId())) {
      expect(passesLuhn(card.number)).toBe(true);
      expect(card.number.slice(-4)).toBe(card.last4);
    }
    // Only the first and last digits count here: the 4 is doubled to 8, and 8 + 2 = 10 divides by
    // ten, while 8 + 1 = 9 does not.
    expect(passesLuhn('4000000000000002')).toBe(true);
    expect(passesLuhn('4000000000000001')).toBe(false);
  });
});
