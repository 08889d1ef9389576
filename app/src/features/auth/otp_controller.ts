// The one-time-code boxes and the verify / resend flow, without any view: six boxes of one
// digit each, focus moving forward on a digit and back on a deletion.
import { StateNotifier } from '../../core/state_notifier';
import type { AuthNotifier, RegistrationDraft } from './auth_provider';

export const OTP_LENGTH = 6;

export interface OtpState {
  readonly digits: readonly string[];
  readonly focusedBox: number | null;
  readonly isVerifying: boolean;
  readonly isResending: boolean;
  readonly errorMessage: string | null;
  readonly isSigningOut: boolean;
}

export type OtpOutcome = 'verified' | 'resent' | null;

export class OtpController extends StateNotifier<OtpState> {
  private closed = false;

  constructor(
    private readonly auth: Pick<AuthNotifier, 'verifyOtpCode' | 'resendOtpCode' | 'logout' | 'lastRegistration'>,
    readonly phone: string,
    private readonly onOutcome: (outcome: Exclude<OtpOutcome, null>) => void = () => undefined,
  ) {
    super({ digits: Array(OTP_LENGTH).fill(''), focusedBox: 0, isVerifying: false, isResending: false, errorMessage: null, isSigningOut: false });
  }

  close(): void {
    this.closed = true;
  }

  focus(box: number | null): void {
    this.update({ focusedBox: box });
  }

  /**
   * The text of box `index` changed. A box keeps one digit (the one just typed); a longer
   * text, as pasted or filled in from the SMS, spreads over the boxes that follow.
   */
  input(index: number, text: string): void {
    const typed = text.replace(/\D/g, '');
    if (typed.length === 0 && text.length > 0) return; // not a digit: nothing changes
    const digits = [...this.state.digits];
    if (typed.length === 0) {
      digits[index] = '';
      this.update({ digits, focusedBox: index > 0 ? index - 1 : 0 });
      return;
    }
    const spread = typed.length > 2 ? typed.slice(0, OTP_LENGTH - index) : typed.slice(-1);
    for (let i = 0; i < spread.length; i++) digits[index + i] = spread[i] as string;
    const lastFilled = index + spread.length - 1;
    const last = lastFilled === OTP_LENGTH - 1;
    this.update({ digits, focusedBox: last ? null : lastFilled + 1 });
    if (last) void this.verifyOtp();
  }

  async verifyOtp(): Promise<void> {
    const code = this.state.digits.join('');
    if (code.length < OTP_LENGTH) {
      this.update({ errorMessage: 'Please enter the complete 6-digit code' });
      return;
    }
    this.update({ isVerifying: true, errorMessage: null });
    const accepted = await this.auth.verifyOtpCode(this.phone, code);
    // A verified account signs in, and the app leaves this screen at once, often before this
    // line runs: the success is still told.
    if (accepted) this.onOutcome('verified');
    if (this.closed) return;
    this.update({ isVerifying: false });
    if (!accepted) this.update({ errorMessage: 'Invalid verification code. Please try again.' });
  }

  /** Leaves the code page for the sign-in page: the unverified session is dropped. */
  async signOut(): Promise<void> {
    if (this.state.isSigningOut) return;
    this.update({ isSigningOut: true });
    await this.auth.logout();
  }

  /**
   * "Wrong number? Change it": drops the unverified session like signOut and hands back the
   * form as it was sent (null after a relaunch), for the registration page to open with it.
   * A second tap while the first runs does nothing (undefined).
   */
  async changeNumber(): Promise<RegistrationDraft | null | undefined> {
    if (this.state.isSigningOut) return undefined;
    const draft = this.auth.lastRegistration;
    this.update({ isSigningOut: true });
    await this.auth.logout();
    return draft;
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
