// How long a client may take over its side of a connection, and what it is told when it is cut
// off. Without limits a client that sends a body one byte at a time, or headers that never end,
// holds a socket (and the memory of its half-read request) for as long as it likes.

import type { FastifyHttpOptions } from 'fastify';
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { SERVICE_HEADERS } from './headers';
import { ServiceError } from './http';

export interface TimeLimits {
  /** From the start of a request (or of the connection) until its last header line. */
  headersMs: number;
  /** From the start of a request until the last byte of its body. */
  requestMs: number;
  /** A socket with no traffic either way for this long is closed. */
  idleMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveMs: number;
}

/**
 * The whole-request limit and the idle limit lie above the longest delay the latency control can
 * add (a minute): a delayed request must not be cut off while the service itself makes it wait.
 */
export const TIME_LIMITS: Readonly<TimeLimits> = Object.freeze({
  headersMs: 10_000,
  requestMs: 90_000,
  idleMs: 120_000,
  keepAliveMs: 5_000,
});

/** The raw reply for a client the HTTP layer refuses before any route sees the request. */
export function rawErrorReply(error: ServiceError): string {
  const body = JSON.stringify(error.body());
  return [
    `HTTP/1.1 ${error.status} ${error.title}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(SERVICE_HEADERS).map(([name, value]) => `${name}: ${value}`),
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

function refusalFor(code: string | undefined): ServiceError {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return new ServiceError(408, 'REQUEST_TIMEOUT', 'Request Timeout', 'استغرق إرسال الطلب وقتًا طويلًا.');
    case 'HPE_HEADER_OVERFLOW':
      return new ServiceError(
        431,
        'HEADERS_TOO_LARGE',
        'Request Header Fields Too Large',
        'رؤوس الطلب أكبر من المسموح به.',
      );
    default:
      return new ServiceError(400, 'BAD_REQUEST', 'Bad Request', 'تعذر قبول الطلب.');
  }
}

/** A request the HTTP parser refused or that ran out of time: answered in the error shape. */
function onClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A reply already under way must not get a second status line in the middle of it.
  const underway = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !underway?.headersSent) socket.write(rawErrorReply(refusalFor(error.code)));
  socket.destroy();
}

/** The server options that put the limits in force. */
export function connectionOptions(limits: TimeLimits): FastifyHttpOptions<Server> {
  return {
    connectionTimeout: limits.idleMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    clientErrorHandler: onClientError,
    http: {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      // How often the server looks for requests over their limits; the default (30 s) would let
      // a request live up to that much longer than its limit.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, limits.headersMs / 4, limits.requestMs / 4)),
    },
  };
}
