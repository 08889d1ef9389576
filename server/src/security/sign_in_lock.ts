// What wrong passwords cost. Each attempt is counted before its password is checked, in two
// shared counters: per number and address, where ten failures in fifteen minutes shut that
// address out of that number (the owner's own address is untouched), and per number from
// anywhere, where after ten failures each further check waits a doubling delay of at most
// thirty seconds: guessing stays slow however many addresses join in, yet the owner is let
// in within a minute. A right password clears both. Numbers nobody holds are counted alike,
// so the answers tell nobody who is registered.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { claimPaced, countHit, forgetCounters, type Pace } from '../repositories/attempt_counters.ts';
import { signInAddressKey, signInNumberKey } from '../repositories/sign_in.ts';

/** Failures of one address on one number before it is shut out of that number. */
export const MAX_FAILED_SIGN_INS = 10;
export const SIGN_IN_LOCK_MINUTES = 15;
/** The pace of checks on one number from anywhere. */
export const SIGN_IN_PACE: Pace = { free: 10, firstDelayMs: 1_000, maxDelayMs: 30_000, memoryMs: 24 * 3_600_000 };

type Db = Kysely<Database>;

export type SignInClaim = { ok: true } | { ok: false; reason: 'locked' } | { ok: false; reason: 'paced'; retryAfterSeconds: number };

/**
 * Counts an attempt on `phone` from `address` (an address key) before its password is
 * checked. Not ok: the attempt must be refused unchecked.
 */
export async function claimSignInAttempt(db: Db, phone: string, address: string, now: Date): Promise<SignInClaim> {
  const fromHere = await countHit(db, signInAddressKey(phone, address), SIGN_IN_LOCK_MINUTES * 60_000, now);
  // Attempts refused for the pace count here too, so waiting them out costs the sender.
  if (fromHere.hits > MAX_FAILED_SIGN_INS) return { ok: false, reason: 'locked' };
  const paced = await claimPaced(db, signInNumberKey(phone), SIGN_IN_PACE, now);
  return paced.ok ? { ok: true } : { ok: false, reason: 'paced', retryAfterSeconds: paced.retryAfterSeconds };
}

/** After a right password: the number's counts are gone. */
export async function clearSignInFailures(db: Db, phone: string, address: string): Promise<void> {
  await forgetCounters(db, [signInAddressKey(phone, address), signInNumberKey(phone)]);
}
