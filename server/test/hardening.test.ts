// Faults an attacker on the same machine or on the wire would look for: a database file other
// local users can read, and JSON bodies whose wrong types the validator quietly turns right.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../src/db/database.ts';
import { build, type TestApp } from './helper.ts';

const onPostgres = Boolean(process.env.TEST_PG_ADMIN_URL);
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe.skipIf(onPostgres)('the SQLite files', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
    // A write, so that the write-ahead log and its index exist.
    await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { phone: '08030000001', password: 'Campaign2027!' } });
  });
  afterAll(() => t.close());

  it.each(['', '-wal', '-shm'])('are readable by the server’s user only: halvoren.sqlite%s', (suffix) => {
    expect(modeOf(`${t.config.sqlitePath}${suffix}`)).toBe(0o600);
  });

  it('keeps uploads in a folder no other user can open', () => {
    expect(modeOf(t.config.storageDir) & 0o077).toBe(0);
  });

  it('takes the read rights of others away from files left by an older version', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-mode-'));
    try {
      const file = path.join(dir, 'data', 'halvoren.sqlite');
      const first = createDatabase({ databaseUrl: null, sqlitePath: file });
      await sql`CREATE TABLE t (v TEXT)`.execute(first);
      await first.destroy();
      for (const suffix of ['', '-wal', '-shm']) if (fs.existsSync(file + suffix)) fs.chmodSync(file + suffix, 0o644);
      fs.writeFileSync(`${file}-wal`, '', { flag: 'a', mode: 0o644 });

      const again = createDatabase({ databaseUrl: null, sqlitePath: file });
      await sql`INSERT INTO t (v) VALUES ('x')`.execute(again);
      try {
        expect(modeOf(path.dirname(file)) & 0o077).toBe(0);
        for (const suffix of ['', '-wal', '-shm']) expect(modeOf(file + suffix), `halvoren.sqlite${suffix}`).toBe(0o600);
      } finally {
        await again.destroy();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
