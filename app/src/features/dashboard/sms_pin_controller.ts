// The Profile's SMS PIN: asks for the current password, has the server make a new PIN and
// holds it on screen until dismissed. The PIN is never written to the phone's storage.
import { ApiError, asObject, envelopeMessage, type ApiClient } from '../../core/api_client';
import { StateNotifier } from '../../core/state_notifier';

export const SMS_PIN_PURPOSE_TEXT = 'Type it in each coded text message you send: R <unit> <PIN> …';
export const SMS_PIN_ONCE_TEXT = 'It is not shown again. A new PIN replaces this one.';
export const SMS_PIN_NEED_PASSWORD_TEXT = 'Enter your current password.';
export const SMS_PIN_WRONG_PASSWORD_TEXT = 'The current password is not correct.';
export const SMS_PIN_REFUSED_TEXT = 'Could not make a new SMS PIN.';
export const SMS_PIN_FAILED_TEXT = 'Connection error. Could not make a new SMS PIN.';

export interface SmsPinState {
  /** The password dialog is open. */
  isAsking: boolean;
  passwordText: string;
  isMaking: boolean;
  error: string | null;
  /** The PIN the server just made; held in memory only until the member closes it. */
  pin: string | null;
}

export const INITIAL_SMS_PIN_STATE: SmsPinState = { isAsking: false, passwordText: '', isMaking: false, error: null, pin: null };

/** The first message of the envelope's field errors for `field`, if any. */
function fieldError(body: unknown, field: string): string | null {
  const errors = asObject(asObject(body)?.errors);
  const list = errors?.[field];
  return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : null;
}

export class SmsPinController extends StateNotifier<SmsPinState> {
  private disposed = false;

  constructor(private readonly api: ApiClient) {
    super(INITIAL_SMS_PIN_STATE);
  }

  ask(): void {
    if (!this.disposed) this.update({ ...INITIAL_SMS_PIN_STATE, isAsking: true });
  }

  setPassword(passwordText: string): void {
    if (!this.disposed) this.update({ passwordText, error: null });
  }

  /** Closes the dialog and forgets the password and the PIN shown. */
  close(): void {
    if (!this.disposed) this.update(INITIAL_SMS_PIN_STATE);
  }

  dispose(): void {
    this.update(INITIAL_SMS_PIN_STATE);
    this.disposed = true;
  }

  async make(): Promise<void> {
    if (this.disposed || this.state.isMaking) return;
    // Trimmed like the password at sign-in and in the profile form.
    const password = this.state.passwordText.trim();
    if (password === '') {
      this.update({ error: SMS_PIN_NEED_PASSWORD_TEXT });
      return;
    }
    this.update({ isMaking: true, error: null });
    let outcome: Partial<SmsPinState>;
    try {
      const response = await this.api.post('/profile/sms-pin', { current_password: password });
      const body = asObject(response.body);
      const pin = asObject(body?.data)?.pin;
      outcome =
        body?.success === true && typeof pin === 'string' && pin !== ''
          ? { pin, isAsking: false, passwordText: '' }
          : { error: envelopeMessage(body) ?? SMS_PIN_REFUSED_TEXT };
    } catch (failure) {
      outcome = { error: this.failureText(failure) };
    }
    if (!this.disposed) this.update({ ...outcome, isMaking: false });
  }

  private failureText(failure: unknown): string {
    if (!(failure instanceof ApiError) || !failure.response) return SMS_PIN_FAILED_TEXT;
    const body = failure.response.body;
    if (fieldError(body, 'current_password') !== null) return SMS_PIN_WRONG_PASSWORD_TEXT;
    return envelopeMessage(body) ?? SMS_PIN_REFUSED_TEXT;
  }
}
