// A plain HTTP client for tests of the sandbox: fetch with a cookie jar kept by hand, so tests see
// the raw statuses, headers and Set-Cookie values the service sends.

import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { createSandbox, type Sandbox, type SandboxOptions } from './app';
import { latestCode } from './testkit';
import { transactionPins } from './pins';
import { CSRF_COOKIE } from './sessions';

export interface RawReply {
  status: number;
  headers: Headers;
  setCookies: string[];
  text: string;
  json: unknown;
}

export interface SendOptions {
  body?: unknown;
  /** Sent as is, instead of the JSON encoding of `body`. */
  rawBody?: string | Uint8Array<ArrayBuffer>;
  contentType?: string;
  headers?: Record<string, string>;
  /** Attach the CSRF token (fetching one first when needed); default: every method but GET/HEAD. */
  csrf?: boolean;
  idempotencyKey?: string;
}

export class RawClient {
  readonly jar = new Map<string, string>();
  csrfToken: string | null = null;

  constructor(readonly baseUrl: string) {}

  cookieHeader(): string {
    return [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  remember(setCookies: readonly string[]): void {
    for (const line of setCookies) {
      const [pair, ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((attribute) => /^\s*max-age\s*=\s*0\s*$/i.test(attribute));
      const before = this.jar.get(name);
      if (value === '' || expired) this.jar.delete(name);
      else this.jar.set(name, value);
      // As the app's client does: a token ends with the CSRF cookie it was issued for.
      if (name === CSRF_COOKIE && this.jar.get(name) !== before) this.csrfToken = null;
    }
  }

  async send(method: string, path: string, options: SendOptions = {}): Promise<RawReply> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (this.jar.size > 0) headers.cookie = this.cookieHeader();
    const protectedMethod = method !== 'GET' && method !== 'HEAD';
    if (options.csrf ?? protectedMethod) {
      headers['x-csrf-token'] = await this.token();
      headers.cookie = this.cookieHeader();
    }
    if (options.idempotencyKey) headers['idempotency-key'] = options.idempotencyKey;
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (options.rawBody !== undefined) body = options.rawBody;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    else if (protectedMethod) body = '{}';
    if (body !== undefined)
      headers['content-type'] = options.contentType ?? 'application/json; charset=utf-8';
    const reply = await fetch(this.baseUrl + path, { method, headers, body });
    const setCookies = reply.headers.getSetCookie();
    this.remember(setCookies);
    const text = await reply.text();
    return { status: reply.status, headers: reply.headers, setCookies, text, json: jsonOrNull(text) };
  }

  get(path: string, options?: SendOptions): Promise<RawReply> {
    return this.send('GET', path, options);
  }

  post(path: string, body?: unknown, options: SendOptions = {}): Promise<RawReply> {
    return this.send('POST', path, { ...options, body });
  }

  async token(): Promise<string> {
    if (this.csrfToken) return this.csrfToken;
    const reply = await this.send('GET', '/api/v1/auth/csrf', { csrf: false });
    const token = (reply.json as { data: { csrfToken: string } }).data.csrfToken;
    this.csrfToken = token;
    return token;
  }
}

function jsonOrNull(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

export function dataOf<T = Record<string, unknown>>(reply: Pick<RawReply, 'json'>): T {
  return (reply.json as { data: T }).data;
}

/** A point entry as GET /api/v1/loyalty/entries answers it. */
export interface PointEntryReply {
  id: string;
  deltaPoints: number;
  eventType: string;
  createdAt: string;
  journalId?: string;
}

/**
 * Every page of a paged list, asked for `pageSize` at a time from the first until a page comes
 * short, with the total the service gave.
 */
export async function everyPage<T>(
  client: RawClient,
  path: string,
  pageSize: number,
): Promise<{ items: T[]; total: number }> {
  const items: T[] = [];
  for (let page = 1; ; page++) {
    const reply = await client.get(
      `${path}${path.includes('?') ? '&' : '?'}page=${page}&pageSize=${pageSize}`,
    );
    if (reply.status !== 200) throw new Error(`${path} page ${page} answered ${reply.status}: ${reply.text}`);
    const { data, meta } = reply.json as { data: T[]; meta: { total: number } };
    items.push(...data);
    if (data.length < pageSize) return { items, total: meta.total };
  }
}

/** Asserts the error shape and returns the error object. */
export function expectError(
  reply: Pick<RawReply, 'status' | 'text' | 'json'>,
  status: number,
  code?: string | RegExp,
): Record<string, unknown> {
  expect(reply.status, reply.text).toBe(status);
  const error = (reply.json as { error: Record<string, unknown> }).error;
  expect(typeof error.code).toBe('string');
  expect(typeof error.title).toBe('string');
  // The detail is meant for the customer: a non-empty Arabic sentence.
  expect(error.detail).toMatch(/[\u0600-\u06FF]/);
  if (code instanceof RegExp) expect(error.code).toMatch(code);
  else if (code) expect(error.code).toBe(code);
  return error;
}

/** A settable clock for tests that let time pass. */
export class TestClock {
  constructor(private ms = Date.UTC(2026, 2, 15, 9, 0, 0)) {}
  now = (): Date => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

export function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  return createSandbox({ quiet: true, distDir: null, ...options });
}

/** One sandbox for the whole test file, back at its seed before each test. */
export function sandboxPerFile(options: SandboxOptions = {}): () => Sandbox {
  let sandbox: Sandbox | undefined;
  beforeAll(async () => {
    sandbox = await startSandbox(options);
  });
  afterAll(async () => {
    await sandbox?.close();
  });
  beforeEach(() => {
    sandbox!.state.reset();
  });
  return () => sandbox!;
}

/**
 * A client signed in as `identifier` afresh before each test, after the per-file reset. Tests that
 * let days pass call `signIn` again: sessions do not last that long.
 */
export function signedInPerTest(sandbox: () => Sandbox, identifier: string): () => RawClient {
  const clients = signedInClientsPerTest(sandbox, identifier);
  return () => clients()[0];
}

/** A new customer with an empty wallet and no history, signed in. */
export async function freshCustomer(sandbox: Sandbox, email: string): Promise<RawClient> {
  const world = sandbox.state.world;
  world.customers.create({
    email,
    displayName: 'عميل جديد',
    fullName: 'عميل جديد',
    createdAt: sandbox.state.now(),
  });
  const client = new RawClient(sandbox.url);
  await signIn(sandbox, client, email);
  return client;
}

/** Signs `client` in as `identifier` with the code the sandbox delivered. */
export async function signIn(sandbox: Sandbox, client: RawClient, identifier: string): Promise<RawReply> {
  const start = await client.post('/api/v1/auth/login/otp/start', { identifier, preferredLanguage: 'ar' });
  expect(start.status, start.text).toBe(200);
  const { loginToken } = dataOf<{ loginToken: string }>(start);
  const code = latestCode(sandbox, identifier, 'login');
  const verify = await client.post('/api/v1/auth/login/otp/verify', { loginToken, otp: code });
  expect(verify.status, verify.text).toBe(200);
  return verify;
}

/** A valid registration completion for `registrationToken`; `changes` replace fields. */
export function completionBody(registrationToken: string, changes: Record<string, unknown> = {}) {
  return {
    registrationToken,
    password: 'correct horse battery',
    displayName: 'سلمى نبيل',
    fullName: 'سلمى نبيل',
    dateOfBirth: '1995-03-02',
    countryCode: 'EG',
    termsAccepted: true,
    privacyAccepted: true,
    preferredLanguage: 'ar',
    timezone: 'Africa/Cairo',
    device: { platform: 'mobile', deviceName: 'Tavro Mobile' },
    ...changes,
  };
}

export interface WireRequest {
  method?: string;
  /** The request target exactly as it goes on the request line. */
  target: string;
  headers?: Record<string, string>;
  body?: string;
  /** Where to connect (the sandbox's own host by default) and from which local address. */
  host?: string;
  localAddress?: string;
}

export interface WireReply {
  status: number;
  /** Header names in lower case; repeated headers joined with a comma. */
  headers: Map<string, string>;
  text: string;
  json: unknown;
}

/**
 * One request written byte for byte on a fresh socket, for targets that fetch and node:http would
 * rewrite or refuse. The reply is read to the end of the connection.
 */
export function sendOverWire(baseUrl: string, request: WireRequest): Promise<WireReply> {
  const url = new URL(baseUrl);
  const body = request.body ?? '';
  const headers: Record<string, string> = {
    host: url.host,
    connection: 'close',
    ...(body === ''
      ? {}
      : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }),
    ...request.headers,
  };
  const head = [`${request.method ?? 'GET'} ${request.target} HTTP/1.1`]
    .concat(Object.entries(headers).map(([name, value]) => `${name}: ${value}`))
    .join('\r\n');
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: request.host ?? url.hostname,
      port: Number(url.port),
      localAddress: request.localAddress,
    });
    const chunks: Buffer[] = [];
    // Not end(): the service drops a request whose client has finished sending before it answers.
    socket.on('connect', () => socket.write(`${head}\r\n\r\n${body}`));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const raw = Buffer.concat(chunks);
      const split = raw.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = raw.subarray(0, split).toString('latin1').split('\r\n');
      const replyHeaders = new Map<string, string>();
      for (const line of lines) {
        const colon = line.indexOf(':');
        const name = line.slice(0, colon).trim().toLowerCase();
        const value = line.slice(colon + 1).trim();
        replyHeaders.set(name, replyHeaders.has(name) ? `${replyHeaders.get(name)}, ${value}` : value);
      }
      let body: Buffer = raw.subarray(split + 4);
      if (/chunked/i.test(replyHeaders.get('transfer-encoding') ?? '')) body = unchunk(body);
      const text = body.toString('utf8');
      const status = Number(statusLine?.split(' ')[1] ?? 0);
      resolve({ status, headers: replyHeaders, text, json: jsonOrNull(text) });
    });
  });
}

function unchunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let rest = body;
  for (;;) {
    const lineEnd = rest.indexOf('\r\n');
    const size = parseInt(rest.subarray(0, lineEnd).toString('latin1'), 16);
    if (!(size > 0)) return Buffer.concat(parts);
    parts.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size));
    rest = rest.subarray(lineEnd + 2 + size + 2);
  }
}

/**
 * Holds the PIN checks of the sandbox's current world (until its next reset) until `release`;
 * `reached` settles once `count` of them have begun. Tests use it to land something (a sign-out,
 * more tries) while a PIN is being checked, whatever the machine's pace.
 */
export function holdPinChecks(sandbox: Sandbox, count = 1): { reached: Promise<void>; release(): void } {
  const pins = sandbox.state.world.of(transactionPins);
  const check = pins.matches.bind(pins);
  let begun = 0;
  let reachedNow!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reachedNow = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  pins.matches = async (customerId, pin) => {
    begun += 1;
    if (begun === count) reachedNow();
    await gate;
    return check(customerId, pin);
  };
  return { reached, release };
}

/** A POST with `client`'s cookies and CSRF token, sent from another local address (127.0.0.2 and up). */
export async function postFrom(
  localAddress: string,
  client: RawClient,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<WireReply> {
  const token = await client.token();
  return sendOverWire(client.baseUrl, {
    method: 'POST',
    target: path,
    localAddress,
    headers: { cookie: client.cookieHeader(), 'x-csrf-token': token, ...headers },
    body: JSON.stringify(body),
  });
}

/** Clients signed in afresh before each test (after the reset), one per identifier, in order. */
export function signedInClientsPerTest(sandbox: () => Sandbox, ...identifiers: string[]): () => RawClient[] {
  let clients: RawClient[] = [];
  beforeEach(async () => {
    clients = identifiers.map(() => new RawClient(sandbox().url));
    for (const [index, identifier] of identifiers.entries())
      await signIn(sandbox(), clients[index], identifier);
  });
  return () => clients;
}

export interface HeldBodyPost {
  /** The whole body, sent only once `meanwhile` is done. */
  body: string | Buffer;
  contentType?: string;
  idempotencyKey?: string;
}

/**
 * A POST of `client`'s that asks to go on (`Expect: 100-continue`) and sends its body only after
 * `meanwhile` has run. The service sends "continue" as it takes the request up, so by then it has
 * read the session from the headers and run every guard that needs no body; what `meanwhile`
 * does (a sign-out, a revoked device) lands while the request is in flight.
 */
export async function postWithHeldBody(
  client: RawClient,
  path: string,
  options: HeldBodyPost,
  meanwhile: () => Promise<unknown>,
): Promise<RawReply> {
  const token = await client.token();
  const body = typeof options.body === 'string' ? Buffer.from(options.body) : options.body;
  const headers: Record<string, string> = {
    accept: 'application/json',
    cookie: client.cookieHeader(),
    'x-csrf-token': token,
    'content-type': options.contentType ?? 'application/json; charset=utf-8',
    'content-length': String(body.length),
    expect: '100-continue',
  };
  if (options.idempotencyKey) headers['idempotency-key'] = options.idempotencyKey;
  const url = new URL(client.baseUrl + path);
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: 'POST', headers, agent: false });
    request.on('continue', () => {
      meanwhile().then(() => request.end(body), reject);
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const replyHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          for (const one of [value ?? []].flat()) replyHeaders.append(name, one);
        }
        const setCookies = [response.headers['set-cookie'] ?? []].flat();
        resolve({
          status: response.statusCode ?? 0,
          headers: replyHeaders,
          setCookies,
          text,
          json: jsonOrNull(text),
        });
      });
    });
    request.on('error', reject);
    request.flushHeaders();
  });
}

export interface Part {
  name: string;
  value?: string;
  file?: { name: string; type: string; bytes: Buffer };
}

/** A plain quoted name, or for any other character the percent-encoded UTF-8 form. */
function fileNameParameter(name: string): string {
  return /^[\x20-\x7e]*$/.test(name) && !name.includes('"')
    ? `filename="${name}"`
    : `filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** A multipart/form-data body of the given fields and files. */
export function multipart(parts: readonly Part[]): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  const boundary = '----TavroTest7d1c';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if (part.file) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; ${fileNameParameter(part.file.name)}\r\n` +
            `Content-Type: ${part.file.type}\r\n\r\n`,
        ),
        part.file.bytes,
        Buffer.from('\r\n'),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`,
        ),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const joined = Buffer.concat(chunks);
  const body = new Uint8Array(new ArrayBuffer(joined.length));
  body.set(joined);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The parts of an evidence upload. */
export function evidenceParts(verificationId: string, evidenceType: string, file: Part['file']): Part[] {
  return [
    { name: 'verificationId', value: verificationId },
    { name: 'evidenceType', value: evidenceType },
    { name: 'file', file },
  ];
}
