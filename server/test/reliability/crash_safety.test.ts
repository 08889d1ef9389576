// The server killed with SIGKILL in the middle of a write load: on restart the SQLite
// database passes its integrity check and holds every visit that was acknowledged.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, demoPhone } from '../helper.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-crash-'));
const children: ChildProcess[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startServer(): Promise<{ api: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src/main.ts')], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIST: path.join(dataDir, 'no-client'), NODE_ENV: 'development', LOG_LEVEL: 'warn', DEMO_PASSWORD, DATABASE_URL: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.push(child);
  let errors = '';
  child.stderr?.on('data', (c) => (errors += c));
  const api = `http://127.0.0.1:${port}/api/v1`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${errors}`);
    try {
      if ((await fetch(`${api}/health`)).ok) return { api, child };
    } catch {
      // not yet listening
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${errors}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(Boolean(process.env.TEST_PG_ADMIN_URL))('crash safety on SQLite', () => {
  it('keeps every acknowledged write and an intact database after SIGKILL mid-load', async () => {
    const first = await startServer();
    const login = (await (await fetch(`${first.api}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: demoPhone('Volunteer'), password: DEMO_PASSWORD }) })).json()) as { data: { token: string } };
    const headers = { authorization: `Bearer ${login.data.token}`, 'content-type': 'application/json' };

    const acknowledged: string[] = [];
    let killed = false;
    const worker = async () => {
      while (!killed) {
        const name = `crash-${randomUUID()}`;
        try {
          const res = await fetch(`${first.api}/door-knocks`, { method: 'POST', headers: { ...headers, 'idempotency-key': randomUUID() }, body: JSON.stringify({ outcome: 'supportive', voter_name: name, notes: 'n'.repeat(500), address_description: null, lat: 6.1, lng: 7.2 }) });
          const body = (await res.json()) as { success: boolean };
          if (res.ok && body.success) acknowledged.push(name);
        } catch {
          // the server is gone: this write was never acknowledged
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    // Kill once the load is well under way.
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 20));
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await exited;
    killed = true;
    await Promise.all(workers);

    const second = await startServer();
    expect((await fetch(`${second.api}/health`)).ok).toBe(true);
    const db = new Database(path.join(dataDir, 'halvoren.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set((db.prepare("SELECT voter_name FROM door_knocks WHERE voter_name LIKE 'crash-%'").all() as { voter_name: string }[]).map((r) => r.voter_name));
      const lost = acknowledged.filter((name) => !stored.has(name));
      expect(lost).toEqual([]);
      expect(stored.size).toBeGreaterThanOrEqual(acknowledged.length);
    } finally {
      db.close();
    }
  }, 60_000);
});
