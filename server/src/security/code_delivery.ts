// Sending one-time codes: issued through repositories/otp.ts, delivered by the message
// sender; a code that could not be delivered is withdrawn. The routes decide what to answer.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { OtpPurpose } from '../db/schema.ts';
import type { MessageChannel } from '../messaging/index.ts';
import { issueCode, OTP_TTL_MS, withdrawCode } from '../repositories/otp.ts';
import { addressKey } from './address.ts';

function codeText(purpose: OtpPurpose, code: string): string {
  const minutes = OTP_TTL_MS / 60_000;
  return purpose === 'phone_verification'
    ? `Your Halvoren Connect verification code is ${code}. It expires in ${minutes} minutes. Do not share it with anyone.`
    : `Your Halvoren Connect password reset code is ${code}. It expires in ${minutes} minutes. If you did not ask for it, ignore this message.`;
}

export type CodeRecipient = { to: string; channel: MessageChannel };

/**
 * Delivers a code. One that could not be delivered is forgotten, so that it neither works
 * nor holds the next request back through the cooldown.
 */
export async function deliverCode(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  issued: { id: number; code: string },
  purpose: OtpPurpose,
  recipient: CodeRecipient,
): Promise<boolean> {
  try {
    await app.messages.send({ ...recipient, purpose, text: codeText(purpose, issued.code) });
    return true;
  } catch (err) {
    log.error({ event: 'otp_send_failed', purpose, reason: err instanceof Error ? err.message : String(err) }, 'code not sent');
    await withdrawCode(app.db, issued.id).catch((withdrawErr: unknown) =>
      log.error({ event: 'otp_withdraw_failed', reason: String(withdrawErr) }, 'undelivered code not withdrawn'),
    );
    return false;
  }
}

/** Issues a code to the member who holds the phone and sends it; false when it was not sent. */
export async function sendCode(
  app: FastifyInstance,
  request: FastifyRequest,
  phone: string,
  purpose: OtpPurpose,
  recipient: CodeRecipient,
): Promise<boolean> {
  const issued = await issueCode(app.db, phone, purpose, addressKey(request.ip), app.clock());
  return issued.ok && (await deliverCode(app, request.log, issued, purpose, recipient));
}

/**
 * A member who signs in before verifying the phone lands on the code screen: send a fresh
 * code there too. Throttling and delivery failures are left to "Resend OTP" on that screen.
 */
export async function sendVerificationOnSignIn(app: FastifyInstance, request: FastifyRequest, phone: string): Promise<void> {
  await sendCode(app, request, phone, 'phone_verification', { to: phone, channel: 'sms' });
}
