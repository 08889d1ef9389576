// Sign-in and sign-out of the phone app; the password check and its limits are shared
// with the console (security/password_sign_in.ts).
import type { FastifyPluginAsync } from 'fastify';
import { AuthSession, LoginBody, responses, Type } from '@halvoren/contracts';
import { fail, ok } from '../errors.ts';
import {
  ACCOUNT_CLOSED,
  checkPassword,
  INVALID_LOGIN,
  LOGIN_RATE_LIMITED,
  pacedRefusal,
  SIGN_IN_LOCKED,
  signInLimits,
} from '../security/password_sign_in.ts';
import { currentMember } from '../plugins/auth.ts';
import { issueToken, revokeToken } from '../repositories/sessions.ts';
import { loadMemberView } from '../repositories/members.ts';
import { sendVerificationOnSignIn } from '../security/code_delivery.ts';

/**
 * Exchanges a phone number and password for a session token, and ends a session by revoking its
 * token. At sign-in the outcome of checkPassword decides everything: each refusal leaves the
 * handler early, and only what remains reaches the token. The refusal messages are passed on for
 * importers of this module.
 */
export { ACCOUNT_CLOSED, INVALID_LOGIN, LOGIN_RATE_LIMITED, SIGN_IN_LOCKED };

const loginSchema = { body: LoginBody, response: responses(AuthSession) };

const auth: FastifyPluginAsync = async (app) => {
  const limits = signInLimits(app);

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      schema: loginSchema,
      ...limits,
    },
    async (request, reply) => {
      const check = await checkPassword(app, request, request.body.phone, request.body.password);
      // Unlike the refusals below, which return an answer through fail, this one is thrown, with
      // the wait in seconds handed to pacedRefusal.
      if (check.outcome === 'paced') {
        request.log.info({ event: 'login_refused_paced', retryAfter: check.retryAfterSeconds }, 'sign-in held back');
        throw pacedRefusal(reply, check.retryAfterSeconds);
      }
      // A locked outcome may come without a member, hence the optional id in the log.
      if (check.outcome === 'locked') {
        request.log.info({ event: 'login_refused_locked', memberId: check.member?.id }, 'sign-in refused: locked');
        return fail('SIGN_IN_LOCKED', SIGN_IN_LOCKED);
      }
      if (check.outcome === 'invalid') {
        request.log.info({ event: 'login_refused' }, 'sign-in refused');
        return fail('INVALID_CREDENTIALS', INVALID_LOGIN);
      }
      const { member } = check;
      // Answered apart from wrong credentials, and before any token is issued.
      if (check.outcome === 'closed') {
        request.log.info({ event: 'login_refused_closed', memberId: member.id }, 'sign-in refused: account closed');
        return fail('ACCOUNT_CLOSED', ACCOUNT_CLOSED);
      }

      const { token, expiresAt } = await issueToken(app.db, member.id, app.config.tokenTtlHours);
      const user = await loadMemberView(app.db, member.id);
      // An unverified phone does not block sign-in; it only triggers a verification code.
      if (user && user.phone_verified_at === null) await sendVerificationOnSignIn(app, request, member.phone);
      request.log.info({ event: 'login', memberId: member.id }, 'signed in');
      return ok({ token, expires_at: expiresAt, user }, { message: 'Signed in' });
    },
  );

  app.post('/auth/logout', { schema: { response: responses(Type.Null()) } }, async (request) => {
    const member = currentMember(request);
    // Revokes the token this request came with, not the member's other sessions.
    if (request.tokenHash) await revokeToken(app.db, request.tokenHash);
    // Announced after the revocation, so listeners that check the session again find it ended.
    app.roomEvents.memberChanged(member.id);
    request.log.info({ event: 'logout', memberId: member.id }, 'signed out');
    return ok(null, { message: 'Signed out' });
  });

};

export default auth;
