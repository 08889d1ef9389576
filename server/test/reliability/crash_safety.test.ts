// The server killed with SIGKILL in the middle of a write load: on restart the SQLite
// database passes its integrity check and holds every visit that was acknowledged, and the
// upload folders hold exactly the files the records name, whole.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, demoPhone } from '../helper.ts';
import { tinyJpeg } from '../fixtures/media.ts';
import { startServerProcess, type ServerProcess } from '../server_process.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-crash-'));
const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-crash-uploads-'));
const servers: ServerProcess[] = [];

/** Remembers a server so that none outlives the file. The data folders are ours: each restart finds what the crash left. */
function tracked(server: ServerProcess): ServerProcess {
  servers.push(server);
  return server;
}

afterAll(async () => {
  for (const server of servers) await server.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(uploadsDir, { recursive: true, force: true });
});

async function signInAs(api: string, phone: string): Promise<string> {
  const res = await fetch(`${api}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password: DEMO_PASSWORD }) });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

describe.skipIf(Boolean(process.env.TEST_PG_ADMIN_URL))('crash safety on SQLite', () => {
  it('keeps every acknowledged write and an intact database after SIGKILL mid-load', async () => {
    const first = tracked(await startServerProcess({ dataDir }));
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
    await first.kill('SIGKILL');
    killed = true;
    await Promise.all(workers);

    const second = tracked(await first.restart());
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

describe.skipIf(Boolean(process.env.TEST_PG_ADMIN_URL))('uploads across a crash', () => {
  const env = { UPLOADS_PER_HOUR: '1000000', UPLOAD_MB_PER_HOUR: '1000000', UPLOADS_IN_FLIGHT_PER_MEMBER: '100' };
  const storage = path.join(uploadsDir, 'storage', 'incidents');

  /** Uploads incident photos from 16 workers until `count` are acknowledged, then SIGKILLs the server. */
  async function uploadAndKill(server: ServerProcess, count: number): Promise<number[]> {
    const token = await signInAs(server.api, demoPhone('Volunteer'));
    const acknowledged: number[] = [];
    let killed = false;
    const worker = async () => {
      while (!killed) {
        const form = new FormData();
        form.append('type', 'violence');
        form.append('urgency', 'low');
        form.append('description', 'Crash test report');
        form.append('evidence', new Blob([tinyJpeg(), randomBytes(8 * 1024)]), 'photo.jpg');
        try {
          const res = await fetch(`${server.api}/incidents`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'idempotency-key': randomUUID() }, body: form });
          const body = (await res.json()) as { success: boolean; data: { id: number } };
          if (res.ok && body.success) acknowledged.push(body.data.id);
        } catch {
          // the server is gone: this upload was never acknowledged
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    while (acknowledged.length < count) await new Promise((r) => setTimeout(r, 10));
    await server.kill('SIGKILL');
    killed = true;
    await Promise.all(workers);
    return acknowledged;
  }

  /** The folder holds exactly the files the records name, each whole; every acknowledged report is there. */
  function expectSettled(acknowledged: number[]): void {
    const db = new Database(path.join(uploadsDir, 'halvoren.sqlite'), { readonly: true });
    try {
      const rows = db.prepare('SELECT id, evidence_path, evidence_sha256 FROM incidents WHERE evidence_path IS NOT NULL').all() as { id: number; evidence_path: string; evidence_sha256: string }[];
      const files = fs.readdirSync(storage);
      expect(files.filter((name) => name.startsWith('.'))).toEqual([]);
      const named = new Set(rows.map((r) => r.evidence_path));
      expect(files.filter((name) => !named.has(`incidents/${name}`))).toEqual([]);
      const broken = rows.filter((r) => {
        const file = path.join(uploadsDir, 'storage', r.evidence_path);
        return !fs.existsSync(file) || createHash('sha256').update(fs.readFileSync(file)).digest('hex') !== r.evidence_sha256;
      });
      expect(broken).toEqual([]);
      const stored = new Set(rows.map((r) => r.id));
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      // An upload that never committed leaves no row to count against the member's quota.
      const orphans = db.prepare('SELECT path FROM uploads WHERE path NOT IN (SELECT evidence_path FROM incidents WHERE evidence_path IS NOT NULL)').all();
      expect(orphans).toEqual([]);
    } finally {
      db.close();
    }
  }

  it('leaves no temporary file, no file without its record and no record without its whole file, crash after crash', async () => {
    // Where a kill lands is chance: a few crashes make it all but certain that one lands
    // between a file being written and its record being committed.
    const acknowledged: number[] = [];
    let server = tracked(await startServerProcess({ dataDir: uploadsDir, env }));
    for (let crash = 0; crash < 8; crash++) {
      acknowledged.push(...(await uploadAndKill(server, 30)));
      // The restart settles what the crash interrupted.
      server = tracked(await server.restart());
      expect((await fetch(`${server.api}/health`)).ok).toBe(true);
      expectSettled(acknowledged);
    }
  }, 180_000);
});
