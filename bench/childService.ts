// Starts bench/serveBuild.ts for one build and hands back its address and its stop.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface ChildService {
  url: string;
  /**
   * Resolves once the process has exited, not merely been signalled.
   */
  stop(): Promise<void>;
}

const SERVE = fileURLToPath(new URL('./serveBuild.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));

export function serveInChild(distDir: string): Promise<ChildService> {
  const child = spawn(TSX, [SERVE, distDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered at spawn, so stop() still resolves if the child has already exited by the time it
  // is called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Counts only until the first output line settles the promise; after that the rejection does
    // nothing, so the exit stop() causes raises no error.
    child.once('exit', (code) => reject(new Error(`the service for ${distDir} ended early (${code})`)));
    createInterface({ input: child.stdout }).once('line', (url) =>
      resolve({
        url,
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      }),
    );
  });
}
