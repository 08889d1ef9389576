/*
 * Runs a photo pick through a real file input, from pickProfileImage to the upload's name in
 * profileForm. The pick is started without awaiting it, because its promise settles after the test
 * has supplied a file and fired change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DashboardController } from './dashboard_provider';
import { pickProfileImage, profileForm } from './profile_loaders';
import { fakeStorage, registryWith } from '../../test_support/fakes';

describe('the passport picked in the browser', () => {
  const createObjectURL = URL.createObjectURL;
  afterEach(() => {
    URL.createObjectURL = createObjectURL;
    URL.revokeObjectURL = () => undefined;
  });

  it('is sent with the update under its own file name', async () => {
    // jsdom has no object addresses; the browser's file chooser is driven by hand below.
    URL.createObjectURL = () => 'blob:picked';
    // pickProfileImage revokes the preview before it stores the photo. If that call threw, its
    // catch would swallow the error and leave no photo.
    URL.revokeObjectURL = () => undefined;
    const storage = await fakeStorage({ prefs: { user_id: 17, user_phone_verified: true }, token: 'tok' });
    const registry = registryWith(storage);
    const dashboard = new DashboardController(registry);
    const picking = pickProfileImage(dashboard);
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'IMG_0007.jpg', { type: 'image/jpeg' });
    // The DOM setter takes only a FileList, so an own property shadows it with a plain array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await picking;
    const form = profileForm({ ...dashboard.state, nameText: 'Ada', phoneText: '0803' });
    expect(form.files.map((f) => f.path)).toEqual(['IMG_0007.jpg']);
  });
});

