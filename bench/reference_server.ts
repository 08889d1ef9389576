// The reference of the load benchmark: the least a server on our stack can do for each hot
// route, written by hand on a bare Fastify (no plugins, schemas or logger) and better-sqlite3
// (WAL, synchronous NORMAL, as ours). Per request: the bearer token hashed and looked up with
// its member, and for a write the idempotency key inserted, the row inserted and the key
// updated with the answer, in one synchronous transaction; a result's photo is written and
// fsynced under a temporary name, renamed after the commit and its folder fsynced (the least
// that keeps it across a power cut). No validation beyond what the statements need.
//
// Run as a child process by startReference() (bench/server_load.ts), one process like ours.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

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

/**
 * Both the script to spawn and, at the end of the module, the test for whether this process is
 * that script.
 */
const SELF = fileURLToPath(import.meta.url);

/** Starts the reference with `tasks` tasks for its one member (as many as ours lists). */
export async function startReference(opts: { tasks: number }): Promise<ReferenceServer> {
  // A new folder for each start means the database begins empty, which the plain CREATE TABLE
  // statements need.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-reference-'));
  // Stdout is piped because the ready line arrives on it; stderr goes straight to the parent's
  // terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, dataDir, String(opts.tasks)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ready = await new Promise<{ port: number; token: string }>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { port: number; token: string });
    });
    // A child that dies before its ready line fails the start instead of leaving it waiting. Once
    // the promise has resolved, this reject has no effect.
    child.once('exit', (code) => reject(new Error(`reference server exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${ready.port}`,
    token: ready.token,
    stop: async () => {
      // Listening before the signal is sent means the exit cannot be missed, and the folder goes
      // only after the process holding its database open has ended.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Sets up schema, seed rows and prepared statements before listening, so no request can meet a
 * half-built database. The better-sqlite3 calls are synchronous, so a transaction runs to its end
 * before another request's code can run in this process.
 */
function serve(dataDir: string, taskCount: number): void {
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
    CREATE TABLE results (id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL, polling_unit_id INTEGER NOT NULL, photo_path TEXT,
      photo_sha256 TEXT, created_at TEXT NOT NULL);
    CREATE TABLE result_votes (result_id INTEGER NOT NULL, party TEXT NOT NULL, votes INTEGER NOT NULL, PRIMARY KEY (result_id, party));
  `);
  // Only the hash is stored; the plain token leaves the process once, in the ready line.
  const token = randomBytes(32).toString('base64url');
  db.prepare("INSERT INTO members (id, name, status) VALUES (1, 'Reference', 'Verified')").run();
  db.prepare('INSERT INTO auth_tokens (member_id, token_hash, expires_at) VALUES (1, ?, ?)').run(hash(token), '2999-01-01T00:00:00.000Z');
  const addTask = db.prepare("INSERT INTO tasks (assigned_to, title, description, status, deadline, created_at) VALUES (1, ?, 'A task', 'pending', NULL, ?)");
  for (let i = 0; i < taskCount; i++) addTask.run(`Task ${i + 1}`, new Date().toISOString());
  const photos = path.join(dataDir, 'photos');
  fs.mkdirSync(photos);

  // Expiry is compared as text, which works because toISOString() gives fixed-width UTC strings
  // that sort in time order.
  const session = db.prepare(`SELECT members.id, members.name FROM auth_tokens JOIN members ON members.id = auth_tokens.member_id
    WHERE auth_tokens.token_hash = ? AND auth_tokens.revoked_at IS NULL AND auth_tokens.expires_at > ?`);
  // Status 0 and body 'null' hold the place until the answer is written in the same transaction. A
  // duplicate key reports 0 changes instead of throwing, which is how a replay is noticed.
  const claim = db.prepare("INSERT INTO idempotency_keys VALUES (?, ?, ?, 0, 'null', ?) ON CONFLICT DO NOTHING");
  const stored = db.prepare('SELECT status_code, response_body FROM idempotency_keys WHERE member_id = ? AND key = ?');
  const answer = db.prepare('UPDATE idempotency_keys SET status_code = ?, response_body = ? WHERE member_id = ? AND key = ?');
  const insertVisit = db.prepare(
    'INSERT INTO door_knocks (member_id, outcome, voter_name, notes, lat, lng, visited_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id, visited_at',
  );
  const insertIncident = db.prepare(
    'INSERT INTO incidents (reported_by, type, urgency, description, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id, created_at',
  );
  // The seeded tasks have no deadline, so id decides their order. With 500 tasks, the answer holds
  // the 200 lowest ids.
  const listTasks = db.prepare('SELECT id, title, description, status, deadline, created_at FROM tasks WHERE assigned_to = ? ORDER BY deadline, id LIMIT 200');
  const insertResult = db.prepare(
    'INSERT INTO results (member_id, polling_unit_id, photo_path, photo_sha256, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id, created_at',
  );
  const insertVote = db.prepare('INSERT INTO result_votes (result_id, party, votes) VALUES (?, ?, ?)');

  /** The idempotent write: claim, insert, answer, in one transaction; a replay answers the stored body. */
  const idempotent = db.transaction((memberId: number, key: string, body: string, write: () => unknown): { status: number; body: string } => {
    // The first request with a key changes one row and goes on to write; a second changes none and
    // gets the stored 201 and body, with no second visit or incident. If write() throws, the claim
    // is rolled back too, so the key can be used again.
    if (claim.run(memberId, key, hash(body), new Date().toISOString()).changes === 0) {
      const row = stored.get(memberId, key) as { status_code: number; response_body: string };
      return { status: row.status_code, body: row.response_body };
    }
    // write() must stay synchronous: the transaction commits when this function returns, and a
    // promise would be serialised as an empty object.
    const text = JSON.stringify({ success: true, data: write() });
    answer.run(201, text, memberId, key);
    return { status: 201, body: text };
  });
  // The result and its votes commit together. A party listed twice breaks the primary key of
  // result_votes and undoes the whole result.
  const storeResult = db.transaction((memberId: number, unitId: number, photo: string, sha: string, votes: Array<{ party: string; votes: number }>) => {
    const row = insertResult.get(memberId, unitId, photo, sha, new Date().toISOString()) as { id: number; created_at: string };
    for (const v of votes) insertVote.run(row.id, v.party, v.votes);
    return row;
  });

  const app = Fastify({ logger: false });
  // Fastify has no parser of its own for multipart, so the raw body is handed on as a buffer, up
  // to 16 MiB, for parseMultipart to split.
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: 16 * 1024 * 1024 }, (_request, body, done) => done(null, body));
  // Takes text already serialised, so a replay sends the same body string that the first answer
  // stored.
  const send = (reply: FastifyReply, status: number, body: string) => reply.code(status).type('application/json; charset=utf-8').send(body);
  const memberOf = (request: FastifyRequest) => {
    // A missing or differently shaped header gives undefined without touching the database, and
    // the routes turn that into a 401.
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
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
      // The insert is passed as a closure so that it runs only after the key has been claimed,
      // inside the same transaction.
      const out = idempotent(member.id, key, JSON.stringify(body), () =>
        route === '/api/v1/door-knocks'
          ? insertVisit.get(member.id, body.outcome, body.voter_name, body.notes, body.lat, body.lng, now)
          : insertIncident.get(member.id, body.type, body.urgency, body.description, now),
      );
      return send(reply, out.status, out.body);
    });
  }
  app.post('/api/v1/results', async (request, reply) => {
    const member = memberOf(request);
    if (!member) return send(reply, 401, '{"success":false}');
    const form = parseMultipart(request.body as Buffer, String(request.headers['content-type']));
    const photo = form.files.get('ec8a_image');
    if (!photo) return send(reply, 422, '{"success":false}');
    const name = randomBytes(12).toString('hex');
    // The temporary file sits in the same folder as its final name, so the later rename stays
    // within one filesystem and moves no data.
    const temp = path.join(photos, `.${name}.part`);
    const final = path.join(photos, `${name}.jpg`);
    const file = await fs.promises.open(temp, 'wx', 0o600);
    try {
      await file.writeFile(photo);
      // The bytes must reach the disk before the rename; otherwise a power cut could leave the
      // final name on an incomplete photo.
      await file.sync();
    } finally {
      await file.close();
    }
    const sha = createHash('sha256').update(photo).digest('hex');
    const votes = JSON.parse(form.fields.get('results') ?? '[]') as Array<{ party: string; votes: number }>;
    // The row records the final path while the file still has its temporary name; the rename
    // follows only if this commit succeeds.
    const row = storeResult(member.id, Number(form.fields.get('polling_unit_id')), final, sha, votes);
    await fs.promises.rename(temp, final);
    // Without this the new name may not survive a power cut.
    const folder = await fs.promises.open(photos, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    return send(reply, 201, JSON.stringify({ success: true, data: { ...row, results: votes } }));
  });

  // Port 0 lets the system pick a free port, so it is known only now. The printed object must stay
  // on one line beginning with a brace, as the parent searches for that.
  void app.listen({ port: 0, host: '127.0.0.1' }).then(() => {
    const address = app.server.address();
    console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, token }));
  });
  // Closing the app first lets requests in progress finish while the database is still open.
  process.on('SIGTERM', () => void app.close().then(() => (db.close(), process.exit(0))));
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

// Must stay below the hash constant: serve() uses it at once, and a const cannot be read before
// its declaration has run.
if (process.argv[1] === SELF) serve(process.argv[2] as string, Number(process.argv[3] ?? 0));
