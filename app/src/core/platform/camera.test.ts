/*
 * Checks that `pickedFileName` keeps a picked file's own name where it has one, and changes the
 * extension only when scaling changed the type.
 */
import { describe, expect, it } from 'vitest';
import { pickedFileName } from './camera';

describe('the name a picked photo is sent under', () => {
  it.each([
    ['IMG_0007.jpg', 'image/jpeg', 'image/jpeg', 'IMG_0007.jpg'],
    ['IMG_0007.HEIC', 'image/heic', 'image/jpeg', 'IMG_0007.jpg'],
    ['screenshot.png', 'image/png', 'image/jpeg', 'screenshot.jpg'],
    ['scan.png', 'image/png', 'image/png', 'scan.png'],
    ['/storage/DCIM/Camera/IMG_0008.jpg', 'image/jpeg', 'image/jpeg', 'IMG_0008.jpg'],
    ['passport', 'image/png', 'image/jpeg', 'passport.jpg'],
  ])('%s (%s, scaled to %s) goes as %s', (name, original, scaled, sent) => {
    expect(pickedFileName(name, original, scaled, 1767225600000)).toBe(sent);
  });

  it.each([null, ''])('a file without a name (%j) gets a dated one', (name) => {
    expect(pickedFileName(name, 'image/png', 'image/png', 1767225600000)).toBe('photo_1767225600000.png');
  });
});
