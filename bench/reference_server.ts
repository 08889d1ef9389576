// The reference of the load benchmark: the least a server on our stack can do for each hot
// route, written by hand on a bare Fastify (no plugins, schemas or logger) and better-sqlite3
// (WAL, synchronous NORMAL, as ours). Per request: the bearer token hashed and looked up with
// its member, and for a write the idempotency key inserted, the row inserted and the key
// updated with the answer, in one synchronous transaction. No validation beyond what the
// statements need.
//
// A result does the same work as ours, so that the ratio measures the stack around it and not
// a shorter list of features: on a copy of our own database (its schema, map and agents), the
// session with the member's roles, the free-space check of both folders, the hourly quota
// before the body and again when the upload is recorded, the folder made, the photo written,
// hashed and fsynced under a temporary name, its type read from its bytes, renamed to its
// typed temporary name and the folder fsynced, the version written by our own statements and
// decisions (result_direct.ts: versions, flags, the unit's state, ward state and tallies) in
// one transaction, then the final rename and the folder fsynced again.
//
// Run as a child process by startReference() (bench/server_load.ts), one process like ours.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import type { SqliteDirect } from '../server/src/db/sqlite_direct.ts';
import type { AuthMember } from '../server/src/plugins/auth.ts';
import { mayReportForUnit, type UnitPlace } from '../server/src/plugins/authorization.ts';
import { submitResultDirect } from '../server/src/results/versions_direct.ts';

/**
 * One module plays both parent and child: importing it gives startReference, while running it as a
 * script starts the server. The parent makes a temporary folder, spawns the script with that
 * folder and the task count, and waits for one JSON line on stdout carrying the port and token.
 * The returned handle must be stopped by its owner, since stop() ends the child and deletes the
 * folder with its database and photos.
 */
export interface ReferenceServer {
  url: string;
  token: string;
  stop(): Promise<void>;
}

const SELF = fileURLToPath(import.meta.url);
const RESULTS_DB = 'results.sqlite';

/** The uploads quota the reference counts, as the bench's own servers are given it. */
export interface ReferenceQuota {
  uploadsPerHour: number;
  uploadBytesPerHour: number;
  /** Uploads one member may have arriving at once. */
  inFlightPerMember: number;
}

/**
 * Starts the reference with `tasks` tasks for its one member (as many as ours lists); with
 * `resultsFrom`, results are stored in a copy of that SQLite database of ours (taken now, so
 * its agents' tokens are the same as there).
 */
export async function startReference(opts: { tasks: number; resultsFrom?: string; quota?: ReferenceQuota }): Promise<ReferenceServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-reference-'));
  if (opts.resultsFrom) {
    const source = new Database(opts.resultsFrom, { readonly: true });
    try {
      source.prepare('VACUUM INTO ?').run(path.join(dataDir, RESULTS_DB));
    } finally {
      source.close();
    }
  }
  const quota = opts.quota ?? { uploadsPerHour: 1_000_000, uploadBytesPerHour: 10_000_000 * 1024 * 1024, inFlightPerMember: 3 };
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, dataDir, String(opts.tasks), JSON.stringify(quota)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ready = await new Promise<{ port: number; token: string }>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { port: number; token: string });
    });
    child.once('exit', (code) => reject(new Error(`reference server exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${ready.port}`,
    token: ready.token,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function serve(dataDir: string, taskCount: number, quota: ReferenceQuota): void {
  const db = new Database(path.join(dataDir, 'reference.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE members (id INTEGER PRIMARY KEY, name TEXT NOT NULL, status TEXT NOT NULL);
    CREATE TABLE auth_tokens (id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL REFERENCES members(id), token_hash TEXT NOT NULL UNIQUE,
      expires_at TEXT NOT NULL, revoked_at TEXT);
    CREATE TABLE idempotency_keys (member_id INTEGER NOT NULL, key TEXT NOT NULL, request_hash TEXT NOT NULL, status_code INTEGER NOT NULL,
      response_body TEXT NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (member_id, key));
    CREATE TABLE door_knocks (id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL, outcome TEXT NOT NULL, voter_name TEXT, notes TEXT,
      lat REAL, lng REAL, visited_at TEXT NOT NULL);
    CREATE INDEX door_knocks_member_id ON door_knocks (member_id);
    CREATE TABLE incidents (id INTEGER PRIMARY KEY, reported_by INTEGER NOT NULL, type TEXT NOT NULL, urgency TEXT NOT NULL,
      description TEXT NOT NULL, created_at TEXT NOT NULL);
    CREATE TABLE tasks (id INTEGER PRIMARY KEY, assigned_to INTEGER NOT NULL, title TEXT NOT NULL, description TEXT, status TEXT NOT NULL,
      deadline TEXT, created_at TEXT NOT NULL);
    CREATE INDEX tasks_assigned_to ON tasks (assigned_to);
  `);
  const token = randomBytes(32).toString('base64url');
  db.prepare("INSERT INTO members (id, name, status) VALUES (1, 'Reference', 'Verified')").run();
  db.prepare('INSERT INTO auth_tokens (member_id, token_hash, expires_at) VALUES (1, ?, ?)').run(hash(token), '2999-01-01T00:00:00.000Z');
  const addTask = db.prepare("INSERT INTO tasks (assigned_to, title, description, status, deadline, created_at) VALUES (1, ?, 'A task', 'pending', NULL, ?)");
  for (let i = 0; i < taskCount; i++) addTask.run(`Task ${i + 1}`, new Date().toISOString());

  const session = db.prepare(`SELECT members.id, members.name FROM auth_tokens JOIN members ON members.id = auth_tokens.member_id
    WHERE auth_tokens.token_hash = ? AND auth_tokens.revoked_at IS NULL AND auth_tokens.expires_at > ?`);
  const claim = db.prepare("INSERT INTO idempotency_keys VALUES (?, ?, ?, 0, 'null', ?) ON CONFLICT DO NOTHING");
  const stored = db.prepare('SELECT status_code, response_body FROM idempotency_keys WHERE member_id = ? AND key = ?');
  const answer = db.prepare('UPDATE idempotency_keys SET status_code = ?, response_body = ? WHERE member_id = ? AND key = ?');
  const insertVisit = db.prepare(
    'INSERT INTO door_knocks (member_id, outcome, voter_name, notes, lat, lng, visited_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id, visited_at',
  );
  const insertIncident = db.prepare(
    'INSERT INTO incidents (reported_by, type, urgency, description, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id, created_at',
  );
  const listTasks = db.prepare('SELECT id, title, description, status, deadline, created_at FROM tasks WHERE assigned_to = ? ORDER BY deadline, id LIMIT 200');

  /** The idempotent write: claim, insert, answer, in one transaction; a replay answers the stored body. */
  const idempotent = db.transaction((memberId: number, key: string, body: string, write: () => unknown): { status: number; body: string } => {
    if (claim.run(memberId, key, hash(body), new Date().toISOString()).changes === 0) {
      const row = stored.get(memberId, key) as { status_code: number; response_body: string };
      return { status: row.status_code, body: row.response_body };
    }
    const text = JSON.stringify({ success: true, data: write() });
    answer.run(201, text, memberId, key);
    return { status: 201, body: text };
  });

  const app = Fastify({ logger: false });
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: 16 * 1024 * 1024 }, (_request, body, done) => done(null, body));
  const memberOf = (request: FastifyRequest) => {
    const bearer = bearerOf(request);
    return bearer ? (session.get(hash(bearer), new Date().toISOString()) as { id: number; name: string } | undefined) : undefined;
  };

  app.get('/api/v1/tasks', async (request, reply) => {
    const member = memberOf(request);
    if (!member) return send(reply, 401, '{"success":false}');
    return send(reply, 200, JSON.stringify({ success: true, data: listTasks.all(member.id) }));
  });
  for (const route of ['/api/v1/door-knocks', '/api/v1/incidents'] as const) {
    app.post(route, async (request, reply) => {
      const member = memberOf(request);
      if (!member) return send(reply, 401, '{"success":false}');
      const body = request.body as Record<string, string | number | null>;
      const key = String(request.headers['idempotency-key']);
      const now = new Date().toISOString();
      const out = idempotent(member.id, key, JSON.stringify(body), () =>
        route === '/api/v1/door-knocks'
          ? insertVisit.get(member.id, body.outcome, body.voter_name, body.notes, body.lat, body.lng, now)
          : insertIncident.get(member.id, body.type, body.urgency, body.description, now),
      );
      return send(reply, out.status, out.body);
    });
  }
  if (fs.existsSync(path.join(dataDir, RESULTS_DB))) serveResults(app, dataDir, quota);

  void app.listen({ port: 0, host: '127.0.0.1' }).then(() => {
    const address = app.server.address();
    console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, token }));
  });
  process.on('SIGTERM', () => void app.close().then(() => (db.close(), process.exit(0))));
}

const send = (reply: FastifyReply, status: number, body: string) => reply.code(status).type('application/json; charset=utf-8').send(body);
const bearerOf = (request: FastifyRequest) => /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];

// Our session statement: the member with the names of their roles.
const SESSION_SQL = `SELECT auth_tokens.id AS token_id, auth_tokens.last_used_at, members.id, members.name, members.phone, members.status,
  members.lga_id, members.ward_id, members.polling_unit_id, members.phone_verified_at, members.approved_lga_id,
  members.approved_ward_id, members.approved_polling_unit_id, members.move_requested_at,
  (SELECT group_concat(roles.name, char(31) ORDER BY roles.id) FROM member_roles INNER JOIN roles ON roles.id = member_roles.role_id
    WHERE member_roles.member_id = members.id) AS roles
FROM auth_tokens INNER JOIN members ON members.id = auth_tokens.member_id
WHERE auth_tokens.token_hash = ? AND auth_tokens.revoked_at IS NULL AND auth_tokens.expires_at > ? AND members.status NOT IN ('Rejected', 'Inactive')`;
const QUOTA_SQL = 'SELECT count(*) AS files, coalesce(sum(size_bytes), 0) AS bytes FROM uploads WHERE member_id = ? AND created_at >= ?';
const PLACE_SQL = `SELECT polling_units.id AS polling_unit_id, wards.id AS ward_id, wards.lga_id FROM polling_units
  INNER JOIN wards ON wards.id = polling_units.ward_id WHERE polling_units.id = ?`;
const HOUR_MS = 3_600_000;

/** POST /api/v1/results on the copy of our database: the same work as ours, by hand. */
function serveResults(app: FastifyInstance, dataDir: string, quota: ReferenceQuota): void {
  const db = new Database(path.join(dataDir, RESULTS_DB));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  const statements = new Map<string, Database.Statement>();
  const inTransaction = db.transaction((work: () => unknown) => work());
  const direct: SqliteDirect = {
    run: async (work) => work(direct),
    statement(sql) {
      let statement = statements.get(sql);
      if (!statement) statements.set(sql, (statement = db.prepare(sql)));
      return statement;
    },
    transaction: <T>(work: () => T) => inTransaction.immediate(work) as T,
  };
  const storage = path.join(dataDir, 'storage');
  const folder = path.join(storage, 'results');
  fs.mkdirSync(storage, { recursive: true });
  const overQuota = (memberId: number, bytes: number) => {
    const recent = direct.statement(QUOTA_SQL).get(memberId, new Date(Date.now() - HOUR_MS).toISOString()) as { files: number; bytes: number };
    return recent.files + 1 > quota.uploadsPerHour || recent.bytes + bytes > quota.uploadBytesPerHour;
  };
  const recordUpload = db.transaction((memberId: number, relative: string, bytes: number) => {
    if (overQuota(memberId, bytes)) return false;
    direct.statement('INSERT INTO uploads (member_id, area, path, size_bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(memberId, 'results', relative, bytes, new Date().toISOString());
    return true;
  });

  const inFlight = new Map<number, number>();
  app.post('/api/v1/results', async (request, reply) => {
    const bearer = bearerOf(request);
    const now = new Date().toISOString();
    const row = bearer ? (direct.statement(SESSION_SQL).get(hash(bearer), now) as (AuthMember & { token_id: number; last_used_at: string | null; roles: string | null }) | undefined) : undefined;
    if (!row) return send(reply, 401, '{"success":false}');
    if (!row.last_used_at || Date.parse(now) - Date.parse(row.last_used_at) > 60_000) direct.statement('UPDATE auth_tokens SET last_used_at = ? WHERE id = ?').run(now, row.token_id);
    const member: AuthMember = { ...row, roles: row.roles ? row.roles.split('\x1f') : [] };
    const held = inFlight.get(member.id) ?? 0;
    if (held >= quota.inFlightPerMember) return send(reply, 429, '{"success":false}');
    inFlight.set(member.id, held + 1);
    try {
      return await storeResult(request, reply, member);
    } finally {
      const left = (inFlight.get(member.id) ?? 1) - 1;
      if (left > 0) inFlight.set(member.id, left);
      else inFlight.delete(member.id);
    }
  });

  async function storeResult(request: FastifyRequest, reply: FastifyReply, member: AuthMember) {
    const raw = request.body as Buffer;
    // Admission, as ours: free space of both folders, then the quota with the declared size.
    await Promise.all([dataDir, storage].map((dir) => fs.promises.statfs(dir)));
    if (overQuota(member.id, raw.length)) return send(reply, 429, '{"success":false}');
    const form = parseMultipart(raw, String(request.headers['content-type']));
    const photo = form.files.get('ec8a_image');
    if (!photo) return send(reply, 422, '{"success":false}');
    const votes = JSON.parse(form.fields.get('results') ?? '[]') as Array<{ party: string; votes: number }>;
    const place = direct.statement(PLACE_SQL).get(Number(form.fields.get('polling_unit_id'))) as UnitPlace | undefined;
    if (!place) return send(reply, 422, '{"success":false}');
    if (!mayReportForUnit(member, place)) return send(reply, 403, '{"success":false}');

    await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    const id = randomBytes(12).toString('hex');
    const received = path.join(folder, `.${id}.part`);
    const file = await fs.promises.open(received, 'wx', 0o600);
    try {
      await file.writeFile(photo);
      await file.sync();
    } finally {
      await file.close();
    }
    const sha = createHash('sha256').update(photo).digest('hex');
    const type = await fileTypeFromFile(received);
    if (type?.ext !== 'jpg') {
      await fs.promises.rm(received, { force: true });
      return send(reply, 415, '{"success":false}');
    }
    const name = `${id}.jpg`;
    const relative = `results/${name}`;
    const staged = path.join(folder, `.${name}.staged`);
    await fs.promises.rename(received, staged);
    await syncFolder(folder);
    if (!recordUpload(member.id, relative, photo.length)) {
      await fs.promises.rm(staged, { force: true });
      return send(reply, 429, '{"success":false}');
    }
    const outcome = direct.transaction(() =>
      submitResultDirect(direct, { pollingUnitId: place.polling_unit_id, submittedBy: member.id, results: votes, photoPath: relative, photoSha256: sha, deviceImagePath: null }),
    );
    await fs.promises.rename(staged, path.join(folder, name));
    await syncFolder(folder);
    return send(reply, 201, JSON.stringify({ success: true, message: 'Results submitted.', data: outcome.view }));
  }
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const hash = (text: string) => createHash('sha256').update(text).digest('hex');

/** Just enough of multipart/form-data for the bench's own forms. */
function parseMultipart(raw: Buffer, contentType: string) {
  // For "boundary=X" the delimiter searched for is "--X", the form it takes in the body.
  const boundary = Buffer.from(`--${/boundary=(\S+)/.exec(contentType)?.[1] ?? ''}`);
  const fields = new Map<string, string>();
  const files = new Map<string, Buffer>();
  let at = raw.indexOf(boundary);
  while (at >= 0) {
    const next = raw.indexOf(boundary, at + boundary.length);
    // The closing delimiter has no successor, so the search ends there and the bytes after it are
    // not read as a part.
    if (next < 0) break;
    // Skips the line break after this delimiter and drops the one before the next. With a 5-byte
    // delimiter at 0 and the next at 60, the part is bytes 7 to 57. It is a view on the request
    // body, so the photo is not copied.
    const part = raw.subarray(at + boundary.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString();
    const body = part.subarray(split + 4);
    // Takes the first match, so a part's name has to come before its filename, which also contains
    // "name=".
    const name = /name="([^"]+)"/.exec(head)?.[1] ?? '';
    if (/filename=/.test(head)) files.set(name, body);
    else fields.set(name, body.toString());
    at = next;
  }
  return { fields, files };
}

if (process.argv[1] === SELF) serve(process.argv[2] as string, Number(process.argv[3] ?? 0), JSON.parse(process.argv[4] ?? '{}') as ReferenceQuota);
