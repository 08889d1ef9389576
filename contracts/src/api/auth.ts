// Sign-in, sign-out, registration, one-time codes and the password reset. Refusals the person
// can fix are completed answers (HTTP 200, success false) with the fields at fault.
import { Type, type Static } from '@sinclair/typebox';
import { ID_MAX } from '../vocabulary.ts';
import { Nullable } from './common.ts';
import { MemberView } from './members.ts';

/** What a one-time code is for. */
export const OTP_PURPOSES = ['phone_verification', 'password_reset'] as const;
export type OtpPurpose = (typeof OTP_PURPOSES)[number];

// One `type: [T, 'null']` and one `enum`, as the validator reports them one message per fault.
const PlaceChoice = Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1, maximum: ID_MAX });
const Purpose = Type.Unsafe<OtpPurpose>({ type: 'string', enum: [...OTP_PURPOSES] });
const Phone = Type.String({ maxLength: 32 });
const Code = Type.String({ maxLength: 16 });

export const LoginBody = Type.Object({
  phone: Type.String({ minLength: 1, maxLength: 32 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
});
export type LoginBody = Static<typeof LoginBody>;

/** A signed-in session: the bearer token, its end, and the member. */
export const AuthSession = Type.Object({
  token: Type.String(),
  expires_at: Type.String(),
  user: Nullable(MemberView),
});
export type AuthSession = Static<typeof AuthSession>;

export const RegisterBody = Type.Object({
  name: Type.String({ maxLength: 120 }),
  email: Type.String({ maxLength: 254 }),
  phone: Phone,
  password: Type.String({ maxLength: 256 }),
  role: Type.String({ maxLength: 64 }),
  lga_id: PlaceChoice,
  ward_id: PlaceChoice,
  polling_unit_id: PlaceChoice,
});
export type RegisterBody = Static<typeof RegisterBody>;

export const VerifyCodeBody = Type.Object({ phone: Phone, otp: Code, purpose: Purpose });
export type VerifyCodeBody = Static<typeof VerifyCodeBody>;

/** verify-otp for a phone: when it was proven (a reset code's answer carries no data). */
export const PhoneVerified = Type.Object({ phone_verified_at: Type.String() });
export type PhoneVerified = Static<typeof PhoneVerified>;

export const ResendCodeBody = Type.Object({ phone: Phone, purpose: Type.Optional(Purpose) });
export type ResendCodeBody = Static<typeof ResendCodeBody>;

export const ForgotPasswordBody = Type.Object({ phone: Phone });
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>;

export const ResetPasswordBody = Type.Object({ phone: Phone, otp: Code, password: Type.String({ maxLength: 256 }) });
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;
