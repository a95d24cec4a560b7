import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from './app';
import { RawClient, expectError, startSandbox } from './testing';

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
