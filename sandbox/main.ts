// `npm run sandbox` / `npm start`: the simulated service on PORT (default 8080), serving the
// built app from dist/ when it exists.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_DIST_DIR, createSandbox } from './app';
import { DEMO_EMAIL } from './seed';

const port = Number(process.env.PORT ?? 8080);
// Text that isn't a number becomes NaN, which `isInteger` rejects along with fractions such as
// 80.5. Zero passes, as it asks for a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}

const approveSetting = process.env.TAVRO_KYC_AUTO_APPROVE_SECONDS;
/**
 * An unset variable stays undefined instead of becoming NaN, so the check below applies only to a
 * value that was given.
 */
const kycAutoApproveSeconds = approveSetting === undefined ? undefined : Number(approveSetting);
if (
  kycAutoApproveSeconds !== undefined &&
  !(Number.isInteger(kycAutoApproveSeconds) && kycAutoApproveSeconds >= 0)
) {
  console.error(`TAVRO_KYC_AUTO_APPROVE_SECONDS must be a whole number of seconds, not ${approveSetting}`);
  process.exit(1);
}

const host = process.env.HOST ?? '127.0.0.1';
/**
 * Only a taken port gets a friendly message; other startup errors are rethrown and end the
 * process.
 */
const sandbox = await createSandbox({ port, host, kycAutoApproveSeconds }).catch(
  (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE') throw error;
    console.error(`Port ${port} on ${host} is taken: set PORT to another one (PORT=0 picks a free port).`);
    process.exit(1);
  },
);
console.log(`Tavro sandbox listening on ${sandbox.url}`);
console.log(
  existsSync(join(DEFAULT_DIST_DIR, 'index.html'))
    ? `The app is served at ${sandbox.url}/`
    : 'No build in dist/ (run npm run build, or npm start): serving the service only.',
);
console.log(`Sign in as ${DEMO_EMAIL} (or +201000000001).`);
console.log(`One-time codes appear here on the console and at ${sandbox.url}/sandbox/inbox`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a second signal of the same kind meets Node's default handling and ends the
  // process even if closing hangs.
  process.once(signal, () => {
    void sandbox.close().then(() => process.exit(0));
  });
}
