// Serves one build with the simulated service, in a process of its own: the benches drive the
// browser from their process, and a service living there would have its replies held back by
// that work. Prints its address on the first line of its output.
//
//   tsx bench/serveBuild.ts dist
import { createSandbox } from '../sandbox/app';

const sandbox = await createSandbox({ port: 0, distDir: process.argv[2] ?? 'dist', quiet: true });
console.log(sandbox.url);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void sandbox.close().then(() => process.exit(0)));
}
