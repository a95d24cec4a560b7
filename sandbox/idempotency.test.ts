import { describe, expect, it } from 'vitest';
import { RawClient, completionBody, dataOf, expectError, signIn, sandboxPerFile } from './testing';
import { latestCode } from './testkit';

const sandbox = sandboxPerFile();

const START = '/api/v1/auth/register/start';
const startBody = (contact: string) => ({ contactType: 'email', contact, preferredLanguage: 'ar' });

async function verifiedRegistration(client: RawClient, email: string): Promise<string> {
  const start = await client.post(START, startBody(email));
  const { registrationToken } = dataOf<{ registrationToken: string }>(start);
  const otp = latestCode(sandbox(), email, 'registration');
  expect((await client.post('/api/v1/auth/register/verify', { registrationToken, otp })).status).toBe(200);
  return registrationToken;
}

describe('Idempotency-Key', () => {
  it('lets 20 concurrent duplicates of a registration start send one code and share one reply', async () => {
    const client = new RawClient(sandbox().url);
    await client.token();
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        client.post(START, startBody('twenty@tavro.test'), { idempotencyKey: 'k-start-1' }),
      ),
    );
    expect(sandbox().inbox.list('twenty@tavro.test')).toHaveLength(1);
    expect(new Set(replies.map((reply) => `${reply.status} ${reply.text}`)).size).toBe(1);
    expect(replies[0].status).toBe(200);
  });

  it('lets 20 concurrent duplicates of a completion create one customer', async () => {
    const client = new RawClient(sandbox().url);
    const token = await verifiedRegistration(client, 'once@tavro.test');
    const before = sandbox().state.world.customers.size;
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        client.post('/api/v1/auth/register/complete', completionBody(token), {
          idempotencyKey: 'k-complete',
        }),
      ),
    );
    expect(sandbox().state.world.customers.size).toBe(before + 1);
    expect(replies.every((reply) => reply.status === 201 && reply.text === replies[0].text)).toBe(true);
  });

  it('answers a later repeat with the first status and body, failures included', async () => {
    const client = new RawClient(sandbox().url);
    const token = await verifiedRegistration(client, 'demo@tavro.test');
    const first = await client.post('/api/v1/auth/register/complete', completionBody(token), {
      idempotencyKey: 'k-taken',
    });
    expectError(first, 409, 'EMAIL_ALREADY_REGISTERED');
    const again = await client.post('/api/v1/auth/register/complete', completionBody(token), {
      idempotencyKey: 'k-taken',
    });
    expect([again.status, again.text]).toEqual([first.status, first.text]);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
  });

  it('refuses the same key with another body', async () => {
    const client = new RawClient(sandbox().url);
    await client.post(START, startBody('a@tavro.test'), { idempotencyKey: 'k-body' });
    const other = await client.post(START, startBody('b@tavro.test'), { idempotencyKey: 'k-body' });
    expectError(other, 422, 'IDEMPOTENCY_KEY_REUSED');
    expect(sandbox().inbox.list('b@tavro.test')).toHaveLength(0);
  });

  it('leaves the key unused when the request was refused for its form', async () => {
    const client = new RawClient(sandbox().url);
    const refused = await client.post(
      START,
      { contactType: 'email', contact: 42 },
      { idempotencyKey: 'k-fix' },
    );
    expectError(refused, 400, 'VALIDATION_FAILED');
    const fixed = await client.post(START, startBody('fixed@tavro.test'), { idempotencyKey: 'k-fix' });
    expect(fixed.status).toBe(200);
    expect(sandbox().inbox.list('fixed@tavro.test')).toHaveLength(1);
  });

  it('keeps keys apart per client, per customer and per path', async () => {
    const one = new RawClient(sandbox().url);
    const two = new RawClient(sandbox().url);
    await one.post(START, startBody('c@tavro.test'), { idempotencyKey: 'shared' });
    await two.post(START, startBody('c@tavro.test'), { idempotencyKey: 'shared' });
    expect(sandbox().inbox.list('c@tavro.test')).toHaveLength(2);

    // After sign-in the customer is the scope: the same key on another path is another request.
    await signIn(sandbox(), one, 'demo@tavro.test');
    const login = await one.post(
      '/api/v1/auth/login/otp/start',
      { identifier: 'demo@tavro.test' },
      { idempotencyKey: 'shared' },
    );
    expect(login.status).toBe(200);
    expect(login.headers.get('idempotent-replayed')).toBeNull();
  });

  it.each([[''], ['x'.repeat(256)], ['has space']])('refuses the malformed key %j', async (key) => {
    const client = new RawClient(sandbox().url);
    const reply = await client.post(START, startBody('d@tavro.test'), {
      headers: { 'idempotency-key': key },
    });
    expectError(reply, 400, 'INVALID_IDEMPOTENCY_KEY');
    expect(sandbox().inbox.list('d@tavro.test')).toHaveLength(0);
  });
});
