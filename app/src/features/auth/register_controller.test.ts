// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { StateNotifier } from '../../core/state_notifier';
import type { RegistrationInput } from './auth_provider';
import { AuthStatus, authState, type AuthState } from './auth_state';
import {
  EMAIL_PATTERN,
  NO_REGISTER_ERRORS,
  RegisterController,
  registrationInput,
  roleFields,
  validateEmail,
  validateRegistration,
  type RegisterChoices,
  type RegisterErrors,
  type RegisterFields,
} from './register_controller';
import { fakeApi } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';

/**
 * One mock server for the whole file. Tests that need the geography lists add their handlers
 * through serve().
 */
const server = setUpMswServer();

/**
 * A real notifier in place of the auth one: register() only records its input, and emit() puts the
 * auth state where a test wants it, so that watchAuth() can be tried without a sign-in.
 */
class FakeAuth extends StateNotifier<AuthState> {
  readonly registrations: RegistrationInput[] = [];
  constructor() {
    super(authState(AuthStatus.unauthenticated));
  }
  /**
   * Resolves without changing the state, so a submit in these tests causes no auth event by
   * itself.
   */
  async register(input: RegistrationInput): Promise<void> {
    this.registrations.push(input);
  }
  emit(state: AuthState) {
    this.state = state;
  }
}

/**
 * Together with CHOSEN this is a registration that passes the validators. A test that overrides
 * one value therefore knows what caused a refusal.
 */
const FIELDS = { name: 'Amaka Obi', email: 'amaka@example.ng', phone: '08051234567', password: 'secret12' };
const CHOSEN: RegisterChoices = { role: 'Volunteer', lgaId: 1, wardId: 10, pollingUnitId: 100 };

describe('e-mail pattern', () => {
  // The rows fix the limits of the pattern: the ending "info" (4 letters) passes, "c" (1) and
  // "travel" (6) fail, and a plus sign is refused. A space at either end fails too, because
  // nothing is trimmed first.
  it.each([
    ['first.last-name@mail.campaign.com', true],
    ['ada_obi@example.ng', true],
    ['a@b.info', true],
    ['a@b.c', false],
    ['a@b.travel', false],
    [' ada@example.com', false],
    ['ada@example.com ', false],
    ['ada@example', false],
    ['ada+tag@example.com', false],
    ['ada@@example.com', false],
  ])('%s → %s', (text, valid) => {
    expect(EMAIL_PATTERN.test(text)).toBe(valid);
    expect(validateEmail(text)).toBe(valid ? null : 'Please enter a valid email address');
  });

  it('asks for an address when the field is empty', () => {
    expect(validateEmail('')).toBe('Please enter your email address');
  });
});

describe('role table', () => {
  // Shown and required are separate: a Volunteer sees the polling unit but may leave it empty.
  // Role names match exactly, so "volunteer" in lower case gets the same fields as no role at all:
  // a required ward and no polling unit.
  it.each([
    ['LGA Coordinator', { showWard: false, wardRequired: false, showPollingUnit: false, pollingUnitRequired: false }],
    ['Polling Unit Coordinator', { showWard: true, wardRequired: true, showPollingUnit: true, pollingUnitRequired: true }],
    ['Volunteer', { showWard: true, wardRequired: true, showPollingUnit: true, pollingUnitRequired: false }],
    ['Ward Coordinator', { showWard: true, wardRequired: true, showPollingUnit: false, pollingUnitRequired: false }],
    ['volunteer', { showWard: true, wardRequired: true, showPollingUnit: false, pollingUnitRequired: false }],
    [null, { showWard: true, wardRequired: true, showPollingUnit: false, pollingUnitRequired: false }],
  ])('%s', (role, fields) => {
    expect(roleFields(role)).toEqual(fields);
  });

  // CHOSEN brings a ward and a polling unit to every row. The nulls show that registrationInput()
  // drops the levels a role does not use, even when a choice for them is still held.
  it.each([
    ['LGA Coordinator', { wardId: null, pollingUnitId: null }],
    ['Polling Unit Coordinator', { wardId: 10, pollingUnitId: 100 }],
    ['Volunteer', { wardId: 10, pollingUnitId: 100 }],
    ['Ward Coordinator', { wardId: 10, pollingUnitId: null }],
  ])('a %s sends only its levels of the map', (role, expected) => {
    expect(registrationInput(FIELDS, { ...CHOSEN, role })).toMatchObject({ role, lgaId: 1, ...expected });
  });
});

describe('validators', () => {
  it('reports every missing field and choice at once', () => {
    // With no role the ward is required but the polling unit is not, so its entry stays null. An
    // empty password gets the length message; it has no message of its own.
    expect(validateRegistration({ name: '', email: '', phone: '', password: '' }, { role: null, lgaId: null, wardId: null, pollingUnitId: null })).toEqual({
      name: 'Please enter your full name',
      email: 'Please enter your email address',
      phone: 'Please enter your phone number',
      password: 'Password must be at least 8 characters',
      role: 'Please select a Role',
      lga: 'Please select an LGA',
      ward: 'Please select a Ward',
      pollingUnit: null,
    });
  });

  // The last column names the one field that must fail, or null for a valid form. Passwords of 8
  // and 7 characters lie on either side of the minimum. Three spaces pass as a name, because the
  // validators judge the text as given.
  it.each([
    ['a password of 8 characters', { password: '12345678' }, {}, null],
    ['a password of 7 characters', { password: '1234567' }, {}, 'password'],
    ['a Volunteer without polling unit', {}, { pollingUnitId: null }, null],
    ['a Polling Unit Coordinator without polling unit', {}, { role: 'Polling Unit Coordinator', pollingUnitId: null }, 'pollingUnit'],
    ['an LGA Coordinator without ward', {}, { role: 'LGA Coordinator', wardId: null, pollingUnitId: null }, null],
    ['a name of spaces (seen untrimmed)', { name: '   ' }, {}, null],
  ])('%s', (_case, fields, choices, failing) => {
    const errors = validateRegistration({ ...FIELDS, ...fields }, { ...CHOSEN, ...choices });
    // Gathers the name of each field with a message, so a row also proves that no other field was
    // refused.
    const failed = Object.entries(errors).filter(([, message]) => message !== null).map(([field]) => field);
    expect(failed).toEqual(failing ? [failing] : []);
  });
});

describe('RegisterController', () => {
  // Offers one place per level, with the ids 1, 10 and 100 that CHOSEN uses, whichever LGA or ward
  // is asked for. It has to run before a controller loads its lists.
  function serve() {
    server.use(
      http.get(`${BASE}/geography/roles`, () =>
        HttpResponse.json({ success: true, data: ['Volunteer', 'Polling Unit Coordinator', 'Ward Coordinator', 'LGA Coordinator'].map((name) => ({ name })) }),
      ),
      http.get(`${BASE}/geography/lgas`, () => HttpResponse.json({ success: true, data: [{ id: 1, name: 'Amaoji' }] })),
      http.get(`${BASE}/geography/wards`, () => HttpResponse.json({ success: true, data: [{ id: 10, name: 'Central' }] })),
      http.get(`${BASE}/geography/polling-units`, () => HttpResponse.json({ success: true, data: [{ id: 100, code: 'PU1', name: 'School' }] })),
    );
  }

  // Brings a controller to a completely chosen form, from the role down to the polling unit.
  // chooseLga() and chooseWard() are awaited so that each level is settled before the next one is
  // chosen; choosePollingUnit() has no level below it and is not awaited.
  async function ready(role: string) {
    serve();
    const auth = new FakeAuth();
    const controller = new RegisterController(fakeApi(), auth);
    await Promise.all([controller.loadRoles(), controller.geo.loadLgas()]);
    controller.chooseRole(role);
    await controller.geo.chooseLga(1);
    await controller.geo.chooseWard(10);
    controller.geo.choosePollingUnit(100);
    return { controller, auth };
  }

  it('loads roles and LGAs and registers a Volunteer with the trimmed texts', async () => {
    const { controller, auth } = await ready('Volunteer');
    expect(controller.state.roles).toEqual(['Volunteer', 'Polling Unit Coordinator', 'Ward Coordinator', 'LGA Coordinator']);
    // The spaces around the name and the password are there to be removed: " secret12 " must
    // arrive at register() as "secret12".
    expect(controller.submit({ ...FIELDS, name: '  Amaka Obi ', password: ' secret12 ' })).toBe(true);
    expect(auth.registrations).toEqual([
      { name: 'Amaka Obi', email: 'amaka@example.ng', phone: '08051234567', password: 'secret12', role: 'Volunteer', lgaId: 1, wardId: 10, pollingUnitId: 100 },
    ]);
  });

  it('sends nothing while a validator refuses', async () => {
    const { controller, auth } = await ready('Volunteer');
    // Only the trailing space is wrong. The e-mail is judged as typed, although the name and the
    // password lose their outer spaces before they are sent.
    expect(controller.submit({ ...FIELDS, email: 'ada@example.com ' })).toBe(false);
    expect(controller.state.errors.email).toBe('Please enter a valid email address');
    expect(auth.registrations).toEqual([]);
  });

  // The starting role uses every level, so all of them are chosen before the switch. A Ward
  // Coordinator keeps ward 10 and loses the polling unit, an LGA Coordinator loses both along with
  // their lists, and a Volunteer keeps everything.
  it.each([
    ['LGA Coordinator', { selectedWardId: null, selectedPollingUnitId: null, wards: [], pollingUnits: [] }],
    ['Ward Coordinator', { selectedWardId: 10, selectedPollingUnitId: null, pollingUnits: [] }],
    ['Volunteer', { selectedWardId: 10, selectedPollingUnitId: 100 }],
  ])('switching from Polling Unit Coordinator to %s clears what the role does not use', async (role, expected) => {
    const { controller } = await ready('Polling Unit Coordinator');
    controller.chooseRole(role);
    expect(controller.geo.state).toMatchObject(expected);
  });

  it.each<[string, Partial<RegisterFields>, Partial<RegisterFields>, keyof RegisterErrors]>([
    ['name', { name: '' }, { name: 'Ada' }, 'name'],
    ['email', { email: 'ada@' }, { email: 'ada@example.ng' }, 'email'],
    ['phone', { phone: '' }, { phone: '0805' }, 'phone'],
    ['password', { password: 'short' }, { password: 'long enough' }, 'password'],
  ])("clears the %s message as soon as its value is valid, and only that one", async (_case, wrong, fixed, field) => {
    const { controller } = await ready('Volunteer');
    // A second field is made wrong beside the tested one: the name, or the phone when the name
    // itself is tested. Its message has to survive both edits, which proves that edit() clears
    // field by field.
    controller.submit({ ...FIELDS, ...wrong, ...(field === 'name' ? { phone: '' } : { name: '' }) });
    const other: keyof RegisterErrors = field === 'name' ? 'phone' : 'name';
    expect(controller.state.errors[field]).not.toBeNull();
    // This edit leaves the tested value wrong, so its message must stay. Typing alone does not
    // clear it; only the valid value in the next edit does.
    controller.edit({ ...FIELDS, ...wrong, ...{ [other]: '' } });
    expect(controller.state.errors[field]).not.toBeNull();
    controller.edit({ ...FIELDS, ...fixed, ...{ [other]: '' } });
    expect(controller.state.errors[field]).toBeNull();
    expect(controller.state.errors[other]).not.toBeNull();
  });

  it('clears a choice message once the choice is made, and shows no message before the first submit', async () => {
    serve();
    const controller = new RegisterController(fakeApi(), new FakeAuth());
    await Promise.all([controller.loadRoles(), controller.geo.loadLgas()]);
    controller.edit({ ...FIELDS, email: 'bad' });
    // The bad e-mail brings no message yet, because nothing has been submitted.
    expect(controller.state.errors).toEqual(NO_REGISTER_ERRORS);
    // The four texts are valid, so only the missing choices are refused. The polling unit is not
    // among them, since no role asks for it yet.
    controller.submit(FIELDS);
    expect(controller.state.errors).toMatchObject({ role: 'Please select a Role', lga: 'Please select an LGA', ward: 'Please select a Ward' });
    controller.chooseRole('Volunteer');
    // The choice is made on controller.geo, but the message disappears from controller.state. The
    // controller therefore has to follow the changes of its geo part.
    await controller.geo.chooseLga(1);
    expect(controller.state.errors).toMatchObject({ role: null, lga: null, ward: 'Please select a Ward' });
    await controller.geo.chooseWard(10);
    expect(controller.state.errors).toEqual(NO_REGISTER_ERRORS);
  });

  it('opens again with the form as it was sent when the number was mistyped, the password left out', async () => {
    serve();
    const auth = new FakeAuth();
    const controller = new RegisterController(fakeApi(), auth);
    const draft = { name: 'Amaka Obi', email: 'amaka@example.ng', phone: '0805 123 456', role: 'Volunteer', lgaId: 1, wardId: 10, pollingUnitId: 100 };
    // Neither loadRoles() nor chooseLga() is called here: once open() resolves, the role and the
    // three places of the draft must already be chosen.
    await controller.open(draft);
    expect(controller.state.selectedRole).toBe('Volunteer');
    expect(controller.geo.state).toMatchObject({ selectedLgaId: 1, selectedWardId: 10, selectedPollingUnitId: 100 });
    // The draft carries no password, so the field starts empty and must be filled in again before
    // a submit can pass the 8-character rule.
    expect(controller.initialFields(draft)).toEqual({ name: 'Amaka Obi', email: 'amaka@example.ng', phone: '0805 123 456', password: '' });
    // Only the four texts are handed over; the role and the ids in the registration come from what
    // open() restored.
    expect(controller.submit({ ...FIELDS, phone: '0805 123 4567' })).toBe(true);
    expect(auth.registrations[0]).toMatchObject({ phone: '0805 123 4567', role: 'Volunteer', lgaId: 1, wardId: 10, pollingUnitId: 100 });
  });

  it('an LGA Coordinator sends null ward and polling unit even after choosing them', async () => {
    const { controller, auth } = await ready('Volunteer');
    // Ward 10 and polling unit 100 were chosen in ready() while the role was Volunteer. Neither
    // may reach the registration after this switch.
    controller.chooseRole('LGA Coordinator');
    controller.submit(FIELDS);
    expect(auth.registrations[0]).toMatchObject({ role: 'LGA Coordinator', lgaId: 1, wardId: null, pollingUnitId: null });
  });

  it('reports refusals and closes once the account exists, only while open', async () => {
    const { controller, auth } = await ready('Volunteer');
    const events: string[] = [];
    // Five states follow and two events are expected. Loading is silent, and so is an error
    // without a message; the error with a message is passed on, and needsVerification asks the
    // page to close, as the account exists by then.
    const stop = controller.watchAuth({ onError: (m) => events.push(`error ${m}`), onRegistered: () => events.push('close') });
    auth.emit(authState(AuthStatus.loading));
    auth.emit(authState(AuthStatus.error, { message: 'This phone number is already registered.' }));
    auth.emit(authState(AuthStatus.error));
    auth.emit(authState(AuthStatus.needsVerification));
    // close() comes before stop(), so the listener is still attached when the last state arrives.
    // Its silence does not come from unsubscribing.
    controller.close();
    auth.emit(authState(AuthStatus.authenticated));
    stop();
    expect(events).toEqual(['error This phone number is already registered.', 'close']);
  });
});
