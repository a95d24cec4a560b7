// Request protection: cookies, the CSRF check, signing sessions in and out (what they remember is
// in sessions.ts), the loopback-only admin area and the cookie relay of the app's browser preview.
//
// The browser preview cannot send `Cookie` or read `Set-Cookie` from script, so for same-origin
// requests the jar travels in `x-tavro-jar` and comes back in `x-tavro-set-jar` (a JSON array of
// Set-Cookie values). Then the browser itself never holds a session cookie and a reload starts
// signed out, exactly as on a phone. Requests from any other origin get the ordinary cookies.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError, errors, sendError } from './http';
import { CSRF_COOKIE, SESSION_COOKIE, type DeviceInfo } from './sessions';
import type { SandboxState } from './state';

export const CSRF_HEADER = 'x-csrf-token';
export const PREVIEW_JAR_HEADER = 'x-tavro-jar';
export const PREVIEW_SET_JAR_HEADER = 'x-tavro-set-jar';

export interface RequestContext {
  path: string;
  cookies: Map<string, string>;
  /** Set-Cookie values to send, written out (or relayed) just before the reply leaves. */
  setCookies: string[];
  relayed: boolean;
  sessionToken: string | null;
  customerId: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    tavro: RequestContext;
  }
}

// ---------------------------------------------------------------------------------------------
// Cookies

export function parseCookies(header: string | undefined): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    try {
      value = decodeURIComponent(value);
    } catch {
      continue;
    }
    // The first of two same-named cookies is the most specific one; keep it.
    if (name && !jar.has(name)) jar.set(name, value);
  }
  return jar;
}

/** Host-only, Secure, HttpOnly, SameSite=Strict: the only kind of cookie this service sets. */
export function serializeCookie(name: string, value: string, maxAgeSeconds?: number): string {
  const parts = [`${name}=${encodeURIComponent(value)}`, 'Path=/', 'HttpOnly', 'Secure', 'SameSite=Strict'];
  if (maxAgeSeconds !== undefined) parts.push(`Max-Age=${maxAgeSeconds}`);
  return parts.join('; ');
}

export function setCookie(
  request: FastifyRequest,
  name: string,
  value: string,
  maxAgeSeconds?: number,
): void {
  request.tavro.setCookies.push(serializeCookie(name, value, maxAgeSeconds));
}

export function clearCookie(request: FastifyRequest, name: string): void {
  request.tavro.setCookies.push(serializeCookie(name, '', 0));
}

export const csrfRefused = () =>
  new ServiceError(
    403,
    'CSRF_VALIDATION_FAILED',
    'CSRF validation failed',
    'انتهت جلسة الحماية. أعد المحاولة.',
  );

/**
 * A new CSRF cookie, so the token of before no longer matches: a token that leaked while signed
 * out (or in) is worth nothing once the client crosses over. The client fetches the new token.
 */
function rotateCsrf(state: SandboxState, request: FastifyRequest): void {
  setCookie(request, CSRF_COOKIE, state.csrf.newCookieValue());
}

/** Signs the request's client in as `customerId` under a brand-new session id. */
export function startSession(state: SandboxState, request: FastifyRequest, customerId: string): void {
  if (request.tavro.sessionToken) state.sessions.destroy(request.tavro.sessionToken);
  const token = state.sessions.create(customerId, deviceOf(request));
  request.tavro.sessionToken = token;
  request.tavro.customerId = customerId;
  setCookie(request, SESSION_COOKIE, token);
  rotateCsrf(state, request);
}

/**
 * The device as the sign-in request shows it. The sign-in body names none, so the platform and a
 * readable name come from the User-Agent; both are only labels in the customer's device list.
 */
export function deviceOf(request: FastifyRequest): DeviceInfo {
  const agent = header(request, 'user-agent') ?? '';
  const platform = /android/i.test(agent) ? 'android' : /iphone|ipad|ios/i.test(agent) ? 'ios' : 'web';
  const browser = /(Edg|Firefox|Chrome|Chromium|Safari)\/[\d.]+/.exec(agent)?.[1];
  const name = browser === 'Edg' ? 'Edge' : browser;
  return { platform, deviceName: name ? `${name} (${platform})` : '' };
}

export function endSession(state: SandboxState, request: FastifyRequest): void {
  if (request.tavro.sessionToken) state.sessions.destroy(request.tavro.sessionToken);
  request.tavro.sessionToken = null;
  request.tavro.customerId = null;
  clearCookie(request, SESSION_COOKIE);
  rotateCsrf(state, request);
}

// ---------------------------------------------------------------------------------------------
// Hooks

/**
 * The network an address belongs to, for limits per client: an IPv4 address as it is, an IPv6
 * address by its first 64 bits, since one machine is usually given a whole /64 and could otherwise
 * take a new address for every request.
 */
export function networkOf(address: string | undefined): string {
  const plain = (address ?? '').split('%')[0]!;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return mapped[1]!;
  if (!plain.includes(':')) return plain || 'unknown';
  const [head = '', tail] = plain.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0');
  const groups = tail === undefined ? left : [...left, ...zeros, ...right];
  const prefix = groups.slice(0, 4).map((group) => parseInt(group, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}

/** The network the request's connection comes from. */
export function clientNetwork(request: FastifyRequest): string {
  return networkOf(request.socket.remoteAddress);
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * The path of a request target as the router reads it. The absolute form (`http://host/path`,
 * which HTTP/1.1 servers must accept) is cut to its path; the query and a fragment are cut off;
 * percent escapes are decoded the way the router decodes them: an escaped `%` stays escaped, and
 * so do escapes of reserved characters such as `/` and `?`. Dot segments and doubled slashes are
 * left as they are, as the router leaves them (so they match no route).
 */
export function routedPath(url: string): string {
  let target = url;
  if (!target.startsWith('/')) {
    const absolute = /^https?:\/\/[^/?#]+/i.exec(target);
    if (absolute) {
      const rest = target.slice(absolute[0].length);
      target = rest.startsWith('/') ? rest : `/${rest}`;
    }
  }
  const end = target.slice(1).search(/[?#]/);
  const raw = end === -1 ? target : target.slice(0, end + 1);
  try {
    return decodeURI(raw.replace(/%25/g, '%2525'));
  } catch {
    return raw;
  }
}

/**
 * The path of the route that answers the request: the router's own match, its parameters filled
 * in (escaped, so a `/` inside one cannot pass for a separator). Every guard judges this, so no
 * spelling of a target can reach a route while a guard looks at something else. Without a route
 * of its own (a page of the app, a static file, nothing at all) it is the target read as above.
 */
export function servedPath(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern === undefined || pattern.includes('*')) return routedPath(request.url);
  const params = (request.params ?? {}) as Record<string, unknown>;
  return pattern.replace(/:([A-Za-z0-9_]+)/g, (_whole, name: string) =>
    encodeURIComponent(String(params[name] ?? '')),
  );
}

/** The host a request names: the authority of an absolute-form target wins over Host. */
function requestHost(request: FastifyRequest): string | undefined {
  if (request.url.startsWith('/')) return request.headers.host;
  try {
    return new URL(request.url).host;
  } catch {
    return request.headers.host;
  }
}

/** A Host header naming this machine's loopback (a request without one is no browser's). */
function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return true;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  return (
    name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127(\.\d+){3}$/.test(name)
  );
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function sameOrigin(state: SandboxState, request: FastifyRequest): boolean {
  if (header(request, 'sec-fetch-site') === 'same-origin') return true;
  const origin = header(request, 'origin');
  return origin !== undefined && state.origins().includes(origin);
}

/** A browser request that another site made; such requests never reach the admin area. */
function crossSite(state: SandboxState, request: FastifyRequest): boolean {
  // A page of another site that re-points its own name at 127.0.0.1 looks same-origin to the
  // browser; only the Host header still gives it away.
  if (!isLoopbackHost(requestHost(request))) return true;
  const site = header(request, 'sec-fetch-site');
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = header(request, 'origin');
  return origin !== undefined && !state.origins().includes(origin);
}

export function installProtection(app: FastifyInstance, state: SandboxState): void {
  app.decorateRequest('tavro', null as unknown as RequestContext);

  app.addHook('onRequest', async (request, reply) => {
    const path = servedPath(request);
    const relayed = sameOrigin(state, request);
    const cookies = parseCookies(relayed ? header(request, PREVIEW_JAR_HEADER) : header(request, 'cookie'));
    request.tavro = { path, cookies, setCookies: [], relayed, sessionToken: null, customerId: null };

    if (path === '/sandbox' || path.startsWith('/sandbox/')) {
      if (!isLoopback(request.socket.remoteAddress)) return sendError(reply, errors.notFound());
      if (crossSite(state, request)) {
        return sendError(
          reply,
          new ServiceError(
            403,
            'CROSS_SITE_REFUSED',
            'Cross-site request',
            'لا يمكن تنفيذ هذا الطلب من موقع آخر.',
          ),
        );
      }
      return;
    }

    if (state.unanswered.has(path)) {
      // Nothing is read, checked or changed: the request is dropped unanswered once let go.
      await state.hold();
      reply.hijack();
      reply.raw.destroy();
      return;
    }

    const sessionToken = cookies.get(SESSION_COOKIE);
    if (sessionToken) {
      const session = state.sessions.find(sessionToken);
      if (session && state.world.customers.has(session.customerId)) {
        request.tavro.sessionToken = sessionToken;
        request.tavro.customerId = session.customerId;
      } else {
        // An unknown or expired session: tell the client to drop its cookie.
        clearCookie(request, SESSION_COOKIE);
      }
    }

    const unsafe = request.method !== 'GET' && request.method !== 'HEAD';
    if (unsafe && path.toLowerCase().startsWith('/api/')) {
      if (!state.csrf.check(cookies.get(CSRF_COOKIE), header(request, CSRF_HEADER))) {
        return sendError(reply, csrfRefused());
      }
    }

    if (state.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, state.latencyMs));
  });

  // Held requests would keep their connections, and so the closing server, open.
  app.addHook('preClose', async () => state.releaseHeld());

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
    const context = request.tavro;
    if (!context || context.setCookies.length === 0) return payload;
    if (context.relayed) reply.header(PREVIEW_SET_JAR_HEADER, JSON.stringify(context.setCookies));
    else reply.header('set-cookie', context.setCookies);
    return payload;
  });
}
