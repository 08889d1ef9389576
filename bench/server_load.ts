// Load on loopback with autocannon, 64 connections for the configured duration: each hot
// route of the real server (one process, SQLite) beside the same route of the reference
// server (bench/reference_server.ts: a bare Fastify doing the least that route needs), run
// one after the other in the same pass, as ours ÷ reference. Ours runs twice, quiet
// (LOG_LEVEL warn, as the other benchmarks) and at the default level (info).
import { randomBytes, randomUUID } from 'node:crypto';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { DEMO, fmt, multipartBody, signIn, startServer, TINY_JPEG, type BenchServer, type Row } from './lib.ts';
import { startReference } from './reference_server.ts';

const CONNECTIONS = 64;
/** An EC8A sheet as the app sends it: scaled to 1600 px on its longest edge, JPEG. */
const PHOTO_BYTES = 250 * 1024;
/** Distinct forms sent in turn: each its own unit and photo, as on election day. */
const FORMS = 64;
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

interface HotRoute {
  name: string;
  /** Whether the ratio has a target; otherwise it is reported. */
  targeted: boolean;
  request: (token: string) => autocannon.Request;
}

/** Results forms, one per unit in turn, each with its own photo of `bytes` (0: the tiny JPEG). */
function resultForms(unitIds: number[], bytes: number) {
  return Array.from({ length: FORMS }, (_, i) => {
    const photo = bytes === 0 ? TINY_JPEG : Buffer.concat([TINY_JPEG, randomBytes(bytes - TINY_JPEG.length)]);
    return multipartBody(
      { polling_unit_id: String(unitIds[i % unitIds.length]), results: JSON.stringify([{ party: 'UMRA', votes: 120 + i }, { party: 'NDF', votes: 80 }]) },
      [{ field: 'ec8a_image', name: 'ec8a.jpg', type: 'image/jpeg', data: photo }],
    );
  });
}

function hotRoutes(unitIds: number[]): HotRoute[] {
  const json = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
  // Each replayed write carries its own key; one key repeated would be a replay.
  const withKey: autocannon.Request['setupRequest'] = (req) => ({ ...req, headers: { ...req.headers, 'idempotency-key': randomUUID() } });
  const results = (label: string, bytes: number): HotRoute => {
    const forms = resultForms(unitIds, bytes);
    return {
      name: `POST /results (${label})`,
      targeted: true,
      request: (token) => {
        let next = 0;
        return {
          method: 'POST',
          path: '/api/v1/results',
          setupRequest: (req) => {
            const form = forms[next++ % forms.length]!;
            return { ...req, body: form.body, headers: { ...req.headers, authorization: `Bearer ${token}`, 'content-type': form.contentType } };
          },
        };
      },
    };
  };
  return [
    {
      name: 'POST /door-knocks',
      targeted: true,
      request: (token) => ({
        method: 'POST',
        path: '/api/v1/door-knocks',
        headers: json(token),
        body: JSON.stringify({ outcome: 'supportive', voter_name: 'Load', notes: null, address_description: null, lat: 6.2, lng: 7.1 }),
        setupRequest: withKey,
      }),
    },
    results(`photo ${fmt.kib(PHOTO_BYTES)}`, PHOTO_BYTES),
    results('small photo', 0),
    {
      name: 'POST /incidents',
      targeted: false,
      request: (token) => ({
        method: 'POST',
        path: '/api/v1/incidents',
        headers: json(token),
        body: JSON.stringify({ type: 'other', urgency: 'medium', description: 'Crowd at the gate, voting goes on.' }),
        setupRequest: withKey,
      }),
    },
    { name: 'GET /tasks', targeted: true, request: (token) => ({ method: 'GET', path: '/api/v1/tasks', headers: { authorization: `Bearer ${token}` } }) },
  ];
}

const describe = (load: Load) => `${fmt.int(load.rps)}/s, p99 ${load.p99} ms, ${load.errors + load.non2xx} err`;

export async function benchServerLoad(seconds: number): Promise<Row[]> {
  const quiet = await startServer({ env: { LOG_LEVEL: 'warn' } });
  const servers: Array<{ label: string; server: BenchServer }> = [{ label: 'quiet', server: quiet }];
  let reference: Awaited<ReturnType<typeof startReference>> | null = null;
  try {
    servers.push({ label: 'log info', server: await startServer({ env: { LOG_LEVEL: 'info' } }) });
    const facts = demoFacts(quiet.sqlitePath);
    reference = await startReference({ tasks: facts.volunteerTasks });
    // The volunteer records visits, incidents and reads tasks; the admin sends results for any unit.
    const tokens = await Promise.all(
      servers.map(async ({ server }) => ({ volunteer: (await signIn(server.api, DEMO.volunteer)).token, admin: (await signIn(server.api, DEMO.admin)).token })),
    );

    const trivial = await run(quiet.url, seconds, { method: 'GET', path: '/api/v1/health' });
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
    for (const route of hotRoutes(facts.unitIds)) {
      const ref = await run(reference.url, seconds, route.request(reference.token));
      for (const [i, { label, server }] of servers.entries()) {
        const token = route.name.startsWith('POST /results') ? tokens[i]!.admin : tokens[i]!.volunteer;
        const load = await run(server.url, seconds, route.request(token));
        const ratio = ref.rps === 0 ? 0 : load.rps / ref.rps;
        const clean = load.errors === 0 && load.non2xx === 0 && ref.errors === 0 && ref.non2xx === 0;
        rows.push({
          benchmark: 'server load',
          measure: `${route.name} (${label})`,
          ours: describe(load),
          reference: describe(ref),
          ratio: `${ratio.toFixed(2)}×`,
          target: route.targeted ? `≥${TARGET_RATIO}×, p99 <${TARGET_P99_MS} ms, 0 err` : `p99 <${TARGET_P99_MS} ms, 0 err`,
          met: (!route.targeted || ratio >= TARGET_RATIO) && load.p99 < TARGET_P99_MS && clean,
        });
      }
    }
    return rows;
  } finally {
    await reference?.stop();
    for (const { server } of servers) await server.stop();
  }
}

/** The polling units to send results for, and how many tasks the demo volunteer has. */
function demoFacts(sqlitePath: string): { unitIds: number[]; volunteerTasks: number } {
  const db = new Database(sqlitePath, { readonly: true });
  try {
    const unitIds = (db.prepare('SELECT id FROM polling_units ORDER BY id LIMIT ?').all(FORMS) as Array<{ id: number }>).map((r) => r.id);
    const { n } = db
      .prepare('SELECT count(*) AS n FROM tasks WHERE assigned_to = (SELECT id FROM members WHERE phone = ?)')
      .get(`+234${DEMO.volunteer.slice(1)}`) as { n: number };
    return { unitIds, volunteerTasks: n };
  } finally {
    db.close();
  }
}
