// Load on loopback with autocannon: each real route beside GET /health of the same server,
// 64 connections for the configured duration.
import { randomUUID } from 'node:crypto';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { DEMO, fmt, multipartBody, signIn, startServer, TINY_JPEG, type Row } from './lib.ts';

const CONNECTIONS = 64;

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

export async function benchServerLoad(seconds: number): Promise<Row[]> {
  const server = await startServer();
  try {
    const volunteer = await signIn(server.api, DEMO.volunteer);
    const admin = await signIn(server.api, DEMO.admin);
    const puId = firstPollingUnit(server.sqlitePath);
    const photoForm = multipartBody(
      { polling_unit_id: String(puId), results: JSON.stringify([{ party: 'UMRA', votes: 120 }, { party: 'NDF', votes: 80 }]) },
      [{ field: 'ec8a_image', name: 'ec8a.jpg', type: 'image/jpeg', data: TINY_JPEG }],
    );
    const routes: { name: string; request: autocannon.Request }[] = [
      {
        name: 'POST /door-knocks',
        request: {
          method: 'POST',
          path: '/api/v1/door-knocks',
          headers: { authorization: `Bearer ${volunteer.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ outcome: 'supportive', voter_name: 'Load', notes: null, address_description: null, lat: 6.2, lng: 7.1 }),
          // Each replayed visit carries its own key; one key repeated would be a replay.
          setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'idempotency-key': randomUUID() } }),
        },
      },
      {
        name: 'POST /results (photo)',
        request: {
          method: 'POST',
          path: '/api/v1/results',
          headers: { authorization: `Bearer ${admin.token}`, 'content-type': photoForm.contentType },
          body: photoForm.body,
        },
      },
      { name: 'GET /tasks', request: { method: 'GET', path: '/api/v1/tasks', headers: { authorization: `Bearer ${volunteer.token}` } } },
    ];
    const trivial = await run(server.url, seconds, { method: 'GET', path: '/api/v1/health' });
    const rows: Row[] = [
      {
        benchmark: 'server load',
        measure: `GET /health req/s, p99 (${CONNECTIONS} conn, ${seconds} s)`,
        ours: `${fmt.int(trivial.rps)}/s, p99 ${trivial.p99} ms`,
        reference: '(the reference)',
        ratio: '1.00×',
        target: 'errors 0',
        met: trivial.errors === 0 && trivial.non2xx === 0,
      },
    ];
    for (const route of routes) {
      const load = await run(server.url, seconds, route.request);
      const ratio = load.rps / trivial.rps;
      rows.push({
        benchmark: 'server load',
        measure: `${route.name} req/s, p99, errors`,
        ours: `${fmt.int(load.rps)}/s, p99 ${load.p99} ms, ${load.errors + load.non2xx} err`,
        reference: `${fmt.int(trivial.rps)}/s (health)`,
        ratio: `${ratio.toFixed(2)}×`,
        target: '≥0.50×, p99 <50 ms, 0 err',
        met: ratio >= 0.5 && load.p99 < 50 && load.errors === 0 && load.non2xx === 0,
      });
    }
    return rows;
  } finally {
    await server.stop();
  }
}

function firstPollingUnit(sqlitePath: string): number {
  const db = new Database(sqlitePath, { readonly: true });
  try {
    return (db.prepare('SELECT id FROM polling_units ORDER BY id LIMIT 1').get() as { id: number }).id;
  } finally {
    db.close();
  }
}
