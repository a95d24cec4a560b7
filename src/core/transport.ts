// The HTTP layer under ApiClient. A transport sends one request and hands back the whole reply;
// it knows nothing of the envelope, the token or the jar. It does own the time limit: a service
// that stops answering must not hold a screen (or the splash) for as long as the platform would
// wait, which can be minutes.
import { splitCookiesString } from 'set-cookie-parser';
import { ConnectionFailure, TimeLimitExceeded } from './clientFailures';

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names in lower case. A `cookie` header carries the client's jar. */
  headers: Record<string, string>;
  body?: Uint8Array;
  /** This request's own time limit in milliseconds, in place of the transport's. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers other than Set-Cookie joined with ", ". */
  headers: Record<string, string>;
  /** Every Set-Cookie of the reply, one raw header value each, in the reply's order. */
  setCookies: string[];
  body: Uint8Array;
}

export interface HttpTransport {
  /**
   * Sends one request and reads its whole reply. Fails with a ConnectionFailure when no whole
   * reply arrives: the connection fails, or the time limit runs out first.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** How long a request may take, from sending it to the last byte of its reply. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

export interface TransportOptions {
  /** The time limit of requests that set none of their own; DEFAULT_REQUEST_TIMEOUT_MS if not given. */
  timeoutMs?: number;
}

/** Request header that carries the jar in a plain browser, where a page cannot send `Cookie`. */
export const PREVIEW_JAR_HEADER = 'x-tavro-jar';
/** Reply header with the reply's Set-Cookie values as a JSON array of texts. */
export const PREVIEW_SET_JAR_HEADER = 'x-tavro-set-jar';

type FetchImpl = typeof fetch;

/** Plain header values of a reply; Set-Cookie is reported apart and left out here. */
function plainHeaders(headers: Headers, omit: readonly string[]): Record<string, string> {
  const result: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    if (key === 'set-cookie' || omit.includes(key)) return;
    result[key] = key in result ? `${result[key]}, ${value}` : value;
  });
  return result;
}

/**
 * Each Set-Cookie value on its own. Platforms whose Headers cannot list them separately (some
 * native HTTP layers) join them with commas, which the splitter undoes without breaking dates.
 */
function setCookiesOf(headers: Headers): string[] {
  if (typeof headers.getSetCookie === 'function') return headers.getSetCookie();
  const joined = headers.get('set-cookie');
  return joined === null ? [] : splitCookiesString(joined);
}

interface Reply {
  response: Response;
  body: Uint8Array;
}

/**
 * One fetch, its reply body included, within the time limit. When the limit runs out the fetch is
 * aborted and the caller is answered at once, even where the layer under fetch ignores the abort
 * (a native HTTP layer behind a patched fetch may), so the limit holds on every host. A fetch
 * that fails produced no reply, whatever the platform calls it: a connection failure.
 */
async function exchange(
  fetchImpl: FetchImpl,
  request: HttpRequest,
  headers: Record<string, string>,
  transportLimitMs: number,
  credentials?: RequestCredentials,
): Promise<Reply> {
  const limitMs = request.timeoutMs ?? transportLimitMs;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const cause = new TimeLimitExceeded(limitMs);
      reject(new ConnectionFailure({ cause, timedOut: true }));
      controller.abort(cause);
    }, limitMs);
  });
  const attempt = (async (): Promise<Reply> => {
    const response = await fetchImpl(request.url, {
      method: request.method,
      headers,
      // Bodies are built in memory on ordinary ArrayBuffers.
      body: request.body as Uint8Array<ArrayBuffer> | undefined,
      signal: controller.signal,
      ...(credentials ? { credentials } : {}),
    });
    return { response, body: new Uint8Array(await response.arrayBuffer()) };
  })();
  try {
    return await Promise.race([attempt, expired]);
  } catch (error) {
    throw error instanceof ConnectionFailure ? error : new ConnectionFailure({ cause: error });
  } finally {
    clearTimeout(timer);
  }
}

/** For Node and native hosts, where a request may carry `Cookie` and a reply shows `Set-Cookie`. */
export function fetchTransport(fetchImpl: FetchImpl, options: TransportOptions = {}): HttpTransport {
  const limitMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  return {
    async send(request) {
      const { response, body } = await exchange(fetchImpl, request, request.headers, limitMs);
      return {
        status: response.status,
        headers: plainHeaders(response.headers, []),
        setCookies: setCookiesOf(response.headers),
        body,
      };
    },
  };
}

/** Reads the relayed Set-Cookie values; anything but a JSON array of texts counts as none. */
function relayedCookies(header: string | null): string[] {
  if (header === null || header.trim() === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(header);
  } catch {
    return [];
  }
  return Array.isArray(decoded) ? decoded.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * For a plain browser page served by the sandbox: the page may neither send `Cookie` nor read
 * `Set-Cookie`, so the jar travels in the relay headers and the browser's own cookie store is
 * kept out of it (credentials 'omit'). The client's jar stays the only one, as on a phone.
 */
export function previewTransport(fetchImpl: FetchImpl, options: TransportOptions = {}): HttpTransport {
  const limitMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  return {
    async send(request) {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        headers[name.toLowerCase() === 'cookie' ? PREVIEW_JAR_HEADER : name] = value;
      }
      const { response, body } = await exchange(fetchImpl, request, headers, limitMs, 'omit');
      return {
        status: response.status,
        headers: plainHeaders(response.headers, [PREVIEW_SET_JAR_HEADER]),
        setCookies: relayedCookies(response.headers.get(PREVIEW_SET_JAR_HEADER)),
        body,
      };
    },
  };
}
