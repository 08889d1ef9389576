// The SMS PIN that coded messages carry: made in the app's Profile, stored only as a hash
// (the password module's), checked on the inbound road, and the wrong ones counted per
// number so that five in an hour stop that number's coded messages for the hour.
// Checking a hash takes a while and runs off the event loop, so it is done before a
// message's transaction (checkSmsPin); the transaction records and decides (pinDecision),
// the same on both paths.
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { parseSmsCode } from '@halvoren/contracts';
import { nowIso, type Database } from '../db/schema.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';

export const SMS_PIN_DIGITS = 6;
export const MAX_PIN_FAILURES = 5;
export const PIN_WINDOW_MS = 60 * 60_000;

/** A new PIN, every digit from the system's random source. */
export function makeSmsPin(): string {
  return String(randomInt(0, 10 ** SMS_PIN_DIGITS)).padStart(SMS_PIN_DIGITS, '0');
}

export async function setSmsPin(db: Kysely<Database>, memberId: number, pin: string): Promise<void> {
  await db.updateTable('members').set({ sms_pin_hash: await hashPassword(pin) }).where('id', '=', memberId).execute();
}

export async function hasSmsPin(db: Kysely<Database>, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('members').select('sms_pin_hash').where('id', '=', memberId).executeTakeFirst();
  return (row?.sms_pin_hash ?? null) !== null;
}

/**
 * What the PIN of a message is found to be, before its transaction: `none` when there is
 * nothing to check (no coded form, an unknown number), `unset` for a member without a PIN,
 * `locked` when the number already sent too many wrong ones (no hash is spent on it).
 */
export type PinVerdict = 'none' | 'unset' | 'locked' | 'right' | 'wrong';

export async function pinFailuresSince(db: Kysely<Database>, phone: string, since: string): Promise<number> {
  const row = await db
    .selectFrom((eb) =>
      eb.selectFrom('sms_pin_failures').select('id').where('phone', '=', phone).where('created_at', '>', since).limit(MAX_PIN_FAILURES).as('recent'),
    )
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function checkSmsPin(db: Kysely<Database>, message: { sender: string; text: string; hourAgo: string }): Promise<PinVerdict> {
  const parsed = parseSmsCode(message.text);
  if (parsed.kind === 'refused' || !message.sender.startsWith('+')) return 'none';
  const member = await db.selectFrom('members').select('sms_pin_hash').where('phone', '=', message.sender).executeTakeFirst();
  if (!member) return 'none';
  if (member.sms_pin_hash === null) return 'unset';
  if ((await pinFailuresSince(db, message.sender, message.hourAgo)) >= MAX_PIN_FAILURES) return 'locked';
  return (await verifyPassword(parsed.pin, member.sms_pin_hash)) ? 'right' : 'wrong';
}

/**
 * Inside the message's transaction, given the wrong PINs the number sent within the hour
 * (counted there): the number is locked, the message goes on, or it is refused.
 */
export function pinDecision(verdict: PinVerdict, failures: number): 'locked' | 'go' | 'wrong' | 'unset' {
  if (verdict === 'locked' || failures >= MAX_PIN_FAILURES) return 'locked';
  if (verdict === 'right') return 'go';
  return verdict === 'unset' ? 'unset' : 'wrong';
}

export async function recordPinFailure(db: Kysely<Database>, phone: string): Promise<void> {
  await db.insertInto('sms_pin_failures').values({ phone, created_at: nowIso() }).execute();
}

/** The direct path's statements of the same count and record. */
export const PIN_SQL = {
  failures: `SELECT count(*) AS n FROM (SELECT id FROM sms_pin_failures WHERE phone = ? AND created_at > ? LIMIT ${MAX_PIN_FAILURES})`,
  fail: 'INSERT INTO sms_pin_failures (phone, created_at) VALUES (?, ?)',
} as const;
