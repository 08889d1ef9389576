// The election room on election night, on SQLite and on PostgreSQL: a server filled with nine
// tenths of the national spike's results (a synthetic national map, sent over HTTP as the phones
// send them); how soon a new result shows on an open live stream after its POST is answered
// while the last tenth arrives at the spike's rate; then, with every unit's result in, what the
// room reads: the national tally by LGA, the coverage by ward of one LGA and the attention list
// (each p95 beside GET /health measured the same way), and the results CSV of every unit (its
// time and the server's peak RSS growth while it streams).
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { postgresAvailable, startCluster } from '../scripts/pg_cluster.mjs';
import { insertNationalMap, insertSubmitters, NATIONAL_UNITS, submissionBody, uniquePhoto } from './election_spike.ts';
import { chromium } from 'playwright-core';
import { chromiumPath } from './browser.ts';
import { buildConsole } from './console_members.ts';
import { DEMO, DEMO_PASSWORD, fmt, signIn, startServer, TINY_JPEG, type BenchServer, type Row } from './lib.ts';

const CONNECTIONS = 64;
/** The spike's synthetic map. */
const LGAS = 774;
const WARDS = 8_809;
const BOUNDARY = '----halvorenroom';
/** Requests per read measured, four at a time. */
const READS = 200;
const READ_CONCURRENCY = 4;
const READ_TARGET_MS = 200;
const CSV_TARGET_MS = 30_000;
const CSV_RUNS = 3;
const LIVE_TARGET_MS = 2_000;
/** Results sent one by one and watched for on the stream, during the background spike. */
const PROBES = 100;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};

/** One LGA of the synthetic map (about 11 wards and 228 units nationally). */
function syntheticLga(server: BenchServer): number {
  const db = new Database(server.sqlitePath, { readonly: true });
  try {
    return (db.prepare("SELECT lga_id FROM wards WHERE code LIKE 'SYN-W%' ORDER BY id LIMIT 1").get() as { lga_id: number }).lga_id;
  } finally {
    db.close();
  }
}

/** The server's process id: the one whose environment names the run's data folder. */
function serverPid(server: BenchServer): number | null {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = fs.readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0');
      if (environ.includes(`DATA_DIR=${server.dataDir}`)) return Number(entry);
    } catch {
      // gone, or not ours
    }
  }
  return null;
}

const rssKib = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1] ?? 0);

/** Sends one result for every unit in `ids` at the spike's concurrency; returns the failures. */
/** Each unit's result from one of `tokens` (agents with sessions of their own, as on the day: one member's hourly upload count would grow with every result). */
async function sendResults(server: BenchServer, tokens: string[], ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  let next = 0;
  const result = await autocannon({
    url: server.url,
    connections: Math.min(CONNECTIONS, ids.length),
    amount: ids.length,
    timeout: 30,
    requests: [
      {
        method: 'POST',
        path: '/api/v1/results',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        setupRequest: (req: { headers?: Record<string, string> }) => {
          const unitId = ids[next++ % ids.length]!;
          const headers = { ...req.headers, authorization: `Bearer ${tokens[unitId % tokens.length]}` };
          return { ...req, headers, body: submissionBody(BOUNDARY, unitId, uniquePhoto(TINY_JPEG, unitId)) };
        },
      },
    ],
  });
  return result.errors + result.timeouts + result.non2xx;
}

/** Each request's time in ms, READ_CONCURRENCY at once; throws on an answer that is not 200. */
async function timeReads(url: string, token: string): Promise<number[]> {
  const times: number[] = [];
  let left = READS;
  const worker = async () => {
    while (left-- > 0) {
      const started = performance.now();
      const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      times.push(performance.now() - started);
      if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    }
  };
  await Promise.all(Array.from({ length: READ_CONCURRENCY }, worker));
  return times;
}

async function timeCsv(server: BenchServer, token: string): Promise<{ ms: number; lines: number; rssBeforeKib: number; rssPeakKib: number }> {
  const pid = serverPid(server);
  const rssBeforeKib = pid ? rssKib(pid) : 0;
  let rssPeakKib = rssBeforeKib;
  const sampler = setInterval(() => {
    if (pid) rssPeakKib = Math.max(rssPeakKib, rssKib(pid));
  }, 20);
  const started = performance.now();
  let lines = 0;
  try {
    const res = await fetch(`${server.api}/results/export.csv`, { headers: { authorization: `Bearer ${token}` } });
    if (res.status !== 200 || !res.body) throw new Error(`the export answered ${res.status}`);
    const decoder = new TextDecoder();
    for await (const chunk of res.body) lines += (decoder.decode(chunk, { stream: true }).match(/\n/g) ?? []).length;
  } finally {
    clearInterval(sampler);
  }
  return { ms: performance.now() - started, lines, rssBeforeKib, rssPeakKib };
}

/** An open live stream that resolves the waiter of a unit when that unit's result event arrives. */
function openLiveStream(server: BenchServer, token: string): Promise<{ waitFor: (unitId: number) => Promise<number>; close: () => void }> {
  const url = new URL(`${server.api}/room/events`);
  return new Promise((resolve, reject) => {
    const waiters = new Map<number, (at: number) => void>();
    const req = http.get({ host: url.hostname, port: url.port, path: url.pathname, agent: false, headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`the live stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffered = '';
      res.on('data', (chunk: string) => {
        const at = performance.now();
        buffered += chunk;
        const blocks = buffered.split('\n\n');
        buffered = blocks.pop() ?? '';
        for (const block of blocks) {
          for (const line of block.split('\n')) {
            if (!line.startsWith('data: ')) continue;
            const event = JSON.parse(line.slice(6)) as { kind: string; unitId?: number };
            if (event.kind === 'result' && event.unitId !== undefined) waiters.get(event.unitId)?.(at);
          }
        }
      });
      resolve({
        waitFor: (unitId) => new Promise((done) => waiters.set(unitId, done)),
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

/** Probe results sent one at a time during the background spike: ms from each POST's answer to its event. */
async function liveLatencies(server: BenchServer, token: string, submitters: string[], probeIds: number[], backgroundIds: number[]) {
  const stream = await openLiveStream(server, token);
  try {
    let spikeDone = false;
    const background = sendResults(server, submitters, backgroundIds).finally(() => (spikeDone = true));
    const latencies: number[] = [];
    let missed = 0;
    let sent = 0;
    for (const unitId of probeIds) {
      if (spikeDone) break;
      sent++;
      const seen = stream.waitFor(unitId);
      const body = submissionBody(BOUNDARY, unitId, uniquePhoto(TINY_JPEG, unitId));
      const res = await fetch(`${server.api}/results`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, body: new Uint8Array(body) });
      await res.arrayBuffer();
      const answeredAt = performance.now();
      const timeout = new Promise<null>((done) => setTimeout(() => done(null), 10_000));
      const at = await Promise.race([seen, timeout]);
      if (at === null) missed++;
      else latencies.push(Math.max(0, at - answeredAt));
    }
    const backgroundErrors = await background;
    return { latencies, missed, backgroundErrors, unsent: probeIds.slice(sent) };
  } finally {
    stream.close();
  }
}

interface Filled {
  server: BenchServer;
  /** Every synthetic unit, in insertion order. */
  ids: number[];
  /** One synthetic LGA. */
  lgaId: number;
  /** Bearer tokens of the agents who send the results. */
  submitters: string[];
}

/** The same synthetic map as the spike's (774 LGAs, 8,809 wards), written to PostgreSQL. */
/** As insertSubmitters, on PostgreSQL: copies of the demo Admin, each with a session of their own. */
async function insertSubmittersPostgres(url: string, count = 256): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const admin = await client.query<{ id: number }>('SELECT id FROM members WHERE phone = $1', [`+234${DEMO.admin.slice(1)}`]);
    const adminId = admin.rows[0]!.id;
    const now = new Date();
    const expires = new Date(now.getTime() + 24 * 3_600_000).toISOString();
    const tokens: string[] = [];
    for (let i = 0; i < count; i++) {
      const member = await client.query<{ id: number }>(
        `INSERT INTO members (name, phone, password_hash, status, phone_verified_at, created_at, updated_at)
           SELECT $1, $2, password_hash, status, phone_verified_at, created_at, updated_at FROM members WHERE id = $3 RETURNING id`,
        [`Room agent ${i}`, `+2349${String(i).padStart(9, '0')}`, adminId],
      );
      const id = member.rows[0]!.id;
      await client.query('INSERT INTO member_roles (member_id, role_id) SELECT $1, role_id FROM member_roles WHERE member_id = $2', [id, adminId]);
      const token = randomBytes(32).toString('base64url');
      await client.query('INSERT INTO auth_tokens (member_id, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
        id, createHash('sha256').update(token).digest('hex'), now.toISOString(), expires,
      ]);
      tokens.push(token);
    }
    return tokens;
  } finally {
    await client.end();
  }
}

async function insertNationalMapPostgres(url: string, units: number): Promise<{ ids: number[]; lgaId: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const range = (n: number) => Array.from({ length: n }, (_, i) => i);
    const insert = async (sql: string, columns: unknown[][]) => (await client.query<{ id: number }>(sql, columns)).rows.map((r) => Number(r.id));
    const lgaIds = await insert('INSERT INTO lgas (name, code, state) SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) RETURNING id', [
      range(LGAS).map((i) => `Synthetic LGA ${i}`), range(LGAS).map((i) => `SYN-L${i}`), range(LGAS).map((i) => `State ${i % 37}`),
    ]);
    const wardIds = await insert('INSERT INTO wards (lga_id, name, code) SELECT * FROM unnest($1::int[], $2::text[], $3::text[]) RETURNING id', [
      range(WARDS).map((i) => lgaIds[i % LGAS]), range(WARDS).map((i) => `Synthetic ward ${i}`), range(WARDS).map((i) => `SYN-W${i}`),
    ]);
    const ids: number[] = [];
    for (let from = 0; from < units; from += 10_000) {
      const batch = range(Math.min(10_000, units - from)).map((i) => from + i);
      ids.push(...(await insert('INSERT INTO polling_units (ward_id, name, code) SELECT * FROM unnest($1::int[], $2::text[], $3::text[]) RETURNING id', [
        batch.map((i) => wardIds[i % WARDS]), batch.map((i) => `Synthetic unit ${i}`), batch.map((i) => `SYN-P${i}`),
      ])));
    }
    return { ids, lgaId: lgaIds[0]! };
  } finally {
    await client.end();
  }
}

async function measureRoom(label: string, { server, ids, lgaId, submitters }: Filled): Promise<Row[]> {
  const units = ids.length;
  // A tenth kept back for the live phase: the background spike and the probes report them.
  const keep = Math.max(PROBES * 2, Math.floor(units / 10));
  const filled = ids.slice(0, ids.length - keep);
  const later = ids.slice(ids.length - keep);
  const admin = await signIn(server.api, DEMO.admin);
  const fillErrors = await sendResults(server, submitters, filled);

  const row = (measure: string, rest: Omit<Row, 'benchmark' | 'measure'>): Row => ({ benchmark: 'room', measure: `${label}: ${measure}`, ...rest });
  const rows: Row[] = [row(`filled: ${fmt.int(filled.length)} of ${fmt.int(units)} units' results`, { ours: `${fillErrors} err`, reference: '', ratio: '', target: '0 err', met: fillErrors === 0 })];

  // The rest arrive as a spike while a room listens; the reads below then see every unit's result.
  const probes = later.slice(0, PROBES);
  const { latencies, missed, backgroundErrors, unsent } = await liveLatencies(server, admin.token, submitters, probes, later.slice(PROBES));
  // A short spike ends before every probe went; the rest report now, so that every unit has.
  const lateErrors = await sendResults(server, submitters, unsent);
  const p95 = percentile(latencies, 95);
  rows.push(
    row(`new result on an open live stream, from its POST answer (p95 of ${latencies.length}, during a spike of ${fmt.int(later.length - PROBES)})`, {
      ours: `${fmt.ms(p95)}; max ${fmt.ms(Math.max(0, ...latencies))}; ${missed} missed; ${backgroundErrors + lateErrors} spike err`,
      reference: '',
      ratio: '',
      target: `< ${fmt.s(LIVE_TARGET_MS)}, none missed`,
      met: latencies.length > 0 && p95 < LIVE_TARGET_MS && missed === 0 && backgroundErrors + lateErrors === 0,
    }),
  );
  const reference = percentile(await timeReads(`${server.api}/health`, admin.token), 95);
  const reads: Array<[string, string]> = [
    ['national tally by LGA', `${server.api}/results/room/tally`],
    ['coverage by ward of one LGA', `${server.api}/results/room/coverage?lga_id=${lgaId}`],
    ['attention list', `${server.api}/results/room/attention`],
  ];
  for (const [measure, url] of reads) {
    const p95 = percentile(await timeReads(url, admin.token), 95);
    rows.push(row(`${measure}, p95 of ${READS}`, { ours: fmt.ms(p95), reference: `${fmt.ms(reference)} (GET /health)`, ratio: fmt.ratio(p95, reference), target: `< ${READ_TARGET_MS} ms`, met: p95 < READ_TARGET_MS }));
  }

  // Three exports in a row. A server that held the export whole would grow on every one; one
  // that streams grows only by what its garbage collector has not yet taken back, which varies
  // from run to run (on PostgreSQL by tens of MB). So the least growth of the three is the
  // figure, and the time is their median.
  const csvRuns: Awaited<ReturnType<typeof timeCsv>>[] = [];
  for (let i = 0; i < CSV_RUNS; i++) csvRuns.push(await timeCsv(server, admin.token));
  const csvMs = [...csvRuns.map((r) => r.ms)].sort((a, b) => a - b)[Math.floor(CSV_RUNS / 2)]!;
  const least = csvRuns.reduce((best, r) => (r.rssPeakKib - r.rssBeforeKib < best.rssPeakKib - best.rssBeforeKib ? r : best));
  const growthKib = least.rssPeakKib - least.rssBeforeKib;
  const allLines = csvRuns.every((r) => r.lines - 1 === units);
  rows.push(
    row(`results CSV of every unit (${fmt.int(csvRuns[0]!.lines - 1)} lines), median of ${CSV_RUNS}`, {
      ours: fmt.s(csvMs),
      reference: '',
      ratio: '',
      target: `< ${fmt.s(CSV_TARGET_MS)}`,
      met: csvMs < CSV_TARGET_MS && allLines,
    }),
  );
  rows.push(
    row(`results CSV: server RSS peak growth while streaming, least of ${CSV_RUNS} (each: ${csvRuns.map((r) => fmt.kib((r.rssPeakKib - r.rssBeforeKib) * 1024)).join(', ')})`, {
      ours: fmt.kib(growthKib * 1024),
      reference: `${fmt.kib(least.rssBeforeKib * 1024)} before`,
      ratio: fmt.ratio(least.rssPeakKib, least.rssBeforeKib),
      // "Flat": the growth stays a small part of what the process held before.
      target: '< 10 % of RSS before',
      met: least.rssBeforeKib > 0 && growthKib < least.rssBeforeKib * 0.1,
    }),
  );

  return rows;
}

const FIRST_PAGE_TARGET_MS = 1500;

/**
 * The console's Election room opened in Chromium (unthrottled, a laptop), the session already
 * signed in: from the address typed to the coverage table's rows drawn, median of 5, beside
 * the page's own GET /health round trip.
 */
async function roomFirstPage(label: string, server: BenchServer): Promise<Row> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(`${server.url}/console/`);
    await page.getByLabel('Phone number').fill(DEMO.admin);
    await page.getByLabel(/^Password/).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('navigation', { name: 'Console sections' }).waitFor();
    const open = async () => {
      const started = Date.now();
      await page.goto(`${server.url}/console/room`, { waitUntil: 'commit' });
      await page.getByRole('table', { name: /^Coverage by/ }).locator('tbody tr').first().waitFor({ timeout: 30_000 });
      return Date.now() - started;
    };
    await open();
    const times: number[] = [];
    for (let i = 0; i < 5; i++) times.push(await open());
    const median = [...times].sort((a, b) => a - b)[2]!;
    const roundTrip = await page.evaluate(async () => {
      const each: number[] = [];
      for (let i = 0; i < 20; i++) {
        const started = performance.now();
        await (await fetch('/api/v1/health')).json();
        each.push(performance.now() - started);
      }
      return each.sort((a, b) => a - b)[10]!;
    });
    return {
      benchmark: 'room',
      measure: `${label}: the Election room opened to its coverage rows, Chromium unthrottled (median of 5)`,
      ours: fmt.ms(median),
      reference: `${fmt.ms(roundTrip)} page's GET /health`,
      ratio: fmt.ratio(median, roundTrip),
      target: `< ${fmt.s(FIRST_PAGE_TARGET_MS)}`,
      met: median < FIRST_PAGE_TARGET_MS,
    };
  } finally {
    await browser.close();
  }
}

export async function benchRoom(units = NATIONAL_UNITS): Promise<Row[]> {
  const rows: Row[] = [];
  const dist = buildConsole();
  const sqlite = await startServer({ env: { CONSOLE_DIST: dist } });
  try {
    const ids = insertNationalMap(sqlite.sqlitePath, units);
    const submitters = insertSubmitters(sqlite.sqlitePath);
    rows.push(...(await measureRoom('SQLite', { server: sqlite, ids, lgaId: syntheticLga(sqlite), submitters })));
    rows.push(await roomFirstPage('SQLite', sqlite));
  } finally {
    await sqlite.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  }

  if (!postgresAvailable()) {
    rows.push({ benchmark: 'room', measure: 'PostgreSQL', ours: 'skipped: no PostgreSQL server binaries (apt-get install postgresql)', reference: '', ratio: '', target: '', met: null });
    return rows;
  }
  const cluster = await startCluster();
  try {
    const name = `bench_room_${process.pid}`;
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = cluster.adminUrl.replace(/\/postgres$/, `/${name}`);
    const server = await startServer({ env: { DATABASE_URL: url } });
    try {
      const { ids, lgaId } = await insertNationalMapPostgres(url, units);
      const submitters = await insertSubmittersPostgres(url);
      rows.push(...(await measureRoom('PostgreSQL', { server, ids, lgaId, submitters })));
    } finally {
      await server.stop();
    }
  } finally {
    cluster.stop();
  }
  return rows;
}
