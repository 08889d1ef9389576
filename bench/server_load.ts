// Load on loopback with autocannon, 64 connections: each hot route of the real server (one
// process, SQLite) beside the same route of the reference server (bench/reference_server.ts:
// a bare Fastify doing the same work by hand). The windows are interleaved, reference then
// ours, ROUNDS times, so that a machine getting slower or faster weighs on both alike; each
// round gives a ratio, and the row prints their median and spread. Ours runs at the default
// level (info), which is what is judged, and quiet (LOG_LEVEL warn), which is reported.
//
// Results are sent as on election day: every request a unit not sent before, from many agents
// with a session each; corrections to one unit (its versions piling up) are a row of their own.
import { randomBytes, randomUUID } from 'node:crypto';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { insertNationalMap, insertSubmitters, submissionBody, uniquePhoto } from './election_spike.ts';
import { DEMO, fmt, signIn, startServer, TINY_JPEG, type BenchServer, type Row } from './lib.ts';
import { startReference } from './reference_server.ts';

const CONNECTIONS = 64;
const ROUNDS = 3;
/** An EC8A sheet as the app sends it: scaled to 1600 px on its longest edge, JPEG. */
const PHOTO_BYTES = 250 * 1024;
const BOUNDARY = '----halvorenload';
const TARGET_RATIO = 0.8;
const TARGET_P99_MS = 50;

interface Load {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

async function run(url: string, seconds: number, request: autocannon.Request): Promise<Load> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, requests: [request] });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

/** One server under load: its address, sessions, and the units not yet sent. */
interface Target {
  url: string;
  /** The demo volunteer's token (visits, incidents, tasks). */
  volunteer: string;
  /** Agents allowed to report for any unit, a session each. */
  agents: string[];
  unitIds: number[];
  /** The next unit never sent to this server. */
  nextUnit: number;
  /** Corrections sent so far to the one corrected unit. */
  corrections: number;
}

interface HotRoute {
  name: string;
  /** Whether the ratio has a target; otherwise it is reported. */
  targeted: boolean;
  request: (target: Target) => autocannon.Request;
}

function hotRoutes(): HotRoute[] {
  const json = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
  const multipart = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
  // Each replayed write carries its own key; one key repeated would be a replay.
  const withKey: autocannon.Request['setupRequest'] = (req) => ({ ...req, headers: { ...req.headers, 'idempotency-key': randomUUID() } });
  const bigSheet = Buffer.concat([TINY_JPEG, randomBytes(PHOTO_BYTES - TINY_JPEG.length)]);
  // The first unit is the corrected one; new units are taken from the second on.
  const newUnits = (label: string, sheet: Buffer): HotRoute => ({
    name: `POST /results (new unit each, ${label})`,
    targeted: true,
    request: (target) => ({
      method: 'POST',
      path: '/api/v1/results',
      setupRequest: (req) => {
        const unitId = target.unitIds[1 + (target.nextUnit++ % (target.unitIds.length - 1))]!;
        const authorization = `Bearer ${target.agents[unitId % target.agents.length]}`;
        return { ...req, headers: { ...multipart, authorization }, body: submissionBody(BOUNDARY, unitId, uniquePhoto(sheet, unitId)) };
      },
    }),
  });
  return [
    {
      name: 'POST /door-knocks',
      targeted: true,
      request: (target) => ({
        method: 'POST',
        path: '/api/v1/door-knocks',
        headers: json(target.volunteer),
        body: JSON.stringify({ outcome: 'supportive', voter_name: 'Load', notes: null, address_description: null, lat: 6.2, lng: 7.1 }),
        setupRequest: withKey,
      }),
    },
    newUnits(`photo ${fmt.kib(PHOTO_BYTES)}`, bigSheet),
    newUnits('small photo', TINY_JPEG),
    {
      name: 'POST /results (corrections to one unit, small photo)',
      targeted: false,
      request: (target) => ({
        method: 'POST',
        path: '/api/v1/results',
        setupRequest: (req) => {
          const unitId = target.unitIds[0]!;
          // Other counts and another photo each time: a correction, never a resend.
          const n = target.corrections++;
          const body = submissionBody(BOUNDARY, unitId, uniquePhoto(TINY_JPEG, n), { UMRA: n % 500, NDF: 100 });
          // From many agents in turn: the corrections of one agent would mostly meet its limit of uploads at once.
          return { ...req, headers: { ...multipart, authorization: `Bearer ${target.agents[n % target.agents.length]}` }, body };
        },
      }),
    },
    {
      name: 'POST /incidents',
      targeted: false,
      request: (target) => ({
        method: 'POST',
        path: '/api/v1/incidents',
        headers: json(target.volunteer),
        body: JSON.stringify({ type: 'other', urgency: 'medium', description: 'Crowd at the gate, voting goes on.' }),
        setupRequest: withKey,
      }),
    },
    { name: 'GET /tasks', targeted: true, request: (target) => ({ method: 'GET', path: '/api/v1/tasks', headers: { authorization: `Bearer ${target.volunteer}` } }) },
  ];
}

const describe = (load: Load) => `${fmt.int(load.rps)}/s, p99 ${load.p99} ms, ${load.errors + load.non2xx} err`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The windows of one server: median rate, worst p99, all errors. */
function summary(loads: Load[]): Load {
  return {
    rps: median(loads.map((l) => l.rps)),
    p99: Math.max(...loads.map((l) => l.p99)),
    errors: loads.reduce((n, l) => n + l.errors, 0),
    non2xx: loads.reduce((n, l) => n + l.non2xx, 0),
  };
}

/** A server of ours with the national map and its agents, each signed in. */
async function ourTarget(server: BenchServer): Promise<Target> {
  const unitIds = insertNationalMap(server.sqlitePath);
  const agents = insertSubmitters(server.sqlitePath);
  return { url: server.url, volunteer: (await signIn(server.api, DEMO.volunteer)).token, agents, unitIds, nextUnit: 0, corrections: 0 };
}

export async function benchServerLoad(seconds: number): Promise<Row[]> {
  const info = await startServer({ env: { LOG_LEVEL: 'info' } });
  const servers: Array<{ label: string; server: BenchServer; target?: Target }> = [{ label: 'log info', server: info }];
  let reference: Awaited<ReturnType<typeof startReference>> | null = null;
  try {
    servers.push({ label: 'quiet', server: await startServer({ env: { LOG_LEVEL: 'warn' } }) });
    for (const entry of servers) entry.target = await ourTarget(entry.server);
    const infoTarget = servers[0]!.target!;
    // The reference stores results in a copy of the info server's database, taken before any
    // load: the same map, agents and tokens.
    reference = await startReference({ tasks: volunteerTasks(info.sqlitePath), resultsFrom: info.sqlitePath });
    const referenceTarget: Target = { ...infoTarget, url: reference.url, volunteer: reference.token, nextUnit: 0, corrections: 0 };

    const trivial = await run(servers[1]!.server.url, seconds, { method: 'GET', path: '/api/v1/health' });
    const rows: Row[] = [
      {
        benchmark: 'server load',
        measure: `GET /health (quiet; ${CONNECTIONS} conn, ${seconds} s)`,
        ours: describe(trivial),
        reference: '-',
        ratio: '-',
        target: '0 err',
        met: trivial.errors === 0 && trivial.non2xx === 0,
      },
    ];
    for (const route of hotRoutes()) {
      const refLoads: Load[] = [];
      const ourLoads = servers.map(() => [] as Load[]);
      for (let round = 0; round < ROUNDS; round++) {
        refLoads.push(await run(referenceTarget.url, seconds, route.request(referenceTarget)));
        for (const [i, { target }] of servers.entries()) ourLoads[i]!.push(await run(target!.url, seconds, route.request(target!)));
      }
      const ref = summary(refLoads);
      for (const [i, { label }] of servers.entries()) {
        const ratios = ourLoads[i]!.map((load, round) => (refLoads[round]!.rps === 0 ? 0 : load.rps / refLoads[round]!.rps));
        const ratio = median(ratios);
        const load = summary(ourLoads[i]!);
        const clean = load.errors === 0 && load.non2xx === 0 && ref.errors === 0 && ref.non2xx === 0;
        const judged = label === 'log info';
        rows.push({
          benchmark: 'server load',
          measure: `${route.name} (${label}; ${ROUNDS}×${seconds} s interleaved)`,
          ours: describe(load),
          reference: describe(ref),
          ratio: `${ratio.toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
          target: route.targeted ? `≥${TARGET_RATIO}×, p99 <${TARGET_P99_MS} ms, 0 err` : `p99 <${TARGET_P99_MS} ms, 0 err`,
          met: judged ? (!route.targeted || ratio >= TARGET_RATIO) && load.p99 < TARGET_P99_MS && clean : null,
        });
      }
    }
    return rows;
  } finally {
    await reference?.stop();
    for (const { server } of servers) await server.stop();
  }
}

/** How many tasks the demo volunteer has, for the reference to list as many. */
function volunteerTasks(sqlitePath: string): number {
  const db = new Database(sqlitePath, { readonly: true });
  try {
    const { n } = db
      .prepare('SELECT count(*) AS n FROM tasks WHERE assigned_to = (SELECT id FROM members WHERE phone = ?)')
      .get(`+234${DEMO.volunteer.slice(1)}`) as { n: number };
    return n;
  } finally {
    db.close();
  }
}
