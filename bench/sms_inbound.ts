// The inbound SMS road at load: signed gateway callbacks, each a new message id, from an
// administrator (who may report for every unit) over all the demo units, beside GET /health
// of the same server. Every answer is 200 even for a message that was refused, so the
// stored outcomes are counted afterwards: each request must have become what it says.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { formatIncidentSms, formatResultsSms } from '../contracts/src/sms_code.ts';
import { signGatewayBody, SIGNATURE_HEADER } from '../server/src/routes/sms_inbound.ts';
import { DEMO, fmt, startServer, type Row } from './lib.ts';

const CONNECTIONS = 64;
const SECRET = 'bench-inbound-secret-0123456789abcdef';
const TARGET_RPS = 1000;
const TARGET_P99_MS = 50;

interface Load {
  rps: number;
  p99: number;
  total: number;
  errors: number;
  non2xx: number;
}

async function run(url: string, seconds: number, request: autocannon.Request): Promise<Load> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, requests: [request] });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    total: result.requests.total,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

/** A request whose body (a fresh message id each time) is signed as the gateway signs it. */
function inbound(label: string, text: (n: number) => string): autocannon.Request {
  let n = 0;
  return {
    method: 'POST',
    path: '/api/v1/sms/inbound',
    setupRequest: (req) => {
      n++;
      const body = JSON.stringify({ from: DEMO.admin, to: '32123', id: `bench-${label}-${n}`, text: text(n), received_at: new Date().toISOString() });
      return { ...req, body, headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signGatewayBody(SECRET, body) } };
    },
  };
}

export async function benchSmsInbound(seconds: number): Promise<Row[]> {
  // One phone stands in for thousands of agents: its per-minute limit is raised out of the way.
  const server = await startServer({ env: { SMS_INBOUND_SECRET: SECRET, SMS_RATE_LIMIT: '1000000' } });
  try {
    const units = unitCodes(server.sqlitePath);
    const code = (n: number) => units[n % units.length]!;
    const cases: { name: string; outcome: string; request: autocannon.Request }[] = [
      {
        name: 'POST /sms/inbound (results)',
        outcome: 'results',
        request: inbound('r', (n) => formatResultsSms(code(n), { UMRA: n % 500, NDF: 148, RKM: 37, KX: 9 })),
      },
      {
        name: 'POST /sms/inbound (incident)',
        outcome: 'incident',
        request: inbound('i', (n) => formatIncidentSms(code(n), 'ballot stuffing', 'high', `Extra ballots seen, report ${n}`)),
      },
    ];
    const trivial = await run(server.url, seconds, { method: 'GET', path: '/api/v1/health' });
    const rows: Row[] = [
      {
        benchmark: 'sms inbound',
        measure: `GET /health req/s, p99 (${CONNECTIONS} conn, ${seconds} s)`,
        ours: `${fmt.int(trivial.rps)}/s, p99 ${trivial.p99} ms`,
        reference: '(the reference)',
        ratio: '1.00×',
        target: 'errors 0',
        met: trivial.errors === 0 && trivial.non2xx === 0,
      },
    ];
    for (const c of cases) {
      const load = await run(server.url, seconds, c.request);
      // Every answered request must have been stored as what it was (those still in flight
      // when the run stopped may be stored too).
      const stored = countOutcome(server.sqlitePath, c.outcome);
      const lost = Math.max(0, load.total - stored);
      const wrong = load.errors + load.non2xx + lost;
      rows.push({
        benchmark: 'sms inbound',
        measure: `${c.name} msg/s, p99, errors`,
        ours: `${fmt.int(load.rps)}/s, p99 ${load.p99} ms, ${wrong} err (${fmt.int(stored)} stored)`,
        reference: `${fmt.int(trivial.rps)}/s (health)`,
        ratio: `${(load.rps / trivial.rps).toFixed(2)}×`,
        target: `≥${TARGET_RPS}/s, p99 <${TARGET_P99_MS} ms, 0 err`,
        met: load.rps >= TARGET_RPS && load.p99 < TARGET_P99_MS && wrong === 0,
      });
    }
    return rows;
  } finally {
    await server.stop();
  }
}

function unitCodes(sqlitePath: string): string[] {
  const db = new Database(sqlitePath, { readonly: true });
  try {
    return (db.prepare('SELECT code FROM polling_units ORDER BY id').all() as { code: string }[]).map((r) => r.code);
  } finally {
    db.close();
  }
}

function countOutcome(sqlitePath: string, outcome: string): number {
  const db = new Database(sqlitePath, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM inbound_messages WHERE outcome = ?').get(outcome) as { n: number }).n;
  } finally {
    db.close();
  }
}
