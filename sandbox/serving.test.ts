import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from './app';
import { startSandbox } from './testing';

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

  it('serves the app and the service from the same origin', async () => {
    const page = await fetch(`${sandbox.url}/`);
    const api = await fetch(`${sandbox.url}/api/v1/auth/session`);
    expect(new URL(page.url).origin).toBe(new URL(api.url).origin);
    expect(api.status).toBe(200);
  });
});
