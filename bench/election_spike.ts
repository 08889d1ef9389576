// Election night: one result with its EC8A photo for every polling unit of Nigeria, 176,846 of
// them, replayed into one server on SQLite as fast as it takes them. Two runs, each on its own
// throwaway server: every unit with a small photo, and at least 30,000 units with photos the
// size the app's scaler makes (1600 px on the longest edge, JPEG at 85 %: about 250 KiB), made
// here by Chromium's own JPEG encoder, whose rate is carried over to the national count.
// The results come from many agents, as on the day (each member's hourly upload quota is
// counted over that member's own uploads). Afterwards every stored row, its votes and its file
// are checked against what was sent, and the run's data folder (database and uploads) is removed.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { chromiumPath } from './browser.ts';
import { DEMO, fmt, startServer, TINY_JPEG, type BenchServer, type Row } from './lib.ts';

export const NATIONAL_UNITS = 176_846;
/** Units sent with photos of the real size; the national time is carried over from their rate. */
export const PHOTO_UNITS = 30_000;
const LGAS = 774;
const WARDS = 8_809;
const CONNECTIONS = 64;
const TARGET_MS = 180_000;
const PHOTO_BYTES = 250 * 1024;
/** Distinct sheets drawn; each upload is made unique on top (see uniquePhoto). */
const SHEETS = 6;
const BOUNDARY = '----halvorenspike';
/** Agents sending the results, each with a session of their own. */
const SUBMITTERS = 256;

/** A synthetic national map: 774 LGAs, 8,809 wards, the units spread evenly; returns the unit ids. */
export function insertNationalMap(sqlitePath: string, units = NATIONAL_UNITS): number[] {
  const db = new Database(sqlitePath);
  try {
    db.pragma('busy_timeout = 10000');
    const ids: number[] = [];
    db.transaction(() => {
      const lga = db.prepare('INSERT INTO lgas (name, code, state) VALUES (?, ?, ?)');
      const ward = db.prepare('INSERT INTO wards (lga_id, name, code) VALUES (?, ?, ?)');
      const unit = db.prepare('INSERT INTO polling_units (ward_id, name, code) VALUES (?, ?, ?)');
      const lgaIds: number[] = [];
      for (let i = 0; i < LGAS; i++) lgaIds.push(Number(lga.run(`Synthetic LGA ${i}`, `SYN-L${i}`, `State ${i % 37}`).lastInsertRowid));
      const wardIds: number[] = [];
      for (let i = 0; i < WARDS; i++) wardIds.push(Number(ward.run(lgaIds[i % LGAS], `Synthetic ward ${i}`, `SYN-W${i}`).lastInsertRowid));
      for (let i = 0; i < units; i++) ids.push(Number(unit.run(wardIds[i % WARDS], `Synthetic unit ${i}`, `SYN-P${i}`).lastInsertRowid));
    })();
    return ids;
  } finally {
    db.close();
  }
}

/**
 * `count` members with the demo Admin's standing and role (allowed to report for any unit),
 * each signed in with a session of their own; answers their bearer tokens.
 */
export function insertSubmitters(sqlitePath: string, count = SUBMITTERS): string[] {
  const db = new Database(sqlitePath);
  try {
    db.pragma('busy_timeout = 10000');
    const tokens: string[] = [];
    db.transaction(() => {
      const admin = db.prepare('SELECT id FROM members WHERE phone = ?').get(`+234${DEMO.admin.slice(1)}`) as { id: number };
      const member = db.prepare(
        `INSERT INTO members (name, phone, password_hash, status, phone_verified_at, created_at, updated_at)
           SELECT ?, ?, password_hash, status, phone_verified_at, created_at, updated_at FROM members WHERE id = ?`,
      );
      const roles = db.prepare('INSERT INTO member_roles (member_id, role_id) SELECT ?, role_id FROM member_roles WHERE member_id = ?');
      const session = db.prepare('INSERT INTO auth_tokens (member_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)');
      const now = new Date();
      const expires = new Date(now.getTime() + 24 * 3_600_000).toISOString();
      for (let i = 0; i < count; i++) {
        const id = Number(member.run(`Spike agent ${i}`, `+2349${String(i).padStart(9, '0')}`, admin.id).lastInsertRowid);
        roles.run(id, admin.id);
        const token = randomBytes(32).toString('base64url');
        session.run(id, createHash('sha256').update(token).digest('hex'), now.toISOString(), expires);
        tokens.push(token);
      }
    })();
    return tokens;
  } finally {
    db.close();
  }
}

/** The counts sent for a unit, so that the check afterwards knows what each row must hold. */
export const votesFor = (unitId: number) => ({ UMRA: unitId % 500, NDF: (unitId * 7) % 400 });

/**
 * The photo sent for a unit: one of the sheets with a JPEG comment segment naming the unit
 * right after the start marker, so that no two units send the same file (a reused photo is
 * flagged) while every file stays a valid JPEG.
 */
export function uniquePhoto(sheet: Buffer, unitId: number): Buffer {
  const note = Buffer.from(`unit ${unitId}`, 'latin1');
  const segment = Buffer.alloc(4 + note.length);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(note.length + 2, 2);
  note.copy(segment, 4);
  return Buffer.concat([sheet.subarray(0, 2), segment, sheet.subarray(2)]);
}

export function submissionBody(boundary: string, unitId: number, photo: Buffer, votes = votesFor(unitId)): Buffer {
  const { UMRA, NDF } = votes;
  const results = JSON.stringify([{ party: 'UMRA', votes: UMRA }, { party: 'NDF', votes: NDF }]);
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="polling_unit_id"\r\n\r\n${unitId}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="results"\r\n\r\n${results}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="ec8a_image"; filename="ec8a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

// Drawn in the page: a result sheet (ruled table, printed labels, handwritten-looking counts,
// uneven light) with camera noise of the given strength, encoded as the app does.
const DRAW_SHEET = `async (seed, noise) => {
  let s = seed * 7919 + 17;
  const rand = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const c = document.createElement('canvas');
  c.width = 1200;
  c.height = 1600;
  const g = c.getContext('2d');
  const light = g.createLinearGradient(0, 0, 1200, 1600);
  light.addColorStop(0, '#f4f1e8');
  light.addColorStop(1, '#d2ccbd');
  g.fillStyle = light;
  g.fillRect(0, 0, 1200, 1600);
  g.strokeStyle = '#333';
  g.lineWidth = 2;
  for (let y = 200; y < 1500; y += 60) { g.beginPath(); g.moveTo(80, y + rand() * 4); g.lineTo(1120, y + rand() * 4); g.stroke(); }
  for (const x of [80, 520, 820, 1120]) { g.beginPath(); g.moveTo(x, 200); g.lineTo(x, 1460); g.stroke(); }
  g.fillStyle = '#1a1a1a';
  g.font = 'bold 40px sans-serif';
  g.fillText('FORM EC8A  STATEMENT OF RESULT', 160, 120);
  for (let y = 245; y < 1500; y += 60) {
    g.fillStyle = '#1a1a1a'; g.font = '28px sans-serif'; g.fillText('Party ' + Math.floor(rand() * 90 + 10), 100, y);
    g.fillStyle = '#1d3f9a'; g.font = 'italic 34px serif'; g.fillText(String(Math.floor(rand() * 900)), 560 + rand() * 60, y);
    g.fillText(['one', 'two', 'three', 'four', 'five', 'six'][Math.floor(rand() * 6)] + ' hundred', 840, y);
  }
  const image = g.getImageData(0, 0, 1200, 1600);
  const d = image.data;
  for (let i = 0; i < d.length; i += 4) { const n = (rand() - 0.5) * noise; d[i] += n; d[i + 1] += n + (rand() - 0.5) * 2; d[i + 2] += n; }
  g.putImageData(image, 0, 0);
  const blob = await new Promise((resolve) => c.toBlob(resolve, 'image/jpeg', 0.85));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}`;

/** `count` different sheets of about PHOTO_BYTES each, the noise found by bisection per sheet. */
export async function realSizedSheets(count = SHEETS): Promise<Buffer[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const sheets: Buffer[] = [];
    for (let seed = 1; seed <= count; seed++) {
      let [low, high] = [0, 24];
      let best: Buffer | null = null;
      for (let step = 0; step < 10; step++) {
        const noise = (low + high) / 2;
        const jpeg = Buffer.from((await page.evaluate(`(${DRAW_SHEET})(${seed}, ${noise})`)) as string, 'base64');
        if (!best || Math.abs(jpeg.length - PHOTO_BYTES) < Math.abs(best.length - PHOTO_BYTES)) best = jpeg;
        if (Math.abs(jpeg.length - PHOTO_BYTES) < PHOTO_BYTES * 0.02) break;
        if (jpeg.length > PHOTO_BYTES) high = noise;
        else low = noise;
      }
      if (!best || best[0] !== 0xff || best[1] !== 0xd8) throw new Error('Chromium did not make a JPEG');
      sheets.push(best);
    }
    return sheets;
  } finally {
    await browser.close();
  }
}

interface Check {
  rows: number;
  units: number;
  /** Rows whose votes, digest or file differ from what was sent, or whose file is missing. */
  wrong: number;
  /** Half-written uploads left in the results folder. */
  leftovers: number;
}

/** Every stored result of the synthetic units against what was sent for its unit. */
function checkStored(server: BenchServer, sheetOf: (unitId: number) => Buffer): Check {
  const db = new Database(server.sqlitePath, { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT r.id, r.polling_unit_id AS unit, r.photo_path AS file, r.photo_sha256 AS sha
           FROM pu_results r JOIN polling_units p ON p.id = r.polling_unit_id WHERE p.code LIKE 'SYN-P%'`,
      )
      .all() as Array<{ id: number; unit: number; file: string | null; sha: string | null }>;
    const votes = new Map<number, Record<string, number>>();
    for (const v of db
      .prepare(`SELECT v.result_id, v.party, v.votes FROM pu_result_votes v JOIN pu_results r ON r.id = v.result_id JOIN polling_units p ON p.id = r.polling_unit_id WHERE p.code LIKE 'SYN-P%'`)
      .iterate() as Iterable<{ result_id: number; party: string; votes: number }>) {
      const entry = votes.get(v.result_id) ?? {};
      entry[v.party] = v.votes;
      votes.set(v.result_id, entry);
    }
    const storage = path.join(server.dataDir, 'storage');
    let wrong = 0;
    for (const row of rows) {
      const sent = uniquePhoto(sheetOf(row.unit), row.unit);
      const sentSha = createHash('sha256').update(sent).digest('hex');
      const expected = votesFor(row.unit);
      const got = votes.get(row.id) ?? {};
      let fileSha = '';
      try {
        if (row.file) fileSha = createHash('sha256').update(fs.readFileSync(path.join(storage, row.file))).digest('hex');
      } catch {
        // missing: counted below
      }
      const same = got.UMRA === expected.UMRA && got.NDF === expected.NDF && Object.keys(got).length === 2 && row.sha === sentSha && fileSha === sentSha;
      if (!same) wrong++;
    }
    const resultsDir = path.join(storage, 'results');
    const leftovers = fs.existsSync(resultsDir) ? fs.readdirSync(resultsDir).filter((name) => name.endsWith('.part')).length : 0;
    return { rows: rows.length, units: new Set(rows.map((r) => r.unit)).size, wrong, leftovers };
  } finally {
    db.close();
  }
}

interface Run {
  elapsedMs: number;
  errors: number;
  check: Check;
  /** Whether the data folder (database and uploads) was gone after the server stopped. */
  removed: boolean;
  /** The same count of GET /health at the same concurrency, or null when not measured. */
  trivialMs: number | null;
}

async function spike(units: number, sheets: Buffer[], withTrivial: boolean): Promise<Run> {
  const server = await startServer();
  let check: Check;
  let elapsedMs = 0;
  let errors = 0;
  let trivialMs: number | null = null;
  try {
    const ids = insertNationalMap(server.sqlitePath, units);
    const tokens = insertSubmitters(server.sqlitePath);
    // autocannon refuses more connections than requests, as in a short run of few units.
    const connections = Math.min(CONNECTIONS, units);
    const headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
    const sheetOf = (unitId: number) => sheets[unitId % sheets.length]!;

    if (withTrivial) {
      // What the server's HTTP layer alone would take for the same count.
      const trivial = await autocannon({ url: server.url, connections, amount: Math.min(units, 50_000), requests: [{ path: '/api/v1/health' }] });
      trivialMs = (units / trivial.requests.average) * 1000;
    }

    let next = 0;
    const started = Date.now();
    const result = await autocannon({
      url: server.url,
      connections,
      amount: units,
      timeout: 30,
      requests: [
        {
          method: 'POST',
          path: '/api/v1/results',
          headers,
          setupRequest: (req: object) => {
            const unitId = ids[next++ % ids.length]!;
            const authorization = `Bearer ${tokens[unitId % tokens.length]}`;
            return { ...req, headers: { ...headers, authorization }, body: submissionBody(BOUNDARY, unitId, uniquePhoto(sheetOf(unitId), unitId)) };
          },
        },
      ],
    });
    elapsedMs = Date.now() - started;
    errors = result.errors + result.timeouts + result.non2xx;
    check = checkStored(server, sheetOf);
  } finally {
    await server.stop();
  }
  return { elapsedMs, errors, check, removed: !fs.existsSync(server.dataDir), trivialMs };
}

function checkRow(measure: string, units: number, run: Run): Row {
  const { check } = run;
  return {
    benchmark: 'election spike',
    measure,
    ours: `${run.errors} err; ${fmt.int(check.rows)} rows / ${fmt.int(check.units)} units, ${check.wrong} differ, ${check.leftovers} .part; data ${run.removed ? 'removed' : 'LEFT'}`,
    reference: `${fmt.int(units)} sent`,
    ratio: fmt.ratio(check.rows, units),
    target: '0 err, one matching row and file per unit, removed',
    met: run.errors === 0 && check.rows === units && check.units === units && check.wrong === 0 && check.leftovers === 0 && run.removed,
  };
}

export async function benchElectionSpike(units = NATIONAL_UNITS, photoUnits = Math.min(PHOTO_UNITS, units)): Promise<Row[]> {
  const small = await spike(units, [TINY_JPEG], true);
  const sheets = await realSizedSheets();
  const real = await spike(photoUnits, sheets, false);
  const carriedMs = (real.elapsedMs / photoUnits) * NATIONAL_UNITS;
  const sizes = sheets.map((s) => s.length);
  const trivialMs = small.trivialMs ?? 0;
  // A shortened run is judged by its rate carried to the national count, never by its own time.
  const smallNationalMs = (small.elapsedMs / units) * NATIONAL_UNITS;
  const shortened = units < NATIONAL_UNITS;
  return [
    {
      benchmark: 'election spike',
      measure: shortened
        ? `${fmt.int(units)} results, small photo (${TINY_JPEG.length} B), carried to ${fmt.int(NATIONAL_UNITS)}`
        : `${fmt.int(units)} results, small photo (${TINY_JPEG.length} B), total time`,
      ours: shortened
        ? `${fmt.s(smallNationalMs)} (${fmt.int(units)} in ${fmt.s(small.elapsedMs)}, ${fmt.int((units / small.elapsedMs) * 1000)}/s)`
        : fmt.s(small.elapsedMs),
      reference: `${fmt.s((trivialMs / units) * NATIONAL_UNITS)} (same count of GET /health${shortened ? ', carried' : ''})`,
      ratio: fmt.ratio(small.elapsedMs, trivialMs),
      target: `< ${fmt.s(TARGET_MS)} for ${fmt.int(NATIONAL_UNITS)}`,
      met: smallNationalMs < TARGET_MS,
    },
    checkRow('small photo: errors; stored rows, votes and files afterwards', units, small),
    {
      benchmark: 'election spike',
      measure: `${fmt.int(photoUnits)} results, photo ${fmt.kib(Math.min(...sizes))}–${fmt.kib(Math.max(...sizes))} (${sheets.length} sheets), carried to ${fmt.int(NATIONAL_UNITS)}`,
      ours: `${fmt.s(carriedMs)} (${fmt.int(photoUnits)} in ${fmt.s(real.elapsedMs)}, ${fmt.int((photoUnits / real.elapsedMs) * 1000)}/s)`,
      reference: `${fmt.s(smallNationalMs)} (small photo${shortened ? ', carried' : ''})`,
      ratio: fmt.ratio(carriedMs, smallNationalMs),
      target: `< ${fmt.s(TARGET_MS)} for ${fmt.int(NATIONAL_UNITS)}`,
      met: carriedMs < TARGET_MS && photoUnits >= Math.min(PHOTO_UNITS, units),
    },
    checkRow('real photo: errors; stored rows, votes and files afterwards', photoUnits, real),
  ];
}
