import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { RawClient, expectError, sandboxPerFile, sendOverWire } from './testing';

// Clients that take their time: each is cut off by the limit that concerns it, told so in the
// error shape where a request was under way. The limits are shortened here; the checks run at
// least every quarter of the shortest one.

const LIMITS = { headersMs: 400, requestMs: 800, idleMs: 5_000, keepAliveMs: 300 };
const sandbox = sandboxPerFile({ timeLimits: LIMITS });

interface Held {
  elapsedMs: number;
  received: string;
}

/** Connects, lets `behave` write, and resolves when the service closes the connection. */
function holdOpen(behave: (socket: Socket) => void): Promise<Held> {
  const { hostname, port } = new URL(sandbox().url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const started = Date.now();
    let received = '';
    // Far beyond any limit under test: a connection still open by then was never cut off.
    const giveUp = setTimeout(
      () => socket.destroy(new Error('the service never closed the connection')),
      10_000,
    );
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ elapsedMs: Date.now() - started, received });
    });
    socket.on('connect', () => behave(socket));
  });
}

/** Writes `text` one character every 50 ms, for far longer than any limit here. */
function trickle(socket: Socket, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at++]!);
  }, 50);
  socket.once('close', () => clearInterval(timer));
}

function replyOf(received: string): { status: number; text: string; json: unknown } {
  const split = received.indexOf('\r\n\r\n');
  const text = received.slice(split + 4);
  return { status: Number(received.split(' ')[1]), text, json: JSON.parse(text) };
}

describe('time limits', () => {
  it('cuts off a client whose body trickles in, with 408 in the error shape', async () => {
    const client = new RawClient(sandbox().url);
    await client.token();
    const body = JSON.stringify({ identifier: 'slow@tavro.test', padding: 'x'.repeat(400) });
    const head = [
      'POST /api/v1/auth/login/otp/start HTTP/1.1',
      `Host: ${new URL(sandbox().url).host}`,
      'Content-Type: application/json',
      `Content-Length: ${body.length}`,
      `Cookie: ${client.cookieHeader()}`,
      `X-CSRF-Token: ${client.csrfToken}`,
    ].join('\r\n');
    const held = await holdOpen((socket) => {
      socket.write(`${head}\r\n\r\n`);
      trickle(socket, body);
    });
    expect(held.elapsedMs).toBeGreaterThanOrEqual(LIMITS.requestMs - 50);
    expect(held.elapsedMs).toBeLessThan(LIMITS.requestMs + 1000);
    expectError(replyOf(held.received), 408, 'REQUEST_TIMEOUT');
    expect(sandbox().inbox.list()).toHaveLength(0);
  });

  it.each([
    [
      'headers that trickle in',
      (socket: Socket) =>
        trickle(socket, 'GET /api/v1/auth/session HTTP/1.1\r\n' + 'X-Pad: y\r\n'.repeat(40)),
    ],
    ['a connection that never sends a request', () => undefined],
  ])('cuts off %s once the header limit has passed', async (_name, behave) => {
    const held = await holdOpen(behave);
    expect(held.elapsedMs).toBeGreaterThanOrEqual(LIMITS.headersMs - 50);
    expect(held.elapsedMs).toBeLessThan(LIMITS.headersMs + 1000);
  });

  it('closes a kept-alive connection that sends no next request', async () => {
    let answeredAfterMs = 0;
    const started = Date.now();
    const held = await holdOpen((socket) => {
      socket.write(`GET /api/v1/auth/session HTTP/1.1\r\nHost: ${new URL(sandbox().url).host}\r\n\r\n`);
      socket.once('data', () => (answeredAfterMs = Date.now() - started));
    });
    expect(held.received).toMatch(/^HTTP\/1\.1 200 /);
    const idleAfterAnswer = held.elapsedMs - answeredAfterMs;
    expect(idleAfterAnswer).toBeGreaterThanOrEqual(LIMITS.keepAliveMs - 50);
    // Node keeps the socket a second longer than it advertises, so that a client never races it.
    expect(idleAfterAnswer).toBeLessThan(LIMITS.keepAliveMs + 2000);
  });

  it.each([
    ['a target without a leading slash', 'sandbox/inbox'],
    ['an absolute form with a fragment', 'http://127.0.0.1#/sandbox/inbox'],
    ['an absolute form of another scheme', 'ftp://127.0.0.1/sandbox/inbox'],
    ['an absolute form without a host', 'http:///sandbox/inbox'],
  ])('refuses %s in the error shape', async (_name, target) => {
    expectError(await sendOverWire(sandbox().url, { target }), 400);
  });
});
