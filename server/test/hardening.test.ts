// Faults an attacker on the same machine or on the wire would look for: a database file other
// local users can read, JSON bodies whose wrong types the validator quietly turns right, and
// log lines that give away whom the campaign messages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../src/db/database.ts';
import { loggedUrl, maskRecipient } from '../src/log_masks.ts';
import { OutboxMessageSender } from '../src/messaging/outbox_sender.ts';
import { RecordingPushSender } from '../src/push/push_sender.ts';
import { bearer, build, DEMO_PASSWORD, demoPhone, signIn, type TestApp } from './helper.ts';

/**
 * Any non-empty value counts as PostgreSQL; the group on SQLite files is then skipped, as it
 * inspects files on disk.
 */
const onPostgres = Boolean(process.env.TEST_PG_ADMIN_URL);
/**
 * Keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe.skipIf(onPostgres)('the SQLite files', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
    // A write, so that the write-ahead log and its index exist.
    await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { phone: '08030000001', password: 'Campaign2027!' } });
  });
  afterAll(() => t.close());

  // The empty suffix stands for the main database file; the other two are its write-ahead log and
  // shared-memory index.
  it.each(['', '-wal', '-shm'])('are readable by the server’s user only: halvoren.sqlite%s', (suffix) => {
    expect(modeOf(`${t.config.sqlitePath}${suffix}`)).toBe(0o600);
  });

  it('keeps uploads in a folder no other user can open', () => {
    // The mask picks the bits of the group and of others: 0o700 gives 0, while 0o750 gives 0o050
    // and fails.
    expect(modeOf(t.config.storageDir) & 0o077).toBe(0);
  });

  it('takes the read rights of others away from files left by an older version', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-mode-'));
    try {
      // The data folder does not exist yet, so createDatabase has to make it, and its mode is
      // checked too.
      const file = path.join(dir, 'data', 'halvoren.sqlite');
      const first = createDatabase({ databaseUrl: null, sqlitePath: file });
      await sql`CREATE TABLE t (v TEXT)`.execute(first);
      await first.destroy();
      // SQLite normally removes the log and index when its last connection closes, hence the check
      // that a file exists before its mode is changed.
      for (const suffix of ['', '-wal', '-shm']) if (fs.existsSync(file + suffix)) fs.chmodSync(file + suffix, 0o644);
      // The append flag creates the log if it is missing and leaves an existing one as it is. The
      // mode counts only on creation, so the loop above has to widen files already there.
      fs.writeFileSync(`${file}-wal`, '', { flag: 'a', mode: 0o644 });

      const again = createDatabase({ databaseUrl: null, sqlitePath: file });
      // The write brings the log and index into being; without them modeOf would throw on a
      // missing file.
      await sql`INSERT INTO t (v) VALUES ('x')`.execute(again);
      try {
        expect(modeOf(path.dirname(file)) & 0o077).toBe(0);
        for (const suffix of ['', '-wal', '-shm']) expect(modeOf(file + suffix), `halvoren.sqlite${suffix}`).toBe(0o600);
      } finally {
        // Closes the database before the outer finally deletes its folder.
        await again.destroy();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the outbox files', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-outbox-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Has info and nothing else; a sender that called another log method would fail here.
  const quiet = { info: () => undefined } as unknown as FastifyBaseLogger;

  // The senders are made inside functions because this list is built before beforeAll has set dir.
  it.each([
    ['outbox.jsonl', () => new OutboxMessageSender(dir, quiet).send({ to: '+2348030000001', channel: 'sms', purpose: 'test', text: 'Your code is 123456' })],
    ['push_outbox.jsonl', () => new RecordingPushSender(path.join(dir, 'push_outbox.jsonl')).send([{ token: 'device-token-1', platform: 'android', title: 'Critical incident', body: 'Ada: violence at the unit' }])],
  ])('are readable by the server’s user only: %s', async (file, write) => {
    await write();
    expect(modeOf(path.join(dir, file))).toBe(0o600);
  });
});

describe('JSON bodies are taken as sent, never turned into the type a field wants', () => {
  let t: TestApp;
  let admin: string;
  let unitId: number;
  beforeAll(async () => {
    t = await build();
    admin = await signIn(t.app, demoPhone('Admin'));
    unitId = (await t.app.db.selectFrom('polling_units').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => t.close());

  // Reads unitId when called, not when defined, so it may be used only after beforeAll. Leaving
  // out the second argument gives a valid unit, so the votes are then the one wrong value.
  const results = (votes: unknown, pollingUnit?: unknown) => ({ polling_unit_id: pollingUnit ?? unitId, results: [{ party: 'UMRA', votes }] });

  // Payloads are functions because unitId is not yet known when the list is built. Most of these
  // values have an obvious number behind them, such as '120' or [120], which a converting
  // validator would accept.
  it.each([
    ['votes given as true', '/results', () => results(true), 'results.0.votes'],
    ['votes given as text', '/results', () => results('120'), 'results.0.votes'],
    ['votes given as null', '/results', () => results(null), 'results.0.votes'],
    ['votes given as a one-item list', '/results', () => results([120]), 'results.0.votes'],
    ['the polling unit given as text', '/results', () => results(120, String(unitId)), 'polling_unit_id'],
    ['a check-in position given as text', '/events/1/check-in', () => ({ lat: '6.4551', lng: '3.3958', method: 'gps' }), 'lat'],
  ] as const)('refuses %s', async (_case, url, payload, field) => {
    // Counted before and after, so that a body answered with 422 but stored all the same would
    // still fail the test.
    const before = await t.app.db.selectFrom('pu_results').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await t.app.inject({ method: 'POST', url: `/api/v1${url}`, headers: bearer(admin), payload: payload() });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ success: false, meta: { code: 'VALIDATION_FAILED' } });
    // Looks through the list of keys, because toHaveProperty would read the dots in
    // results.0.votes as a path into nested objects.
    expect(Object.keys(res.json().errors)).toContain(field);
    const after = await t.app.db.selectFrom('pu_results').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // The password is the right one in both cases, so the type of the phone is what must stop the
  // sign-in. The answer has to be 422, not a failed login.
  it.each([
    ['a phone number given as a list', { phone: [demoPhone('Volunteer')], password: DEMO_PASSWORD }, 'phone'],
    ['a phone number given as a number', { phone: 8030000001, password: DEMO_PASSWORD }, 'phone'],
  ])('does not sign in with %s', async (_case, payload, field) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toHaveProperty(field);
  });

  it('refuses a quick-action switch given as 0', async () => {
    const res = await t.app.inject({ method: 'PUT', url: '/api/v1/settings', headers: bearer(admin), payload: { quick_action_members_visible: 0 } });
    expect(res.statusCode).toBe(422);
    // Reads the setting back: had 0 been taken as false, it would no longer be true.
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/settings', headers: bearer(admin) })).json().data.quick_action_members_visible).toBe(true);
  });

  // The counterpart to the strict bodies above: switching off conversion everywhere would break
  // these routes, as a URL can carry nothing but text.
  it('still reads numbers from the path and the query string, which arrive as text', async () => {
    const posted = await t.app.inject({ method: 'POST', url: '/api/v1/results', headers: bearer(admin), payload: results(120) });
    expect(posted.json()).toMatchObject({ success: true });
    const listed = await t.app.inject({ method: 'GET', url: `/api/v1/results?polling_unit_id=${unitId}`, headers: bearer(admin) });
    expect(listed.statusCode).toBe(200);
    expect(listed.json().data[0].results).toContainEqual(expect.objectContaining({ party: 'UMRA', votes: 120 }));
    const event = await t.app.inject({ method: 'POST', url: '/api/v1/events/9999/check-in', headers: bearer(admin), payload: { lat: 6.4, lng: 3.3, method: 'gps' } });
    // 404 and not 422 shows that 9999 from the path was accepted as a number and the lookup then
    // found no such event.
    expect(event.statusCode).toBe(404);
  });
});

describe('what the log keeps of a recipient and of a request URL', () => {
  // A number starting with + keeps its first 7 and last 3 characters, a local one its first 4 and
  // last 3. The short 12345 shows just its last 2, as the longer pattern would reveal all of it.
  // An email keeps its first letter and domain; with nothing before the @ no part is shown.
  it.each([
    ['+2348030000001', '+234803****001'],
    ['08030000001', '0803****001'],
    ['12345', '****45'],
    ['amaka.obi@example.com', 'a***@example.com'],
    ['a@b.ng', 'a***@b.ng'],
    ['@example.com', '***'],
  ])('masks %s as %s', (recipient, masked) => {
    expect(maskRecipient(recipient)).toBe(masked);
  });

  // Parameter names stay and their values go, each name once: %70hone decodes to phone and so adds
  // nothing to the two before it. A bare number in the query is itself the data, so it is dropped
  // along with the question mark.
  it.each([
    ['/api/v1/members?status=Active&limit=5', '/api/v1/members?status&limit'],
    ['/storage/passports/a.png?exp=1797785400&sig=Tzc_swJN9G', '/storage/passports/a.png?exp&sig'],
    ['/api/v1/members?08051234567', '/api/v1/members'],
    ['/api/v1/members?phone=0805&phone=0806&%70hone=0807', '/api/v1/members?phone'],
    ['/api/v1/health', '/api/v1/health'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});
