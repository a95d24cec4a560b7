// The built app at `/`: compressed copies written by the build (name.br, name.gz) go to browsers
// that accept them, files whose names carry a content hash are cached for good, and everything
// else (index.html, the fixed-name images) is checked with the server on every use.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { relative, sep } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A build output of Vite: directly in assets/, named name-<8 hash characters>.ext (.br/.gz on top). */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

export function cacheControlFor(pathInBuild: string): string {
  return HASHED_ASSET.test(pathInBuild) ? IMMUTABLE : REVALIDATE;
}

export async function serveBuiltApp(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(relative(distDir, path).split(sep).join('/')));
    },
  });
}
