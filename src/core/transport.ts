// The HTTP layer under ApiClient. A transport sends one request and hands back the whole reply;
// it knows nothing of the envelope, the token or the jar.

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

// TODO(core): fetchTransport(fetchImpl) and previewTransport(fetchImpl)
