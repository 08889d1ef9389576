import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { AuthSession, LoginBody, responses, Type } from '@halvoren/contracts';
import { AppError, fail, ok } from '../errors.ts';
import { normalizeNigerianPhone } from '../phone.ts';
import { admitHashing, verifyAgainstDummy, verifyPassword } from '../security/passwords.ts';
import { addressKey } from '../security/address.ts';
import { claimSignInAttempt, clearSignInFailures, SIGN_IN_LOCK_MINUTES } from '../security/sign_in_lock.ts';
import { CLOSED_STATUSES, currentMember, issueToken, revokeToken } from '../plugins/auth.ts';
import { findMemberByPhone, loadMemberView } from '../repositories/members.ts';
import type { Member } from '../db/schema.ts';
import { accountRoutes, sendVerificationOnSignIn } from './auth_accounts.ts';

// The client signs out on any 401, so a refused sign-in is a 200 with success:false.
// Unknown phone and wrong password read the same so neither reveals who is registered.
export const INVALID_LOGIN = 'Invalid phone number or password.';
export const ACCOUNT_CLOSED = 'This account is not active. Please contact your coordinator.';
export const LOGIN_RATE_LIMITED = 'Too many sign-in attempts. Please wait a minute and try again.';
export const SIGN_IN_LOCKED = `Too many failed sign-ins for this number. Please try again in ${SIGN_IN_LOCK_MINUTES} minutes, or reset your password.`;

const loginSchema = { body: LoginBody, response: responses(AuthSession) };

function loginKey(request: FastifyRequest): string {
  const body = request.body as Partial<LoginBody> | undefined;
  const raw = typeof body?.phone === 'string' ? body.phone : '';
  return `${addressKey(request.ip)}|${normalizeNigerianPhone(raw) ?? raw.slice(0, 32)}`;
}

type Outcome = 'locked' | 'wrong' | 'right';

const auth: FastifyPluginAsync = async (app) => {
  // Across phones, so that one address cannot try one password on many numbers. Counted
  // before anything else, so every attempt from the address counts, refused or not.
  const perAddress = app.createRateLimit({
    max: app.config.loginAddressRateLimit,
    timeWindow: 60_000,
    keyGenerator: (request) => addressKey(request.ip),
  });

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      schema: loginSchema,
      onRequest: async (request, reply) => {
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
          hook: 'preHandler',
          keyGenerator: loginKey,
          errorResponseBuilder: () => new AppError('RATE_LIMITED', LOGIN_RATE_LIMITED),
        },
      },
    },
    async (request) => {
      const { password } = request.body;
      const phone = normalizeNigerianPhone(request.body.phone);
      // Refused at once (429) when this address already has its share of checks running.
      const admission = admitHashing(addressKey(request.ip));
      let member: Member | undefined;
      let outcome: Outcome;
      try {
        member = phone ? await findMemberByPhone(app.db, phone) : undefined;
        // Claimed before the check, so no guess runs once ten wrong ones are counted.
        // A text that is no Nigerian number cannot be anyone's, and is not counted.
        const claimed = phone ? await claimSignInAttempt(app.db, member ? { memberId: member.id } : { phone }) : true;
        if (!claimed) outcome = 'locked';
        else if (member) outcome = (await verifyPassword(password, member.password_hash)) ? 'right' : 'wrong';
        else outcome = (await verifyAgainstDummy(password)) ? 'right' : 'wrong';
      } finally {
        admission.release();
      }
      if (outcome === 'locked') {
        request.log.info({ event: 'login_refused_locked', memberId: member?.id }, 'sign-in refused: locked');
        return fail('SIGN_IN_LOCKED', SIGN_IN_LOCKED);
      }
      if (!member || outcome === 'wrong') {
        request.log.info({ event: 'login_refused' }, 'sign-in refused');
        return fail('INVALID_CREDENTIALS', INVALID_LOGIN);
      }
      await clearSignInFailures(app.db, member.id);
      // Only after the password matched, so the answer tells a stranger nothing.
      if ((CLOSED_STATUSES as readonly string[]).includes(member.status)) {
        request.log.info({ event: 'login_refused_closed', memberId: member.id }, 'sign-in refused: account closed');
        return fail('ACCOUNT_CLOSED', ACCOUNT_CLOSED);
      }

      const { token, expiresAt } = await issueToken(app.db, member.id, app.config.tokenTtlHours);
      const user = await loadMemberView(app.db, member.id);
      if (user && user.phone_verified_at === null) await sendVerificationOnSignIn(app, request, member.phone);
      request.log.info({ event: 'login', memberId: member.id }, 'signed in');
      return ok({ token, expires_at: expiresAt, user }, { message: 'Signed in' });
    },
  );

  app.post('/auth/logout', { schema: { response: responses(Type.Null()) } }, async (request) => {
    const member = currentMember(request);
    if (request.tokenHash) await revokeToken(app.db, request.tokenHash);
    request.log.info({ event: 'logout', memberId: member.id }, 'signed out');
    return ok(null, { message: 'Signed out' });
  });

  await app.register(accountRoutes);
};

export default auth;
