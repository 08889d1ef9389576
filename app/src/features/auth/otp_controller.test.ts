/*
 * Drives the one-time-code controller without a view or a network. A hand-written auth object
 * records the calls and answers as the test tells it, while a callback collects the outcomes.
 * Tests type through input() and then compare the controller's state, the recorded calls and the
 * outcomes. Filling the last box starts a verification that input() does not hand back, so such
 * tests wait with flush() before they look at its result.
 */
import { describe, expect, it } from 'vitest';
import type { RegistrationDraft } from './auth_provider';
import { OtpController, type OtpOutcome } from './otp_controller';

/**
 * Has just the four members the controller picks from the auth notifier. The answers are fields
 * read at call time, so a test can still set them after make().
 */
class FakeAuth {
  readonly verified: [string, string][] = [];
  readonly resent: string[] = [];
  verifyAnswer = true;
  resendAnswer = true;
  /**
   * Resolver of a held verification: with holdVerify set, verifyOtpCode() records the call, parks
   * its promise here and stays unanswered until the test calls this with true or false.
   */
  pending: ((value: boolean) => void) | null = null;
  holdVerify = false;

  verifyOtpCode(phone: string, otp: string): Promise<boolean> {
    this.verified.push([phone, otp]);
    if (this.holdVerify) return new Promise((resolve) => (this.pending = resolve));
    return Promise.resolve(this.verifyAnswer);
  }
  async resendOtpCode(phone: string): Promise<boolean> {
    this.resent.push(phone);
    return this.resendAnswer;
  }
  signOuts = 0;
  async logout(): Promise<void> {
    this.signOuts++;
  }
  lastRegistration: RegistrationDraft | null = null;
}

function make(phone = '08051234567') {
  const auth = new FakeAuth();
  const outcomes: Exclude<OtpOutcome, null>[] = [];
  const controller = new OtpController(auth, phone, (outcome) => outcomes.push(outcome));
  return { auth, controller, outcomes };
}

/**
 * One input() call per box, starting at box 0, as typing would give. Six digits reach box 5 and so
 * start a verification; five leave the controller waiting.
 */
const typeDigits = (controller: OtpController, digits: string) => {
  for (const [index, digit] of [...digits].entries()) controller.input(index, digit);
};
/**
 * A zero timeout runs after the promise callbacks already queued, so the controller's steps behind
 * its await are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('code boxes and focus', () => {
  // Columns: digits typed beforehand, the box changed, its new text, the box expected to have the
  // focus. An empty text is a deletion; a letter leaves no digits after filtering, so input()
  // returns before it touches the state.
  it.each([
    ['a digit in box 0 moves to box 1', '', 0, '4', 1],
    ['a digit in box 4 moves to box 5', '1234', 4, '5', 5],
    ['deleting box 3 moves to box 2', '1234', 3, '', 2],
    ['deleting box 0 keeps box 0', '1', 0, '', 0],
    ['a letter changes nothing', '12', 2, 'a', 2],
  ])('%s', (_case, before, box, text, focus) => {
    const { controller } = make();
    typeDigits(controller, before);
    controller.focus(box);
    controller.input(box, text);
    expect(controller.state.focusedBox).toBe(focus);
  });

  it('a second digit typed into a full box replaces the first', () => {
    const { controller } = make();
    controller.input(2, '7');
    // Two digits count as a replacement, not a paste: only three or more spread, so "78" keeps its
    // last digit and box 3 stays empty.
    controller.input(2, '78');
    expect(controller.state.digits).toEqual(['', '', '8', '', '', '']);
  });

  it('a pasted code fills the boxes and verifies', async () => {
    const { controller, auth } = make();
    controller.input(0, '482913');
    expect(controller.state.digits.join('')).toBe('482913');
    await flush();
    expect(auth.verified).toEqual([['08051234567', '482913']]);
  });
});

describe('verification', () => {
  it('the sixth digit removes the focus and verifies without the button', async () => {
    const { controller, auth, outcomes } = make();
    typeDigits(controller, '12345');
    expect(auth.verified).toEqual([]);
    controller.input(5, '6');
    // Checked without waiting: verifyOtp() runs up to its first await inside input(), so the busy
    // flag is already up.
    expect(controller.state).toMatchObject({ focusedBox: null, isVerifying: true, errorMessage: null });
    await flush();
    expect(auth.verified).toEqual([['08051234567', '123456']]);
    expect(controller.state.isVerifying).toBe(false);
    expect(outcomes).toEqual(['verified']);
  });

  it('five digits give the completeness message and send nothing', async () => {
    const { controller, auth } = make();
    typeDigits(controller, '12345');
    // The boxes join to "12345", length 5 and so below OTP_LENGTH, and the call returns before it
    // reaches the auth object.
    await controller.verifyOtp();
    expect(controller.state.errorMessage).toBe('Please enter the complete 6-digit code');
    expect(auth.verified).toEqual([]);
  });

  it('a refused code shows the message and keeps the digits', async () => {
    const { controller, auth, outcomes } = make('');
    auth.verifyAnswer = false;
    typeDigits(controller, '123456');
    await flush();
    expect(auth.verified).toEqual([['', '123456']]);
    expect(controller.state).toMatchObject({ errorMessage: 'Invalid verification code. Please try again.', digits: [...'123456'] });
    expect(outcomes).toEqual([]);
  });

  it.each([
    // Signing in closes the screen before the answer is read: the success is still told.
    [true, ['verified']],
    [false, []],
  ])('after the screen closed, answer %s changes nothing on it and tells %j', async (answer, expected) => {
    const { controller, auth, outcomes } = make();
    auth.holdVerify = true;
    typeDigits(controller, '123456');
    controller.close();
    auth.pending?.(answer);
    await flush();
    // Still true because no state is written after close(). The outcome callback runs before that
    // check, and only for an accepted code.
    expect(controller.state.isVerifying).toBe(true);
    expect(controller.state.errorMessage).toBeNull();
    expect(outcomes).toEqual(expected);
  });
});

describe('resend', () => {
  it.each([
    [true, null, ['resent']],
    [false, 'Failed to resend verification code. Please try again.', []],
  ])('answer %s', async (answer, message, expected) => {
    const { controller, auth, outcomes } = make();
    auth.resendAnswer = answer;
    await controller.verifyOtp(); // leaves the completeness message, which a resend clears
    // Not awaited yet, so the state in the middle of the request can be seen.
    const running = controller.resendOtp();
    expect(controller.state).toMatchObject({ isResending: true, errorMessage: null });
    await running;
    expect(auth.resent).toEqual(['08051234567']);
    expect(controller.state).toMatchObject({ isResending: false, errorMessage: message });
    expect(outcomes).toEqual(expected);
  });
});

describe('the way out of the code page', () => {
  it('signs out once, however often it is tapped, so the app opens the sign-in page', async () => {
    const { auth, controller } = make();
    // Left running so that the second call finds isSigningOut set. The controller never lowers
    // that flag again, so the second call is ignored even if the first has finished.
    const first = controller.signOut();
    expect(controller.state.isSigningOut).toBe(true);
    await controller.signOut();
    await first;
    expect(auth.signOuts).toBe(1);
    expect(auth.verified).toEqual([]);
  });
});

describe('a mistyped number', () => {
  const DRAFT: RegistrationDraft = { name: 'Ada Obi', email: 'ada@example.ng', phone: '0805 123 4567', role: 'Volunteer', lgaId: 1, wardId: 10, pollingUnitId: 100 };

  it.each([
    ['the form as it was sent', DRAFT],
    ['nothing when the app no longer holds it (a relaunch)', null],
  ])('drops the unverified session once and hands back %s', async (_case, kept) => {
    const { auth, controller } = make();
    auth.lastRegistration = kept;
    const first = controller.changeNumber();
    expect(controller.state.isSigningOut).toBe(true);
    // Undefined marks an ignored second tap, while null is a real answer: no form is held. The
    // screen opens the registration page for null but not for undefined.
    expect(await controller.changeNumber()).toBeUndefined();
    expect(await first).toEqual(kept);
    expect(auth.signOuts).toBe(1);
  });
});
