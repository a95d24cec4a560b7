// Writes a brotli and a gzip copy next to every text file of the build (name.js.br, name.js.gz),
// so the server can send the compressed bytes without compressing on each request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** A tiny file can come out larger; then it is sent as it is. */
async function keepIfSmaller(path: string, packed: Buffer, original: Buffer): Promise<void> {
  if (packed.length < original.length) await writeFile(path, packed);
}

/** Compresses the text files under `dir`; returns how many. */
export async function precompressDir(dir: string): Promise<number> {
  const jobs: Promise<unknown>[] = [];
  for await (const path of filesUnder(dir)) {
    if (!TEXT_FILE.test(path)) continue;
    jobs.push(
      readFile(path).then((body) =>
        Promise.all([
          brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }).then((packed) => keepIfSmaller(`${path}.br`, packed, body)),
          gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }).then((packed) =>
            keepIfSmaller(`${path}.gz`, packed, body),
          ),
        ]),
      ),
    );
  }
  await Promise.all(jobs);
  return jobs.length;
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tavro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the public folder has been copied too.
    async closeBundle() {
      if ((await stat(outDir).catch(() => null))?.isDirectory()) await precompressDir(outDir);
    },
  };
}
