// Password hashes: scrypt with N=2^15, r=8, p=3 (an OWASP parameter set that needs 32 MiB, not 128),
// a 16-byte salt per hash, compared in constant time. The stored form names its parameters, so they can
// be raised later while old hashes still verify. Where the key is derived is the caller's choice: the
// server derives it on a pool of its own (hashPool.ts), apart from the threads that read files.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMETERS = { N: 2 ** 15, r: 8, p: 3 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** Derives a key from an already normalised password. */
export type Derive = (password: string, salt: Buffer, options: ScryptOptions, keyLength: number) => Promise<Buffer>;

/** scrypt needs 128 * N * r bytes; leave headroom over the default cap of 32 MiB. */
export function scryptMaxmem(options: ScryptOptions): number {
  return 128 * (options.N ?? 0) * (options.r ?? 0) + 16 * 1024 * 1024;
}

/** Derives on Node's own thread pool. */
export const deriveHere: Derive = (password, salt, options, keyLength) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { ...options, maxmem: scryptMaxmem(options) }, (error, key) => (error ? reject(error) : resolve(key)));
  });

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string, derive: Derive = deriveHere): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password.normalize('NFKC'), salt, PARAMETERS, KEY_LENGTH);
  return ['scrypt', PARAMETERS.N, PARAMETERS.r, PARAMETERS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, derive: Derive = deriveHere): Promise<boolean> {
  const [scheme, n, r, p, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const key = await derive(password.normalize('NFKC'), Buffer.from(saltText, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
  return timingSafeEqual(key, expected);
}

// A hash of nothing anyone knows: sign-in with an unknown address checks the password against it, so the
// answer takes as long as for a known address and does not tell which addresses have accounts.
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(32).toString('base64'));
  return decoy;
}
