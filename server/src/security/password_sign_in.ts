// Signing in with phone and password, shared by the phone app's and the console's sign-in:
// the rate limits (per address across phones, per address and phone), the bound on hashing
// at once, the lockout claimed before the check, and the refusals' wording.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../errors.ts';
import { normalizeNigerianPhone } from '../phone.ts';
import type { Member } from '../db/schema.ts';
import { CLOSED_STATUSES } from '../plugins/auth.ts';
import { findMemberByPhone } from '../repositories/members.ts';
import { addressKey } from './address.ts';
import { admitHashing, verifyAgainstDummy, verifyPassword } from './passwords.ts';
import { claimSignInAttempt, clearSignInFailures, SIGN_IN_LOCK_MINUTES } from './sign_in_lock.ts';

// The client signs out on any 401, so a refused sign-in is a 200 with success:false.
// Unknown phone and wrong password read the same so neither reveals who is registered.
export const INVALID_LOGIN = 'Invalid phone number or password.';
export const ACCOUNT_CLOSED = 'This account is not active. Please contact your coordinator.';
export const LOGIN_RATE_LIMITED = 'Too many sign-in attempts. Please wait a minute and try again.';
export const SIGN_IN_LOCKED = `Too many failed sign-ins for this number. Please try again in ${SIGN_IN_LOCK_MINUTES} minutes, or reset your password.`;

function signInKey(request: FastifyRequest): string {
  const body = request.body as { phone?: unknown } | undefined;
  const raw = typeof body?.phone === 'string' ? body.phone : '';
  return `${addressKey(request.ip)}|${normalizeNigerianPhone(raw) ?? raw.slice(0, 32)}`;
}

/** The route options that limit a sign-in route: give them to each such route. */
export function signInLimits(app: FastifyInstance) {
  // Across phones, so that one address cannot try one password on many numbers. Counted
  // before anything else, so every attempt from the address counts, refused or not.
  const perAddress = app.createRateLimit({
    max: app.config.loginAddressRateLimit,
    timeWindow: 60_000,
    keyGenerator: (request) => addressKey(request.ip),
  });
  return {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const limit = await perAddress(request);
      if (!limit.isAllowed && limit.isExceeded) {
        reply.header('retry-after', limit.ttlInSeconds);
        throw new AppError('RATE_LIMITED', LOGIN_RATE_LIMITED);
      }
    },
    config: {
      rateLimit: {
        max: app.config.loginRateLimit,
        timeWindow: 60_000,
        // After validation, so the key can use the (normalized) phone from the body.
        hook: 'preHandler' as const,
        keyGenerator: signInKey,
        errorResponseBuilder: () => new AppError('RATE_LIMITED', LOGIN_RATE_LIMITED),
      },
    },
  };
}

export type PasswordCheck =
  | { outcome: 'locked'; member: Member | undefined }
  | { outcome: 'invalid' }
  | { outcome: 'closed'; member: Member }
  | { outcome: 'signed_in'; member: Member };

/**
 * Checks phone and password. The attempt is claimed before the check, so no guess runs
 * once ten wrong ones are counted; a right password clears the count. A closed account is
 * told only after its password matched, so the answer tells a stranger nothing.
 */
export async function checkPassword(app: FastifyInstance, request: FastifyRequest, phoneText: string, password: string): Promise<PasswordCheck> {
  const phone = normalizeNigerianPhone(phoneText);
  // Refused at once (429) when this address already has its share of checks running.
  const admission = admitHashing(addressKey(request.ip));
  let member: Member | undefined;
  let right: boolean;
  try {
    member = phone ? await findMemberByPhone(app.db, phone) : undefined;
    // A text that is no Nigerian number cannot be anyone's, and is not counted.
    const claimed = phone ? await claimSignInAttempt(app.db, member ? { memberId: member.id } : { phone }) : true;
    if (!claimed) return { outcome: 'locked', member };
    right = member ? await verifyPassword(password, member.password_hash) : await verifyAgainstDummy(password);
  } finally {
    admission.release();
  }
  if (!member || !right) return { outcome: 'invalid' };
  await clearSignInFailures(app.db, member.id);
  if ((CLOSED_STATUSES as readonly string[]).includes(member.status)) return { outcome: 'closed', member };
  return { outcome: 'signed_in', member };
}
