// Chromium driven over its DevTools pipe with only the commands a measurement needs. A test
// driver turns the page's runtime domain on, and with it V8 records a detailed stack for every
// error object the page creates; React creates a few while its module is evaluated, and collecting
// their source positions re-reads the whole module. At 4x CPU that made module evaluation about
// three times as long, for the app and the reference page alike but not by the same amount. Here
// no domain is turned on in the page: it runs as it would for a customer.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
interface Reply {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

export class BareChromium {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (r: Params) => void; reject: (e: Error) => void }>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly profileDir: string,
  ) {
    let buffered = '';
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => {
      buffered += chunk;
      // Messages on the pipe end with a NUL character.
      for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
        this.receive(JSON.parse(buffered.slice(0, end)) as Reply);
        buffered = buffered.slice(end + 1);
      }
    });
  }

  static launch(executable: string, args: string[]): BareChromium {
    const profileDir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
    const child = spawn(
      executable,
      [...args, '--remote-debugging-pipe', '--no-sandbox', `--user-data-dir=${profileDir}`, 'about:blank'],
      // The pipe is file descriptors 3 (commands in) and 4 (replies and events out).
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return new BareChromium(child, child.stdio[3] as Writable, child.stdio[4] as Readable, profileDir);
  }

  private receive(message: Reply): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
    }
  }

  send<R = Params>(method: string, params: Params = {}, sessionId?: string): Promise<R> {
    const id = ++this.nextId;
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: Params) => void, reject });
      this.input.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.send('Browser.close').catch(() => undefined);
    await exited;
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
