// The one way the app talks to the Tavro service: request protection with a single silent second
// attempt, an in-memory cookie jar, the common success envelope, ApiException for failures,
// idempotency keys and the evidence upload.
import { parseSetCookie } from 'set-cookie-parser';
import { UnreadableReply } from './clientFailures';
import { decodeJson, encodeJson, isJsonObject, textForm, type JsonObject, type JsonValue } from './json';
import type { HttpRequest, HttpResponse, HttpTransport } from './transport';

/** A failed reply, or a refusal of the client itself. Its text is the message alone. */
export class ApiException extends Error {
  readonly code: string | null;
  /** The reply's HTTP status; null for a refusal of the client itself (nothing was sent). */
  readonly status: number | null;
  /** Whether the reply was a failure in the service's error shape (an `error` object). */
  readonly shaped: boolean;

  constructor(message: string, code: string | null = null, reply?: { status: number; shaped: boolean }) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.status = reply?.status ?? null;
    this.shaped = reply?.shaped ?? false;
  }

  override toString(): string {
    return this.message;
  }
}

/** What `get` and `post` give back; screens read `data`. `meta` is present only when not null. */
export interface Envelope {
  data: JsonValue | null;
  meta?: JsonValue;
  done: JsonValue;
}

/** What the evidence upload gives back. */
export interface UploadResult {
  data: JsonValue | null;
  meta?: JsonValue;
}

export interface ApiClientOptions {
  /** Reads a local file whole; the evidence upload needs it. */
  readFile?: (path: string) => Promise<Uint8Array>;
}

export interface GetOptions {
  /** A time limit of this request's own, in place of the transport's, in milliseconds. */
  timeoutMs?: number;
}

export interface PostOptions {
  body?: JsonObject;
  idempotencyKey?: string;
}

interface SendOptions {
  body?: JsonObject | null;
  idempotencyKey?: string | null;
  rawData?: boolean;
  csrfRetry?: boolean;
  timeoutMs?: number;
}

const CSRF_HEADER = 'x-csrf-token';
const CSRF_COOKIE = '__Host-tavro.csrf';
const CSRF_PATH = '/api/v1/auth/csrf';
const IDEMPOTENCY_HEADER = 'idempotency-key';
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const EVIDENCE_PATH = '/api/v1/kyc/evidence';
const BOUNDARY_PREFIX = '----Tavro';
const EVIDENCE_SIZE_LIMIT = 15 * 1024 * 1024;

const REQUEST_FAILED = 'Request failed';
const UPLOAD_FAILED = 'Upload failed';
const CSRF_FAILED_CODE = 'CSRF_VALIDATION_FAILED';
const SESSION_EXPIRED = 'Security session expired. Please try again.';
const NO_PROTECTION = 'Unable to initialize request protection.';
const FILE_TOO_LARGE = 'File is too large.';

const utf8 = new TextEncoder();

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Field names and file names go inside quoted header parameters: keep them from ending early. */
function quotedParameter(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function concatBytes(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/**
 * The last path segment of a file URI or a local path, with percent escapes decoded. Only a text
 * with a scheme is parsed as a URI: in a plain path "#" and "?" belong to the file name.
 */
function evidenceFileName(filePath: string): string {
  let pathname = filePath;
  if (/^[a-z][a-z0-9+.-]*:/i.test(filePath)) {
    try {
      pathname = new URL(filePath).pathname;
    } catch {
      // Not a URI after all: read it as a plain path.
    }
  }
  const last = pathname.split('/').at(-1) ?? '';
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = last;
  }
  return name === '' ? 'evidence' : name;
}

export class ApiClient {
  readonly baseUrl: string;
  /** Cookie name to value, in the order the service first set each name. */
  readonly cookieJar = new Map<string, string>();
  csrfToken: string | null = null;
  /**
   * Told the path of every request the service answered with 401, before the failure is thrown:
   * the session it was sent with may be gone. One listener, set by the app's state.
   */
  onUnauthenticated: ((path: string) => void) | null = null;

  private readonly transport: HttpTransport;
  private readonly readFile?: (path: string) => Promise<Uint8Array>;

  constructor(transport: HttpTransport, baseUrl: string, options: ApiClientOptions = {}) {
    this.transport = transport;
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.readFile = options.readFile;
  }

  get(path: string, options: GetOptions = {}): Promise<Envelope> {
    return this.send('GET', path, { timeoutMs: options.timeoutMs }) as Promise<Envelope>;
  }

  post(path: string, options: PostOptions = {}): Promise<Envelope> {
    return this.send('POST', path, {
      body: options.body ?? {},
      idempotencyKey: options.idempotencyKey,
    }) as Promise<Envelope>;
  }

  /** The cached protection token, fetched when there is none. Concurrent first calls each fetch. */
  async csrf(): Promise<string> {
    if (this.csrfToken !== null) return this.csrfToken;
    const reply = (await this.send('GET', CSRF_PATH, { rawData: true })) as JsonObject;
    const data = reply.data;
    const token = isJsonObject(data) && data.csrfToken != null ? textForm(data.csrfToken) : '';
    if (token === '') {
      this.csrfToken = null;
      throw new ApiException(NO_PROTECTION);
    }
    this.csrfToken = token;
    return token;
  }

  /** Forgets the session: empties the jar and the cached token. */
  clearSession(): void {
    this.cookieJar.clear();
    this.csrfToken = null;
  }

  /** A fresh random key in the form of a version 4 UUID. */
  idempotencyKey(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  /** Uploads one evidence file with text fields. No second attempt after a refused token. */
  async postMultipart(fields: Record<string, string>, filePath: string): Promise<UploadResult> {
    const boundary = BOUNDARY_PREFIX + this.idempotencyKey().replace(/-/g, '');
    const token = await this.csrf();
    const headers: Record<string, string> = {
      accept: 'application/json',
      [CSRF_HEADER]: token,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    };
    this.attachCookies(headers);

    const parts: Uint8Array[] = [];
    for (const [name, value] of Object.entries(fields)) {
      parts.push(
        utf8.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quotedParameter(name)}"\r\n\r\n${value}\r\n`,
        ),
      );
    }
    if (!this.readFile) throw new Error('No file reader was given to the service client.');
    const file = await this.readFile(filePath);
    if (file.length > EVIDENCE_SIZE_LIMIT) throw new ApiException(FILE_TOO_LARGE);
    const fileName = evidenceFileName(filePath);
    parts.push(
      utf8.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quotedParameter(fileName)}"\r\n` +
          `Content-Type: ${this.mime(fileName)}\r\n\r\n`,
      ),
      file,
      utf8.encode(`\r\n--${boundary}--\r\n`),
    );

    const { response, bodyText, decoded } = await this.exchange({
      method: 'POST',
      url: this.baseUrl + EVIDENCE_PATH,
      headers,
      body: concatBytes(parts),
    });
    this.noteRefused(response.status, EVIDENCE_PATH);
    if (isSuccess(response.status)) {
      const result: UploadResult = { data: decoded.data ?? null };
      if (decoded.meta != null) result.meta = decoded.meta;
      return result;
    }
    throw this.failure(response.status, decoded, bodyText, UPLOAD_FAILED);
  }

  private async send(
    method: string,
    path: string,
    options: SendOptions = {},
  ): Promise<Envelope | JsonObject> {
    const { body = null, idempotencyKey = null, rawData = false, csrfRetry = true, timeoutMs } = options;
    const needsProtection = method !== 'GET' && method !== 'HEAD';
    const token = needsProtection ? await this.csrf() : null;

    const headers: Record<string, string> = { accept: 'application/json' };
    this.attachCookies(headers);
    if (token !== null) {
      headers['content-type'] = JSON_CONTENT_TYPE;
      headers[CSRF_HEADER] = token;
    }
    if (idempotencyKey !== null) headers[IDEMPOTENCY_HEADER] = idempotencyKey;
    const request: HttpRequest = { method, url: this.baseUrl + path, headers };
    if (body !== null) request.body = utf8.encode(encodeJson(body));
    if (timeoutMs !== undefined) request.timeoutMs = timeoutMs;

    const { response, bodyText, decoded } = await this.exchange(request);

    if (needsProtection && csrfRetry && response.status === 403 && this.isCsrfFailure(decoded, bodyText)) {
      this.csrfToken = null;
      this.cookieJar.delete(CSRF_COOKIE);
      await this.csrf();
      return this.send(method, path, { body, idempotencyKey, rawData, csrfRetry: false, timeoutMs });
    }
    this.noteRefused(response.status, path);
    if (isSuccess(response.status)) return rawData ? decoded : envelopeOf(decoded);
    throw this.failure(response.status, decoded, bodyText, REQUEST_FAILED);
  }

  /**
   * Sends, remembers the reply's cookies whatever its status, and decodes the body strictly: bytes
   * that are not UTF-8 fail the request as an unreadable reply.
   */
  private async exchange(
    request: HttpRequest,
  ): Promise<{ response: HttpResponse; bodyText: string; decoded: JsonObject }> {
    const response = await this.transport.send(request);
    this.remember(response.setCookies);
    let bodyText: string;
    try {
      bodyText = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    } catch (error) {
      throw new UnreadableReply({ cause: error });
    }
    return { response, bodyText, decoded: this.decodeJson(bodyText) };
  }

  private noteRefused(status: number, path: string): void {
    if (status === 401) this.onUnauthenticated?.(path);
  }

  private attachCookies(headers: Record<string, string>): void {
    if (this.cookieJar.size === 0) return;
    headers.cookie = Array.from(this.cookieJar, ([name, value]) => `${name}=${value}`).join('; ');
  }

  private failure(status: number, decoded: JsonObject, bodyText: string, fallback: string): ApiException {
    const err = decoded.error;
    if (isJsonObject(err)) {
      const shown = err.detail != null ? err.detail : err.title;
      const message = shown != null ? textForm(shown) : fallback;
      return new ApiException(message, err.code != null ? textForm(err.code) : null, {
        status,
        shaped: true,
      });
    }
    return new ApiException(
      this.fallbackError(status, bodyText, fallback),
      this.isCsrfFailure(decoded, bodyText) ? CSRF_FAILED_CODE : null,
      { status, shaped: false },
    );
  }

  /**
   * Stores each cookie the reply sets, in order; an empty value or Max-Age 0 removes it. Expiry,
   * domain, path and flags are not looked at, and the jar never drops a cookie by itself. The
   * protection token belongs to the protection cookie it was issued with: when the service
   * replaces or removes that cookie (it does at sign-in and sign-out), the token is forgotten and
   * the next protected request fetches the new one, instead of being refused first.
   */
  private remember(setCookies: readonly string[]): void {
    for (const raw of setCookies) {
      const [cookie] = parseSetCookie([raw], { decodeValues: false, split: false, silent: true });
      if (!cookie || cookie.name === '') continue;
      const before = this.cookieJar.get(cookie.name);
      if (cookie.value !== '' && cookie.maxAge !== 0) this.cookieJar.set(cookie.name, cookie.value);
      else this.cookieJar.delete(cookie.name);
      if (cookie.name === CSRF_COOKIE && this.cookieJar.get(cookie.name) !== before) this.csrfToken = null;
    }
  }

  /**
   * The reply as an object; an empty body, other JSON, malformed JSON and JSON nested deeper than
   * the reader takes all read as {}.
   */
  private decodeJson(bodyText: string): JsonObject {
    if (bodyText.trim() === '') return {};
    let value: JsonValue;
    try {
      value = decodeJson(bodyText);
    } catch (error) {
      if (error instanceof SyntaxError) return {};
      throw error;
    }
    return isJsonObject(value) ? value : {};
  }

  private isCsrfFailure(decoded: JsonObject, bodyText: string): boolean {
    const err = decoded.error;
    let code = '';
    let subject = bodyText;
    if (isJsonObject(err)) {
      code = textForm(err.code).toUpperCase();
      subject = `${textForm(err.detail)} ${textForm(err.title)}`;
    }
    return code.includes('CSRF') || subject.toLowerCase().includes('csrf validation failed');
  }

  /** The media type sent for an evidence file, chosen by the name's ending. */
  private mime(fileName: string): string {
    const name = fileName.toLowerCase();
    if (name.endsWith('.pdf')) return 'application/pdf';
    if (name.endsWith('.png')) return 'image/png';
    if (name.endsWith('.webp')) return 'image/webp';
    return 'image/jpeg';
  }

  private fallbackError(status: number, bodyText: string, fallback = REQUEST_FAILED): string {
    if (this.isCsrfFailure({}, bodyText)) return SESSION_EXPIRED;
    return `${fallback} (HTTP ${status})`;
  }
}

function envelopeOf(decoded: JsonObject): Envelope {
  return {
    data: decoded.data ?? null,
    ...(decoded.meta != null ? { meta: decoded.meta } : {}),
    done: decoded.done ?? true,
  };
}
