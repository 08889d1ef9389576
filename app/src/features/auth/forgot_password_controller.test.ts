// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { ForgotPasswordController, type ForgotPasswordFields, type ResetMessageColor } from './forgot_password_controller';
import { fakeApi } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';

const server = setUpMswServer();

/**
 * A record is sent as the body of a 200 answer, 'network' makes the request fail, and a numeric
 * status produces a refusal with that code.
 */
type Answer = Record<string, unknown> | 'network' | { status: number };

/** Answers each path with the given body (or a failure) and records what was sent. */
function serve(answers: Partial<Record<string, Answer>>) {
  // Filled in by the handlers as requests arrive, so the returned array grows after serve() has
  // returned and also shows the order of the calls.
  const sent: { path: string; body: unknown }[] = [];
  for (const path of ['/auth/forgot-password', '/auth/verify-otp', '/auth/reset-password']) {
    server.use(
      http.post(`${BASE}${path}`, async ({ request }) => {
        sent.push({ path, body: await request.json() });
        // A path without an entry accepts, so a test names only the answers it cares about.
        const answer = answers[path] ?? { success: true };
        if (answer === 'network') return HttpResponse.error();
        // The type check keeps a body that merely has a field called status from being taken for a
        // failure.
        if ('status' in answer && typeof answer.status === 'number') return HttpResponse.json({ success: false, message: 'no' }, { status: answer.status });
        return HttpResponse.json(answer);
      }),
    );
  }
  return sent;
}

/**
 * Collects what the controller reports: each message with its colour, and how often done was
 * called. The count is read through a function because a copied number would stay at 0.
 */
function make() {
  const messages: [string, ResetMessageColor][] = [];
  let closed = 0;
  const controller = new ForgotPasswordController(fakeApi(), {
    message: (text, color) => messages.push([text, color]),
    done: () => closed++,
  });
  return { controller, messages, closed: () => closed };
}

/**
 * The phone is padded with spaces so that the expected request bodies prove the trimming.
 */
const FIELDS: ForgotPasswordFields = { phone: ' 08030000001 ', otp: '123456', newPassword: 'brand-new', confirmPassword: 'brand-new' };

describe('password reset steps', () => {
  it('without a message from the server, says where the code went', async () => {
    serve({ '/auth/forgot-password': { success: true } });
    const { controller, messages } = make();
    await controller.sendOtp(FIELDS);
    expect(messages).toEqual([
      ['We have sent a verification code to your registered email address or, when none is registered, by SMS to 0803 ••• 0001.', 'success'],
    ]);
  });

  it('walks the three steps with trimmed values and closes', async () => {
    const sent = serve({
      '/auth/forgot-password': { success: true, message: 'If this phone number is registered, a reset code has been sent to you.' },
      '/auth/verify-otp': { success: true },
      '/auth/reset-password': { success: true, message: 'Password reset successfully. Please sign in.' },
    });
    const { controller, messages, closed } = make();
    // Deliberately not awaited: loading is switched on synchronously, before the request is first
    // awaited, so it can be observed here.
    const sending = controller.sendOtp(FIELDS);
    expect(controller.state.isLoading).toBe(true);
    await sending;
    expect(controller.state).toMatchObject({ currentStep: 2, isLoading: false });
    await controller.verifyOtp({ ...FIELDS, otp: '123456' });
    expect(controller.state.currentStep).toBe(3);
    // Both passwords carry the same padding, so they pass the exact comparison, and the spaces are
    // removed only when the request is built.
    await controller.resetPassword({ ...FIELDS, newPassword: ' brand-new ', confirmPassword: ' brand-new ' });
    expect(closed()).toBe(1);
    // The code goes out twice, once to be proved and once more together with the new password.
    expect(sent).toEqual([
      { path: '/auth/forgot-password', body: { phone: '08030000001' } },
      { path: '/auth/verify-otp', body: { phone: '08030000001', otp: '123456', purpose: 'password_reset' } },
      { path: '/auth/reset-password', body: { phone: '08030000001', otp: '123456', password: 'brand-new' } },
    ]);
    expect(messages).toEqual([
      ['If this phone number is registered, a reset code has been sent to you.', 'success'],
      ['OTP verified successfully.', 'success'],
      ['Password reset successfully. Please sign in.', 'success'],
    ]);
  });

  // Refusals show the server's message or the step's own default. Failures always show the step's
  // fixed text: the 422 row answers with the message 'no', yet that is not what appears. A success
  // of 'yes' is a refusal, because only true is accepted.
  it.each([
    ['step 1 refused with a message', 'sendOtp', { '/auth/forgot-password': { success: false, message: 'Please wait 42 seconds.' } }, 'Please wait 42 seconds.'],
    ['step 1 refused without message', 'sendOtp', { '/auth/forgot-password': { success: false } }, 'Failed to send OTP.'],
    ['step 1 failed', 'sendOtp', { '/auth/forgot-password': 'network' }, 'Error connecting to the server. Please try again.'],
    ['step 1 answered 422', 'sendOtp', { '/auth/forgot-password': { status: 422 } }, 'Error connecting to the server. Please try again.'],
    ['step 2 refused without message', 'verifyOtp', { '/auth/verify-otp': { success: 'yes' } }, 'Invalid OTP code.'],
    ['step 2 failed', 'verifyOtp', { '/auth/verify-otp': 'network' }, 'Error verifying OTP code. Please try again.'],
    ['step 3 refused without message', 'resetPassword', { '/auth/reset-password': { success: false } }, 'Failed to reset password.'],
    ['step 3 failed', 'resetPassword', { '/auth/reset-password': { status: 500 } }, 'Error resetting password. Please try again.'],
  ] as const)('%s: red message, same step', async (_case, action, answers, text) => {
    serve(answers);
    const { controller, messages, closed } = make();
    // Each action runs on a fresh controller, so this is 1 even for verifyOtp and resetPassword;
    // the controller does not tie an action to the current step.
    const step = controller.state.currentStep;
    await controller[action](FIELDS);
    expect(messages).toEqual([[text, 'error']]);
    expect(controller.state).toMatchObject({ currentStep: step, isLoading: false });
    expect(closed()).toBe(0);
  });

  // The last row expects two errors at once, which shows that the password checks do not stop at
  // the first one. 'seven77' has 7 characters, one short of the minimum.
  it.each([
    ['an empty phone', 'sendOtp', { phone: '' }, { phone: 'Please enter your phone number' }],
    ['a code of five digits', 'verifyOtp', { otp: '12345' }, { otp: 'OTP must be a 6-digit code' }],
    ['a 7-character password and no confirmation', 'resetPassword', { newPassword: 'seven77', confirmPassword: '' }, { newPassword: 'Password must be at least 8 characters', confirmPassword: 'Please confirm your password' }],
  ] as const)('%s: the validator refuses and nothing is sent', async (_case, action, fields, errors) => {
    const sent = serve({});
    const { controller, messages } = make();
    await controller[action]({ ...FIELDS, ...fields });
    expect(controller.state.errors).toMatchObject(errors);
    // A refused form must not reach the server, and its errors belong to the fields, so no
    // transient message is expected either.
    expect(sent).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('passwords that differ by a trailing space warn on orange and send nothing', async () => {
    const sent = serve({});
    const { controller, messages } = make();
    // With 9 and 10 characters both entries pass their own validators, so it is the comparison
    // that stops them. This is reported as a message and not as a field error.
    await controller.resetPassword({ ...FIELDS, confirmPassword: 'brand-new ' });
    expect(messages).toEqual([['Passwords do not match.', 'warning']]);
    expect(sent).toEqual([]);
  });

  it('goes back to step 1 and on to step 2 again', async () => {
    serve({});
    const { controller } = make();
    await controller.sendOtp(FIELDS);
    // Going back must leave the controller ready for another request; a loading flag left on would
    // make the second sendOtp return without sending.
    controller.backToPhone();
    expect(controller.state.currentStep).toBe(1);
    await controller.sendOtp(FIELDS);
    expect(controller.state.currentStep).toBe(2);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    serve({});
    const { controller, messages, closed } = make();
    const resetting = controller.resetPassword(FIELDS);
    // Closing does not cancel the request. The answer still arrives and is a success, but neither
    // the message nor the done callback may follow. The closed() below counts done calls and is
    // unrelated to controller.close().
    controller.close();
    await resetting;
    expect(messages).toEqual([]);
    expect(closed()).toBe(0);
  });
});
