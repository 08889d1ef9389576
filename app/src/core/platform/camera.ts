// The image picker (camera or gallery) and the on-device scaling of photos before upload.
// On the web both sources open the browser's file chooser (the camera one asks for capture).
import { Capacitor } from '@capacitor/core';
import { provider } from '../providers';

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  blob: Blob;
  /** A file name with an extension matching the content type. */
  fileName: string;
  /** An object URL to show the picture; revoke it when done. */
  previewUrl: string;
}

export interface PickOptions {
  /** Scales down so that the width is at most this many pixels. */
  maxWidth?: number;
  /** Scales down so that the longer edge is at most this many pixels. */
  maxEdge?: number;
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

export interface ImagePicker {
  /** Answers null when the person cancels. */
  pickImage(source: ImageSource, options?: PickOptions): Promise<PickedImage | null>;
}

/** Re-encodes as JPEG, scaled down to fit the limits; a picture that cannot be decoded is returned unchanged. */
export async function scaleImage(blob: Blob, options: PickOptions = {}): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return blob;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return blob;
  }
  let scale = 1;
  if (options.maxWidth && bitmap.width > options.maxWidth) scale = Math.min(scale, options.maxWidth / bitmap.width);
  const longer = Math.max(bitmap.width, bitmap.height);
  if (options.maxEdge && longer > options.maxEdge) scale = Math.min(scale, options.maxEdge / longer);
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return blob;
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const quality = (options.quality ?? 85) / 100;
  const encoded = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  return encoded ?? blob;
}

async function finish(original: Blob, options: PickOptions, originalName: string | null): Promise<PickedImage> {
  const blob = await scaleImage(original, options);
  const fileName = pickedFileName(originalName, original.type, blob.type || original.type, Date.now());
  return { blob, fileName, previewUrl: URL.createObjectURL(blob) };
}

/**
 * The picked file's own name (its last path segment), with the extension of the scaled
 * picture's type when scaling changed the type; a made-up name only when the file has none.
 */
export function pickedFileName(originalName: string | null, originalType: string, scaledType: string, nowMs: number): string {
  const base = originalName?.split(/[\\/]/).pop()?.trim() ?? '';
  if (base === '') return `photo_${nowMs}${extensionFor(scaledType)}`;
  if (scaledType === originalType) return base;
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  return stem + extensionFor(scaledType);
}

/** The last segment of a file address, without its query; null when there is none. */
function nameOfPath(path: string): string | null {
  const raw = path.split(/[?#]/)[0].split('/').pop() ?? '';
  let segment = raw;
  try {
    segment = decodeURIComponent(raw);
  } catch {
    // A name that is not valid percent-encoding is kept as written.
  }
  return segment === '' ? null : segment;
}

function extensionFor(type: string): string {
  if (type === 'image/png') return '.png';
  if (type === 'image/webp') return '.webp';
  return '.jpg';
}

class NativeImagePicker implements ImagePicker {
  async pickImage(source: ImageSource, options: PickOptions = {}): Promise<PickedImage | null> {
    // Fetched on the first pick: the plugin carries its whole web fallback along.
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    try {
      const result =
        source === 'camera'
          ? await Camera.takePhoto({ quality: options.quality ?? 85 })
          : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false })).results[0];
      if (!result?.webPath) return null;
      const original = await (await fetch(result.webPath)).blob();
      return finish(original, options, nameOfPath(result.webPath));
    } catch {
      return null; // cancelled or refused
    }
  }
}

class WebImagePicker implements ImagePicker {
  pickImage(source: ImageSource, options: PickOptions = {}): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const done = (value: PickedImage | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(value);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) done(null);
        else void finish(file, options, file.name).then(done, () => done(null));
      });
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

export class FakeImagePicker implements ImagePicker {
  /** The next pick's answer; null simulates a cancel. */
  next: Blob | null = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])], { type: 'image/jpeg' });
  picks: Array<{ source: ImageSource; options?: PickOptions }> = [];

  async pickImage(source: ImageSource, options?: PickOptions): Promise<PickedImage | null> {
    this.picks.push({ source, options });
    if (!this.next) return null;
    return { blob: this.next, fileName: 'photo_test.jpg', previewUrl: 'blob:fake-photo' };
  }
}

export const imagePickerProvider = provider<ImagePicker>('imagePickerProvider', () =>
  Capacitor.isNativePlatform() ? new NativeImagePicker() : new WebImagePicker(),
);
