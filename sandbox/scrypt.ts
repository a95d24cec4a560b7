// scrypt as a promise, for the digests of passwords and transaction PINs: the hash runs on the
// thread pool, so a slow check never holds up other requests.

import { scrypt } from 'node:crypto';
import { promisify } from 'node:util';

export const scryptAsync = promisify(scrypt) as (
  secret: string,
  salt: Buffer,
  keylen: number,
  options: object,
) => Promise<Buffer>;
