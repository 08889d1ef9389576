// The lock on wrong passwords, per number. Every attempt first claims its place in the
// count with one conditional statement, before the password is checked: once ten are
// counted, the statement matches no row and nothing more is checked until the lock
// lifts, however many attempts run in parallel on however many instances. The claim
// that reaches ten sets the lock at once; a right password clears count and lock.
// Numbers no member holds are counted the same way in a table of their own, so the
// lock answers alike whether or not the number is registered.
import { createHash } from 'node:crypto';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';

export const MAX_FAILED_SIGN_INS = 10;
export const SIGN_IN_LOCK_MINUTES = 15;
/** A count whose last failure is older than this starts again. */
export const FAILURE_MEMORY_MS = 24 * 3_600_000;

export type LockTarget = { memberId: number } | { phone: string };

type Db = Kysely<Database>;

function phoneKey(phone: string): string {
  return createHash('sha256').update(phone).digest('hex');
}

/** The SET values and the WHERE condition of a claim, on either table. */
function claimParts(table: 'members' | 'sign_in_failures', now: Date) {
  const at = now.toISOString();
  const forgetBefore = new Date(now.getTime() - FAILURE_MEMORY_MS).toISOString();
  const until = new Date(now.getTime() + SIGN_IN_LOCK_MINUTES * 60_000).toISOString();
  const col = (name: string) => sql.ref(`${table}.${name}`);
  // No count to continue: never failed, failed too long ago, or the last lock has lifted.
  const fresh = sql<boolean>`(${col('sign_in_failed_at')} IS NULL OR ${col('sign_in_failed_at')} < ${forgetBefore} OR (${col('sign_in_locked_until')} IS NOT NULL AND ${col('sign_in_locked_until')} <= ${at}))`;
  const next = sql<number>`(CASE WHEN ${fresh} THEN 1 ELSE ${col('failed_sign_ins')} + 1 END)`;
  const set = {
    failed_sign_ins: next,
    sign_in_failed_at: at,
    sign_in_locked_until: sql<string | null>`(CASE WHEN ${next} >= ${MAX_FAILED_SIGN_INS} THEN ${until} WHEN ${fresh} THEN NULL ELSE ${col('sign_in_locked_until')} END)`,
  };
  const open = sql<boolean>`((${col('sign_in_locked_until')} IS NULL OR ${col('sign_in_locked_until')} <= ${at}) AND (${fresh} OR ${col('failed_sign_ins')} < ${MAX_FAILED_SIGN_INS}))`;
  return { set, open, forgetBefore, at, firstUntil: MAX_FAILED_SIGN_INS <= 1 ? until : null };
}

/**
 * Counts an attempt before its password is checked. False when the number is locked:
 * the attempt must then be refused unchecked.
 */
export async function claimSignInAttempt(db: Db, target: LockTarget, now = new Date()): Promise<boolean> {
  if ('memberId' in target) {
    const { set, open } = claimParts('members', now);
    const row = await db
      .updateTable('members')
      .set(set)
      .where('id', '=', target.memberId)
      .where(open as RawBuilder<boolean>)
      .returning('failed_sign_ins')
      .executeTakeFirst();
    return row !== undefined;
  }
  const { set, open, forgetBefore, at, firstUntil } = claimParts('sign_in_failures', now);
  const row = await db
    .insertInto('sign_in_failures')
    .values({ phone_key: phoneKey(target.phone), failed_sign_ins: 1, sign_in_failed_at: at, sign_in_locked_until: firstUntil })
    .onConflict((oc) => oc.column('phone_key').doUpdateSet(set).where(open as RawBuilder<boolean>))
    .returning('failed_sign_ins')
    .executeTakeFirst();
  if (row?.failed_sign_ins === 1) {
    // A new count: drop the rows that no longer hold a count or a lock.
    await db
      .deleteFrom('sign_in_failures')
      .where('sign_in_failed_at', '<', forgetBefore)
      .where((eb) => eb.or([eb('sign_in_locked_until', 'is', null), eb('sign_in_locked_until', '<=', at)]))
      .execute();
  }
  return row !== undefined;
}

/** After a right password: the count and any lock are gone. */
export async function clearSignInFailures(db: Db, memberId: number): Promise<void> {
  await db
    .updateTable('members')
    .set({ failed_sign_ins: 0, sign_in_locked_until: null, sign_in_failed_at: null })
    .where('id', '=', memberId)
    .execute();
}
