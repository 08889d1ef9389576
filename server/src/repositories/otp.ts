// One-time codes: six random digits, kept only as a salted SHA-256, valid for ten
// minutes, spent once, void after five wrong tries, and throttled per phone and purpose.
// Asking again never voids a code that still works: a new code is issued beside it and
// either works, so nobody can spoil the code someone else holds by asking for another.
//
// Throttling counts per phone, purpose and the address that asks: a minute between two
// codes and five an hour. A stranger asking in someone's name spends only the allowance of
// the stranger's own address, never the owner's. Above that, a number receives at most
// twenty codes an hour whoever asks: that bounds the messages sent to one person and the
// guesses against their codes (each code takes at most five), at the price that four
// addresses' full allowances together can hold the number's new codes back for an hour;
// the codes already sent, which went to the owner, keep working meanwhile.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { OTP_PURPOSES } from '@halvoren/contracts';
import type { Database, OtpPurpose } from '../db/schema.ts';

export { OTP_PURPOSES };
export const OTP_TTL_MS = 10 * 60_000;
export const OTP_MAX_TRIES = 5;
export const OTP_COOLDOWN_MS = 60_000;
/** Codes an hour per phone, purpose and asking address. */
export const OTP_HOURLY_CAP = 5;
/** Codes an hour per phone and purpose, whoever asks. */
export const OTP_NUMBER_HOURLY_CAP = 20;

type Db = Kysely<Database>;

export type IssueResult =
  | { ok: true; id: number; code: string; expiresAt: string }
  | { ok: false; reason: 'cooldown' | 'hourly_cap'; retryAfterSeconds: number };

/** How a code check went; "exhausted" means the code has just become (or already was) void. */
export type CheckResult = 'accepted' | 'wrong' | 'exhausted' | 'missing';

function hashCode(salt: string, phone: string, purpose: OtpPurpose, code: string): string {
  return createHash('sha256').update(`${salt}\n${phone}\n${purpose}\n${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

const requesterHash = (requester: string) => createHash('sha256').update(requester).digest('hex');

export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Seconds until fewer than `cap` of `times` (newest first) fall within the hour. */
function capWait(times: string[], cap: number, now: Date): number | null {
  if (times.length < cap) return null;
  const waitMs = Date.parse(times[cap - 1] as string) + 3_600_000 - now.getTime();
  return Math.max(1, Math.ceil(waitMs / 1000));
}

/**
 * Creates a new code unless `requester` (an address key) asked for this phone and purpose
 * too recently or too often, or the phone had its hourly share of codes. Earlier codes
 * keep working.
 */
export async function issueCode(
  db: Db,
  phone: string,
  purpose: OtpPurpose,
  requester: string,
  now = new Date(),
): Promise<IssueResult> {
  const hourAgo = new Date(now.getTime() - 3_600_000).toISOString();
  const asker = requesterHash(requester);
  const recent = await db
    .selectFrom('one_time_codes')
    .select(['created_at', 'requested_from'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('created_at', '>', hourAgo)
    .orderBy('created_at', 'desc')
    .execute();
  const mine = recent.filter((row) => row.requested_from === asker).map((row) => row.created_at);
  const latest = mine[0];
  if (latest) {
    const waitMs = Date.parse(latest) + OTP_COOLDOWN_MS - now.getTime();
    if (waitMs > 0) return { ok: false, reason: 'cooldown', retryAfterSeconds: Math.ceil(waitMs / 1000) };
  }
  const capped = capWait(mine, OTP_HOURLY_CAP, now) ?? capWait(recent.map((row) => row.created_at), OTP_NUMBER_HOURLY_CAP, now);
  if (capped !== null) return { ok: false, reason: 'hourly_cap', retryAfterSeconds: capped };

  const code = generateCode();
  const salt = randomBytes(16).toString('base64url');
  const createdAt = now.toISOString();
  const expiresAt = new Date(now.getTime() + OTP_TTL_MS).toISOString();
  const id = await db.transaction().execute(async (trx) => {
    // Old rows only matter for the hourly cap; drop them so the table stays small.
    await trx
      .deleteFrom('one_time_codes')
      .where('created_at', '<', new Date(now.getTime() - 86_400_000).toISOString())
      .execute();
    const row = await trx
      .insertInto('one_time_codes')
      .values({
        phone,
        purpose,
        salt,
        code_hash: hashCode(salt, phone, purpose, code),
        created_at: createdAt,
        expires_at: expiresAt,
        requested_from: asker,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  return { ok: true, id, code, expiresAt };
}

/** Forgets a code that never reached its owner, so it neither works nor counts against the limits. */
export async function withdrawCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('one_time_codes').where('id', '=', id).execute();
}

/** Every live code of a phone and purpose stops working: it has done its job. */
async function spendAll(db: Db, phone: string, purpose: OtpPurpose, now: Date): Promise<void> {
  await db
    .updateTable('one_time_codes')
    .set({ consumed_at: now.toISOString() })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('consumed_at', 'is', null)
    .execute();
}

type Check = { result: 'accepted'; id: number } | { result: Exclude<CheckResult, 'accepted'> };

/**
 * Checks `code` against every live code of the phone and purpose. Each check first claims a
 * try on them in one conditional statement, so however many checks run at once, no code is
 * compared more than its five tries; a right code gives its try back.
 */
async function check(
  db: Db,
  phone: string,
  purpose: OtpPurpose,
  code: string,
  now: Date,
  provenOnly: boolean,
): Promise<Check> {
  let claim = db
    .updateTable('one_time_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .where('attempts', '<', OTP_MAX_TRIES);
  if (provenOnly) claim = claim.where('proven_at', 'is not', null);
  const claimed = await claim.returning(['id', 'salt', 'code_hash', 'attempts']).execute();
  if (claimed.length === 0) return { result: 'missing' };
  const ids = claimed.map((row) => row.id);

  const match = claimed.find((row) => sameHash(hashCode(row.salt, phone, purpose, code), row.code_hash));
  if (match) {
    await db
      .updateTable('one_time_codes')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('id', 'in', ids)
      .execute();
    return { result: 'accepted', id: match.id };
  }
  const used = claimed.filter((row) => row.attempts >= OTP_MAX_TRIES).map((row) => row.id);
  if (used.length > 0) {
    await db
      .updateTable('one_time_codes')
      .set({ consumed_at: now.toISOString() })
      .where('id', 'in', used)
      .where('consumed_at', 'is', null)
      .execute();
  }
  return { result: used.length === claimed.length ? 'exhausted' : 'wrong' };
}

/**
 * Checks `code` against the live codes. A right phone-verification code spends them all;
 * a right password-reset code is marked proven, to be spent by reset-password.
 */
export async function verifyCode(
  db: Db,
  phone: string,
  purpose: OtpPurpose,
  code: string,
  now = new Date(),
): Promise<CheckResult> {
  const checked = await check(db, phone, purpose, code, now, false);
  if (checked.result !== 'accepted') return checked.result;
  const stamp = now.toISOString();
  const result = await db
    .updateTable('one_time_codes')
    .set(purpose === 'password_reset' ? { proven_at: stamp } : { consumed_at: stamp })
    .where('id', '=', checked.id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  // Another request spent the code between the check and the write.
  if (result.numUpdatedRows !== 1n) return 'missing';
  if (purpose === 'phone_verification') await spendAll(db, phone, purpose, now);
  return 'accepted';
}

/**
 * Checks `code` against the reset codes verify-otp already proved, without spending it.
 * Answers the code's id when it is one of them.
 */
export async function checkProvenResetCode(db: Db, phone: string, code: string, now = new Date()): Promise<Check> {
  return check(db, phone, 'password_reset', code, now, true);
}

/**
 * Spends the proven reset code `id` and with it every other live reset code of the phone.
 * Runs inside the caller's transaction so the password change and the spend go together.
 */
export async function spendResetCode(db: Db, phone: string, id: number, now = new Date()): Promise<CheckResult> {
  const result = await db
    .updateTable('one_time_codes')
    .set({ consumed_at: now.toISOString() })
    .where('id', '=', id)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) return 'missing';
  await spendAll(db, phone, 'password_reset', now);
  return 'accepted';
}
