/*
 * Derives a long list of bad requests from a few valid example bodies, sends them one at a time to
 * a single running sandbox, and compares what the sandbox holds before and after. The set-up signs
 * one client in and leaves a login and a registration half done, because the example bodies need
 * their live tokens. The tests share that sandbox in order, so the later ones also show that the
 * sweep left it answering and the customer still signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from './app';
import { BODY_LIMIT_BYTES } from './app';
import { updateRecords } from './families/update/records';
import { RawClient, completionBody, dataOf, expectError, signIn, startSandbox } from './testing';
import { latestCode } from './testkit';

// Every endpoint that takes a body gets bodies that are not objects, bodies with a field missing,
// fields of the wrong type and oversized texts. Each must be a 4xx in the error shape, the
// process must keep answering, and nothing the service holds may change.

let sandbox: Sandbox;
let anonymous: RawClient;
let customer: RawClient;
let loginToken: string;
let loginCode: string;
let registrationToken: string;

interface Endpoint {
  path: string;
  body: Record<string, unknown>;
  signedIn?: boolean;
  /** Documents stored as given: only "not an object" applies to them. */
  freeForm?: boolean;
}

/**
 * A function rather than a constant: the tokens and the code are filled in by beforeAll, so a list
 * built at module load would carry undefined in their place.
 */
const endpoints = (): Endpoint[] => [
  { path: '/api/v1/auth/logout', body: {}, signedIn: true },
  { path: '/api/v1/auth/login/otp/start', body: { identifier: 'demo@tavro.test', preferredLanguage: 'ar' } },
  { path: '/api/v1/auth/login/otp/verify', body: { loginToken, otp: loginCode } },
  {
    path: '/api/v1/auth/register/start',
    body: {
      contactType: 'email',
      contact: 'sweep@tavro.test',
      preferredLanguage: 'ar',
      timezone: 'Africa/Cairo',
      device: { platform: 'mobile', deviceName: 'Tavro Mobile' },
    },
  },
  { path: '/api/v1/auth/register/verify', body: { registrationToken, otp: '123456' } },
  {
    path: '/api/v1/auth/register/complete',
    body: completionBody(registrationToken),
  },
  { path: '/sandbox/latency', body: { ms: 0 } },
  { path: '/sandbox/update-policy', body: {}, freeForm: true },
];

/**
 * Leaving one of these out still gives a valid body, so no "without" case is made for them. Wrong
 * types and huge texts are still tried on them.
 */
const OPTIONAL = new Set(['preferredLanguage', 'timezone', 'device']);
const DEEP = 20_000;
/**
 * Raw text rather than values, since some entries do not parse as JSON at all. The two deep ones
 * nest 20,000 levels, to catch a parser or validator that recurses until its stack runs out.
 */
const NOT_OBJECTS = [
  '[]',
  '"text"',
  '42',
  'null',
  'true',
  '{',
  '{"a":1',
  '{"__proto__":{"x":1}}',
  '['.repeat(DEEP) + ']'.repeat(DEEP),
  '{"a":'.repeat(DEEP) + '1' + '}'.repeat(DEEP),
];
const WRONG_VALUES: unknown[] = ['text', 12345, true, [], { nested: 'object' }];
/**
 * typeof alone answers "object" for arrays and null, which would let [] pass as the right type for
 * an object field such as device.
 */
const kind = (value: unknown) => (Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value);

interface Case {
  name: string;
  path: string;
  signedIn: boolean;
  rawBody: string;
  contentType?: string;
}

/**
 * Each endpoint gets 13 fixed cases: ten raw bodies, two other content types and one oversized
 * body. The field cases come on top. For login/otp/start, identifier adds 1 without it, 4 wrong
 * types and 1 huge text, and the optional preferredLanguage adds 5, so 24 in all.
 */
function cases(): Case[] {
  const out: Case[] = [];
  for (const endpoint of endpoints()) {
    const base = { path: endpoint.path, signedIn: endpoint.signedIn ?? false };
    for (const rawBody of NOT_OBJECTS)
      out.push({ ...base, name: `${endpoint.path} body ${rawBody.slice(0, 40)}`, rawBody });
    out.push({
      ...base,
      name: `${endpoint.path} as text/plain`,
      rawBody: 'hello',
      contentType: 'text/plain',
    });
    out.push({ ...base, name: `${endpoint.path} as xml`, rawBody: '<a/>', contentType: 'application/xml' });
    // The padding alone fills the limit at one byte a character, so the JSON around it pushes the
    // body over.
    out.push({
      ...base,
      name: `${endpoint.path} over the size limit`,
      rawBody: JSON.stringify({ ...endpoint.body, padding: 'x'.repeat(BODY_LIMIT_BYTES) }),
    });
    if (endpoint.freeForm) continue;
    for (const field of Object.keys(endpoint.body)) {
      if (!OPTIONAL.has(field)) {
        const without = { ...endpoint.body };
        delete without[field];
        out.push({ ...base, name: `${endpoint.path} without ${field}`, rawBody: JSON.stringify(without) });
      }
      // Values of the field's own kind are left out because they might be valid: 12345 is not
      // tried on ms, nor { nested } on device.
      for (const value of WRONG_VALUES.filter((wrong) => kind(wrong) !== kind(endpoint.body[field]))) {
        out.push({
          ...base,
          name: `${endpoint.path} ${field}=${JSON.stringify(value)}`,
          rawBody: JSON.stringify({ ...endpoint.body, [field]: value }),
        });
      }
      if (typeof endpoint.body[field] === 'string') {
        out.push({
          ...base,
          name: `${endpoint.path} huge ${field}`,
          rawBody: JSON.stringify({ ...endpoint.body, [field]: 'ش'.repeat(20_000) }),
        });
      }
    }
  }
  return out;
}

/**
 * Mostly counts, plus the policy and latency by value, since two endpoints in the sweep set those.
 * It is one string, so before and after compare with a single toBe.
 */
function snapshot() {
  const state = sandbox.state;
  return JSON.stringify({
    customers: state.world.customers.size,
    journals: state.world.ledger.journals().length,
    inbox: state.inbox.list().length,
    sessions: state.sessions.size(),
    idempotency: state.idempotency.size(),
    policy: state.world.of(updateRecords).policy,
    latency: state.latencyMs,
  });
}

// The code can only be read once the login has been started. Sessions and CSRF tokens are also
// obtained here, ahead of the first snapshot, so they do not show up as changes made by the sweep.
beforeAll(async () => {
  sandbox = await startSandbox();
  anonymous = new RawClient(sandbox.url);
  customer = new RawClient(sandbox.url);
  await signIn(sandbox, customer, 'friend@tavro.test');
  loginToken = dataOf<{ loginToken: string }>(
    await anonymous.post('/api/v1/auth/login/otp/start', { identifier: 'demo@tavro.test' }),
  ).loginToken;
  loginCode = latestCode(sandbox, 'demo@tavro.test');
  registrationToken = dataOf<{ registrationToken: string }>(
    await anonymous.post('/api/v1/auth/register/start', { contactType: 'email', contact: 'held@tavro.test' }),
  ).registrationToken;
  await anonymous.token();
  await customer.token();
});
afterAll(async () => {
  await sandbox.close();
});

describe('malformed input', () => {
  it('answers every malformed body with a 4xx in the error shape and changes nothing', async () => {
    const before = snapshot();
    const all = cases();
    expect(all.length).toBeGreaterThan(100);
    for (const item of all) {
      const client = item.signedIn ? customer : anonymous;
      // The index gives each case a key of its own, so no reply can be a replay of an earlier
      // case's answer.
      const reply = await client.send('POST', item.path, {
        rawBody: item.rawBody,
        contentType: item.contentType,
        idempotencyKey: `sweep-${all.indexOf(item)}`,
      });
      expect(reply.status, item.name).toBeGreaterThanOrEqual(400);
      expect(reply.status, item.name).toBeLessThan(500);
      expectError(reply, reply.status);
      expect(reply.text, item.name).not.toMatch(/at .*\.ts:\d+|FST_|stack/i);
    }
    // Refused bodies are not remembered under their keys either.
    expect(snapshot()).toBe(before);
    // Wrong-typed codes were not counted as tries: the real code still signs in.
    const verify = await anonymous.post('/api/v1/auth/login/otp/verify', { loginToken, otp: loginCode });
    // This has to follow the snapshot comparison, because a successful sign-in changes what the
    // service holds.
    expect(verify.status).toBe(200);
  });

  // Unknown paths give 404, known paths with the wrong method 405, and bad query values or broken
  // percent-escapes 400.
  it.each([
    ['GET', '/api/v1/nowhere', 404],
    ['POST', '/api/v1/nowhere', 404],
    ['GET', '/api/v1/auth/logout', 405],
    ['DELETE', '/api/v1/auth/session', 405],
    ['POST', '/api/v1/auth/csrf', 405],
    ['PUT', '/sandbox/reset', 405],
    ['GET', '/mobile-update.json?versionCode=abc', 400],
    ['GET', '/mobile-update.json?versionCode=1&versionCode=2', 400],
    ['GET', `/mobile-update.json?versionName=${'x'.repeat(300)}`, 400],
    ['GET', `/sandbox/inbox?to=${'x'.repeat(300)}`, 400],
    ['GET', '/api/v1/%E0%A4%A', 400],
    ['POST', '/api/v1/auth/%ZZ', 400],
  ])('answers %s %s with %i in the error shape', async (method, path, status) => {
    expectError(await customer.send(method, path), status);
  });

  it('keeps answering afterwards', async () => {
    // Only malformed logouts were sent with this client, so its session must have survived them.
    const reply = await customer.get('/api/v1/auth/session');
    expect(dataOf(reply)).toMatchObject({ authenticated: true });
  });
});
