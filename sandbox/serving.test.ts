/*
 * Builds a small copy of the app's build output in a temporary folder, compresses it with
 * precompressDir and starts one sandbox on it, which the HTTP cases share. Those cases check the
 * status, type, security headers, encoding and cache rule of replies for files, page paths, API
 * routes and refusals. Plain fetch serves where the decoded reply is enough, getRaw where the
 * transferred bytes count, and sendOverWire where the request target must stay unusual. The last
 * group needs no server and checks the policy built from a page's inline scripts.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../build/precompress';
import type { Sandbox } from './app';
import {
  APP_CONTENT_SECURITY_POLICY,
  SERVICE_CONTENT_SECURITY_POLICY,
  appContentSecurityPolicy,
  inlineScriptHashes,
} from './headers';
import { IMMUTABLE, REVALIDATE } from './serving';
import { RawClient, expectError, sendOverWire, startSandbox } from './testing';

/**
 * Set once in beforeAll, so a case that changes the folder or the sandbox's state also affects the
 * cases after it.
 */
let dist: string;
let sandbox: Sandbox;

/**
 * Repeated to give compression something to shrink; the Arabic letters also make a body decoded
 * with the wrong character set differ from the original.
 */
const PAGE = `<!doctype html><title>Tavro</title>${'<p>تطبيق Tavro</p>'.repeat(50)}`;
const SCRIPT = `export const amounts = [${Array.from({ length: 400 }, (_, i) => i * 7).join(', ')}];`;
const MARK = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(40)}</svg>`;

interface Plain {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly the given Accept-Encoding, the body as it came over the wire. */
function getRaw(path: string, acceptEncoding: string): Promise<Plain> {
  // node:http hands over the body undecoded, while fetch would decompress it and hide the
  // transferred size. An error status still resolves; only a failed connection or request rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      `${sandbox.url}${path}`,
      { headers: { 'accept-encoding': acceptEncoding } },
      (res) => {
        // Kept as buffers until the end, because a chunk may stop in the middle of a compressed
        // stream or a multi-byte letter.
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keyed by the expected encoding in the compression table, where none stands for a reply without a
 * content-encoding header.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tavro-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'assets', 'images'));
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  // Ab_d12-Z is eight characters, its inner hyphen included, so the name matches the hash pattern
  // in serving.ts and gets IMMUTABLE; app.js has no such part and gets REVALIDATE.
  writeFileSync(join(dist, 'assets', 'main-Ab_d12-Z.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'images', 'mark.svg'), MARK);
  // A file the build left without compressed copies is still served, as it is.
  await precompressDir(dist);
  // Has to follow precompressDir: written earlier it could get a .br copy, and the row that
  // expects it unencoded would fail.
  writeFileSync(join(dist, 'assets', 'late-Qw3rTy12.js'), SCRIPT);
  sandbox = await startSandbox({ distDir: dist });
});
afterAll(async () => {
  // The server stops before its folder is removed.
  await sandbox.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('serving the built app', () => {
  // A page path without a file gets the HTML page, but a missing script or service path must stay
  // a JSON 404, or a browser would receive HTML where it asked for code.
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
    // Logout exists for POST, as the line above shows, so a GET is told the method is wrong rather
    // than that the path is unknown.
    expectError(await client.get('/api/v1/auth/logout'), 405, 'METHOD_NOT_ALLOWED');
  });

  it('serves the app and the service from the same origin', async () => {
    const page = await fetch(`${sandbox.url}/`);
    const api = await fetch(`${sandbox.url}/api/v1/auth/session`);
    expect(new URL(page.url).origin).toBe(new URL(api.url).origin);
    // Node's fetch sends no cookies here, so this also shows that the session route answers 200 to
    // a client that is not signed in.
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
  // No cache-control here: the rule for pages is checked in the compression table.
  const page = { ...everywhere, 'content-security-policy': APP_CONTENT_SECURITY_POLICY };

  // The third column is both the expected values and the list of headers to compare. %E0%A4%A ends
  // in an incomplete escape, which cannot be decoded.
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
    // fetch parses an address before sending it, so it could not send a target such as
    // api/v1/auth/session without its leading slash.
    const reply = await sendOverWire(sandbox.url, {
      method,
      target,
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(reply.status).toBe(status);
    // Picks just the expected names, so further headers are allowed and an absent one appears as
    // null and fails.
    expect(Object.fromEntries(Object.keys(expected).map((name) => [name, reply.headers.get(name)]))).toEqual(
      expected,
    );
    // The comparison above cannot notice an extra header, so the row expecting no policy needs its
    // own check.
    if (!('content-security-policy' in expected))
      expect(reply.headers.has('content-security-policy')).toBe(false);
  });

  it('keeps a replayed reply from every cache too', async () => {
    const client = new RawClient(sandbox.url);
    const body = { contactType: 'email', contact: 'cached@tavro.test' };
    await client.post('/api/v1/auth/register/start', body, { idempotencyKey: 'k-cache' });
    const again = await client.post('/api/v1/auth/register/start', body, { idempotencyKey: 'k-cache' });
    // The replay mark proves that the second reply came from the idempotency store, not from a
    // fresh run of the handler.
    expect([again.headers.get('idempotent-replayed'), again.headers.get('cache-control')]).toEqual([
      'true',
      'no-store',
    ]);
  });
});

describe('compression and caching of the built app', () => {
  // Columns are path, Accept-Encoding sent, encoding expected, cache rule and original text. In
  // the first row br wins although the client lists it last.
  it.each([
    ['/assets/main-Ab_d12-Z.js', 'gzip, deflate, br', 'br', IMMUTABLE, SCRIPT],
    ['/assets/main-Ab_d12-Z.js', 'gzip', 'gzip', IMMUTABLE, SCRIPT],
    ['/assets/main-Ab_d12-Z.js', 'identity', 'none', IMMUTABLE, SCRIPT],
    ['/assets/late-Qw3rTy12.js', 'br', 'none', IMMUTABLE, SCRIPT],
    ['/', 'br', 'br', REVALIDATE, PAGE],
    ['/index.html', 'gzip', 'gzip', REVALIDATE, PAGE],
    ['/cards/details', 'br, gzip', 'br', REVALIDATE, PAGE],
    // Fixed names outside the build's hashing are checked every time, under assets/ too.
    ['/assets/images/mark.svg', 'br', 'br', REVALIDATE, MARK],
    // Too small to gain from compression: the build wrote no copy.
    ['/assets/app.js', 'gzip', 'none', REVALIDATE, 'console.log(1)'],
  ])('GET %s accepting %s: sent %s, %s', async (path, accept, encoding, cacheControl, original) => {
    const reply = await getRaw(path, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    // Expected on unencoded replies too, so that a shared cache keeps the variants of one address
    // apart.
    expect(String(reply.headers.vary)).toContain('accept-encoding');
    expect(decode[encoding]!(reply.body).toString('utf8')).toBe(original);
    // Compared in bytes, since each Arabic letter in PAGE is one character but two bytes in UTF-8.
    if (encoding !== 'none') expect(reply.body.length).toBeLessThan(Buffer.byteLength(original));
  });

  it('names the type of the file, not of its compressed copy', async () => {
    // The bytes come from a copy ending in .br, whose own extension would not say JavaScript.
    const reply = await getRaw('/assets/main-Ab_d12-Z.js', 'br');
    expect(reply.headers['content-type']).toContain('javascript');
  });
});

describe("the page's inline scripts", () => {
  it('are allowed by their hashes alone; scripts with an address need none', () => {
    const html =
      '<script type="module">go()</script><script type="module" src="/a.js"></script><script></script>';
    // Of the three scripts one has a src and one is empty, so only go() yields a hash.
    const hashes = inlineScriptHashes(html);
    expect(hashes).toEqual([createHash('sha256').update('go()').digest('base64')]);
    // The closing semicolon is part of the check: nothing may follow the hash in the source list.
    expect(appContentSecurityPolicy(hashes)).toContain(`script-src 'self' 'sha256-${hashes[0]}';`);
    expect(APP_CONTENT_SECURITY_POLICY).toContain("script-src 'self';");
  });
});
