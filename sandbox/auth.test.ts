/*
 * Checks sign-in and registration with one-time codes over HTTP, from asking for a code to the
 * session or customer that comes of it. Both flows begin with a start call that returns a token,
 * then send that token back with the code read from the sandbox's inbox; registration adds a
 * completion step with the same token. Limits are taken from the service's own constants, and
 * lifetimes and windows pass by moving the shared clock. Many expectations compare replies with
 * each other, because a known and an unknown identifier must look the same to the client.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_LIFETIME_MS,
  CODE_WINDOW_MS,
  MAX_CODES_PER_CLIENT,
  MAX_CODES_PER_CUSTOMER,
  MAX_CODES_PER_WINDOW,
  MAX_WRONG_TRIES,
} from './otp';
import { DEMO_EMAIL, DEMO_PHONE, FRIEND_EMAIL } from './seed';
import {
  RawClient,
  TestClock,
  completionBody,
  dataOf,
  expectError,
  sendOverWire,
  signIn,
  sandboxPerFile,
} from './testing';
import { NAME_DETAIL } from './http';
import { latestCode } from './testkit';

const clock = new TestClock();
/**
 * Tests below expect exact numbers of messages in the whole inbox, so they rely on starting
 * without messages from the test before.
 */
const sandbox = sandboxPerFile({ clock: clock.now });

const START = '/api/v1/auth/login/otp/start';
const VERIFY = '/api/v1/auth/login/otp/verify';

/**
 * Expects success itself, so it serves only where a start must be accepted; tests of a refused
 * start post to `START` directly.
 */
async function startLogin(client: RawClient, identifier: string): Promise<string> {
  const reply = await client.post(START, { identifier, preferredLanguage: 'ar' });
  expect(reply.status).toBe(200);
  return dataOf<{ loginToken: string }>(reply).loginToken;
}

/**
 * Gives a well-formed code that differs from the right one, even when the right one is '000000'.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('sign-in with a one-time code', () => {
  it.each([
    ['the e-mail', 'demo@tavro.test', 'demo@tavro.test', 'email'],
    ['the e-mail in other letter case', '  Demo@TAVRO.test ', 'demo@tavro.test', 'email'],
    ['the phone', '+201000000001', '+201000000001', 'sms'],
    ['the phone with blanks around it', ' +201000000002 ', '+201000000002', 'sms'],
  ])('sends a code for %s', async (_name, identifier, to, channel) => {
    const client = new RawClient(sandbox().url);
    await startLogin(client, identifier);
    // Lists the whole inbox without an address, so the count of one also shows that no copy went
    // to the customer's other channel.
    const delivered = sandbox().inbox.list();
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toMatchObject({ to, channel, purpose: 'login' });
  });

  it('answers an unknown identifier the same way and sends nothing', async () => {
    const client = new RawClient(sandbox().url);
    const known = await client.post(START, { identifier: 'demo@tavro.test' });
    const unknown = await client.post(START, { identifier: 'nobody@tavro.test' });
    // This is the demo phone without its last digit, so a lookup that accepted the beginning of a
    // number would be caught.
    const nearPhone = await client.post(START, { identifier: '+20100000000' });
    // Status, member names and token length must match the reply for a known customer; a
    // difference in any of them would tell who has an account.
    for (const reply of [unknown, nearPhone]) {
      expect(reply.status).toBe(known.status);
      expect(Object.keys(dataOf(reply)).sort()).toEqual(Object.keys(dataOf(known)).sort());
      expect(dataOf<{ loginToken: string }>(reply).loginToken).toHaveLength(
        dataOf<{ loginToken: string }>(known).loginToken.length,
      );
    }
    // Three starts, one message: only the known e-mail was sent a code.
    expect(sandbox().inbox.list()).toHaveLength(1);
    // Its attempt behaves like any other: wrong codes, then the end of the attempt.
    const token = dataOf<{ loginToken: string }>(unknown).loginToken;
    // The token of an unknown identifier answers a wrong code just as a real attempt does.
    expectError(await client.post(VERIFY, { loginToken: token, otp: '123456' }), 400, 'OTP_INVALID');
  });

  it('accepts a code until just before ten minutes and refuses it at ten', async () => {
    const client = new RawClient(sandbox().url);
    const early = await startLogin(client, 'demo@tavro.test');
    const earlyCode = latestCode(sandbox(), 'demo@tavro.test');
    // One second before the end of its life the code still works.
    clock.advance(CODE_LIFETIME_MS - 1000);
    expect((await client.post(VERIFY, { loginToken: early, otp: earlyCode })).status).toBe(200);

    // A second code is needed because the first was used up by signing in.
    const late = await startLogin(client, 'demo@tavro.test');
    const lateCode = latestCode(sandbox(), 'demo@tavro.test');
    // At an age of exactly `CODE_LIFETIME_MS` the code is refused, so the end of the lifetime is
    // not part of it.
    clock.advance(CODE_LIFETIME_MS);
    expectError(await client.post(VERIFY, { loginToken: late, otp: lateCode }), 400, 'OTP_EXPIRED');
  });

  it('uses a code once', async () => {
    const client = new RawClient(sandbox().url);
    const token = await startLogin(client, 'demo@tavro.test');
    const otp = latestCode(sandbox(), 'demo@tavro.test');
    expect((await client.post(VERIFY, { loginToken: token, otp })).status).toBe(200);
    // Uses a separate client, since the first one is signed in by now and its session would hide
    // whether the second use opened one.
    const other = new RawClient(sandbox().url);
    const again = await other.post(VERIFY, { loginToken: token, otp });
    expectError(again, 400, 'OTP_EXPIRED');
    // The session endpoint answers a client that is not signed in with data, not with an error, so
    // the flag is what has to be checked.
    expect(dataOf(await other.get('/api/v1/auth/session'))).toMatchObject({ authenticated: false });
  });

  it('ends the attempt after five wrong codes, even for the right code after them', async () => {
    const client = new RawClient(sandbox().url);
    const token = await startLogin(client, 'demo@tavro.test');
    const otp = latestCode(sandbox(), 'demo@tavro.test');
    // Stops one short of the limit. With five tries the replies count down 4, 3, 2, 1.
    for (let attempt = 1; attempt < MAX_WRONG_TRIES; attempt += 1) {
      const reply = await client.post(VERIFY, { loginToken: token, otp: wrongCode(otp) });
      expect(expectError(reply, 400, 'OTP_INVALID').attemptsRemaining).toBe(MAX_WRONG_TRIES - attempt);
    }
    // The wrong code that reaches the limit is already answered with 429, not with zero attempts
    // left.
    expectError(
      await client.post(VERIFY, { loginToken: token, otp: wrongCode(otp) }),
      429,
      'OTP_ATTEMPTS_EXCEEDED',
    );
    // The right code comes too late: the attempt is over, and the reply is the same as for a wrong
    // one.
    expectError(await client.post(VERIFY, { loginToken: token, otp }), 429, 'OTP_ATTEMPTS_EXCEEDED');
    expect(dataOf(await client.get('/api/v1/auth/session'))).toMatchObject({ authenticated: false });
  });

  // The other side of the limit: one wrong code fewer than the maximum leaves the attempt usable.
  it('takes four wrong codes and still signs in with the right one', async () => {
    const client = new RawClient(sandbox().url);
    const token = await startLogin(client, '+201000000002');
    const otp = latestCode(sandbox(), '+201000000002');
    for (let attempt = 1; attempt < MAX_WRONG_TRIES; attempt += 1) {
      await client.post(VERIFY, { loginToken: token, otp: wrongCode(otp) });
    }
    const reply = await client.post(VERIFY, { loginToken: token, otp });
    expect(dataOf<{ user: { displayName: string } }>(reply).user.displayName).toBe('كريم حسن');
  });

  it.each([
    ['a customer', 'demo@tavro.test', ' DEMO@tavro.test'],
    ['an unknown identifier', 'nobody@tavro.test', 'Nobody@Tavro.test'],
  ])(
    'limits how many codes %s can be sent, until the window has passed',
    async (_name, identifier, spelling) => {
      const client = new RawClient(sandbox().url);
      for (let sent = 0; sent < MAX_CODES_PER_WINDOW; sent += 1) await startLogin(client, identifier);
      // Asks with another spelling of the same identifier, which must count towards the same
      // limit; otherwise changing the letter case would give fresh codes.
      expectError(await client.post(START, { identifier: spelling }), 429, 'OTP_RATE_LIMITED');
      // Counted after the refusal, so the comparison below sees only what is sent once the window
      // has passed.
      const delivered = sandbox().inbox.list().length;
      clock.advance(CODE_WINDOW_MS);
      await startLogin(client, identifier);
      // A known customer gets exactly one more message. The unknown identifier has none at all,
      // though it ran into the same limit, so the limit counts requests and not deliveries.
      expect(sandbox().inbox.list().length).toBe(identifier.startsWith('demo') ? delivered + 1 : 0);
    },
  );

  // Returns the reply unchecked, because the callers use it for accepted and for refused starts.
  const registrationStart = (client: RawClient, contact: string) =>
    client.post('/api/v1/auth/register/start', { contactType: 'email', contact });

  it.each([
    ['by e-mail and by phone', (client: RawClient) => client.post(START, { identifier: DEMO_PHONE })],
    [
      'by sign-in and by registration to the e-mail',
      (client: RawClient) => registrationStart(client, DEMO_EMAIL),
    ],
  ])('counts the codes of one customer together, asked for %s', async (_name, other) => {
    const client = new RawClient(sandbox().url);
    // The two ways of asking take turns: even numbers sign in by e-mail, odd ones use the other
    // way, so neither reaches the limit alone.
    const ask = [(c: RawClient) => c.post(START, { identifier: DEMO_EMAIL }), other];
    // Each of these must succeed, so the limit per customer has to be reached before the limit per
    // identifier, which answers 429.
    for (let sent = 0; sent < MAX_CODES_PER_CUSTOMER; sent += 1) {
      expect((await ask[sent % 2]!(client)).status).toBe(200);
    }
    // Past the customer's limit no code is sent, yet the reply is the one anybody gets (a refusal
    // would tell that the two identifiers belong to one customer).
    for (const next of ask) expect((await next(client)).status).toBe(200);
    // Counts messages over all addresses and phones: the two extra requests were answered but
    // added nothing.
    expect(sandbox().inbox.list()).toHaveLength(MAX_CODES_PER_CUSTOMER);
    // Another customer is not held back by it.
    await startLogin(client, FRIEND_EMAIL);
  });

  it('limits the codes one client address asks for, over any identifiers, until the window has passed', async () => {
    const client = new RawClient(sandbox().url);
    // Uses a new address for each request, so no limit per identifier or per customer can apply,
    // and switches between sign-in and registration to show that both count together.
    for (let sent = 0; sent < MAX_CODES_PER_CLIENT; sent += 1) {
      const reply =
        sent % 2 === 0
          ? await client.post(START, { identifier: `person${sent}@tavro.test` })
          : await registrationStart(client, `person${sent}@tavro.test`);
      expect(reply.status).toBe(200);
    }
    // The demo customer has not asked for a code in this test, so the refusal comes from the
    // client's address alone. Registration is refused in the same way.
    expectError(await client.post(START, { identifier: DEMO_EMAIL }), 429, 'OTP_RATE_LIMITED');
    expectError(await registrationStart(client, 'one.more@tavro.test'), 429, 'OTP_RATE_LIMITED');

    // The same request from another address goes through.
    const elsewhere = await sendOverWire(sandbox().url, {
      method: 'POST',
      target: START,
      localAddress: '127.0.0.2',
      headers: { cookie: client.cookieHeader(), 'x-csrf-token': client.csrfToken! },
      body: JSON.stringify({ identifier: DEMO_EMAIL }),
    });
    // Cookie and CSRF token are those of the refused client and only the source address differs,
    // so the limit belongs to the address and not to the cookie.
    expect(elsewhere.status, elsewhere.text).toBe(200);

    clock.advance(CODE_WINDOW_MS);
    await startLogin(client, FRIEND_EMAIL);
  });
});

describe('registration', () => {
  // Has capital letters on purpose: the tests look the customer up and sign in with other
  // spellings, yet expect the address back as it was typed.
  const email = 'Salma.New@tavro.test';
  // The password has blanks at both ends, which registration must accept.
  const details = (registrationToken: string) =>
    completionBody(registrationToken, { password: '  spaced secret  ', dateOfBirth: '1996-07-21' });

  // Goes through all three steps with one token and returns every reply unchecked, so it also
  // serves tests in which the completion is refused.
  async function register(client: RawClient, contact: string) {
    const start = await client.post(
      '/api/v1/auth/register/start',
      { contactType: 'email', contact },
      { idempotencyKey: crypto.randomUUID() },
    );
    const { registrationToken } = dataOf<{ registrationToken: string }>(start);
    // Names the purpose, so a sign-in code sent to the same address cannot be taken by mistake.
    const otp = latestCode(sandbox(), contact, 'registration');
    const verify = await client.post('/api/v1/auth/register/verify', { registrationToken, otp });
    const complete = await client.post('/api/v1/auth/register/complete', details(registrationToken), {
      idempotencyKey: crypto.randomUUID(),
    });
    return { start, verify, complete, registrationToken };
  }

  it('creates a customer with an empty wallet who then signs in with a code', async () => {
    const client = new RawClient(sandbox().url);
    const { verify, complete } = await register(client, email);
    expect(verify.status).toBe(200);
    expect(complete.status).toBe(201);
    // Registration does not sign in.
    expect(dataOf(await client.get('/api/v1/auth/session'))).toMatchObject({ authenticated: false });

    const customer = sandbox().state.world.customers.findByEmail(email)!;
    expect(customer.passwordHash).toMatch(/^scrypt\$/);
    // Searches for the password without its outer blanks, which finds a readable copy whether or
    // not they were trimmed.
    expect(customer.passwordHash).not.toContain('spaced secret');

    // Signs in with the address in lower case, although it was registered with capitals.
    await signIn(sandbox(), client, email.toLowerCase());
    const session = dataOf<{ user: Record<string, unknown> }>(await client.get('/api/v1/auth/session'));
    expect(session.user).toMatchObject({ displayName: 'سلمى نبيل', email });
    const onboarding = dataOf<{
      wallet: { balance: Record<string, string> };
      kyc: { profile: { status: string } };
    }>(await client.get('/api/v1/customer/onboarding'));
    // The amount is a string of minor units, so an empty wallet holds '0' and not the number 0.
    expect(onboarding.wallet.balance).toMatchObject({ availableBalanceMinor: '0', currency: 'EGP' });
    expect(onboarding.kyc.profile.status).toBe('not_started');
  });

  it('does not tell at the start that an e-mail exists, and refuses cleanly at completion', async () => {
    const client = new RawClient(sandbox().url);
    // A start for an address nobody has, as the measure for the reply to the taken one.
    const fresh = await client.post('/api/v1/auth/register/start', {
      contactType: 'email',
      contact: 'fresh@tavro.test',
    });
    // The taken address still receives a code, so `register` can go on to the last step. Only
    // someone who can read that mailbox learns there that the address is registered.
    const { start, complete } = await register(client, 'DEMO@tavro.test');
    expect(start.status).toBe(fresh.status);
    expect(Object.keys(dataOf(start))).toEqual(Object.keys(dataOf(fresh)));
    expectError(complete, 409, 'EMAIL_ALREADY_REGISTERED');
    expect(
      [...sandbox().state.world.customers.values()].filter(
        (c) => c.email.toLowerCase() === 'demo@tavro.test',
      ),
    ).toHaveLength(1);
  });

  // These characters change how the text around them is shown or show nothing themselves. A name
  // made only of zero-width or combining characters is not empty by length, but leaves nothing to
  // read.
  it.each([
    ['a right-to-left override', 'Mona\u202E 0.00 EGP'],
    ['an isolate', '\u2067منى'],
    ['a zero-width space only', '\u200B'],
    ['a control character', 'Mona\u0007'],
    ['combining marks only', '\u0301\u0301'],
  ])('refuses a display name with %s, in the error shape', async (_case, displayName) => {
    const client = new RawClient(sandbox().url);
    // A fresh address for each case keeps the check for a missing customer below from meeting
    // another case's data.
    const contact = `named-${crypto.randomUUID().slice(0, 8)}@tavro.test`;
    const start = await client.post('/api/v1/auth/register/start', { contactType: 'email', contact });
    const { registrationToken } = dataOf<{ registrationToken: string }>(start);
    const otp = latestCode(sandbox(), contact, 'registration');
    await client.post('/api/v1/auth/register/verify', { registrationToken, otp });
    const complete = await client.post(
      '/api/v1/auth/register/complete',
      completionBody(registrationToken, { displayName }),
    );
    expect(expectError(complete, 400).detail).toBe(NAME_DETAIL);
    // The refusal must come before anything is created.
    expect(sandbox().state.world.customers.findByEmail(contact)).toBeUndefined();
  });

  it('refuses completion before the code is verified, and a second completion', async () => {
    const client = new RawClient(sandbox().url);
    const start = await client.post('/api/v1/auth/register/start', {
      contactType: 'email',
      contact: 'early@tavro.test',
    });
    const { registrationToken } = dataOf<{ registrationToken: string }>(start);
    // The token is genuine and the details are complete; only the verify step was left out.
    const early = await client.post('/api/v1/auth/register/complete', details(registrationToken));
    expectError(early, 400, 'REGISTRATION_NOT_VERIFIED');

    // A second completion gets the same answer as an unverified one, since the first used up the
    // verified attempt.
    const { registrationToken: used } = await register(client, 'twice@tavro.test');
    const second = await client.post('/api/v1/auth/register/complete', details(used));
    expectError(second, 400, 'REGISTRATION_NOT_VERIFIED');
  });

  // The phone number is well formed, so that row is refused for its contact type alone.
  it.each([
    ['a phone contact type', { contactType: 'phone', contact: '+201000000009' }],
    ['a contact that is not an e-mail', { contactType: 'email', contact: 'not-an-email' }],
  ])('refuses %s at the start', async (_name, body) => {
    const client = new RawClient(sandbox().url);
    expectError(await client.post('/api/v1/auth/register/start', body), 400, 'VALIDATION_FAILED');
    expect(sandbox().inbox.list()).toHaveLength(0);
  });

  // '1990-02-30' has the right pattern but names no day of the calendar, so checking the pattern
  // is not enough. Missing consent has its own code, apart from the field errors.
  it.each([
    ['a short password', { password: 'short' }, 'VALIDATION_FAILED'],
    ['a country of three letters', { countryCode: 'EGY' }, 'VALIDATION_FAILED'],
    ['a date that does not exist', { dateOfBirth: '1990-02-30' }, 'VALIDATION_FAILED'],
    ['a date in the future', { dateOfBirth: '2999-01-01' }, 'VALIDATION_FAILED'],
    ['terms not accepted', { termsAccepted: false }, 'CONSENT_REQUIRED'],
    ['privacy not accepted', { privacyAccepted: false }, 'CONSENT_REQUIRED'],
  ])('refuses completion with %s and keeps the attempt usable', async (_name, change, code) => {
    const client = new RawClient(sandbox().url);
    const start = await client.post('/api/v1/auth/register/start', {
      contactType: 'email',
      contact: 'rules@tavro.test',
    });
    const { registrationToken } = dataOf<{ registrationToken: string }>(start);
    const otp = latestCode(sandbox(), 'rules@tavro.test');
    await client.post('/api/v1/auth/register/verify', { registrationToken, otp });
    // `change` is spread last, so it replaces one member of details that are otherwise valid.
    expectError(
      await client.post('/api/v1/auth/register/complete', { ...details(registrationToken), ...change }),
      400,
      code,
    );
    expect(sandbox().state.world.customers.findByEmail('rules@tavro.test')).toBeUndefined();
    // The same token completes without a new code, so the refusal did not use up the verification.
    expect((await client.post('/api/v1/auth/register/complete', details(registrationToken))).status).toBe(
      201,
    );
  });
});
