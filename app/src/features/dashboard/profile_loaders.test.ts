// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { geoDropdownItems } from '../../core/geography';
import { FakeBoxStore } from '../../core/platform/box_store';
import { FakeImagePicker, imagePickerProvider } from '../../core/platform/camera';
import { snackProvider } from '../../core/ui/snack';
import { authState, AuthStatus } from '../auth/auth_state';
import { DashboardController } from './dashboard_provider';
import {
  avatarView,
  chooseProfileLga,
  initProfileFields,
  loadLgas,
  passportAddress,
  pickProfileImage,
  profileForm,
  PROFILE_FAILED_TEXT,
  PROFILE_SAVED_TEXT,
  updateProfile,
} from './profile_loaders';
import { boxStoreProvider, overrideWith } from '../../core/providers';
import { fakeStorage, registryWith } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';

/**
 * Handlers added with server.use are tried before the ones added earlier. The offline cases depend
 * on this: a catch-all error added later hides the member route that answered before it.
 */
const server = setUpMswServer();

/**
 * Builds a controller over a fake storage whose prefs play the stored session. With no prefs there
 * is no user id, which is the signed-out case. The storage, the snacks and the picker are handed
 * back because the functions under test report only through them and through the controller's
 * state.
 */
async function setup(prefs: Record<string, string | number | boolean> = {}) {
  const storage = await fakeStorage({ prefs, token: 'tok' });
  const picker = new FakeImagePicker();
  const registry = registryWith(storage, overrideWith(imagePickerProvider, picker));
  return { d: new DashboardController(registry), storage, snacks: registry.read(snackProvider), picker };
}

/**
 * initProfileFields starts its loads without returning a promise, so a test has nothing to await.
 * Ten milliseconds let the mocked answers arrive and be patched in.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('passport address and avatar', () => {
  it.each([
    ['https://hq.example/api/v1', '/storage/passports/a.jpg', 'https://hq.example/storage/passports/a.jpg'],
    ['/api/v1', '/storage/passports/a.jpg', '/storage/passports/a.jpg'],
    ['https://hq.example/api/v1/', '/storage/p.jpg', 'https://hq.example//storage/p.jpg'],
  ])('%s + %s → %s', (base, stored, address) => expect(passportAddress(base, stored)).toBe(address));

  // The first row has a picked photo, a stored passport and a name at once, so it proves the order
  // of precedence. An empty name and a null one both end at "U", because both are falsy.
  it.each([
    [true, '/storage/passports/a.jpg', 'Ada', { kind: 'picked' }],
    [false, '/storage/passports/a.jpg', 'Ada', { kind: 'passport', url: '/storage/passports/a.jpg' }],
    [false, null, 'ada', { kind: 'initial', letter: 'A' }],
    [false, null, '', { kind: 'initial', letter: 'U' }],
    [false, null, null, { kind: 'initial', letter: 'U' }],
  ])('picked %s, stored %j, name %j → %j', (picked, stored, name, view) =>
    expect(avatarView(picked, stored, '/api/v1', authState(AuthStatus.authenticated, { userName: name }))).toEqual(view),
  );
});

describe('profile form', () => {
  // The spaces around name and phone show the trimming. Ward and unit are null, so their parts
  // must be missing from the form, while the LGA id 1 goes out as the text "1".
  const base = { nameText: ' Ada ', phoneText: '0803 ', passwordText: '', selectedLgaId: 1, selectedWardId: null, selectedPollingUnitId: null, profileImage: null };

  it('has no password part when the field is empty and no passport without a photo', () => {
    const form = profileForm(base);
    expect(form.fields).toEqual({ name: 'Ada', phone: '0803', lga_id: '1' });
    expect(form.files).toEqual([]);
  });

  it('trims a typed password, sends blanks as empty, and names the photo by its file', () => {
    expect(profileForm({ ...base, passwordText: 'secret123 ' }).fields.password).toBe('secret123');
    // The test for an empty field looks at the text before trimming: three blanks are not "", so
    // the part is sent, and trimming then makes it empty.
    expect(profileForm({ ...base, passwordText: '   ' }).fields.password).toBe('');
    expect(profileForm(base).fields).not.toHaveProperty('current_password');
    expect(profileForm({ ...base, passwordText: 'new-secret', currentPasswordText: ' old-secret ' }).fields).toMatchObject({ password: 'new-secret', current_password: 'old-secret' });
    const photo = new File([new Uint8Array([1])], 'IMG_0007.jpg', { type: 'image/jpeg' });
    // The path is the photo's own file name. A plain Blob has no name and would go out as
    // "passport.jpg".
    expect(profileForm({ ...base, profileImage: photo }).files.map((f) => [f.field, f.path])).toEqual([['passport', 'IMG_0007.jpg']]);
  });
});

describe('profile loads and update', () => {
  it('keeps the stored choices on the initial fill only', async () => {
    const { d } = await setup({ user_name: 'Ada', user_lga_id: 1, user_ward_id: 2, user_pu_id: 3 });
    server.use(
      http.get(`${BASE}/geography/wards`, () => HttpResponse.json({ success: true, data: [{ id: 2, name: 'W' }] })),
      http.get(`${BASE}/geography/polling-units`, () => HttpResponse.json({ success: true, data: [{ id: 3, name: 'P' }] })),
    );
    initProfileFields(d);
    // The fields are patched before either request is answered, so this holds without any waiting.
    expect([d.state.nameText, d.state.selectedLgaId, d.state.selectedWardId, d.state.selectedPollingUnitId]).toEqual(['Ada', 1, 2, 3]);
    await settle();
    // The arriving lists patch only the lists. Loading them through loadProfileWards instead would
    // set ward 2 and unit 3 to null.
    expect([d.state.profileWards.length, d.state.profilePollingUnits.length, d.state.selectedWardId, d.state.selectedPollingUnitId]).toEqual([1, 1, 2, 3]);

    chooseProfileLga(d, 5);
    // No wait is needed here: loadProfileWards runs up to its first await inside the call, and its
    // clearing patch comes before that. A ward or unit of the former LGA thus never stands beside
    // the new one.
    expect([d.state.selectedLgaId, d.state.selectedWardId, d.state.selectedPollingUnitId, d.state.profilePollingUnits]).toEqual([5, null, null, []]);
  });

  it('saves the session from the answer and shows the success', async () => {
    // The role and the old passport are stored beforehand to show the two ways of saving: the role
    // is carried over from storage, the passport is replaced by what the answer says.
    const { d, storage, snacks } = await setup({ user_id: 4, user_role: 'Volunteer', user_passport_url: 'passports/old.jpg' });
    let fields: Record<string, unknown> = {};
    server.use(
      http.post(`${BASE}/members/4`, async ({ request }) => {
        fields = Object.fromEntries((await request.formData()).entries());
        return HttpResponse.json({ success: true, data: { id: '4', name: 'Ada', phone: '+2348030000001', lga_id: 1, ward_id: null } });
      }),
    );
    d.patch({ nameText: 'Ada', phoneText: '08030000001' });
    await updateProfile(d);
    // The password is empty and no place is chosen, so just two parts are sent. The phone goes out
    // as typed; the stored form of it comes from the answer.
    expect(fields).toEqual({ name: 'Ada', phone: '08030000001' });
    // The answer's id "4" is text and is read as a number. It has no passport_path, so the old
    // picture path becomes null instead of surviving. Role and token are not taken from the answer
    // and stay.
    expect([storage.getUserName(), storage.getUserRole(), storage.getLgaId(), storage.getWardId(), storage.getPassportUrl(), storage.token]).toEqual([
      'Ada',
      'Volunteer',
      1,
      null,
      null,
      'tok',
    ]);
    expect(snacks.state).toMatchObject({ text: PROFILE_SAVED_TEXT, color: 'success' });
    expect(d.state.isUpdatingProfile).toBe(false);
  });

  it('shows the server message when the move into another area awaits approval', async () => {
    const { d, snacks } = await setup({ user_id: 4, user_role: 'Volunteer' });
    const text = 'Profile updated. Your move to the new area awaits approval by a coordinator there.';
    // Both move_pending and a non-empty message are needed for the server's text to be shown;
    // otherwise the fixed success text appears.
    server.use(http.post(`${BASE}/members/4`, () => HttpResponse.json({ success: true, message: text, data: { id: 4, name: 'Ada', phone: 'x', move_pending: true } })));
    await updateProfile(d);
    expect(snacks.state).toMatchObject({ text, color: 'success' });
  });

  // The first two rows are answers with status 200 and are read as refusals. The null name passes
  // the success check but throws as a malformed member. The 422 row's own message "no" is not
  // shown, since such a status ends in the catch with the connection text.
  it.each([
    ['a refusal shows its message', HttpResponse.json({ success: false, message: 'Phone taken.' }), 'Phone taken.'],
    ['a refusal without message', HttpResponse.json({ success: false }), 'Failed to update profile.'],
    ['a null name in the answer', HttpResponse.json({ success: true, data: { id: 4, name: null, phone: 'x' } }), PROFILE_FAILED_TEXT],
    ['an error status', HttpResponse.json({ success: false, message: 'no' }, { status: 422 }), PROFILE_FAILED_TEXT],
  ])('%s, and nothing is saved', async (_label, answer, text) => {
    const { d, storage, snacks } = await setup({ user_id: 4, user_name: 'Before' });
    server.use(http.post(`${BASE}/members/4`, () => answer));
    await updateProfile(d);
    expect(snacks.state?.text).toBe(text);
    // The session is saved after both the success check and the shape check, so a failure at
    // either leaves the old name in place.
    expect(storage.getUserName()).toBe('Before');
  });

  it('refuses without a stored user id and sends nothing', async () => {
    // Without prefs the user id is null, and updateProfile returns before it builds the form or
    // posts.
    const { d, snacks } = await setup();
    await updateProfile(d);
    expect(snacks.state?.text).toBe('Error: User session not found. Please log in again.');
  });

  it('keeps the photo on a cancel and takes the picked one otherwise', async () => {
    const { d, picker } = await setup();
    // A null next stands for a cancelled picker; pickProfileImage then returns before it patches
    // anything.
    picker.next = null;
    await pickProfileImage(d);
    expect(d.state.profileImage).toBeNull();
    picker.next = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
    await pickProfileImage(d);
    expect(d.state.profileImage).toBeInstanceOf(Blob);
    // The cancelled attempt counts as a pick too, hence two entries.
    expect(picker.picks.map((p) => p.source)).toEqual(['gallery', 'gallery']);
  });
});

describe('the profile places without a network', () => {
  // The nested places carry the same ids (1, 4 and 5) as the session prefs in relaunch. keptPlace
  // compares the two and gives nothing when they differ.
  const MEMBER = {
    id: 17,
    name: 'Ada Obi',
    phone: '+2348030000001',
    roles: [{ name: 'Volunteer' }],
    lga_id: 1,
    ward_id: 4,
    polling_unit_id: 5,
    lga: { id: 1, code: 'AMJ', name: 'Amaoji' },
    ward: { id: 4, code: 'AMJ/01', name: 'Amaoji Central' },
    polling_unit: { id: 5, code: 'OV/01/01/001', name: 'Central Primary School' },
  };

  // Imitates a new start of the app: storage, registry and controller are new, and only the box
  // store passed in carries data from one launch to the next.
  async function relaunch(boxes: FakeBoxStore, userId = 17) {
    const storage = await fakeStorage({ prefs: { user_id: userId, user_lga_id: 1, user_ward_id: 4, user_pu_id: 5 }, token: `tok-${userId}` });
    return new DashboardController(registryWith(storage, overrideWith(boxStoreProvider, boxes)));
  }

  async function openProfile(d: DashboardController) {
    await loadLgas(d);
    initProfileFields(d);
    // The ward and unit loads run side by side, so this waits until either list has something in
    // it. A caller that needs a particular list waits for that one as well.
    await vi.waitFor(() => expect(d.state.profilePollingUnits.length + d.state.profileWards.length).toBeGreaterThan(0));
  }

  it("shows the member's own LGA, ward and unit kept from the last profile answer", async () => {
    const boxes = new FakeBoxStore();
    server.use(http.get(`${BASE}/members/17`, () => HttpResponse.json({ success: true, data: MEMBER })));
    // This online launch is what fills the boxes: the profile answer kept here is the sole source
    // of the places read offline below.
    await (await relaunch(boxes)).loadUserProfile();

    server.use(http.get(`${BASE}/*`, () => HttpResponse.error()));
    const d = await relaunch(boxes);
    await openProfile(d);
    await vi.waitFor(() => expect(d.state.profilePollingUnits).toHaveLength(1));
    expect([d.state.selectedLgaId, d.state.selectedWardId, d.state.selectedPollingUnitId]).toEqual([1, 4, 5]);
    expect(geoDropdownItems(d.state.lgas, 'lga')).toEqual([{ value: 1, label: 'Amaoji' }]);
    expect(geoDropdownItems(d.state.profileWards, 'ward')).toEqual([{ value: 4, label: 'Amaoji Central' }]);
    expect(geoDropdownItems(d.state.profilePollingUnits, 'pollingUnit')).toEqual([{ value: 5, label: 'OV/01/01/001 — Central Primary School' }]);
  });

  it("never shows another member's kept places", async () => {
    const boxes = new FakeBoxStore();
    server.use(http.get(`${BASE}/members/17`, () => HttpResponse.json({ success: true, data: MEMBER })));
    await (await relaunch(boxes)).loadUserProfile();
    server.use(http.get(`${BASE}/*`, () => HttpResponse.error()));
    // Member 18 has the same stored place ids as member 17, so comparing ids would not tell them
    // apart. The lists stay empty only if the kept answer itself is separate for each member.
    const other = await relaunch(boxes, 18);
    await loadLgas(other);
    initProfileFields(other);
    // The expected result is that nothing changes, so there is no condition to wait for; the pause
    // gives a wrong fill time to show.
    await settle();
    expect([other.state.lgas, other.state.profileWards, other.state.profilePollingUnits]).toEqual([[], [], []]);
  });
});
