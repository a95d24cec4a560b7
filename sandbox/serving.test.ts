import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from './app';
import { APP_CONTENT_SECURITY_POLICY, SERVICE_CONTENT_SECURITY_POLICY } from './headers';
import { RawClient, expectError, sendOverWire, startSandbox } from './testing';

let dist: string;
let sandbox: Sandbox;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tavro-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavro</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  sandbox = await startSandbox({ distDir: dist });
});
afterAll(async () => {
  await sandbox.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('serving the built app', () => {
  it.each([
    ['/', 200, 'text/html'],
    ['/cards/details', 200, 'text/html'],
    ['/assets/app.js', 200, 'javascript'],
    ['/assets/missing.js', 404, 'application/json'],
    ['/api/v1/missing', 404, 'application/json'],
    ['/sandbox/missing', 404, 'application/json'],
  ])('answers GET %s with %i %s', async (path, status, type) => {
    const reply = await fetch(sandbox.url + path);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toContain(type);
  });

  it('keeps the error shape while the app is served', async () => {
    const client = new RawClient(sandbox.url);
    expectError(await client.get('/api/v1/cards'), 401, 'UNAUTHENTICATED');
    expectError(
      await client.post('/api/v1/auth/login/otp/start', { identifier: 7 }),
      400,
      'VALIDATION_FAILED',
    );
    expectError(await client.post('/api/v1/auth/logout', {}, { csrf: false }), 403, 'CSRF_VALIDATION_FAILED');
    expectError(await client.get('/api/v1/auth/logout'), 405, 'METHOD_NOT_ALLOWED');
  });

  it('serves the app and the service from the same origin', async () => {
    const page = await fetch(`${sandbox.url}/`);
    const api = await fetch(`${sandbox.url}/api/v1/auth/session`);
    expect(new URL(page.url).origin).toBe(new URL(api.url).origin);
    expect(api.status).toBe(200);
  });
});

describe('headers of every reply', () => {
  const everywhere = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
  const service = {
    ...everywhere,
    'cache-control': 'no-store',
    'content-security-policy': SERVICE_CONTENT_SECURITY_POLICY,
  };
  const page = { ...everywhere, 'content-security-policy': APP_CONTENT_SECURITY_POLICY };

  it.each<[string, string, Record<string, string>, string, number]>([
    ['the app at /', 'GET', page, '/', 200],
    ['the app at a page path', 'GET', page, '/cards/details', 200],
    ['a file of the app', 'GET', everywhere, '/assets/app.js', 200],
    ['a file that is missing', 'GET', service, '/assets/missing.js', 404],
    ['an API reply', 'GET', service, '/api/v1/auth/session', 200],
    ['an API reply in the absolute form', 'GET', service, 'http://127.0.0.1/api/v1/auth/session', 200],
    ['an API refusal', 'GET', service, '/api/v1/cards', 401],
    ['a refused CSRF token', 'POST', service, '/api/v1/auth/logout', 403],
    ['an unknown API path', 'GET', service, '/api/v1/nowhere', 404],
    ['an API path the router cannot decode', 'GET', service, '/api/v1/%E0%A4%A', 400],
    ['a target the router cannot read', 'GET', service, 'ftp://127.0.0.1/api/v1/auth/session', 400],
    ['a request the HTTP parser refuses', 'GET', service, 'api/v1/auth/session', 400],
    ['a control', 'GET', service, '/sandbox/inbox', 200],
    ['the update document', 'GET', service, '/mobile-update.json', 200],
  ])('%s', async (_name, method, expected, target, status) => {
    const reply = await sendOverWire(sandbox.url, {
      method,
      target,
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(reply.status).toBe(status);
    expect(Object.fromEntries(Object.keys(expected).map((name) => [name, reply.headers.get(name)]))).toEqual(
      expected,
    );
    if (!('content-security-policy' in expected))
      expect(reply.headers.has('content-security-policy')).toBe(false);
  });

  it('keeps a replayed reply from every cache too', async () => {
    const client = new RawClient(sandbox.url);
    const body = { contactType: 'email', contact: 'cached@tavro.test' };
    await client.post('/api/v1/auth/register/start', body, { idempotencyKey: 'k-cache' });
    const again = await client.post('/api/v1/auth/register/start', body, { idempotencyKey: 'k-cache' });
    expect([again.headers.get('idempotent-replayed'), again.headers.get('cache-control')]).toEqual([
      'true',
      'no-store',
    ]);
  });
});
