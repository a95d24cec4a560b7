import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from './app';
import { DEMO_EMAIL } from './seed';
import {
  RawClient,
  dataOf,
  expectError,
  sendOverWire,
  signIn,
  sandboxPerFile,
  startSandbox,
} from './testing';

// However a request target is spelled, each guard must judge the route the router picks for it:
// the loopback-only controls, the CSRF check and the idempotency layer. The targets go out byte
// for byte on a raw socket, since fetch and node:http would tidy them up first.

const LOGIN_START = '/api/v1/auth/login/otp/start';
const REGISTER_START = '/api/v1/auth/register/start';
const LOGOUT = '/api/v1/auth/logout';

/** The path with its first letter percent-encoded: `/sandbox/inbox` as `/%73andbox/inbox`. */
const escapeFirst = (path: string) => `/%${path.charCodeAt(1).toString(16)}${path.slice(2)}`;

interface Form {
  name: string;
  spell: (path: string, authority: string) => string;
  /** Whether the router serves the target with the route of `path`. */
  served: boolean;
  /** The target itself names a host other than this machine. */
  otherHost?: boolean;
}

const FORMS: Form[] = [
  { name: 'the origin form', spell: (path) => path, served: true },
  { name: 'the absolute form', spell: (path, authority) => `http://${authority}${path}`, served: true },
  {
    name: 'the absolute form in capitals',
    spell: (path, authority) => `HTTP://${authority.toUpperCase()}${path}`,
    served: true,
  },
  {
    name: 'the absolute form with a query',
    spell: (path, authority) => `http://${authority}${path}?page=1`,
    served: true,
  },
  {
    name: 'the absolute form naming another host',
    spell: (path) => `http://other.host${path}`,
    served: true,
    otherHost: true,
  },
  { name: 'a percent-encoded letter', spell: escapeFirst, served: true },
  {
    name: 'the absolute form with a percent-encoded letter',
    spell: (path, authority) => `http://${authority}${escapeFirst(path)}`,
    served: true,
  },
  { name: 'a doubled leading slash', spell: (path) => `/${path}`, served: false },
  {
    name: 'the absolute form with a doubled slash',
    spell: (path, authority) => `http://${authority}/${path}`,
    served: false,
  },
  { name: 'a dot segment', spell: (path) => `/.${path}`, served: false },
  { name: 'a dot-dot segment', spell: (path) => `/x/..${path}`, served: false },
  { name: 'an encoded slash', spell: (path) => path.replace(/^(\/[^/]*)\//, '$1%2F'), served: false },
];

const sandbox = sandboxPerFile();
const authority = () => new URL(sandbox().url).host;

/** Has a sign-in code sent, so the inbox holds something worth stealing; returns the code. */
async function codeInInbox(target: Sandbox): Promise<string> {
  await new RawClient(target.url).post(LOGIN_START, { identifier: DEMO_EMAIL });
  return target.inbox.latest(DEMO_EMAIL)!.code;
}

describe('each spelling of a request target is judged as the route it reaches', () => {
  it.each(FORMS)('the controls, for $name', async ({ spell, served, otherHost }) => {
    const code = await codeInInbox(sandbox());
    const reply = await sendOverWire(sandbox().url, { target: spell('/sandbox/inbox', authority()) });
    if (!served) expectError(reply, 404, 'NOT_FOUND');
    // A page of another name pointed at this machine must not drive the controls.
    else if (otherHost) expectError(reply, 403, 'CROSS_SITE_REFUSED');
    else expect([reply.status, reply.text.includes(code)]).toEqual([200, true]);
  });

  it.each(FORMS)('the CSRF check, for $name', async ({ spell, served }) => {
    const client = new RawClient(sandbox().url);
    await signIn(sandbox(), client, DEMO_EMAIL);
    const send = (headers: Record<string, string>) =>
      sendOverWire(sandbox().url, {
        method: 'POST',
        target: spell(LOGOUT, authority()),
        headers: { cookie: client.cookieHeader(), ...headers },
        body: '{}',
      });
    const signedIn = async () => dataOf<{ authenticated: boolean }>(await client.get('/api/v1/auth/session'));

    expectError(await send({}), served ? 403 : 404, served ? 'CSRF_VALIDATION_FAILED' : 'NOT_FOUND');
    expect(await signedIn()).toMatchObject({ authenticated: true });

    // With the token the same target does reach the sign-out, when the router serves it.
    const withToken = await send({ 'x-csrf-token': await client.token() });
    expect(withToken.status).toBe(served ? 200 : 404);
    expect(await signedIn()).toMatchObject({ authenticated: !served });
  });

  it.each(FORMS)('the idempotency layer, for $name', async ({ spell, served }) => {
    const client = new RawClient(sandbox().url);
    const body = { contactType: 'email', contact: 'spelled@tavro.test' };
    const first = await client.post(REGISTER_START, body, { idempotencyKey: 'one-key' });
    expect(first.status).toBe(200);
    const again = await sendOverWire(sandbox().url, {
      method: 'POST',
      target: spell(REGISTER_START, authority()),
      headers: {
        cookie: client.cookieHeader(),
        'x-csrf-token': client.csrfToken!,
        'idempotency-key': 'one-key',
      },
      body: JSON.stringify(body),
    });
    if (served) {
      expect([again.status, again.headers.get('idempotent-replayed'), again.text]).toEqual([
        200,
        'true',
        first.text,
      ]);
    } else {
      expectError(again, 404, 'NOT_FOUND');
    }
    expect(sandbox().inbox.list('spelled@tavro.test')).toHaveLength(1);
  });
});

// A client that is not loopback: this machine's own address on a network interface. The socket
// comes from that address, so the service sees a remote peer, exactly as it would see another
// machine on that network.
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((address) => address && !address.internal && address.family === 'IPv4')?.address;

describe.skipIf(!outsideAddress)('the controls, for a client on another address', () => {
  let wide: Sandbox;
  beforeAll(async () => {
    wide = await startSandbox({ host: '0.0.0.0' });
  });
  afterAll(async () => {
    await wide.close();
  });
  beforeEach(() => {
    wide.state.reset();
  });

  const fromOutside = (target: string, method = 'GET') =>
    sendOverWire(wide.url, {
      method,
      target,
      host: outsideAddress,
      localAddress: outsideAddress,
      body: method === 'POST' ? '{}' : undefined,
    });

  it.each(FORMS)('are not there for $name', async ({ spell, served }) => {
    const code = await codeInInbox(wide);
    const loopback = new URL(wide.url).host;
    const read = await fromOutside(spell('/sandbox/inbox', loopback));
    expectError(read, 404, 'NOT_FOUND');
    expect(read.text).not.toContain(code);
    expectError(await fromOutside(spell('/sandbox/reset', loopback), 'POST'), 404, 'NOT_FOUND');
    expect(wide.inbox.list()).toHaveLength(1);
    // The service itself still answers that client.
    expect((await fromOutside(spell('/api/v1/auth/session', loopback))).status).toBe(served ? 200 : 404);
  });
});
