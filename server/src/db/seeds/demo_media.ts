// Small real files for the demo's election night, made at seed time: an EC8A sheet drawn as
// a PNG (the unit's code and counts in blocky digits) and a short silent Ogg Opus recording.
import { deflateSync } from 'node:zlib';

// 3×5 glyphs, one string of rows per character; '#' is ink.
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '###', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '.#.', '.#.', '.#.'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  '/': ['..#', '..#', '.#.', '#..', '#..'],
  '-': ['...', '...', '###', '...', '...'],
  ' ': ['...', '...', '...', '...', '...'],
};
const SCALE = 4;
const MARGIN = 8;

function crcTable(poly: number, reflected: boolean): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = reflected ? n : n << 24;
    for (let k = 0; k < 8; k++) {
      c = reflected ? (c & 1 ? poly ^ (c >>> 1) : c >>> 1) : c & 0x80000000 ? (c << 1) ^ poly : c << 1;
    }
    table[n] = c >>> 0;
  }
  return table;
}
// PNG chunks carry the usual reflected CRC-32; Ogg pages the unreflected one with a zero start.
const PNG_CRC = crcTable(0xedb88320, true);
const OGG_CRC = crcTable(0x04c11db7, false);

function pngCrc(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (PNG_CRC[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function oggCrc(bytes: Buffer): number {
  let c = 0;
  for (const b of bytes) c = ((c << 8) ^ (OGG_CRC[((c >>> 24) ^ b) & 0xff] as number)) >>> 0;
  return c;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(pngCrc(body));
  return Buffer.concat([length, body, crc]);
}

/** A greyscale PNG of the sheet: one line of text per entry, dark ink on a paper-white page. */
export function drawSheetPng(lines: readonly string[]): Buffer {
  const widest = Math.max(...lines.map((l) => l.length));
  const width = MARGIN * 2 + widest * 4 * SCALE;
  const height = MARGIN * 2 + lines.length * 6 * SCALE;
  const raw = Buffer.alloc((width + 1) * height, 0xf4);
  for (let y = 0; y < height; y++) raw[y * (width + 1)] = 0; // filter byte: none
  for (const [row, line] of lines.entries()) {
    for (const [col, char] of [...line].entries()) {
      const glyph = GLYPHS[char] ?? GLYPHS[' '];
      for (const [gy, bits] of (glyph as readonly string[]).entries()) {
        for (const [gx, bit] of [...bits].entries()) {
          if (bit !== '#') continue;
          for (let dy = 0; dy < SCALE; dy++) {
            const y = MARGIN + (row * 6 + gy) * SCALE + dy;
            const x = MARGIN + (col * 4 + gx) * SCALE;
            raw.fill(0x1c, y * (width + 1) + 1 + x, y * (width + 1) + 1 + x + SCALE);
          }
        }
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale, deflate, no filter set, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function oggPage(packets: readonly Buffer[], opts: { serial: number; sequence: number; granule: bigint; flags: number }): Buffer {
  const lacing: number[] = [];
  for (const packet of packets) {
    let left = packet.length;
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
  }
  const header = Buffer.alloc(27 + lacing.length);
  header.write('OggS', 0, 'latin1');
  header[4] = 0;
  header[5] = opts.flags;
  header.writeBigUInt64LE(opts.granule, 6);
  header.writeUInt32LE(opts.serial, 14);
  header.writeUInt32LE(opts.sequence, 18);
  header[26] = lacing.length;
  header.set(lacing, 27);
  const page = Buffer.concat([header, ...packets]);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

/**
 * `seconds` of silence as Ogg Opus: each 20 ms packet is a lone table-of-contents byte, which
 * a decoder plays as silence.
 */
export function silentOggOpus(seconds: number, serial = 0x4856): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1; // version
  head[9] = 1; // mono
  head.writeUInt16LE(312, 10); // pre-skip
  head.writeUInt32LE(48_000, 12);
  const vendor = Buffer.from('halvoren demo', 'latin1');
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'latin1');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  const pages = [oggPage([head], { serial, sequence: 0, granule: 0n, flags: 2 }), oggPage([tags], { serial, sequence: 1, granule: 0n, flags: 0 })];
  const frames = Math.max(1, Math.round(seconds * 50));
  const perPage = 50;
  const silence = Buffer.from([0xf8]); // CELT fullband, 20 ms, mono, one frame
  for (let done = 0, sequence = 2; done < frames; sequence++) {
    const count = Math.min(perPage, frames - done);
    done += count;
    const last = done === frames;
    pages.push(oggPage(Array(count).fill(silence), { serial, sequence, granule: BigInt(312 + done * 960), flags: last ? 4 : 0 }));
  }
  return Buffer.concat(pages);
}
