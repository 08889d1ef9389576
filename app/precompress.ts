// Build-time plugin: writes a Brotli (quality 11) and a gzip (level 9) copy beside every text
// file of the build, which the server sends as they are. Compressing on the fly uses fast,
// weaker settings; at build time the strongest cost nothing, and on a 400 kbit/s link the
// first screen's script arrives about a fifth sooner. Not for the Android app, which opens
// from files on the phone (the copies would only make the download bigger).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this, the headers weigh more than what compression saves. */
const MIN_BYTES = 1024;

export function precompressFile(file: string): { br: number; gz: number } | null {
  const raw = fs.readFileSync(file);
  if (raw.length < MIN_BYTES) return null;
  const br = zlib.brotliCompressSync(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
  const gz = zlib.gzipSync(raw, { level: 9 });
  fs.writeFileSync(`${file}.br`, br);
  fs.writeFileSync(`${file}.gz`, gz);
  return { br: br.length, gz: gz.length };
}

function textFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return textFiles(full);
    return COMPRESSIBLE.test(entry.name) ? [full] : [];
  });
}

export function precompress(options: { enabled: boolean }): Plugin {
  let outDir = 'dist';
  return {
    name: 'halvoren-precompress',
    apply: 'build',
    // After every other plugin has written its files (the service worker among them).
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!options.enabled) return;
        for (const file of textFiles(outDir)) precompressFile(file);
      },
    },
  };
}
