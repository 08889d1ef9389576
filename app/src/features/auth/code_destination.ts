// Where a one-time code went, as the code screens say it. Phone verification codes always go
// by SMS to the number; a reset code goes to the member's e-mail when one is registered, else
// by SMS (the server does not say which, so that a number's e-mail stays private).

/** "0803 ••• 0001" for any common form of a Nigerian number; other text as typed, trimmed. */
export function maskedPhone(phone: string): string {
  let digits = phone.replace(/\D/g, '');
  if (digits.length === 13 && digits.startsWith('234')) digits = `0${digits.slice(3)}`;
  else if (digits.length === 10 && !digits.startsWith('0')) digits = `0${digits}`;
  if (digits.length !== 11) return phone.trim();
  return `${digits.slice(0, 4)} ••• ${digits.slice(-4)}`;
}

export function verificationSentText(phone: string): string {
  return `We have sent a verification code to ${maskedPhone(phone)}.`;
}

export function verificationResentText(phone: string): string {
  return `A new OTP has been sent to ${maskedPhone(phone)}.`;
}

export function resetSentText(phone: string): string {
  return `We have sent a verification code to your registered email address or, when none is registered, by SMS to ${maskedPhone(phone)}.`;
}

export const RESET_REQUEST_INTRO =
  'Enter your registered phone number below to receive a password reset OTP code on your email, or by SMS when no email is registered.';
