// The one-time-code boxes and the verify / resend flow, without any view: six boxes of one
// digit each, focus moving forward on a digit and back on a deletion.
import { StateNotifier } from '../../core/state_notifier';
import type { AuthNotifier } from './auth_provider';

export const OTP_LENGTH = 6;

export interface OtpState {
  readonly digits: readonly string[];
  readonly focusedBox: number | null;
  readonly isVerifying: boolean;
  readonly isResending: boolean;
  readonly errorMessage: string | null;
}

export type OtpOutcome = 'verified' | 'resent' | null;

export class OtpController extends StateNotifier<OtpState> {
  private closed = false;

  constructor(
    private readonly auth: Pick<AuthNotifier, 'verifyOtpCode' | 'resendOtpCode'>,
    readonly phone: string,
    private readonly onOutcome: (outcome: Exclude<OtpOutcome, null>) => void = () => undefined,
  ) {
    super({ digits: Array(OTP_LENGTH).fill(''), focusedBox: 0, isVerifying: false, isResending: false, errorMessage: null });
  }

  close(): void {
    this.closed = true;
  }

  focus(box: number | null): void {
    this.update({ focusedBox: box });
  }

  /** The text of box `index` changed; keeps one character and moves the focus. */
  input(index: number, text: string): void {
    const character = text.slice(-1);
    const digits = [...this.state.digits];
    digits[index] = character;
    if (character) {
      const last = index === OTP_LENGTH - 1;
      this.update({ digits, focusedBox: last ? null : index + 1 });
      if (last) void this.verifyOtp();
    } else {
      this.update({ digits, focusedBox: index > 0 ? index - 1 : 0 });
    }
  }

  async verifyOtp(): Promise<void> {
    const code = this.state.digits.join('');
    if (code.length < OTP_LENGTH) {
      this.update({ errorMessage: 'Please enter the complete 6-digit code' });
      return;
    }
    this.update({ isVerifying: true, errorMessage: null });
    const accepted = await this.auth.verifyOtpCode(this.phone, code);
    if (this.closed) return;
    this.update({ isVerifying: false });
    if (accepted) this.onOutcome('verified');
    else this.update({ errorMessage: 'Invalid verification code. Please try again.' });
  }

  async resendOtp(): Promise<void> {
    this.update({ isResending: true, errorMessage: null });
    const sent = await this.auth.resendOtpCode(this.phone);
    if (this.closed) return;
    this.update({ isResending: false });
    if (sent) this.onOutcome('resent');
    else this.update({ errorMessage: 'Failed to resend verification code. Please try again.' });
  }
}
