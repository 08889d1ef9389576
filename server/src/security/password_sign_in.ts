// Signing in with phone and password, shared by the phone app's and the console's sign-in:
// the rate limits (per address across phones, per address and phone; one budget for both
// sign-ins, kept in the database so every server process spends the same one), the bound
// on hashing at once, the counts of failures claimed before the check, and the refusals'
// wording.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../errors.ts';
import { normalizeNigerianPhone } from '../phone.ts';
import type { Member } from '../db/schema.ts';
import { CLOSED_STATUSES } from '../repositories/sessions.ts';
import { findMemberByPhone } from '../repositories/members.ts';
import { counterKey, countHit } from '../repositories/attempt_counters.ts';
import { addressKey } from './address.ts';
import { admitHashing, verifyAgainstDummy, verifyPassword } from './passwords.ts';
import { claimSignInAttempt, clearSignInFailures, SIGN_IN_LOCK_MINUTES } from './sign_in_lock.ts';

// The client signs out on any 401, so a refused sign-in is a 200 with success:false.
// Unknown phone and wrong password read the same so neither reveals who is registered.
export const INVALID_LOGIN = 'Invalid phone number or password.';
export const ACCOUNT_CLOSED = 'This account is not active. Please contact your coordinator.';
export const LOGIN_RATE_LIMITED = 'Too many sign-in attempts. Please wait a minute and try again.';
export const SIGN_IN_LOCKED = `Too many failed sign-ins for this number from here. Please try again in ${SIGN_IN_LOCK_MINUTES} minutes, or reset your password.`;
export const signInPaced = (seconds: number) => `Too many failed sign-ins for this number. Please wait ${seconds} seconds and try again.`;

const LIMIT_WINDOW_MS = 60_000;

function phoneOf(request: FastifyRequest): string {
  const body = request.body as { phone?: unknown } | undefined;
  const raw = typeof body?.phone === 'string' ? body.phone : '';
  return normalizeNigerianPhone(raw) ?? raw.slice(0, 32);
}

/** Refuses with 429 and Retry-After once `key` has had `max` hits in the window. */
export async function spendBudget(app: FastifyInstance, reply: FastifyReply, key: string, max: number, message: string): Promise<void> {
  const spent = await countHit(app.db, key, LIMIT_WINDOW_MS, app.clock());
  if (spent.hits > max) {
    reply.header('retry-after', spent.resetInSeconds);
    throw new AppError('RATE_LIMITED', message);
  }
}

/** The route hooks that limit a sign-in route: give them to each such route. */
export function signInLimits(app: FastifyInstance) {
  return {
    // Across phones, so that one address cannot try one password on many numbers. Counted
    // before anything else, so every attempt from the address counts, refused or not.
    onRequest: async (request: FastifyRequest, reply: FastifyReply) =>
      spendBudget(app, reply, counterKey('sign_in_address', addressKey(request.ip)), app.config.loginAddressRateLimit, LOGIN_RATE_LIMITED),
    // After validation, so the key can use the (normalized) phone from the body.
    preHandler: async (request: FastifyRequest, reply: FastifyReply) =>
      spendBudget(app, reply, counterKey('sign_in_address_phone', addressKey(request.ip), phoneOf(request)), app.config.loginRateLimit, LOGIN_RATE_LIMITED),
  };
}

/** The answer to an attempt held back by the pace of its number: 429 with Retry-After. */
export function pacedRefusal(reply: FastifyReply, retryAfterSeconds: number): AppError {
  reply.header('retry-after', retryAfterSeconds);
  return new AppError('RATE_LIMITED', signInPaced(retryAfterSeconds));
}

export type PasswordCheck =
  | { outcome: 'locked'; member: Member | undefined }
  | { outcome: 'paced'; retryAfterSeconds: number }
  | { outcome: 'invalid' }
  | { outcome: 'closed'; member: Member }
  | { outcome: 'signed_in'; member: Member };

/**
 * Checks phone and password. The attempt is counted before the check, so no guess runs
 * past the limits of its address or the pace of its number; a right password clears the
 * counts. A closed account is told only after its password matched, so the answer tells a
 * stranger nothing.
 */
export async function checkPassword(app: FastifyInstance, request: FastifyRequest, phoneText: string, password: string): Promise<PasswordCheck> {
  const phone = normalizeNigerianPhone(phoneText);
  // Refused at once (429) when this address already has its share of checks running.
  const address = addressKey(request.ip);
  const admission = admitHashing(address);
  let member: Member | undefined;
  let right: boolean;
  try {
    member = phone ? await findMemberByPhone(app.db, phone) : undefined;
    // A text that is no Nigerian number cannot be anyone's, and is not counted.
    const claim = phone ? await claimSignInAttempt(app.db, phone, address, app.clock()) : { ok: true as const };
    if (!claim.ok) return claim.reason === 'locked' ? { outcome: 'locked', member } : { outcome: 'paced', retryAfterSeconds: claim.retryAfterSeconds };
    right = member ? await verifyPassword(password, member.password_hash) : await verifyAgainstDummy(password);
  } finally {
    admission.release();
  }
  if (!member || !right || !phone) return { outcome: 'invalid' };
  await clearSignInFailures(app.db, phone, address);
  if ((CLOSED_STATUSES as readonly string[]).includes(member.status)) return { outcome: 'closed', member };
  return { outcome: 'signed_in', member };
}
