// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { FakePreferences } from '../../core/platform/preferences';
import { FakeSecureStore } from '../../core/platform/secure_store';
import { SessionKeys, StorageService } from '../../core/storage';
import {
  SMS_PIN_FAILED_TEXT,
  SMS_PIN_NEED_PASSWORD_TEXT,
  SMS_PIN_REFUSED_TEXT,
  SMS_PIN_WRONG_PASSWORD_TEXT,
  SmsPinController,
} from './sms_pin_controller';
import { BASE, setUpMswServer } from '../../test_support/msw';

/**
 * Drives the PIN controller through a real API client whose HTTP calls are answered by a mock
 * server, so request building and error mapping are exercised together. Each test builds its own
 * controller over fake storage, registers an answer for the PIN endpoint, then calls ask,
 * setPassword and make in that order and checks the resulting state. The array of recorded request
 * bodies also serves as proof that nothing was sent when it stays empty.
 */
const server = setUpMswServer();
const PIN = '482913';

async function setup() {
  const prefs = new FakePreferences({ user_id: 17 });
  const secure = new FakeSecureStore();
  secure.values.set(SessionKeys.authToken, 'tok');
  const storage = new StorageService(prefs, secure);
  await storage.init();
  const sent: unknown[] = [];
  return { pins: new SmsPinController(new ApiClient(storage, BASE)), prefs, secure, sent };
}

const madePin = (sent: unknown[]) =>
  http.post(`${BASE}/profile/sms-pin`, async ({ request }) => {
    sent.push(await request.json());
    return HttpResponse.json({ success: true, data: { pin: PIN }, message: 'Your new SMS PIN.', errors: null, meta: { code: 'OK' } });
  });

describe('the SMS PIN of the profile', () => {
  it('sends the current password, shows the new PIN once and keeps it nowhere on the phone', async () => {
    const { pins, prefs, secure, sent } = await setup();
    server.use(madePin(sent));
    pins.ask();
    // make() trims before sending, so the outer spaces must be gone from the recorded request
    // body.
    pins.setPassword(' Campaign2027! ');
    await pins.make();

    expect(sent).toEqual([{ current_password: 'Campaign2027!' }]);
    expect(pins.state).toMatchObject({ pin: PIN, isAsking: false, passwordText: '', isMaking: false, error: null });
    // Joining the values of both stores into one string also catches a PIN buried inside a longer
    // stored value.
    const kept = [...prefs.stored.values(), ...secure.values.values()].join('\n');
    expect(kept).not.toContain(PIN);

    pins.close();
    expect(pins.state.pin).toBeNull();
  });

  it('asks for the password before sending anything', async () => {
    const { pins, sent } = await setup();
    server.use(madePin(sent));
    pins.ask();
    // Three spaces trim to an empty string, so make() sets its error and returns before it calls
    // the API.
    pins.setPassword('   ');
    await pins.make();
    expect(sent).toEqual([]);
    expect(pins.state).toMatchObject({ isAsking: true, pin: null, error: SMS_PIN_NEED_PASSWORD_TEXT });
  });

  // Each answer takes a different branch: the 422 is recognised by its current_password field
  // error rather than its message, the 429 shows the envelope's message, the success without a PIN
  // falls back to the refused text, and the network error carries no response to read.
  it.each([
    [
      'a wrong password',
      () => HttpResponse.json({ success: false, message: 'Validation failed.', errors: { current_password: ['The current password is not correct.'] }, meta: { code: 'VALIDATION_FAILED' } }, { status: 422 }),
      SMS_PIN_WRONG_PASSWORD_TEXT,
    ],
    ['a refusal with its message', () => HttpResponse.json({ success: false, message: 'Too many requests.', errors: null, meta: { code: 'RATE_LIMITED' } }, { status: 429 }), 'Too many requests.'],
    ['an answer without a PIN', () => HttpResponse.json({ success: true, data: {}, errors: null, meta: { code: 'OK' } }), SMS_PIN_REFUSED_TEXT],
    ['no network', () => HttpResponse.error(), SMS_PIN_FAILED_TEXT],
  ])('%s keeps the dialog open with its text and no PIN', async (_name, answer, text) => {
    const { pins } = await setup();
    server.use(http.post(`${BASE}/profile/sms-pin`, answer));
    pins.ask();
    pins.setPassword('wrong');
    await pins.make();
    expect(pins.state).toMatchObject({ isAsking: true, pin: null, isMaking: false, error: text });
    // Typing again clears the old refusal.
    pins.setPassword('wrong2');
    expect(pins.state.error).toBeNull();
  });

  it('forgets the PIN when the tab goes', async () => {
    const { pins, sent } = await setup();
    server.use(madePin(sent));
    pins.ask();
    pins.setPassword('Campaign2027!');
    await pins.make();
    // dispose() resets the state before it marks the controller disposed; from then on ask()
    // changes nothing.
    pins.dispose();
    expect(pins.state.pin).toBeNull();
    pins.ask();
    expect(pins.state.isAsking).toBe(false);
  });
});
