/*
 * Drives the sandbox through its HTTP routes as two signed-in customers and checks the replies,
 * mostly against seeded records. Some tests also reach past HTTP into the sandbox's world, to read
 * a transfer record, push its expiry into the past or remove the provider's delay. Tests archive,
 * accept and decline seeded records that later ones expect untouched, so each must start from the
 * seeded state. Lists are compared in order, and several checks take the first entry as the
 * newest, so a change to the seed or its order shows up here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SUSPENDED_EMAIL } from './families/beneficiaries/seed';
import { feeFor } from './families/fees/rules';
import { transferRecords, TRANSFER_OPERATION } from './families/transfers/records';
import { DEMO_EMAIL, DEMO_PHONE, FRIEND_EMAIL, FRIEND_PHONE } from './seed';
import { latestCode } from './testkit';
import { RawClient, dataOf, expectError, sandboxPerFile, signIn, signedInClientsPerTest } from './testing';

// Beneficiaries, fee quotes and money requests over HTTP.

const sandbox = sandboxPerFile();

/**
 * The order of the addresses matters: the clients are destructured by position before each test,
 * the first into `demo` and the second into `friend`.
 */
const clients = signedInClientsPerTest(sandbox, DEMO_EMAIL, FRIEND_EMAIL);
let demo: RawClient;
let friend: RawClient;
beforeEach(() => {
  [demo, friend] = clients();
});

interface BeneficiaryView {
  id: string;
  nickname: string | null;
  displayName: string;
  contactMasked: string;
  available: boolean;
}

/**
 * Asks the server again at each call, so a list read after a post shows what that post really
 * changed.
 */
const beneficiariesOf = async (client: RawClient) =>
  dataOf<BeneficiaryView[]>(await client.get('/api/v1/beneficiaries'));

describe('beneficiaries', () => {
  it('lists the demo customer’s two, the suspended one marked unavailable', async () => {
    const list = await beneficiariesOf(demo);
    expect(list.map((item) => [item.nickname, item.displayName, item.available])).toEqual([
      ['كريم', 'كريم حسن', true],
      [null, 'سارة فؤاد', false],
    ]);
    // An e-mail address keeps its first letter and domain, a phone number its prefix and last
    // three digits. The indexes rely on the order checked just above.
    expect(list[0].contactMasked).toBe('f•••@tavro.test');
    expect(list[1].contactMasked).toBe('+20•••••003');
  });

  // The first row has spaces around it as well as capitals, and gives no contact type. Both rows
  // name the same customer, yet the expected mask follows the contact that was asked about, not
  // the one already saved.
  it.each([
    ['an e-mail address in any letter case', { contact: ' FRIEND@tavro.test ' }, 'f•••@tavro.test'],
    ['a phone number', { contact: FRIEND_PHONE, contactType: 'phone' }, '+20•••••002'],
  ])('resolves %s to the customer without saving', async (_case, body, masked) => {
    const reply = await demo.post('/api/v1/beneficiaries/resolve', { currency: 'EGP', ...body });
    // `saved` is true because this customer is already in the seeded list; the count of two
    // afterwards shows that resolving added nothing.
    expect(dataOf(reply)).toMatchObject({ displayName: 'كريم حسن', contactMasked: masked, saved: true });
    expect(await beneficiariesOf(demo)).toHaveLength(2);
  });

  it.each([
    ['an unknown contact', { contact: 'nobody@tavro.test' }, 404, 'RECIPIENT_NOT_FOUND'],
    ['the customer’s own contact', { contact: DEMO_PHONE }, 422, 'SELF_RECIPIENT'],
    ['a blank contact', { contact: '  ' }, 400, 'VALIDATION_FAILED'],
    [
      'an e-mail address said to be a phone',
      { contact: FRIEND_EMAIL, contactType: 'phone' },
      400,
      'CONTACT_TYPE_MISMATCH',
    ],
    ['another currency', { contact: FRIEND_EMAIL, currency: 'USD' }, 400, 'VALIDATION_FAILED'],
  ])('refuses to resolve %s, in Arabic', async (_case, body, status, code) => {
    // The row's body is spread last, so the row with USD replaces the default EGP while the others
    // keep it.
    expectError(await demo.post('/api/v1/beneficiaries/resolve', { currency: 'EGP', ...body }), status, code);
  });

  it('saves a new one with a null nickname when none is given, and refuses it twice', async () => {
    const body = { contactType: 'email', contact: DEMO_EMAIL, currency: 'EGP', nickname: null };
    const list = await beneficiariesOf(friend);
    // The seeded entry is archived first so that the final list can be compared with exactly one
    // name, which also shows that the refused second save added nothing.
    await friend.post('/api/v1/beneficiaries/archive', { beneficiaryId: list[0].id });
    const saved = await friend.post('/api/v1/beneficiaries', body);
    expect(dataOf(saved)).toMatchObject({ nickname: null, displayName: 'منى عادل', available: true });
    expectError(await friend.post('/api/v1/beneficiaries', body), 409, 'BENEFICIARY_EXISTS');
    expect((await beneficiariesOf(friend)).map((item) => item.displayName)).toEqual(['منى عادل']);
  });

  it('archives only the customer’s own records, and twice as once', async () => {
    const [first] = await beneficiariesOf(demo);
    // Another customer's record is answered as not found rather than forbidden, so the reply does
    // not reveal that the id exists.
    expectError(
      await friend.post('/api/v1/beneficiaries/archive', { beneficiaryId: first.id }),
      404,
      'NOT_FOUND',
    );
    // The second round finds the record already archived and must still get 200; the reply text is
    // passed along so that a failure prints it.
    for (let i = 0; i < 2; i += 1) {
      const reply = await demo.post('/api/v1/beneficiaries/archive', { beneficiaryId: first.id });
      expect(reply.status, reply.text).toBe(200);
    }
    expect((await beneficiariesOf(demo)).map((item) => item.id)).not.toContain(first.id);
  });
});

describe('fee quotes', () => {
  // The rows sit on the edges of the rule. They fit one percent rounded half up, kept between 200
  // and 2000, with no fee below 500: 25049 gives 250.49 and so 250, 25050 gives 250.5 and so 251,
  // while 2550 would give about 26 and is raised to 200.
  it.each([
    ['499', '0'],
    ['500', '200'],
    ['2550', '200'],
    ['25049', '250'],
    ['25050', '251'],
    ['200000', '2000'],
    ['2000000', '2000'],
  ])('quotes %s minor units with a fee of %s', async (amountMinor, feeMinor) => {
    const reply = await demo.get(
      `/api/v1/fees/quote?operation=wallet.transfer.outgoing&amountMinor=${amountMinor}&currency=EGP`,
    );
    // Amounts travel as decimal strings and are added as BigInt, so no precision is lost: 25050
    // with a fee of 251 must total 25301.
    expect(dataOf(reply)).toMatchObject({
      feeMinor,
      totalMinor: String(BigInt(amountMinor) + BigInt(feeMinor)),
      currency: 'EGP',
    });
    // Asks the fee rule directly as well, so a route that worked out its fee in some other way
    // would fail even if the table were changed to suit it.
    expect(String(feeFor(TRANSFER_OPERATION, BigInt(amountMinor)))).toBe(feeMinor);
  });

  it.each([
    ['an unknown operation', 'operation=card.magic&amountMinor=100', 'UNKNOWN_OPERATION'],
    ['an amount with a point', 'operation=wallet.transfer.outgoing&amountMinor=1.5', 'VALIDATION_FAILED'],
    ['no amount', 'operation=wallet.transfer.outgoing', 'VALIDATION_FAILED'],
  ])('refuses %s', async (_case, query, code) => {
    expectError(await demo.get(`/api/v1/fees/quote?${query}`), 400, code);
  });
});

/**
 * `direction` is relative to whoever asks: the request for 15000 is received for `demo` and sent
 * for `friend`. `transferId` is set once a request is accepted and is null again if that transfer
 * lapses.
 */
interface RequestView {
  id: string;
  direction: string;
  status: string;
  amountMinor: string;
  counterparty: { displayName: string };
  transferId: string | null;
}

/**
 * `paging` goes into the query as it stands, so a caller can replace both parts at once; the
 * default page of 50 holds all five seeded requests.
 */
const requestsOf = async (client: RawClient, direction = 'all', paging = 'page=1&pageSize=50') =>
  dataOf<RequestView[]>(await client.get(`/api/v1/requests?${paging}&direction=${direction}`));

describe('money requests', () => {
  it('lists the seeded requests newest first, by direction, with a paid one', async () => {
    const all = await requestsOf(demo);
    expect(all.map((item) => [item.direction, item.status, item.amountMinor])).toEqual([
      ['received', 'pending', '15000'],
      ['sent', 'pending', '7500'],
      ['received', 'paid', '20000'],
      ['sent', 'declined', '30000'],
      ['sent', 'cancelled', '5000'],
    ]);
    expect((await requestsOf(demo, 'sent')).map((item) => item.amountMinor)).toEqual([
      '7500',
      '30000',
      '5000',
    ]);
    // These are the two requests `demo` sees as received, now read from the side of the customer
    // who sent them.
    expect((await requestsOf(friend, 'sent')).map((item) => item.amountMinor)).toEqual(['15000', '20000']);
    // Pages count from one: the second page of two skips 15000 and 7500 and holds the next two.
    expect((await requestsOf(demo, 'all', 'page=2&pageSize=2')).map((item) => item.amountMinor)).toEqual([
      '20000',
      '30000',
    ]);
    expectError(await demo.get('/api/v1/requests?direction=both'), 400, 'VALIDATION_FAILED');
  });

  it('creates a request to a registered contact, once per key', async () => {
    const body = {
      contactType: 'email',
      contact: FRIEND_EMAIL,
      amountMinor: '1234',
      currency: 'EGP',
      note: null,
    };
    const first = await demo.post('/api/v1/requests', body, { idempotencyKey: 'request-1' });
    // The same key with the same body must return the first request's id. The count at the end
    // checks this from the recipient's side, where 1234 matches no seeded amount and so may appear
    // only once.
    const again = await demo.post('/api/v1/requests', body, { idempotencyKey: 'request-1' });
    expect(dataOf<RequestView>(again).id).toBe(dataOf<RequestView>(first).id);
    const received = await requestsOf(friend, 'received');
    expect(received[0]).toMatchObject({
      amountMinor: '1234',
      status: 'pending',
      counterparty: { displayName: 'منى عادل' },
    });
    expect(received.filter((item) => item.amountMinor === '1234')).toHaveLength(1);
  });

  it.each([
    ['oneself', { contact: DEMO_EMAIL }, 422, 'SELF_RECIPIENT'],
    ['an unknown contact', { contact: '+209999999999', contactType: 'phone' }, 404, 'RECIPIENT_NOT_FOUND'],
    ['a blank contact', { contact: '' }, 400, 'VALIDATION_FAILED'],
    ['a zero amount', { contact: FRIEND_EMAIL, amountMinor: '0' }, 400, 'VALIDATION_FAILED'],
  ])('refuses a request to %s', async (_case, body, status, code) => {
    // The defaults make a valid request apart from the contact, and the row is spread over them,
    // so each refusal comes from the value that its row supplies.
    expectError(
      await demo.post('/api/v1/requests', { amountMinor: '1000', currency: 'EGP', note: null, ...body }),
      status,
      code,
    );
  });

  it('accepts a received request into a prepared transfer to the requester, once per key', async () => {
    const pending = (await requestsOf(demo, 'received')).find((item) => item.status === 'pending')!;
    // Kept as a function so that the same request and key can be sent twice; the second reply must
    // name the same transfer instead of preparing another.
    const accept = () =>
      demo.post('/api/v1/requests/accept', { requestId: pending.id }, { idempotencyKey: 'accept-1' });
    const first = dataOf<{ transfer: { id: string; status: string }; authorizationMethods: string[] }>(
      await accept(),
    );
    // Accepting moves no money yet: the transfer still has to be authorized and executed by the
    // payer.
    expect(first.transfer.status).toBe('auth_required');
    expect(dataOf<{ transfer: { id: string } }>(await accept()).transfer.id).toBe(first.transfer.id);
    const transfer = sandbox().state.world.of(transferRecords).get(first.transfer.id)!;
    const world = sandbox().state.world;
    // The roles turn round: whoever received the request pays, and whoever sent it is the
    // recipient. The record holds the amount as a bigint, while the API gives it as a string.
    expect([transfer.payerId, transfer.recipientId, transfer.amountMinor]).toEqual([
      world.customers.findByEmail(DEMO_EMAIL)!.id,
      world.customers.findByEmail(FRIEND_EMAIL)!.id,
      15_000n,
    ]);
    expect((await requestsOf(demo, 'received'))[0]).toMatchObject({
      status: 'accepted',
      transferId: transfer.id,
    });
    // A new key is not a repeat of the first call, so the request is judged afresh and is no
    // longer pending.
    expectError(
      await demo.post('/api/v1/requests/accept', { requestId: pending.id }, { idempotencyKey: 'accept-2' }),
      409,
      'REQUEST_NOT_PENDING',
    );
  });

  it('is pending again once the transfer that would pay it lapses, and can then be declined', async () => {
    const pending = (await requestsOf(demo, 'received')).find((item) => item.status === 'pending')!;
    const { transfer } = dataOf<{ transfer: { id: string } }>(
      await demo.post(
        '/api/v1/requests/accept',
        { requestId: pending.id },
        { idempotencyKey: 'accept-lapse' },
      ),
    );
    // The transfer's thirty minutes have passed.
    sandbox().state.world.of(transferRecords).get(transfer.id)!.expiresAt = new Date(Date.now() - 1);
    // No call here ends the transfer; its past expiry alone must make the request read as pending,
    // even when the requester is the one who looks.
    expect((await requestsOf(friend, 'sent')).find((item) => item.id === pending.id)).toMatchObject({
      status: 'pending',
      transferId: null,
    });
    const declined = await demo.post('/api/v1/requests/decline', { requestId: pending.id });
    expect(dataOf<{ request: RequestView }>(declined).request.status).toBe('declined');
  });

  it('reads as paid once the transfer that pays it settles', async () => {
    // Must be set before the transfer is executed, so that the reconcile call straight afterwards
    // can settle it without waiting.
    sandbox().state.world.of(transferRecords).providerDelayMs = 0;
    const pending = (await requestsOf(demo, 'received')).find((item) => item.status === 'pending')!;
    const { transfer } = dataOf<{ transfer: { id: string } }>(
      await demo.post('/api/v1/requests/accept', { requestId: pending.id }, { idempotencyKey: 'accept-3' }),
    );
    await demo.post('/api/v1/transfers/authorization/start', { transferId: transfer.id, method: 'otp' });
    // The code can be read only after authorization has started, since that step sends it.
    // Verifying then has to come before executing, which needs an authorized transfer.
    const otp = latestCode(sandbox(), DEMO_EMAIL, 'transfer');
    await demo.post('/api/v1/transfers/authorization/verify', { transferId: transfer.id, otp });
    await demo.post(
      '/api/v1/transfers/execute',
      { transferId: transfer.id },
      { idempotencyKey: 'execute-1' },
    );
    await demo.post('/api/v1/transfers/reconcile', { transferId: transfer.id });
    expect((await requestsOf(friend, 'sent'))[0]).toMatchObject({ id: pending.id, status: 'paid' });
  });

  // `demo` acts in every row, so `received` makes it the payer and `sent` the requester. The last
  // column is the new status when the reply is 200 and the error code otherwise.
  it.each([
    ['the payer declines', 'decline', 'received', 200, 'declined'],
    ['the requester cancels', 'cancel', 'sent', 200, 'cancelled'],
    ['the requester may not decline', 'decline', 'sent', 403, 'REQUEST_ACTION_NOT_ALLOWED'],
    ['the payer may not cancel', 'cancel', 'received', 403, 'REQUEST_ACTION_NOT_ALLOWED'],
    ['the requester may not accept', 'accept', 'sent', 403, 'REQUEST_ACTION_NOT_ALLOWED'],
  ])('%s', async (_case, action, direction, status, outcome) => {
    const pending = (await requestsOf(demo, direction)).find((item) => item.status === 'pending')!;
    const key = action === 'accept' ? { idempotencyKey: `accept-${pending.id}` } : undefined;
    const reply = await demo.post(`/api/v1/requests/${action}`, { requestId: pending.id }, key);
    if (status === 200) {
      expect(dataOf<{ request: RequestView }>(reply).request.status).toBe(outcome);
      // Unlike archiving a beneficiary, repeating the action is refused, because the request has
      // already left pending.
      expectError(
        await demo.post(`/api/v1/requests/${action}`, { requestId: pending.id }),
        409,
        'REQUEST_NOT_PENDING',
      );
    } else {
      expectError(reply, status, outcome);
      // A refused action must leave the request as it was, still open to the party who may act on
      // it.
      expect((await requestsOf(demo, direction)).find((item) => item.id === pending.id)?.status).toBe(
        'pending',
      );
    }
  });

  it('hides a request from a customer who is not a party to it', async () => {
    const [mine] = await requestsOf(demo);
    // Both ready-made clients are parties to the seeded requests, so a third customer signs in
    // here. Being marked unavailable as a beneficiary does not stop that customer from signing in.
    const stranger = new RawClient(sandbox().url);
    await signIn(sandbox(), stranger, SUSPENDED_EMAIL);
    // A party in the wrong role gets 403, but an outsider gets 404 and so cannot tell that the
    // request exists.
    expectError(await stranger.post('/api/v1/requests/decline', { requestId: mine.id }), 404, 'NOT_FOUND');
  });
});
