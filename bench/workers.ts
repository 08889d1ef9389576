// Several server processes on PostgreSQL: POST /door-knocks with autocannon at 64 connections
// against WORKERS=1 and WORKERS=4, each on a fresh database of a throwaway cluster
// (scripts/pg_cluster.mjs, with its default durability), and how much the three more processes add. Without PostgreSQL's
// server binaries the row says so and nothing runs.
import { randomUUID } from 'node:crypto';
import autocannon from 'autocannon';
import pg from 'pg';
import { postgresAvailable, startCluster } from '../scripts/pg_cluster.mjs';
import { DEMO, fmt, signIn, startServer, type Row } from './lib.ts';

const CONNECTIONS = 64;
const WARM_UP_SECONDS = 3;
const MANY = 4;
const TARGET_SCALING = 2.5;
const TARGET_P99_MS = 50;

interface Load {
  rps: number;
  p99: number;
  errors: number;
}

async function doorKnocks(url: string, token: string, seconds: number): Promise<Load> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/v1/door-knocks',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ outcome: 'supportive', voter_name: 'Load', notes: null, address_description: null, lat: 6.2, lng: 7.1 }),
        // Each visit its own key, as the app sends them; one key repeated would be a replay.
        setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'idempotency-key': randomUUID() } }),
      },
    ],
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

async function measure(adminUrl: string, workers: number, seconds: number): Promise<Load> {
  const name = `bench_workers_${workers}_${process.pid}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    // The banner is printed once every worker listens; the first one answers health sooner.
    const server = await startServer({ env: { DATABASE_URL: adminUrl.replace(/\/postgres$/, `/${name}`), WORKERS: String(workers), LOG_LEVEL: 'warn', START_BANNER: '1' } });
    try {
      const deadline = Date.now() + 60_000;
      while (!server.output().includes('Halvoren Connect is running at')) {
        if (Date.now() > deadline) throw new Error(`not every worker started:\n${server.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const { token } = await signIn(server.api, DEMO.volunteer);
      // Every worker's pool opened and its statements warm before the measured run.
      await doorKnocks(server.url, token, WARM_UP_SECONDS);
      return await doorKnocks(server.url, token, seconds);
    } finally {
      await server.stop();
    }
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await admin.end();
  }
}

const describe = (load: Load) => `${fmt.int(load.rps)}/s, p99 ${load.p99} ms, ${load.errors} err`;

export async function benchWorkers(seconds: number): Promise<Row[]> {
  const measureName = `POST /door-knocks, PostgreSQL, WORKERS=${MANY} vs 1 (${CONNECTIONS} conn, ${seconds} s)`;
  if (!postgresAvailable()) {
    return [{ benchmark: 'workers', measure: measureName, ours: 'skipped: no PostgreSQL server binaries (apt-get install postgresql)', reference: '', ratio: '', target: '', met: null }];
  }
  // The cluster's defaults (fsync on): each commit waits for the disk, as in production.
  const cluster = await startCluster({ durable: true });
  try {
    const one = await measure(cluster.adminUrl, 1, seconds);
    const many = await measure(cluster.adminUrl, MANY, seconds);
    const scaling = one.rps === 0 ? 0 : many.rps / one.rps;
    return [
      {
        benchmark: 'workers',
        measure: measureName,
        ours: describe(many),
        reference: describe(one),
        ratio: `${scaling.toFixed(2)}×`,
        target: `≥${TARGET_SCALING}×, p99 <${TARGET_P99_MS} ms, 0 err`,
        met: scaling >= TARGET_SCALING && many.p99 < TARGET_P99_MS && many.errors === 0 && one.errors === 0,
      },
    ];
  } finally {
    cluster.stop();
  }
}
