// The inbound SMS road at load: signed gateway callbacks, each a new message id, from
// thousands of agents, each at a unit of their own as on election day (under the usual
// per-phone limit), beside GET /health of the same server. Every answer is 200 even for a message that
// was refused, so the stored outcomes are counted afterwards: each request must have become
// what it says. The incident's figure stands beside the reference's incident write (bench/
// reference_server.ts: a bare Fastify with the token, the idempotency key and the insert in one
// transaction), the nearest hand-written write to a coded incident; it has no photo either.
import { randomUUID } from 'node:crypto';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { formatIncidentSms, formatResultsSms } from '../contracts/src/sms_code.ts';
import { signGatewayBody, SIGNATURE_HEADER } from '../server/src/routes/sms_inbound.ts';
import { hashPassword } from '../server/src/security/passwords.ts';
import { fmt, startServer, type Row } from './lib.ts';
import { startReference } from './reference_server.ts';

const CONNECTIONS = 64;
const SECRET = 'bench-inbound-secret-0123456789abcdef';
const TARGET_RPS = 1000;
const TARGET_P99_MS = 50;
/** Enough phones that none reaches the per-minute limit at the target rate. */
const AGENTS = 5000;
/** The SMS PIN every coded message must carry; the agents share one, hashed once for all. */
const AGENT_PIN = '4821';

interface Load {
  rps: number;
  p99: number;
  total: number;
  errors: number;
  non2xx: number;
}

/** As fast as the connections go, or at a fixed overall rate (latency then counted from when each was due). */
async function run(url: string, seconds: number, request: autocannon.Request, overallRate?: number): Promise<Load> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, requests: [request], ...(overallRate ? { overallRate } : {}) });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    total: result.requests.total,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

interface Agent {
  phone: string;
  unitCode: string;
}

/** A request whose body (a fresh message id each time, the agents in turn) is signed as the gateway signs it. */
function inbound(label: string, agents: Agent[], text: (agent: Agent, n: number) => string): autocannon.Request {
  let n = 0;
  return {
    method: 'POST',
    path: '/api/v1/sms/inbound',
    setupRequest: (req) => {
      n++;
      const agent = agents[n % agents.length]!;
      const body = JSON.stringify({ from: agent.phone, to: '32123', id: `bench-${label}-${n}`, text: text(agent, n), received_at: new Date().toISOString() });
      return { ...req, body, headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signGatewayBody(SECRET, body) } };
    },
  };
}

export async function benchSmsInbound(seconds: number): Promise<Row[]> {
  const server = await startServer({ env: { SMS_INBOUND_SECRET: SECRET } });
  const reference = await startReference({ tasks: 0 });
  try {
    const agents = addAgents(server.sqlitePath, AGENTS, await hashPassword(AGENT_PIN));
    const cases: { name: string; outcome: string; request: autocannon.Request }[] = [
      {
        name: 'POST /sms/inbound (results)',
        outcome: 'results',
        request: inbound('r', agents, (agent, n) => formatResultsSms(agent.unitCode, AGENT_PIN, { UMRA: n % 500, NDF: 148, RKM: 37, KX: 9 })),
      },
      {
        name: 'POST /sms/inbound (incident)',
        outcome: 'incident',
        request: inbound('i', agents, (agent, n) => formatIncidentSms(agent.unitCode, AGENT_PIN, 'ballot stuffing', 'high', `Extra ballots seen, report ${n}`)),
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
    const referenceWrite = await run(reference.url, seconds, {
      method: 'POST',
      path: '/api/v1/incidents',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${reference.token}` },
      body: JSON.stringify({ type: 'ballot stuffing', urgency: 'high', description: 'Extra ballots seen' }),
      setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'idempotency-key': randomUUID() } }),
    });
    const referenceWrong = referenceWrite.errors + referenceWrite.non2xx;
    rows.push({
      benchmark: 'sms inbound',
      measure: 'reference: bare Fastify incident write req/s flat out, p99, errors',
      ours: `${fmt.int(referenceWrite.rps)}/s, p99 ${referenceWrite.p99} ms, ${referenceWrong} err`,
      reference: '(the reference)',
      ratio: '1.00×',
      target: 'errors 0',
      met: referenceWrong === 0,
    });
    for (const c of cases) {
      const before = countOutcome(server.sqlitePath, c.outcome);
      const full = await run(server.url, seconds, c.request);
      const mid = countOutcome(server.sqlitePath, c.outcome);
      const paced = await run(server.url, seconds, c.request, TARGET_RPS);
      const after = countOutcome(server.sqlitePath, c.outcome);
      // Every answered request must have been stored as what it was (one still in flight when
      // a run stopped may be stored too).
      const wrong = (load: Load, stored: number) => load.errors + load.non2xx + Math.max(0, load.total - stored);
      const fullWrong = wrong(full, mid - before);
      const pacedWrong = wrong(paced, after - mid);
      rows.push(
        {
          benchmark: 'sms inbound',
          measure: `${c.name} msg/s flat out, p99, errors`,
          ours: `${fmt.int(full.rps)}/s, p99 ${full.p99} ms, ${fullWrong} err`,
          ...(c.outcome === 'incident'
            ? { reference: `${fmt.int(referenceWrite.rps)}/s (reference write)`, ratio: `${(full.rps / referenceWrite.rps).toFixed(2)}×` }
            : { reference: `${fmt.int(trivial.rps)}/s (health)`, ratio: `${(full.rps / trivial.rps).toFixed(2)}×` }),
          target: `≥${TARGET_RPS}/s, 0 err`,
          met: full.rps >= TARGET_RPS && fullWrong === 0,
        },
        {
          benchmark: 'sms inbound',
          measure: `${c.name} at ${TARGET_RPS}/s: rate, p99, errors`,
          ours: `${fmt.int(paced.rps)}/s, p99 ${paced.p99} ms, ${pacedWrong} err`,
          reference: `health p99 ${trivial.p99} ms`,
          ratio: `${(paced.rps / TARGET_RPS).toFixed(2)}× of rate`,
          target: `${TARGET_RPS}/s, p99 <${TARGET_P99_MS} ms, 0 err`,
          met: paced.rps >= TARGET_RPS * 0.98 && paced.p99 < TARGET_P99_MS && pacedWrong === 0,
        },
      );
    }
    return rows;
  } finally {
    await Promise.all([server.stop(), reference.stop()]);
  }
}

/** Volunteers with standing and an SMS PIN, each placed at a new unit of a demo ward, written straight into the database. */
function addAgents(sqlitePath: string, count: number, pinHash: string): Agent[] {
  const db = new Database(sqlitePath);
  try {
    const wards = db.prepare('SELECT id, lga_id FROM wards ORDER BY id').all() as { id: number; lga_id: number }[];
    const role = (db.prepare("SELECT id FROM roles WHERE name = 'Volunteer'").get() as { id: number }).id;
    const unit = db.prepare('INSERT INTO polling_units (ward_id, name, code) VALUES (?, ?, ?)');
    const member = db.prepare(
      `INSERT INTO members (name, email, phone, password_hash, status, lga_id, ward_id, polling_unit_id, approved_lga_id, approved_ward_id,
         approved_polling_unit_id, passport_path, phone_verified_at, recruited_by, created_at, updated_at, sms_pin_hash)
       VALUES (?, NULL, ?, 'x', 'Verified', ?, ?, ?, ?, ?, ?, NULL, ?, NULL, ?, ?, ?)`,
    );
    const grant = db.prepare('INSERT INTO member_roles (member_id, role_id) VALUES (?, ?)');
    const now = new Date().toISOString();
    const agents: Agent[] = [];
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const ward = wards[i % wards.length]!;
        const unitCode = `BENCH/${String(i).padStart(5, '0')}`;
        const unitId = unit.run(ward.id, `Bench unit ${i}`, unitCode).lastInsertRowid;
        const phone = `+234815${String(i).padStart(7, '0')}`;
        const { lastInsertRowid } = member.run(`Agent ${i}`, phone, ward.lga_id, ward.id, unitId, ward.lga_id, ward.id, unitId, now, now, now, pinHash);
        grant.run(lastInsertRowid, role);
        agents.push({ phone, unitCode });
      }
    })();
    return agents;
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
