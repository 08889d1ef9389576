// Password hashing with scrypt, stored as "scrypt$N$r$p$salt$hash" (salt and
// hash base64url) so the cost can be raised later without breaking old hashes.
// Every hash passes the one gate of the process (security/hashing_gate.ts).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { AppError } from '../errors.ts';
import { HashingGate, type Admission } from './hashing_gate.ts';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;
// Bounds on stored parameters, so a tampered row cannot make verification hog memory.
const MAX_N = 1 << 20;

// Two at once leave libuv's other threads (four by default) to file and DNS work; at about
// 40 ms a hash that is still some 50 sign-ins a second. The 48 admitted callers wait at most
// about a second. One address (an office or a carrier's shared address may hold many
// agents) holds at most 8 of those places, so a flood from it costs others a few hashes' wait.
const gate = new HashingGate({ concurrency: 2, admitted: 48, perCaller: 8 });

export const HASHING_BUSY = 'Too many requests. Please wait a minute and try again.';

/**
 * A place for a caller of a public route (keyed by its address) among those whose
 * passwords are being hashed; answers 429 at once when there is none.
 */
export function admitHashing(caller: string): Admission {
  const admission = gate.admit(caller);
  if (!admission) throw new AppError('RATE_LIMITED', HASHING_BUSY);
  return admission;
}

function derive(password: string, salt: Buffer, options: ScryptOptions, keylen: number): Promise<Buffer> {
  const maxmem = 256 * (options.N ?? N) * (options.r ?? R) + 1024 * 1024;
  return gate.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFKC'), salt, keylen, { ...options, maxmem }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, { N, r: R, p: P }, KEY_LENGTH);
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![n, r, p].every(Number.isSafeInteger) || n < 2 || n > MAX_N || r < 1 || r > 32 || p < 1 || p > 16) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length === 0 || expected.length === 0) return false;
  const actual = await derive(password, salt, { N: n, r, p }, expected.length);
  return timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | null = null;

/**
 * Spends the same time as a real check when there is no account to check
 * against, so response times do not reveal which phone numbers are registered.
 */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(18).toString('base64url'));
  await verifyPassword(password, await dummyHash);
  return false;
}
