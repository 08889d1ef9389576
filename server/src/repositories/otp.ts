// One-time codes: six random digits, kept only as a salted SHA-256, valid for ten
// minutes and spent once. Asking again never voids a code that still works: a new code is
// issued beside it and either works, so nobody can spoil the code someone else holds by
// asking for another.
//
// What strangers do in someone's name costs only the strangers' own addresses. Asking is
// throttled per phone, purpose and asking address: a minute between two codes and five an
// hour. Guesses are counted per code and guessing address: five wrong ones make the code
// useless from that address only, so it still works for its owner. Guessing from many
// addresses is slowed instead by the pace of the number: after five wrong guesses from
// anywhere, each further check waits a doubling delay of at most thirty seconds.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { OTP_PURPOSES } from '@halvoren/contracts';
import type { Database, OtpPurpose } from '../db/schema.ts';
import { claimPaced, counterKey, giveBack, type Pace } from './attempt_counters.ts';

export { OTP_PURPOSES };
export const OTP_TTL_MS = 10 * 60_000;
/** Guesses at one code from one address. */
export const OTP_MAX_TRIES = 5;
export const OTP_COOLDOWN_MS = 60_000;
/** Codes an hour per phone, purpose and asking address. */
export const OTP_HOURLY_CAP = 5;
/** The pace of checks on one phone and purpose from anywhere. */
export const OTP_GUESS_PACE: Pace = { free: 5, firstDelayMs: 1_000, maxDelayMs: 30_000, memoryMs: 3_600_000 };

type Db = Kysely<Database>;

export type IssueResult =
  | { ok: true; id: number; code: string; expiresAt: string }
  | { ok: false; reason: 'cooldown' | 'hourly_cap'; retryAfterSeconds: number };

/** How a code check went; "exhausted": every live code has had its tries from this address. */
export type CheckResult = 'accepted' | 'wrong' | 'exhausted' | 'missing';
/** A check held back by the pace of the number, unchecked. */
export type PacedCheck = { paced: true; retryAfterSeconds: number };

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
 * too recently or too often. Earlier codes keep working.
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
  const mine = (
    await db
      .selectFrom('one_time_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('requested_from', '=', asker)
      .where('created_at', '>', hourAgo)
      .orderBy('created_at', 'desc')
      .execute()
  ).map((row) => row.created_at);
  const latest = mine[0];
  if (latest) {
    const waitMs = Date.parse(latest) + OTP_COOLDOWN_MS - now.getTime();
    if (waitMs > 0) return { ok: false, reason: 'cooldown', retryAfterSeconds: Math.ceil(waitMs / 1000) };
  }
  const capped = capWait(mine, OTP_HOURLY_CAP, now);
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

type Check = { result: 'accepted'; id: number } | { result: Exclude<CheckResult, 'accepted'> } | PacedCheck;

const triesPrefix = (asker: string) => `code_tries:${asker}:`;

/**
 * Checks `code` against every live code of the phone and purpose. The check first passes
 * the pace of the number, then claims a try on each code for the asking address, in one
 * conditional statement, so however many checks run at once no code is compared more than
 * five times for one address; a right code gives its tries back.
 */
async function check(
  db: Db,
  phone: string,
  purpose: OtpPurpose,
  code: string,
  requester: string,
  now: Date,
  provenOnly: boolean,
): Promise<Check> {
  const paced = await claimPaced(db, counterKey('code_guesses', phone, purpose), OTP_GUESS_PACE, now);
  if (!paced.ok) return { paced: true, retryAfterSeconds: paced.retryAfterSeconds };
  const at = now.toISOString();
  const prefix = triesPrefix(requesterHash(requester));
  let live = db
    .selectFrom('one_time_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', at);
  if (provenOnly) live = live.where('proven_at', 'is not', null);
  const claimed = await db
    .insertInto('attempt_counters')
    .columns(['counter_key', 'hits', 'window_started_at', 'blocked_until', 'expires_at'])
    .expression(
      live.select([
        sql<string>`${prefix} || CAST(one_time_codes.id AS TEXT)`.as('counter_key'),
        sql.lit(1).as('hits'),
        sql<string>`${at}`.as('window_started_at'),
        sql.lit(null).as('blocked_until'),
        'one_time_codes.expires_at',
      ]),
    )
    .onConflict((oc) =>
      oc
        .column('counter_key')
        .doUpdateSet({ hits: sql<number>`attempt_counters.hits + 1` })
        .where('attempt_counters.hits', '<', OTP_MAX_TRIES),
    )
    .returning(['counter_key', 'hits'])
    .execute();
  if (claimed.length === 0) {
    const any = await live.select('one_time_codes.id').executeTakeFirst();
    return { result: any ? 'exhausted' : 'missing' };
  }
  const tries = new Map(claimed.map((row) => [Number(row.counter_key.slice(prefix.length)), row]));
  const rows = await db
    .selectFrom('one_time_codes')
    .select(['id', 'salt', 'code_hash'])
    .where('id', 'in', [...tries.keys()])
    .execute();
  const match = rows.find((row) => sameHash(hashCode(row.salt, phone, purpose, code), row.code_hash));
  if (match) {
    await giveBack(db, claimed.map((row) => row.counter_key));
    return { result: 'accepted', id: match.id };
  }
  return { result: claimed.every((row) => row.hits >= OTP_MAX_TRIES) ? 'exhausted' : 'wrong' };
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
  requester: string,
  now = new Date(),
): Promise<CheckResult | PacedCheck> {
  const checked = await check(db, phone, purpose, code, requester, now, false);
  if ('paced' in checked) return checked;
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
export async function checkProvenResetCode(db: Db, phone: string, code: string, requester: string, now = new Date()): Promise<Check> {
  return check(db, phone, 'password_reset', code, requester, now, true);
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
