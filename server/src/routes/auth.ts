import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { AppError, fail, ok } from '../errors.ts';
import { normalizeNigerianPhone } from '../phone.ts';
import { verifyAgainstDummy, verifyPassword } from '../security/passwords.ts';
import { CLOSED_STATUSES, currentMember, issueToken, revokeToken } from '../plugins/auth.ts';
import { findMemberByPhone, loadMemberView } from '../repositories/members.ts';
import { accountRoutes, sendVerificationOnSignIn } from './auth_accounts.ts';

interface LoginBody {
  phone: string;
  password: string;
}

// The client signs out on any 401, so a refused sign-in is a 200 with success:false.
// Unknown phone and wrong password read the same so neither reveals who is registered.
export const INVALID_LOGIN = 'Invalid phone number or password.';
export const ACCOUNT_CLOSED = 'This account is not active. Please contact your coordinator.';
export const LOGIN_RATE_LIMITED = 'Too many sign-in attempts. Please wait a minute and try again.';

const loginSchema = {
  body: {
    type: 'object',
    required: ['phone', 'password'],
    properties: {
      phone: { type: 'string', minLength: 1, maxLength: 32 },
      password: { type: 'string', minLength: 1, maxLength: 256 },
    },
  },
} as const;

function loginKey(request: FastifyRequest): string {
  const body = request.body as Partial<LoginBody> | undefined;
  const raw = typeof body?.phone === 'string' ? body.phone : '';
  return `${request.ip}|${normalizeNigerianPhone(raw) ?? raw.slice(0, 32)}`;
}

/** Wrong passwords in a row, from any address, before the account is locked for a while. */
export const MAX_FAILED_SIGN_INS = 10;
export const SIGN_IN_LOCK_MINUTES = 15;
export const SIGN_IN_LOCKED = `Too many failed sign-ins for this number. Please try again in ${SIGN_IN_LOCK_MINUTES} minutes, or reset your password.`;

async function recordFailedSignIn(app: FastifyInstance, memberId: number, now: Date): Promise<void> {
  // One statement, so concurrent guesses cannot lose a count.
  await app.db
    .updateTable('members')
    .set((eb) => ({ failed_sign_ins: eb('failed_sign_ins', '+', 1) }))
    .where('id', '=', memberId)
    .execute();
  const after = await app.db.selectFrom('members').select('failed_sign_ins').where('id', '=', memberId).executeTakeFirst();
  if (after && after.failed_sign_ins >= MAX_FAILED_SIGN_INS) {
    const until = new Date(now.getTime() + SIGN_IN_LOCK_MINUTES * 60_000).toISOString();
    await app.db.updateTable('members').set({ failed_sign_ins: 0, sign_in_locked_until: until }).where('id', '=', memberId).execute();
  }
}

const auth: FastifyPluginAsync = async (app) => {
  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      schema: loginSchema,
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
      const member = phone ? await findMemberByPhone(app.db, phone) : undefined;
      const now = new Date();
      // A locked account is not even tried: no more guesses count until the lock ends.
      if (member?.sign_in_locked_until && Date.parse(member.sign_in_locked_until) > now.getTime()) {
        request.log.info({ event: 'login_refused_locked', memberId: member.id }, 'sign-in refused: locked');
        return fail('SIGN_IN_LOCKED', SIGN_IN_LOCKED);
      }
      const valid = member ? await verifyPassword(password, member.password_hash) : await verifyAgainstDummy(password);
      if (!member || !valid) {
        if (member) await recordFailedSignIn(app, member.id, now);
        request.log.info({ event: 'login_refused' }, 'sign-in refused');
        return fail('INVALID_CREDENTIALS', INVALID_LOGIN);
      }
      if (member.failed_sign_ins > 0 || member.sign_in_locked_until) {
        await app.db.updateTable('members').set({ failed_sign_ins: 0, sign_in_locked_until: null }).where('id', '=', member.id).execute();
      }
      // Only after the password matched, so the answer tells a stranger nothing.
      if ((CLOSED_STATUSES as readonly string[]).includes(member.status)) {
        request.log.info({ event: 'login_refused_closed', memberId: member.id }, 'sign-in refused: account closed');
        return fail('ACCOUNT_CLOSED', ACCOUNT_CLOSED);
      }

      const { token, expiresAt } = await issueToken(app.db, member.id, app.config.tokenTtlHours);
      const user = await loadMemberView(app.db, member.id);
      if (user && user.phone_verified_at === null) await sendVerificationOnSignIn(app, request.log, member.phone);
      request.log.info({ event: 'login', memberId: member.id }, 'signed in');
      return ok({ token, expires_at: expiresAt, user }, { message: 'Signed in' });
    },
  );

  app.post('/auth/logout', { preHandler: app.authenticate }, async (request) => {
    const member = currentMember(request);
    if (request.tokenHash) await revokeToken(app.db, request.tokenHash);
    request.log.info({ event: 'logout', memberId: member.id }, 'signed out');
    return ok(null, { message: 'Signed out' });
  });

  await app.register(accountRoutes);
};

export default auth;
