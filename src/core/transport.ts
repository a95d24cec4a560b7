// The HTTP layer under ApiClient. A transport sends one request and hands back the whole reply;
// it knows nothing of the envelope, the token or the jar.
import { splitCookiesString } from 'set-cookie-parser';

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names in lower case. A `cookie` header carries the client's jar. */
  headers: Record<string, string>;
  body?: Uint8Array;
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
  send(request: HttpRequest): Promise<HttpResponse>;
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

async function exchange(
  fetchImpl: FetchImpl,
  request: HttpRequest,
  headers: Record<string, string>,
  credentials?: RequestCredentials,
): Promise<Response> {
  return fetchImpl(request.url, {
    method: request.method,
    headers,
    // Bodies are built in memory on ordinary ArrayBuffers.
    body: request.body as Uint8Array<ArrayBuffer> | undefined,
    ...(credentials ? { credentials } : {}),
  });
}

async function bodyOf(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

/** For Node and native hosts, where a request may carry `Cookie` and a reply shows `Set-Cookie`. */
export function fetchTransport(fetchImpl: FetchImpl): HttpTransport {
  return {
    async send(request) {
      const response = await exchange(fetchImpl, request, request.headers);
      return {
        status: response.status,
        headers: plainHeaders(response.headers, []),
        setCookies: setCookiesOf(response.headers),
        body: await bodyOf(response),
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
export function previewTransport(fetchImpl: FetchImpl): HttpTransport {
  return {
    async send(request) {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        headers[name.toLowerCase() === 'cookie' ? PREVIEW_JAR_HEADER : name] = value;
      }
      const response = await exchange(fetchImpl, request, headers, 'omit');
      return {
        status: response.status,
        headers: plainHeaders(response.headers, [PREVIEW_SET_JAR_HEADER]),
        setCookies: relayedCookies(response.headers.get(PREVIEW_SET_JAR_HEADER)),
        body: await bodyOf(response),
      };
    },
  };
}
