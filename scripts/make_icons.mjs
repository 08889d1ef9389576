// Draws the app's launcher icons (a white "H" on the brand colour) as
// PNG files, so the repository carries no binary it cannot regenerate.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { ROOT } from './bootstrap.mjs';

const BRAND = [0x43, 0x61, 0xee];
const WHITE = [0xff, 0xff, 0xff];

/**
 * Bitwise CRC-32 as PNG requires. `-(crc & 1)` is all ones when the low bit is set and 0
 * otherwise, so the polynomial is applied without a branch. The final `>>> 0` makes the result
 * unsigned, because writeUInt32BE rejects negative numbers.
 */
function crc32(buffer) {
  let crc = ~0;
  for (const byte of buffer) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/**
 * The length counts only the data, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** `maskable` keeps the mark inside the central safe zone. */
function icon(size, { maskable = false, round = false } = {}) {
  const rows = [];
  const inset = maskable ? 0.3 : 0.22;
  for (let y = 0; y < size; y++) {
    // Every PNG scanline starts with a filter byte; 0 means the pixels are stored unfiltered.
    const row = [0];
    for (let x = 0; x < size; x++) {
      const u = x / size;
      const v = y / size;
      // Pixel positions are fractions of the size, so 0.25 is the squared radius of the circle
      // touching the edges.
      const outside = round && (u - 0.5) ** 2 + (v - 0.5) ** 2 > 0.25;
      const inMark = u > inset && u < 1 - inset && v > inset && v < 1 - inset;
      // Each upright is a quarter of the mark's width: with inset 0.22, w is 0.14, so they span
      // 0.22–0.36 and 0.64–0.78.
      const w = (1 - 2 * inset) / 4;
      const bar = u < inset + w || u > 1 - inset - w || (v > 0.46 && v < 0.54);
      const color = inMark && bar ? WHITE : BRAND;
      row.push(...color, outside ? 0 : 255);
    }
    rows.push(Buffer.from(row));
  }
  // Bytes 10 to 12 stay zero: deflate compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function writeIcon(file, size, options) {
  writeFileSync(file, icon(size, options));
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  const dir = path.join(ROOT, 'app/public/icons');
  writeIcon(path.join(dir, 'icon-192.png'), 192);
  writeIcon(path.join(dir, 'icon-512.png'), 512);
  writeIcon(path.join(dir, 'maskable-512.png'), 512, { maskable: true });
  writeIcon(path.join(dir, 'apple-touch-icon.png'), 180);
  console.log('icons written to', dir);
}
