// Self-registration, one-time codes (verify, resend) and the password reset.
// Like sign-in, refusals the person can fix answer 200 with success:false, a message
// and an `errors` map: the client reads the message only from a 2xx answer.
import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  AuthSession,
  EnvelopeOf,
  ForgotPasswordBody,
  personNameProblem,
  PhoneVerified,
  RegisterBody,
  ResendCodeBody,
  ResetPasswordBody,
  responses,
  Type,
  VerifyCodeBody,
  type RoleName,
} from '@halvoren/contracts';
import { AppError, addFieldError, fail, ok, validationFailed, type FieldErrors } from '../errors.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { nowIso, type OtpPurpose } from '../db/schema.ts';
import { normalizeNigerianPhone } from '../phone.ts';
import { admitHashing, hashPassword } from '../security/passwords.ts';
import { addressKey } from '../security/address.ts';
import { spendBudget } from '../security/password_sign_in.ts';
import { counterKey } from '../repositories/attempt_counters.ts';
import { issueToken } from '../repositories/sessions.ts';
import { createMember, findMemberByPhone, loadMemberView } from '../repositories/members.ts';
import { listSelfServiceRoles, PLACE_MISSING, placementErrors } from '../repositories/geography.ts';
import { markPhoneVerified, resetPasswordWithCode } from '../repositories/sign_in.ts';
import {
  checkProvenResetCode,
  issueCode,
  verifyCode,
  type CheckResult,
  type IssueResult,
  type PacedCheck,
} from '../repositories/otp.ts';
import { deliverCode, sendCode, type CodeRecipient } from '../security/code_delivery.ts';

export const MESSAGES = {
  registered: 'Registration successful. Enter the verification code we sent to your phone.',
  phoneTaken: 'This phone number is already registered.',
  invalidPhone: 'Please enter a valid Nigerian phone number.',
  shortPassword: 'Password must be at least 8 characters.',
  wrongCode: 'That code is not correct. Please check it and try again.',
  exhaustedCode: 'Too many wrong codes. Please request a new code.',
  missingCode: 'This code has expired or was already used. Please request a new code.',
  badCodeFormat: 'The code must be 6 digits.',
  verified: 'Phone number verified.',
  resetProven: 'Code verified. Choose your new password.',
  resetDone: 'Password reset successfully. Please sign in with your new password.',
  // Both the same whether or not the number is registered, so nobody can probe for accounts.
  codeSent: 'If this phone number is waiting for verification, a new code has been sent to it.',
  resetRequested: 'If this phone number is registered, a reset code has been sent to you.',
  tooManyRequests: 'Too many requests. Please wait a minute and try again.',
} as const;

const pacedMessage = (seconds: number) => `Too many wrong codes were tried for this number. Please wait ${seconds} seconds and try again.`;

/** A check held back by the pace of the number: 429 with Retry-After, unchecked. */
function pacedRefusal(reply: FastifyReply, paced: PacedCheck): AppError {
  reply.header('retry-after', paced.retryAfterSeconds);
  return new AppError('RATE_LIMITED', pacedMessage(paced.retryAfterSeconds));
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
const SIX_DIGITS = /^\d{6}$/;
const MIN_PASSWORD = 8;
// Which levels of the map each field role needs ("optional" ones are kept when sent).
const PLACEMENT_RULES: Record<string, { ward: 'required' | 'optional' | 'none'; unit: 'required' | 'optional' | 'none' }> = {
  'LGA Coordinator': { ward: 'none', unit: 'none' },
  'Ward Coordinator': { ward: 'required', unit: 'none' },
  'Polling Unit Coordinator': { ward: 'required', unit: 'required' },
  Volunteer: { ward: 'required', unit: 'optional' },
};
const DEFAULT_RULE = { ward: 'required', unit: 'none' } as const;


const NO_DATA = responses(Type.Null());
// A refused registration is a completed answer (200) without data; a registration, a 201.
const registerSchema = { body: RegisterBody, response: { ...responses(AuthSession, 201), 200: EnvelopeOf(Type.Null()) } };
const codeSchema = { body: VerifyCodeBody, response: responses(PhoneVerified) };
const resendSchema = { body: ResendCodeBody, response: NO_DATA };
const forgotSchema = { body: ForgotPasswordBody, response: NO_DATA };
const resetSchema = { body: ResetPasswordBody, response: NO_DATA };

/** A completed refusal naming every field at fault; the first message leads. */
function refuse(errors: FieldErrors) {
  const refusal = validationFailed(errors);
  return fail(refusal.code, refusal.message, refusal.fieldErrors);
}

function codeRefusal(result: Exclude<CheckResult, 'accepted'>) {
  const message =
    result === 'wrong' ? MESSAGES.wrongCode : result === 'exhausted' ? MESSAGES.exhaustedCode : MESSAGES.missingCode;
  return fail(result === 'wrong' ? 'OTP_INVALID' : result === 'exhausted' ? 'OTP_EXHAUSTED' : 'OTP_EXPIRED', message, {
    otp: [message],
  });
}

function throttleRefusal(result: Extract<IssueResult, { ok: false }>) {
  const wait = result.retryAfterSeconds;
  const message =
    result.reason === 'cooldown'
      ? `Please wait ${wait} seconds before asking for another code.`
      : 'Too many codes were requested for this number. Please try again later.';
  return { ...fail('OTP_THROTTLED', message, { phone: [message] }), meta: { code: 'OTP_THROTTLED', retry_after: wait } };
}

/**
 * How long the routes that anyone may call about any number take to answer when a code is
 * issued, whether or not it is sent: the message is delivered meanwhile, and the answer does
 * not wait for a slow gateway beyond it, so its timing tells nothing about the number.
 */
export const CODE_ANSWER_MS = 100;

/**
 * Issues a code on a route anyone may call for any number. With no `recipient` (nobody
 * to send it to) the code is recorded but not sent, so throttling reads the same for every
 * number; the answer comes after CODE_ANSWER_MS either way, and reads the same even when
 * the delivery fails.
 */
async function sendCodeQuietly(
  app: FastifyInstance,
  request: FastifyRequest,
  phone: string,
  purpose: OtpPurpose,
  recipient: CodeRecipient | null,
): Promise<{ ok: true } | { ok: false; refusal: ReturnType<typeof fail> }> {
  const issued = await issueCode(app.db, phone, purpose, addressKey(request.ip), app.clock());
  if (!issued.ok) return { ok: false, refusal: throttleRefusal(issued) };
  if (recipient) void deliverCode(app, request.log, issued, purpose, recipient);
  await delay(CODE_ANSWER_MS);
  return { ok: true };
}

/** Reset codes go to the member's e-mail when there is one, else by SMS. */
function resetCodeRecipient(member: { phone: string; email: string | null }): CodeRecipient {
  return member.email ? { to: member.email, channel: 'email' } : { to: member.phone, channel: 'sms' };
}

const accountRoutes: FastifyPluginAsync = async (app) => {
  // Per address, across numbers: the per-number cooldown alone would let one caller spray
  // codes at many numbers. In the database, so every server process spends one budget.
  const sendingLimit = async (request: FastifyRequest, reply: FastifyReply) =>
    spendBudget(app, reply, counterKey('code_address', addressKey(request.ip)), app.config.codeRateLimit, MESSAGES.tooManyRequests);
  app.post<{ Body: RegisterBody }>(
    '/auth/register',
    { schema: registerSchema, onRequest: sendingLimit },
    async (request, reply) => {
      const body = request.body;
      const errors: FieldErrors = {};
      const name = body.name.trim();
      const email = body.email.trim();
      const role = body.role.trim();
      const phone = normalizeNigerianPhone(body.phone);

      const nameProblem = name.length === 0 ? 'Please enter your full name.' : personNameProblem(name);
      if (nameProblem) addFieldError(errors, 'name', nameProblem);
      if (!EMAIL.test(email)) addFieldError(errors, 'email', 'Please enter a valid email address.');
      if (!phone) addFieldError(errors, 'phone', MESSAGES.invalidPhone);
      if (body.password.length < MIN_PASSWORD) addFieldError(errors, 'password', MESSAGES.shortPassword);

      const roles = await listSelfServiceRoles(app.db);
      const chosenRole = roles.find((r) => r.name === role);
      if (!chosenRole) addFieldError(errors, 'role', 'Please select a valid campaign role.');

      const rule = PLACEMENT_RULES[role] ?? DEFAULT_RULE;
      const place = {
        lga_id: body.lga_id,
        ward_id: rule.ward === 'none' ? null : body.ward_id,
        polling_unit_id: rule.unit === 'none' ? null : body.polling_unit_id,
      };
      if (place.lga_id === null) addFieldError(errors, 'lga_id', PLACE_MISSING.lga_id);
      if (rule.ward === 'required' && place.ward_id === null) addFieldError(errors, 'ward_id', PLACE_MISSING.ward_id);
      if (rule.unit === 'required' && place.polling_unit_id === null) addFieldError(errors, 'polling_unit_id', PLACE_MISSING.polling_unit_id);
      await placementErrors(app.db, place, errors);

      // Whether the phone is taken is told only for a registration that is right otherwise.
      if (Object.keys(errors).length > 0 || !phone || !chosenRole) return refuse(errors);
      if (await findMemberByPhone(app.db, phone)) return fail('PHONE_TAKEN', MESSAGES.phoneTaken, { phone: [MESSAGES.phoneTaken] });

      const admission = admitHashing(addressKey(request.ip));
      const passwordHash = await hashPassword(body.password).finally(() => admission.release());
      const now = nowIso();
      let memberId: number;
      try {
        memberId = await createMember(
          app.db,
          {
            name,
            email,
            phone,
            password_hash: passwordHash,
            status: 'Pending',
            ...place,
            passport_path: null,
            phone_verified_at: null,
            recruited_by: null,
            created_at: now,
            updated_at: now,
          },
          // One of the self-service roles just read from the roles table.
          chosenRole.name as RoleName,
        );
      } catch (err) {
        // Two registrations of one number at the same moment: the second loses here.
        if (isUniqueViolation(err)) return fail('PHONE_TAKEN', MESSAGES.phoneTaken, { phone: [MESSAGES.phoneTaken] });
        throw err;
      }

      const sent = await sendCode(app, request, phone, 'phone_verification', { to: phone, channel: 'sms' });
      if (!sent) request.log.warn({ event: 'register_code_not_sent', memberId }, 'registered without a code; resend needed');

      const { token, expiresAt } = await issueToken(app.db, memberId, app.config.tokenTtlHours);
      const user = await loadMemberView(app.db, memberId);
      request.log.info({ event: 'register', memberId, role: chosenRole.name }, 'member registered');
      reply.code(201);
      return ok({ token, expires_at: expiresAt, user }, { message: MESSAGES.registered });
    },
  );

  app.post<{ Body: VerifyCodeBody }>(
    '/auth/verify-otp',
    { schema: codeSchema, onRequest: sendingLimit },
    async (request, reply) => {
      const { otp, purpose } = request.body;
      const phone = normalizeNigerianPhone(request.body.phone);
      if (!phone) return fail('VALIDATION_FAILED', MESSAGES.invalidPhone, { phone: [MESSAGES.invalidPhone] });
      const code = otp.trim();
      if (!SIX_DIGITS.test(code)) return fail('VALIDATION_FAILED', MESSAGES.badCodeFormat, { otp: [MESSAGES.badCodeFormat] });

      const now = app.clock();
      const result = await verifyCode(app.db, phone, purpose, code, addressKey(request.ip), now);
      if (typeof result === 'object') throw pacedRefusal(reply, result);
      if (result !== 'accepted') {
        request.log.info({ event: 'otp_refused', purpose, result }, 'code refused');
        return codeRefusal(result);
      }
      if (purpose === 'password_reset') return ok(null, { message: MESSAGES.resetProven });

      const at = now.toISOString();
      if (!(await markPhoneVerified(app.db, phone, at))) return codeRefusal('missing');
      request.log.info({ event: 'phone_verified' }, 'phone verified');
      return ok({ phone_verified_at: at }, { message: MESSAGES.verified });
    },
  );

  app.post<{ Body: ResendCodeBody }>(
    '/auth/resend-otp',
    { schema: resendSchema, onRequest: sendingLimit },
    async (request) => {
      const purpose = request.body.purpose ?? 'phone_verification';
      const phone = normalizeNigerianPhone(request.body.phone);
      if (!phone) return fail('VALIDATION_FAILED', MESSAGES.invalidPhone, { phone: [MESSAGES.invalidPhone] });
      const member = await findMemberByPhone(app.db, phone);

      if (purpose === 'password_reset') {
        const sent = await sendCodeQuietly(app, request, phone, purpose, member ? resetCodeRecipient(member) : null);
        return sent.ok ? ok(null, { message: MESSAGES.resetRequested }) : sent.refusal;
      }
      // Unknown, verified and unverified numbers all answer alike; only the last is sent the code.
      const awaiting = member !== undefined && member.phone_verified_at === null;
      const sent = await sendCodeQuietly(app, request, phone, purpose, awaiting ? { to: phone, channel: 'sms' } : null);
      return sent.ok ? ok(null, { message: MESSAGES.codeSent }) : sent.refusal;
    },
  );

  app.post<{ Body: ForgotPasswordBody }>(
    '/auth/forgot-password',
    { schema: forgotSchema, onRequest: sendingLimit },
    async (request) => {
      const phone = normalizeNigerianPhone(request.body.phone);
      if (!phone) return fail('VALIDATION_FAILED', MESSAGES.invalidPhone, { phone: [MESSAGES.invalidPhone] });
      const member = await findMemberByPhone(app.db, phone);
      const sent = await sendCodeQuietly(app, request, phone, 'password_reset', member ? resetCodeRecipient(member) : null);
      request.log.info({ event: 'password_reset_requested' }, 'password reset requested');
      return sent.ok ? ok(null, { message: MESSAGES.resetRequested }) : sent.refusal;
    },
  );

  app.post<{ Body: ResetPasswordBody }>(
    '/auth/reset-password',
    { schema: resetSchema, onRequest: sendingLimit },
    async (request, reply) => {
      const { password } = request.body;
      const phone = normalizeNigerianPhone(request.body.phone);
      if (!phone) return fail('VALIDATION_FAILED', MESSAGES.invalidPhone, { phone: [MESSAGES.invalidPhone] });
      if (password.length < MIN_PASSWORD) {
        return fail('VALIDATION_FAILED', MESSAGES.shortPassword, { password: [MESSAGES.shortPassword] });
      }
      const code = request.body.otp.trim();
      if (!SIX_DIGITS.test(code)) return fail('VALIDATION_FAILED', MESSAGES.badCodeFormat, { otp: [MESSAGES.badCodeFormat] });
      // The same work for every number until the code is proven: codes exist for numbers
      // nobody holds too, and the password is hashed only once a proven code matched.
      const member = await findMemberByPhone(app.db, phone);
      const now = app.clock();
      const proof = await checkProvenResetCode(app.db, phone, code, addressKey(request.ip), now);
      if ('paced' in proof) throw pacedRefusal(reply, proof);
      if (proof.result !== 'accepted') return codeRefusal(proof.result);

      const admission = admitHashing(addressKey(request.ip));
      const passwordHash = await hashPassword(password).finally(() => admission.release());
      const result = await resetPasswordWithCode(app.db, {
        phone,
        codeId: proof.id,
        memberId: member?.id ?? null,
        passwordHash,
        at: now.toISOString(),
      });
      if (result !== 'accepted' || !member) return codeRefusal('missing');
      app.roomEvents.memberChanged(member.id);
      request.log.info({ event: 'password_reset', memberId: member.id }, 'password reset');
      return ok(null, { message: MESSAGES.resetDone });
    },
  );
};

export default accountRoutes;
