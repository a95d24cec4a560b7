// A loopback HTTP server on port 0 whose replies a test scripts case by case. It records every
// request exactly as it arrived (raw header pairs included) so tests can read the wire.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with its query, as sent. */
  path: string;
  /** Header names in lower case; repeated headers joined as Node joins them. */
  headers: Record<string, string | string[] | undefined>;
  /** Header names and values in the order they arrived. */
  rawHeaders: string[];
  body: Buffer;
  /** Settles when the client closes the connection before the reply has ended. */
  abandoned: Promise<void>;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** A text is written as UTF-8; an object is written as JSON. */
  body?: string | Uint8Array | object;
  /** Sends the status, the headers and the body given, and then never ends the reply. */
  unfinished?: boolean;
}

/** What a script returns for a request that the server never answers at all. */
export function noReply(): Promise<ScriptedReply> {
  return new Promise<ScriptedReply>(() => undefined);
}

export type Script = (request: RecordedRequest, index: number) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  /** Replaces the script for the requests that follow. */
  script(next: Script): void;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function write(response: ServerResponse, reply: ScriptedReply): void {
  const { status = 200, headers = {}, body, unfinished = false } = reply;
  let bytes: Uint8Array | undefined;
  if (typeof body === 'string') bytes = Buffer.from(body, 'utf8');
  else if (body instanceof Uint8Array) bytes = body;
  else if (body !== undefined) bytes = Buffer.from(JSON.stringify(body), 'utf8');
  response.writeHead(status, headers);
  if (!unfinished) response.end(bytes);
  else if (bytes) response.write(bytes);
  else response.flushHeaders();
}

export async function startScriptedServer(initial: Script = () => ({ body: {} })): Promise<ScriptedServer> {
  let current = initial;
  const requests: RecordedRequest[] = [];
  const server = createServer((request, response) => {
    const abandoned = new Promise<void>((resolve) => {
      response.on('close', () => {
        if (!response.writableEnded) resolve();
      });
    });
    void (async () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        rawHeaders: request.rawHeaders,
        body: await readBody(request),
        abandoned,
      };
      const index = requests.push(recorded) - 1;
      try {
        write(response, await current(recorded, index));
      } catch (error) {
        write(response, { status: 599, body: `script failed: ${String(error)}` });
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/**
 * One server for a test file: started before its tests, closed after them, with the recorded
 * requests cleared before each test. The handle is usable at once; its fields follow the server.
 */
export function scriptedServerPerFile(): ScriptedServer {
  let live: ScriptedServer | null = null;
  const current = (): ScriptedServer => {
    if (!live) throw new Error('the scripted server is not running yet');
    return live;
  };
  beforeAll(async () => {
    live = await startScriptedServer();
  });
  afterAll(() => current().close());
  beforeEach(() => {
    current().requests.length = 0;
  });
  return {
    get url() {
      return current().url;
    },
    get requests() {
      return current().requests;
    },
    script: (next) => current().script(next),
    close: () => current().close(),
  };
}
