// One-time codes: six random digits, kept only as a salted SHA-256, valid for ten
// minutes, spent once, void after five wrong tries, and throttled per phone and purpose.
// Issuing a code replaces any earlier one of the same phone and purpose.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, OtpPurpose } from '../db/schema.ts';

export const OTP_PURPOSES = ['phone_verification', 'password_reset'] as const satisfies readonly OtpPurpose[];
export const OTP_TTL_MS = 10 * 60_000;
export const OTP_MAX_TRIES = 5;
export const OTP_COOLDOWN_MS = 60_000;
export const OTP_HOURLY_CAP = 5;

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

export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Creates a new code unless the phone asked too recently or too often for this purpose.
 * Earlier live codes of the same phone and purpose stop working.
 */
export async function issueCode(db: Db, phone: string, purpose: OtpPurpose, now = new Date()): Promise<IssueResult> {
  const hourAgo = new Date(now.getTime() - 3_600_000).toISOString();
  const recent = await db
    .selectFrom('one_time_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('created_at', '>', hourAgo)
    .orderBy('created_at', 'desc')
    .execute();
  const latest = recent[0];
  if (latest) {
    const waitMs = Date.parse(latest.created_at) + OTP_COOLDOWN_MS - now.getTime();
    if (waitMs > 0) return { ok: false, reason: 'cooldown', retryAfterSeconds: Math.ceil(waitMs / 1000) };
  }
  if (recent.length >= OTP_HOURLY_CAP) {
    const oldest = recent[recent.length - 1] as { created_at: string };
    const waitMs = Date.parse(oldest.created_at) + 3_600_000 - now.getTime();
    return { ok: false, reason: 'hourly_cap', retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
  }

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
    await trx
      .updateTable('one_time_codes')
      .set({ consumed_at: createdAt })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('consumed_at', 'is', null)
      .execute();
    const row = await trx
      .insertInto('one_time_codes')
      .values({ phone, purpose, salt, code_hash: hashCode(salt, phone, purpose, code), created_at: createdAt, expires_at: expiresAt })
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

/** The live code of a phone and purpose: not spent, not replaced, not expired, tries left. */
async function liveCode(db: Db, phone: string, purpose: OtpPurpose, now: Date) {
  return db
    .selectFrom('one_time_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Counts a wrong try; the code is void once the tries are used up. */
async function countWrongTry(db: Db, id: number, attempts: number, now: Date): Promise<CheckResult> {
  const tries = attempts + 1;
  await db
    .updateTable('one_time_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .execute();
  if (tries >= OTP_MAX_TRIES) {
    await db.updateTable('one_time_codes').set({ consumed_at: now.toISOString() }).where('id', '=', id).execute();
    return 'exhausted';
  }
  return 'wrong';
}

/**
 * Checks `code` against the live code. A phone-verification code is spent at once;
 * a password-reset code is marked proven and spent later by `spendProvenResetCode`.
 */
export async function verifyCode(
  db: Db,
  phone: string,
  purpose: OtpPurpose,
  code: string,
  now = new Date(),
): Promise<CheckResult> {
  const row = await liveCode(db, phone, purpose, now);
  if (!row) return 'missing';
  if (row.attempts >= OTP_MAX_TRIES) return 'exhausted';
  if (!sameHash(hashCode(row.salt, phone, purpose, code), row.code_hash)) {
    return countWrongTry(db, row.id, row.attempts, now);
  }
  const stamp = now.toISOString();
  const result =
    purpose === 'password_reset'
      ? await db
          .updateTable('one_time_codes')
          .set({ proven_at: stamp })
          .where('id', '=', row.id)
          .where('consumed_at', 'is', null)
          .executeTakeFirst()
      : await db
          .updateTable('one_time_codes')
          .set({ consumed_at: stamp })
          .where('id', '=', row.id)
          .where('consumed_at', 'is', null)
          .executeTakeFirst();
  // Another request spent the code between the read and the write.
  return result.numUpdatedRows === 1n ? 'accepted' : 'missing';
}

/**
 * Spends a reset code that verify-otp already proved, when `code` is that code.
 * Runs inside the caller's transaction so the password change and the spend go together.
 */
export async function spendProvenResetCode(db: Db, phone: string, code: string, now = new Date()): Promise<CheckResult> {
  const row = await liveCode(db, phone, 'password_reset', now);
  if (!row || row.proven_at === null) return 'missing';
  if (row.attempts >= OTP_MAX_TRIES) return 'exhausted';
  if (!sameHash(hashCode(row.salt, phone, 'password_reset', code), row.code_hash)) {
    return countWrongTry(db, row.id, row.attempts, now);
  }
  const result = await db
    .updateTable('one_time_codes')
    .set({ consumed_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n ? 'accepted' : 'missing';
}
