// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api_client';
import { FakeImagePicker } from '../../core/platform/camera';
import { SnackService } from '../../core/ui/snack';
import {
  CONNECTION_ERROR,
  RecruitmentController,
  extractErrorMessage,
  nameRule,
  phoneRule,
} from './recruitment_controller';
import { fakeApi } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';

/**
 * Handlers are added per test, through form() for the geography lists and captureRecruit() for the
 * recruitment request.
 */
const server = setUpMswServer();

describe('field rules', () => {
  // Length is judged after trimming: " Ab " counts as two characters and fails, "Ada" sits exactly
  // on the limit of three and passes.
  it.each([
    ['', "Please enter the volunteer's full name"],
    ['   ', "Please enter the volunteer's full name"],
    [' Ab ', 'Name must be at least 3 characters'],
    ['Ada', null],
  ])('name %j → %j', (value, message) => expect(nameRule(value)).toBe(message));

  // Only digits count, from 10 to 14. The accepted rows have 11, 13 and 12 digits, and the refused
  // ones 9 and 15, just outside each end.
  it.each([
    ['', 'Please enter a phone number'],
    ['0801 234 5678', null],
    ['+234 801 234 5678', null],
    ['080123456', 'Enter a valid phone number'],
    ['080123456789012', 'Enter a valid phone number'],
    ['08012-345-6789', null],
  ])('phone %j → %j', (value, message) => expect(phoneRule(value)).toBe(message));
});

describe('extractErrorMessage', () => {
  // Wraps a body as the error of an answered request, so the cases below get past the check for a
  // response and exercise the body parsing.
  const failure = (body: unknown) => new ApiError('badResponse', { status: 422, body });
  it.each([
    ['the message when there are both', { message: 'Phone taken', errors: { phone: ['x'] } }, 'Phone taken'],
    ['every field message in order, one per line', { errors: { phone: ['Taken', 'Too short'], name: 'Required' } }, 'Taken\nToo short\nRequired'],
    ['the connection text for a message that is not text', { message: 42 }, CONNECTION_ERROR],
    ['the connection text for errors that are not an object', { errors: 'bad' }, CONNECTION_ERROR],
    ['the connection text for an empty errors map', { errors: {} }, CONNECTION_ERROR],
    ['the connection text for a body that is not an object', '<html>', CONNECTION_ERROR],
  ])('gives %s', (_case, body, expected) => expect(extractErrorMessage(failure(body))).toBe(expected));

  // None of these carries a response: an API error without one, a plain Error and a bare string
  // all end at the first check.
  it.each([[new ApiError('connectionError')], [new Error('boom')], ['text']])('gives the connection text for %s', (f) => {
    expect(extractErrorMessage(f)).toBe(CONNECTION_ERROR);
  });
});

const LGAS = [{ id: 1, name: 'Amaoji' }, { id: '2', name: 'Kadiri' }];
const WARDS = [{ id: 10, name: 'Central' }];
const UNITS = [{ id: 100, code: 'OV/01/01/001', name: 'School' }];

/**
 * Builds a controller on fakes and waits for the LGAs, so every test starts with a loaded first
 * drop-down. The released array collects the preview addresses the controller gives back.
 */
async function form() {
  const api = fakeApi();
  const picker = new FakeImagePicker();
  const snacks = new SnackService();
  const released: string[] = [];
  server.use(
    http.get(`${BASE}/geography/lgas`, () => HttpResponse.json({ success: true, data: LGAS })),
    http.get(`${BASE}/geography/wards`, () => HttpResponse.json({ success: true, data: WARDS })),
    http.get(`${BASE}/geography/polling-units`, () => HttpResponse.json({ success: true, data: UNITS })),
  );
  const controller = new RecruitmentController({ api: () => api, picker, snacks, releasePreview: (url) => released.push(url) });
  await controller.open();
  return { controller, picker, snacks, released };
}

/** Records each recruitment request's parts (file parts as "file:<name>:<type>"). */
function captureRecruit(answer: () => Response) {
  // The array is returned at once and filled as requests arrive, so read it only after submit has
  // been awaited. Parts are kept as pairs rather than an object so that their order can be
  // compared too.
  const bodies: Array<Array<[string, string]>> = [];
  server.use(
    http.post(`${BASE}/members/recruit`, async ({ request }) => {
      const data = await request.formData();
      bodies.push([...data.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${v.name}:${v.type}`]));
      return answer();
    }),
  );
  return bodies;
}

/**
 * The padded values show that trimming happens in the request and not in the state. Both choices
 * are awaited because submit does nothing while the geography is loading, and the ward must be
 * among the loaded items to count as chosen.
 */
async function fillValid(controller: RecruitmentController, { unit = false } = {}) {
  controller.setField('name', '  Ada Obi ');
  controller.setField('phone', ' 0801 234 5678 ');
  await controller.chooseLga(1);
  await controller.chooseWard(10);
  if (unit) controller.choosePollingUnit(100);
}

describe('RecruitmentController.submit', () => {
  it('shows the rule messages and sends nothing when the form is incomplete', async () => {
    const { controller } = await form();
    controller.setField('name', 'Al');
    await controller.submit(); // a request would be unhandled and fail the test
    // All the failing fields are reported together, not just the first. "Al" is one character
    // short of the limit.
    expect(controller.state.errors).toEqual({
      name: 'Name must be at least 3 characters',
      phone: 'Please enter a phone number',
      lga: 'Please select an LGA',
      ward: 'Please select a Ward',
    });
  });

  it('sends only the parts that have a value, trimmed, and shows the success view', async () => {
    const { controller } = await form();
    const bodies = captureRecruit(() => HttpResponse.json({ success: true, data: { id: 9 } }));
    await fillValid(controller);
    // Text of spaces alone counts as no value, so neither of these two fields appears among the
    // parts.
    controller.setField('occupation', '   ');
    controller.setField('notes', '  ');
    await controller.submit();
    // Outer spaces go, but the spaces inside the phone number are sent as typed.
    expect(bodies[0]).toEqual([
      ['name', 'Ada Obi'],
      ['phone', '0801 234 5678'],
      ['lga_id', '1'],
      ['ward_id', '10'],
    ]);
    expect(controller.state).toMatchObject({ isSuccess: true, isSubmitting: false, successRun: 1 });
  });

  it('sends every part, the photo last with its file name and type', async () => {
    const { controller } = await form();
    const bodies = captureRecruit(() => HttpResponse.json({ success: true }));
    await fillValid(controller, { unit: true });
    controller.setField('occupation', ' Trader ');
    controller.setField('notes', ' Met at church ');
    await controller.pickImage('gallery');
    await controller.submit();
    // The comparison covers order as well: the polling unit sits between the ward and the notes,
    // and the photo comes after all the text parts.
    expect(bodies[0]).toEqual([
      ['name', 'Ada Obi'],
      ['phone', '0801 234 5678'],
      ['occupation', 'Trader'],
      ['lga_id', '1'],
      ['ward_id', '10'],
      ['polling_unit_id', '100'],
      ['notes', 'Met at church'],
      ['passport', 'file:photo_test.jpg:image/jpeg'],
    ]);
  });

  // The answers take different paths: the first two arrive normally without success, while the 422
  // and the network failure are thrown. In the 422 the null message counts as absent, so the field
  // errors supply the text.
  it.each([
    ['a refusal with a message', () => HttpResponse.json({ success: false, message: 'Not today' }), 'Not today'],
    ['a refusal without one', () => HttpResponse.json({ success: false }), 'Recruitment failed.'],
    [
      'a 422 with field errors',
      () => HttpResponse.json({ success: false, message: null, errors: { phone: ['A member with this phone number is already registered.'] } }, { status: 422 }),
      'A member with this phone number is already registered.',
    ],
    ['a network failure', () => HttpResponse.error(), CONNECTION_ERROR],
  ])('keeps the form and shows a red message on %s', async (_case, answer, text) => {
    const { controller, snacks } = await form();
    captureRecruit(answer as () => Response);
    await fillValid(controller);
    await controller.submit();
    expect(snacks.state).toMatchObject({ text, color: 'error' });
    // The name still has its outer spaces, which shows that what the user typed was left alone for
    // another try.
    expect(controller.state).toMatchObject({ isSuccess: false, isSubmitting: false, name: '  Ada Obi ' });
  });

  it('drops a late answer after the page has closed', async () => {
    const { controller, snacks } = await form();
    captureRecruit(() => HttpResponse.json({ success: false, message: 'late' }));
    await fillValid(controller);
    // Not awaited: submit runs up to its request before returning, so the flag is already set on
    // the next line and the page can close before the answer comes.
    const pending = controller.submit();
    expect(controller.state.isSubmitting).toBe(true);
    controller.close();
    await pending;
    expect(snacks.state).toBeNull();
    // The flag stays set because a closed controller ignores state changes, including the one in
    // the finally block.
    expect(controller.state.isSubmitting).toBe(true);
  });
});

describe('photo and reset', () => {
  it('asks the picker for at most 1000 px at quality 80; a cancel keeps the photo', async () => {
    const { controller, picker } = await form();
    await controller.pickImage('camera');
    const first = controller.state.passportImage;
    expect(first).not.toBeNull();
    // A null result stands for the user cancelling the picker.
    picker.next = null;
    await controller.pickImage('gallery');
    // Compared by identity, so the very same photo object must still be in the state.
    expect(controller.state.passportImage).toBe(first);
    expect(picker.picks).toEqual([
      { source: 'camera', options: { maxWidth: 1000, quality: 80 } },
      { source: 'gallery', options: { maxWidth: 1000, quality: 80 } },
    ]);
  });

  it('reports a picker failure and removes a photo on request', async () => {
    const { controller, picker, snacks, released } = await form();
    await controller.pickImage('camera');
    // Replaced only after one good pick, so that there is a photo the failure could wrongly clear.
    picker.pickImage = () => Promise.reject(new Error('camera busy'));
    await controller.pickImage('camera');
    expect(snacks.state).toMatchObject({ text: 'Error picking image: camera busy', color: 'error' });
    expect(controller.state.passportImage).not.toBeNull();
    controller.removeImage();
    expect(controller.state.passportImage).toBeNull();
    // One release in total: the failed pick gave back nothing, and only the removal freed the
    // preview.
    expect(released).toEqual(['blob:fake-photo']);
  });

  it('"Recruit Another" empties the form but keeps the LGAs', async () => {
    const { controller } = await form();
    captureRecruit(() => HttpResponse.json({ success: true }));
    await fillValid(controller, { unit: true });
    await controller.pickImage('camera');
    await controller.submit();
    controller.resetForm();
    // The run count survives the reset although every other field returns to its initial value.
    expect(controller.state).toMatchObject({ name: '', phone: '', isSuccess: false, passportImage: null, successRun: 1 });
    // The wards and polling units go because they belong to the cleared choices, while the LGA
    // list does not depend on any choice.
    expect(controller.geo.state).toMatchObject({
      lgas: LGAS,
      wards: [],
      pollingUnits: [],
      selectedLgaId: null,
      selectedWardId: null,
      selectedPollingUnitId: null,
    });
  });
});
