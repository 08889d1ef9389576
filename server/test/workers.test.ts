// WORKERS > 1 on a real process: the workers share one port and each answers connections, a
// worker that dies is replaced (and the scheduler's slot with it), the one-time start-up work
// runs once in the primary, a file address signed by one worker opens on every other, uploads
// sent to every worker at once on one SQLite file are all stored, CONNECTIONS_PER_ADDRESS holds
// for an address across all workers, and SIGTERM to the primary ends every worker.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, DEMO_PASSWORD } from './demo_accounts.ts';
import { tinyJpeg } from './fixtures/media.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { temporaryName } from '../src/uploads/store.ts';

// Every request is logged at info; the start-up lines must not scroll away.
const KEPT = 2_000_000;
/**
 * Each test assigns this before its first wait, so the hook below can stop the process even when a
 * later assertion throws.
 */
let server: ServerProcess | null = null;
/**
 * Client sockets stay open here until the test ends, because holdersOf can only see connections
 * that are still established.
 */
const sockets: net.Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array while handing back its contents, so the next test starts
  // with none. The sockets go first, so the server isn't asked to stop while this test still holds
  // connections to it.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.stop();
  server = null;
});

/**
 * Reads the direct children of the process's main thread from Linux's /proc. With no children the
 * split yields `['']`, which `filter(Boolean)` drops before `Number` could turn it into pid 0.
 */
const children = (pid: number): number[] =>
  fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; it only checks that the pid can be signalled, and throws when no
    // such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | false>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Log lines of the process (all of them JSON at LOG_LEVEL=info) with this message. */
const logged = (s: ServerProcess, msg: string): Record<string, unknown>[] =>
  s
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => entry.msg === msg);

/** Opens `count` keep-alive connections and answers a health request on each; all must be 200. */
async function holdConnections(port: number, count: number): Promise<void> {
  const answers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<string>((resolve, reject) => {
          const socket = net.connect({ host: '127.0.0.1', port });
          // Registered before the connection is made, so the hook also destroys sockets whose
          // request fails.
          sockets.push(socket);
          socket.once('error', reject);
          // Only the status line of the first chunk is needed. The socket is not closed
          // afterwards, which keeps the connection countable.
          socket.once('data', (chunk) => resolve(chunk.toString('latin1').split('\r\n')[0] as string));
          socket.write('GET /api/v1/health HTTP/1.1\r\nHost: halvoren\r\n\r\n');
        }),
    ),
  );
  expect(answers).toEqual(Array(count).fill('HTTP/1.1 200 OK'));
}

/** /proc/net/tcp's spelling of an IPv4 address: 127.0.0.2 is 0200007F. */
const procAddress = (ip: string) =>
  ip
    .split('.')
    .map((part) => Number(part).toString(16).toUpperCase().padStart(2, '0'))
    .reverse()
    .join('');

/** The processes among `pids` that hold an established server-side socket on `port` (from `peer` only, if given). */
function holdersOf(port: number, pids: number[], peer?: string): Set<number> {
  const inodes = new Set<string>();
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (peer !== undefined && !fields[2]?.startsWith(`${procAddress(peer)}:`)) continue;
      // local address, state 01 = ESTABLISHED, inode
      if (fields[1]?.endsWith(`:${portHex}`) && fields[3] === '01') inodes.add(fields[9] as string);
    }
  }
  const holders = new Set<number>();
  for (const pid of pids) {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      let target = '';
      try {
        target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && inodes.has(inode)) holders.add(pid);
    }
  }
  return holders;
}

const portOf = (s: ServerProcess) => Number(new URL(s.url).port);

// Linux routes all of 127.0.0.0/8 to the loopback device: 127.0.0.2 is a client of its own,
// apart from the launcher's health checks on 127.0.0.1.
const CLIENT = '127.0.0.2';

/** A socket from CLIENT, once connected (or already closed by the server). */
function connectFrom(port: number): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: CLIENT });
    sockets.push(socket);
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

/** Asks for health on each socket, keeping it open: those answered 200 (the others were closed). */
async function answeredOf(list: net.Socket[]): Promise<net.Socket[]> {
  const results = await Promise.all(
    list.map(
      (socket) =>
        new Promise<boolean>((resolve) => {
          if (socket.destroyed) return resolve(false);
          socket.once('data', (chunk) => resolve(chunk.toString('latin1').startsWith('HTTP/1.1 200')));
          socket.once('close', () => resolve(false));
          socket.write('GET /api/v1/health HTTP/1.1\r\nHost: halvoren\r\n\r\n');
        }),
    ),
  );
  return list.filter((_, i) => results[i]);
}

/** Opens ten sockets from CLIENT (one after another, or all at once) and tells which were answered. */
async function tenSockets(port: number, order: 'one after another' | 'all at once'): Promise<net.Socket[]> {
  const list: net.Socket[] = [];
  if (order === 'all at once') list.push(...(await Promise.all(Array.from({ length: 10 }, () => connectFrom(port)))));
  else for (let i = 0; i < 10; i++) list.push(await connectFrom(port));
  return answeredOf(list);
}

describe('several server processes on one port', () => {
  it('runs the start-up work once in the primary and lets every worker answer connections', async () => {
    server = await startServerProcess({ env: { WORKERS: '3', LOG_LEVEL: 'info' }, keptOutput: KEPT });
    const s = server;
    const workers = await until('three workers', () => {
      const pids = children(s.pid);
      return pids.length === 3 && pids;
    });
    // A worker process exists before it is ready, so the child count alone is not enough to start
    // connecting.
    await until('every worker listening', () => logged(s, 'worker started').length === 3);

    // Whatever was applied, the schema check and the demo seed happened once, in the primary.
    const schemaRuns = [...logged(s, 'database migrated'), ...logged(s, 'database schema up to date')];
    // Comparing with a one-element list checks both that a single run was logged and that the
    // primary logged it.
    expect(schemaRuns.map((entry) => entry.pid)).toEqual([s.pid]);
    expect(logged(s, 'demo district and accounts created').map((entry) => entry.pid)).toEqual([s.pid]);
    // The scheduler runs in exactly one of them.
    expect(logged(s, 'worker started').filter((entry) => entry.scheduler === true)).toHaveLength(1);

    await holdConnections(portOf(s), 12);
    expect(holdersOf(portOf(s), workers)).toEqual(new Set(workers));
  }, 90_000);

  it('replaces a worker that is killed, scheduler and all, and keeps answering', async () => {
    server = await startServerProcess({ env: { WORKERS: '2', LOG_LEVEL: 'info' }, keptOutput: KEPT });
    const s = server;
    await until('every worker listening', () => logged(s, 'worker started').length === 2);
    const schedulerPid = logged(s, 'worker started').find((entry) => entry.scheduler === true)?.pid as number;
    const [other] = children(s.pid).filter((pid) => pid !== schedulerPid);

    process.kill(schedulerPid, 'SIGKILL');
    // The count alone could still be satisfied by the old pair just after the kill, so the dead
    // pid must also be gone.
    const replaced = await until('a new worker', () => {
      const pids = children(s.pid);
      return pids.length === 2 && !pids.includes(schedulerPid) && pids;
    });
    // Log lines accumulate: two from the original workers plus one from the replacement.
    await until('the new worker listening', () => logged(s, 'worker started').length === 3);

    expect(replaced).toContain(other);
    expect(logged(s, 'worker exited unexpectedly; starting another')).toMatchObject([{ workerPid: schedulerPid, signal: 'SIGKILL' }]);
    const newcomer = logged(s, 'worker started').at(-1);
    expect(newcomer).toMatchObject({ scheduler: true });
    // The scheduler must be in the new process, not moved to the survivor.
    expect(newcomer?.pid).not.toBe(other);

    await holdConnections(portOf(s), 8);
    expect(holdersOf(portOf(s), replaced)).toEqual(new Set(replaced));
  }, 90_000);

  it("settles a killed worker's staged uploads at once: the committed one takes its name, the other goes with its quota row", async () => {
    server = await startServerProcess({ env: { WORKERS: '2', LOG_LEVEL: 'info' }, keptOutput: KEPT });
    const s = server;
    await until('every worker listening', () => logged(s, 'worker started').length === 2);
    const [victim, survivor] = children(s.pid) as [number, number];
    const dir = path.join(s.dataDir, 'storage', 'voice');
    fs.mkdirSync(dir, { recursive: true });
    const name = (digit: number) => `${String(digit).repeat(32)}.webm`;
    const staged = (digit: number, pid: number) => {
      const file = path.join(dir, temporaryName(name(digit), undefined, pid));
      fs.writeFileSync(file, tinyJpeg());
      return file;
    };
    // 1: committed by the victim before it died. 2: never committed, its quota row left behind.
    // 3: the survivor is still writing it.
    const committed = staged(1, victim);
    const uncommitted = staged(2, victim);
    const inFlight = staged(3, survivor);
    const db = new Database(s.sqlitePath);
    try {
      const member = db.prepare('SELECT id FROM members WHERE phone = ?').get(`+234${DEMO.volunteer.slice(1)}`) as { id: number };
      const now = new Date().toISOString();
      db.prepare(
        `INSERT INTO voice_reports (reported_by, audio_path, audio_sha256, audio_type, size_bytes, duration, created_at) VALUES (?, ?, 'x', 'audio/webm', 1, 1, ?)`,
      ).run(member.id, `voice/${name(1)}`, now);
      db.prepare('INSERT INTO uploads (member_id, area, path, size_bytes, created_at) VALUES (?, ?, ?, 1, ?)').run(member.id, 'voice', `voice/${name(2)}`, now);

      process.kill(victim, 'SIGKILL');
      await until('the staged files settled', () => !fs.existsSync(committed) && !fs.existsSync(uncommitted));
      expect(fs.existsSync(path.join(dir, name(1)))).toBe(true);
      expect(fs.existsSync(path.join(dir, name(2)))).toBe(false);
      expect(db.prepare('SELECT count(*) AS n FROM uploads WHERE path = ?').get(`voice/${name(2)}`)).toEqual({ n: 0 });
      expect(fs.existsSync(inFlight)).toBe(true);
      expect(logged(s, 'settled uploads left by a dead worker')).toMatchObject([{ workerPid: victim, completed: 1, removed: 1 }]);
    } finally {
      db.close();
    }
  }, 90_000);

  it('opens a file address signed by one worker on every worker, without STORAGE_SIGNING_KEY', async () => {
    server = await startServerProcess({ env: { WORKERS: '2', LOG_LEVEL: 'info', STORAGE_SIGNING_KEY: '' }, keptOutput: KEPT });
    const s = server;
    await until('every worker listening', () => logged(s, 'worker started').length === 2);
    const signIn = await fetch(`${s.api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO.admin, password: DEMO_PASSWORD }),
    });
    const { token } = ((await signIn.json()) as { data: { token: string } }).data;
    const db = new Database(s.sqlitePath, { readonly: true });
    const { id: unitId } = db.prepare('SELECT id FROM polling_units ORDER BY id LIMIT 1').get() as { id: number };
    db.close();
    const form = new FormData();
    form.set('polling_unit_id', String(unitId));
    form.set('results', JSON.stringify([{ party: 'UMRA', votes: 10 }]));
    form.set('ec8a_image', new Blob([tinyJpeg()], { type: 'image/jpeg' }), 'ec8a.jpg');
    const sent = await fetch(`${s.api}/results`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    const photoPath = ((await sent.json()) as { data: { photo_path: string } }).data.photo_path;
    // Without a signature in the address, the 200s below would say nothing about signing.
    expect(photoPath).toMatch(/[?&]sig=/);

    // Each request on a connection of its own: the connections go to the workers in turn.
    const statuses = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<number>((resolve, reject) => {
            http.get(`${s.url}${photoPath}`, { agent: false }, (res) => {
              // Discards the body so the response can finish; the status is already known.
              res.resume();
              resolve(res.statusCode ?? 0);
            }).on('error', reject);
          }),
      ),
    );
    expect(statuses).toEqual(Array(8).fill(200));
  }, 90_000);

  it('stores every one of many uploads sent at once to four workers on one SQLite file', async () => {
    server = await startServerProcess({ env: { WORKERS: '4', LOG_LEVEL: 'warn', UPLOADS_PER_HOUR: '1000', UPLOADS_IN_FLIGHT_PER_MEMBER: '100' } });
    const s = server;
    await until('four workers', () => children(s.pid).length === 4);
    const signIn = await fetch(`${s.api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO.admin, password: DEMO_PASSWORD }),
    });
    const { token } = ((await signIn.json()) as { data: { token: string } }).data;
    const db = new Database(s.sqlitePath, { readonly: true });
    const units = (db.prepare('SELECT id FROM polling_units ORDER BY id LIMIT 48').all() as Array<{ id: number }>).map((u) => u.id);
    db.close();

    const send = (unitId: number) =>
      new Promise<number>((resolve, reject) => {
        const form = new FormData();
        form.set('polling_unit_id', String(unitId));
        form.set('results', JSON.stringify([{ party: 'UMRA', votes: 10 }]));
        form.set('ec8a_image', new Blob([tinyJpeg()], { type: 'image/jpeg' }), 'ec8a.jpg');
        // Each on a connection of its own, so that the primary hands them to every worker.
        const body = new Response(form);
        void body.arrayBuffer().then((bytes) => {
          const req = http.request(
            `${s.api}/results`,
            { method: 'POST', agent: false, headers: { authorization: `Bearer ${token}`, 'content-type': body.headers.get('content-type') as string } },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on('error', reject);
          req.end(Buffer.from(bytes));
        });
      });
    const statuses = await Promise.all(units.map(send));
    expect(statuses).toEqual(Array(units.length).fill(200));
    const after = new Database(s.sqlitePath, { readonly: true });
    expect(after.prepare('SELECT count(*) AS n FROM uploads').get()).toEqual({ n: units.length });
    after.close();
  }, 90_000);

  it.each(['one after another', 'all at once'] as const)(
    'holds CONNECTIONS_PER_ADDRESS for one address across the workers (sockets opened %s), and frees the places on close and when a worker dies',
    async (order) => {
      server = await startServerProcess({ env: { WORKERS: '2', LOG_LEVEL: 'warn', CONNECTIONS_PER_ADDRESS: '4' } });
      const s = server;
      const port = portOf(s);
      await until('two workers', () => children(s.pid).length === 2);

      const first = await tenSockets(port, order);
      expect(first).toHaveLength(4);

      // Closed, the four places are free again; the server sees the closes a moment later.
      for (const socket of first) socket.destroy();
      const answeredCounts: number[] = [];
      let again: net.Socket[] = [];
      await until('four places free again', async () => {
        for (const socket of again) socket.destroy();
        again = await tenSockets(port, order);
        answeredCounts.push(again.length);
        return again.length === 4;
      });
      expect(Math.max(...answeredCounts)).toBe(4);

      // A worker killed with its sockets: the primary drops its places, which new sockets take.
      const workers = children(s.pid);
      const [victim] = [...holdersOf(port, workers, CLIENT)];
      const survivor = workers.find((pid) => pid !== victim) as number;
      process.kill(victim as number, 'SIGKILL');
      await until('the killed worker seen by the primary', () => logged(s, 'worker exited unexpectedly; starting another').length === 1);
      const kept = await until('the killed worker\'s sockets closed', () => {
        const open = again.filter((socket) => !socket.destroyed && !socket.readableEnded);
        return open.length < 4 && open;
      });
      expect(holdersOf(port, [survivor], CLIENT).size).toBe(kept.length > 0 ? 1 : 0);
      const fresh = await tenSockets(port, order);
      expect(fresh).toHaveLength(4 - kept.length);
    },
    90_000,
  );

  it('ends every worker when the primary is sent SIGTERM', async () => {
    server = await startServerProcess({ env: { WORKERS: '2', LOG_LEVEL: 'info' }, keptOutput: KEPT });
    const s = server;
    // Taken before the signal, since the primary's child list can't be read once it has gone.
    const workers = await until('two workers', () => {
      const pids = children(s.pid);
      return pids.length === 2 && pids;
    });
    await until('every worker listening', () => logged(s, 'worker started').length === 2);
    await s.kill('SIGTERM');
    // Checked once without polling: the workers must already be gone when `kill` resolves.
    expect(workers.filter(alive)).toEqual([]);
    expect(logged(s, 'shutting down; finishing in-flight requests')).toHaveLength(2);
  }, 90_000);
});
