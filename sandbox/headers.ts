// Headers every reply carries. Service replies (the API, the controls, the update document, and
// any error) are never stored by a cache: they hold sessions, codes and balances. The app's page may load only
// what its own origin serves, and no other page may frame it.

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { routedPath } from './protection';

/**
 * The app's page: scripts, styles, fonts, images and requests from its own origin only. Ionic
 * writes <style> elements into its components at run time, hence inline styles (nothing works
 * without them); its icons are data: URLs that the icon component parses, not images it loads.
 * The page's own icon is inlined as a data: image. An inline script of the built page (the one
 * that starts the app once the static splash has painted) runs only by its hash.
 */
export function appContentSecurityPolicy(inlineScriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes.map((hash) => `'sha256-${hash}'`)].join(' '),
    ...APP_POLICY_REST,
  ].join('; ');
}

const APP_POLICY_REST = [
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
];

/** The policy of a page with no inline script. */
export const APP_CONTENT_SECURITY_POLICY = appContentSecurityPolicy();

/** The SHA-256 digests (base64) of the inline scripts of a page. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .filter((match) => match[1] !== '')
    .map((match) => createHash('sha256').update(match[1], 'utf8').digest('base64'));
}

/** A JSON reply opened as a page runs nothing and loads nothing. */
export const SERVICE_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

export function isServiceArea(path: string): boolean {
  return /^\/(api|sandbox)(\/|$)/i.test(path) || path === '/mobile-update.json';
}

/** On every reply, whatever it is. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
});

/** On every reply of the service and every JSON reply, errors included. */
export const SERVICE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...COMMON_HEADERS,
  'cache-control': 'no-store',
  'content-security-policy': SERVICE_CONTENT_SECURITY_POLICY,
});

/** Puts the headers the reply's kind calls for on it. */
function applyHeaders(request: FastifyRequest, reply: FastifyReply, appPolicy: string): void {
  // A target the router could not read has no context of its own; it is judged as read here.
  const path = request.tavro?.path ?? routedPath(request.url);
  const type = String(reply.getHeader('content-type') ?? '');
  if (isServiceArea(path) || type.startsWith('application/json')) reply.headers(SERVICE_HEADERS);
  else if (type.startsWith('text/html'))
    reply.headers({ ...COMMON_HEADERS, 'content-security-policy': appPolicy });
  else reply.headers(COMMON_HEADERS);
}

/** `appPolicy` is the policy of the app's page, with the hashes of its inline scripts. */
export function installHeaders(app: FastifyInstance, appPolicy = APP_CONTENT_SECURITY_POLICY): void {
  app.addHook('onSend', async (request, reply, payload) => {
    applyHeaders(request, reply, appPolicy);
    return payload;
  });
}
