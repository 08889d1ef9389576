// The three-step password reset without any view: ask for a code for the phone,
// prove the code, set the new password. Talks to the backend directly; the session
// and the authentication state are never touched.
import { asObject, type ApiClient } from '../../core/api_client';
import { StateNotifier } from '../../core/state_notifier';
import { resetSentText } from './code_destination';

export type ResetStep = 1 | 2 | 3;

/**
 * Holds the texts exactly as typed. The validators see them untrimmed, and trimming happens only
 * while a request body is built.
 */
export interface ForgotPasswordFields {
  phone: string;
  otp: string;
  newPassword: string;
  confirmPassword: string;
}

export interface ForgotPasswordErrors {
  phone: string | null;
  otp: string | null;
  newPassword: string | null;
  confirmPassword: string | null;
}

/**
 * A shared constant: the steps spread it into a new object and never change it, so each attempt
 * begins with no errors from other fields.
 */
export const NO_RESET_ERRORS: ForgotPasswordErrors = { phone: null, otp: null, newPassword: null, confirmPassword: null };

export interface ForgotPasswordState {
  readonly currentStep: ResetStep;
  readonly isLoading: boolean;
  readonly errors: ForgotPasswordErrors;
}

/**
 * A warning is used only for passwords that differ; the other two follow the outcome of a request.
 */
export type ResetMessageColor = 'success' | 'error' | 'warning';

export interface ResetCallbacks {
  /** A transient message for the user. */
  message(text: string, color: ResetMessageColor): void;
  /** The password was reset: close the screen. */
  done(): void;
}

/**
 * Each validator returns the text to show, or null when the input passes. For a new password,
 * 'seven77' with 7 characters is refused and 'brand-new' with 9 passes.
 */
export const validatePhone = (text: string) => (text.length === 0 ? 'Please enter your phone number' : null);
export const validateOtp = (text: string) => (text.length !== 6 ? 'OTP must be a 6-digit code' : null);
export const validateNewPassword = (text: string) => (text.length < 8 ? 'Password must be at least 8 characters' : null);
export const validateConfirmPassword = (text: string) => (text.length === 0 ? 'Please confirm your password' : null);

export const PASSWORDS_DIFFER = 'Passwords do not match.';

/**
 * A text message from the server takes precedence over accepted and refused. The failed text is
 * shown whenever the call raises, whatever the server said.
 */
interface StepRequest {
  path: string;
  body: Record<string, string>;
  accepted: string;
  refused: string;
  failed: string;
}

/**
 * The controller keeps no copy of the typed fields; every action receives them anew, so the caller
 * has to hold on to the phone and the code until the last step.
 */
export class ForgotPasswordController extends StateNotifier<ForgotPasswordState> {
  private closed = false;

  constructor(
    private readonly api: ApiClient,
    private readonly callbacks: ResetCallbacks,
  ) {
    super({ currentStep: 1, isLoading: false, errors: NO_RESET_ERRORS });
  }

  /**
   * After this, a pending answer changes no state and calls no callback. There is no way to
   * reopen, so a new screen needs a new controller.
   */
  close(): void {
    this.closed = true;
  }

  /** "Back to phone number entry": the fields keep their texts. */
  backToPhone(): void {
    this.update({ currentStep: 1 });
  }

  async sendOtp(fields: ForgotPasswordFields): Promise<void> {
    const errors = { ...NO_RESET_ERRORS, phone: validatePhone(fields.phone) };
    // Published before the check, so errors from an earlier attempt vanish even when this one
    // passes.
    this.update({ errors });
    if (errors.phone) return;
    const accepted = await this.request({
      path: '/auth/forgot-password',
      body: { phone: fields.phone.trim() },
      accepted: resetSentText(fields.phone),
      refused: 'Failed to send OTP.',
      failed: 'Error connecting to the server. Please try again.',
    });
    // A refused, failed or dropped request leaves the step where it was.
    if (accepted) this.update({ currentStep: 2 });
  }

  async verifyOtp(fields: ForgotPasswordFields): Promise<void> {
    const errors = { ...NO_RESET_ERRORS, otp: validateOtp(fields.otp) };
    this.update({ errors });
    if (errors.otp) return;
    // The purpose sets this code apart from the one for phone verification, which is sent to the
    // same path.
    const accepted = await this.request({
      path: '/auth/verify-otp',
      body: { phone: fields.phone.trim(), otp: fields.otp.trim(), purpose: 'password_reset' },
      accepted: 'OTP verified successfully.',
      refused: 'Invalid OTP code.',
      failed: 'Error verifying OTP code. Please try again.',
    });
    if (accepted) this.update({ currentStep: 3 });
  }

  async resetPassword(fields: ForgotPasswordFields): Promise<void> {
    // Both fields are validated before either result is acted on, so the user sees both errors
    // together.
    const errors = {
      ...NO_RESET_ERRORS,
      newPassword: validateNewPassword(fields.newPassword),
      confirmPassword: validateConfirmPassword(fields.confirmPassword),
    };
    this.update({ errors });
    if (errors.newPassword || errors.confirmPassword) return;
    // Compared exactly as typed: a stray space in one of them is a mismatch.
    if (fields.newPassword !== fields.confirmPassword) {
      this.callbacks.message(PASSWORDS_DIFFER, 'warning');
      return;
    }
    // The code is sent again with the password, so the form must still hold it at this step.
    const accepted = await this.request({
      path: '/auth/reset-password',
      body: { phone: fields.phone.trim(), otp: fields.otp.trim(), password: fields.newPassword.trim() },
      accepted: 'Password reset successfully.',
      refused: 'Failed to reset password.',
      failed: 'Error resetting password. Please try again.',
    });
    if (accepted) this.callbacks.done();
  }

  /** One step's request: true when accepted. Shows the step's texts; late answers are dropped. */
  private async request(step: StepRequest): Promise<boolean> {
    // The check and the switch below run without an await between them, so a second tap cannot
    // start another request; it returns false without any message.
    if (this.state.isLoading) return false;
    this.update({ isLoading: true });
    let accepted = false;
    let text: string;
    let color: ResetMessageColor;
    try {
      const response = await this.api.post(step.path, step.body);
      const body = asObject(response.body);
      const message = typeof body?.message === 'string' ? body.message : null;
      accepted = body?.success === true;
      // An empty message from the server is still text and is used as it is, since only null falls
      // back to the step's own wording.
      text = message ?? (accepted ? step.accepted : step.refused);
      color = accepted ? 'success' : 'error';
    } catch {
      text = step.failed;
      color = 'error';
    }
    // Checked after the await because the screen may have closed meanwhile. Returning false also
    // keeps the caller from moving to the next step or calling done.
    if (this.closed) return false;
    // Loading ends before the message is shown, and the step advances only after this method has
    // returned to its caller.
    this.update({ isLoading: false });
    this.callbacks.message(text, color);
    return accepted;
  }
}
