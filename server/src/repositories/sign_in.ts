// What the account routes change about a member's keys: a proven phone, a password reset by
// code, and the sessions that end with an old password or phone.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { counterKey, forgetCounters } from './attempt_counters.ts';
import { spendResetCode, type CheckResult } from './otp.ts';

type Db = Kysely<Database>;

/** The counter of failed sign-ins on a number from anywhere. */
export const signInNumberKey = (phone: string) => counterKey('sign_in_number', phone);
/** The counter of failed sign-ins on a number from one address key. */
export const signInAddressKey = (phone: string, address: string) => counterKey('sign_in_pair', phone, address);

/** Ends every open session of the member, but the one with `keepTokenHash` when given. */
export async function revokeSessions(db: Db, memberId: number, at: string, keepTokenHash: string | null = null): Promise<void> {
  let query = db.updateTable('auth_tokens').set({ revoked_at: at }).where('member_id', '=', memberId);
  if (keepTokenHash !== null) query = query.where('token_hash', '!=', keepTokenHash);
  await query.where('revoked_at', 'is', null).execute();
}

/** Marks the phone's holder verified; false when nobody holds the phone. */
export async function markPhoneVerified(db: Db, phone: string, at: string): Promise<boolean> {
  const updated = await db.updateTable('members').set({ phone_verified_at: at, updated_at: at }).where('phone', '=', phone).executeTakeFirst();
  return updated.numUpdatedRows === 1n;
}

/**
 * Spends the proven reset code and, with it, sets the member's new password, lifts the pace of
 * sign-ins on the number and ends every session: all or nothing. 'missing' when the code was spent meanwhile
 * or nobody holds the phone.
 */
export async function resetPasswordWithCode(
  db: Db,
  reset: { phone: string; codeId: number; memberId: number | null; passwordHash: string; at: string },
): Promise<CheckResult> {
  return db.transaction().execute(async (trx) => {
    const spent = await spendResetCode(trx, reset.phone, reset.codeId, new Date(reset.at));
    if (spent !== 'accepted' || reset.memberId === null) return 'missing';
    await trx
      .updateTable('members')
      .set({ password_hash: reset.passwordHash, updated_at: reset.at })
      .where('id', '=', reset.memberId)
      .execute();
    // The new password is checked at once, whatever guesses came before.
    await forgetCounters(trx, [signInNumberKey(reset.phone)]);
    // Whoever knew the old password loses every session with it.
    await revokeSessions(trx, reset.memberId, reset.at);
    return spent;
  });
}
