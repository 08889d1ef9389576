// Uploads over a real socket: refusals decided from the headers go out before the body is
// read (a body that never completes still gets its answer), and a file is staged on disk as
// it arrives instead of being gathered in memory.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IN_FLIGHT_MESSAGE, LOW_STORAGE_MESSAGE, QUOTA_MESSAGE, uploadsInFlight } from '../../src/uploads/guard.ts';
import { build, demoPhone, signIn, type TestApp } from '../helper.ts';
import { tinyJpeg, webmHeader } from '../fixtures/media.ts';

const HOST = '127.0.0.1';
const MB = 1024 * 1024;
/**
 * Used in the content-type header, before each part and in the closing line. These must agree, and
 * the text must not occur inside a field or file.
 */
const BOUNDARY = 'halvorenGateTest';

interface Caller {
  id: number;
  token: string;
  unitId: number | null;
  name: string;
  phone: string;
}

/**
 * One upload route as this suite drives it. `url` and `fields` take the caller because ids are
 * known only after sign-in. `area` is both the value stored in the uploads table and the name of
 * the storage folder, `admin` picks the account that calls the route, and `head` gives the opening
 * bytes of a media type for the file.
 */
interface GateRoute {
  name: string;
  area: string;
  admin?: boolean;
  url: (me: Caller) => string;
  fields: (me: Caller) => Record<string, string>;
  fileField: string;
  head: () => Buffer;
}

/**
 * Tests below pick entries by position (0 results, 1 incidents, 2 profile, 4 voice), so new routes
 * belong at the end. The recruit entry has no text fields: that is enough for a refusal from the
 * headers, and the staging test, which needs an accepted form, leaves it out.
 */
const ROUTES: GateRoute[] = [
  { name: 'results photo', area: 'results', url: () => '/api/v1/results', fields: (me) => ({ polling_unit_id: String(me.unitId), results: JSON.stringify([{ party: 'UMRA', votes: 10 }]) }), fileField: 'ec8a_image', head: tinyJpeg },
  { name: 'incident evidence', area: 'incidents', url: () => '/api/v1/incidents', fields: () => ({ type: 'violence', urgency: 'low', description: 'x' }), fileField: 'evidence', head: tinyJpeg },
  { name: 'passport (profile)', area: 'passports', url: (me) => `/api/v1/members/${me.id}`, fields: (me) => ({ name: me.name, phone: me.phone }), fileField: 'passport', head: tinyJpeg },
  { name: 'passport (recruit)', area: 'passports', url: () => '/api/v1/members/recruit', fields: () => ({}), fileField: 'passport', head: tinyJpeg },
  { name: 'voice report', area: 'voice', url: () => '/api/v1/voice-reports', fields: () => ({ duration: '3' }), fileField: 'audio', head: webmHeader },
  { name: 'media library', area: 'media', admin: true, url: () => '/api/v1/media', fields: () => ({ title: 'Flyer', category: 'Flyers' }), fileField: 'file', head: tinyJpeg },
];

/** The opening of a multipart body: the text fields, then the file part's header and first bytes. */
function formStart(route: GateRoute, me: Caller, fileBytes: Buffer): Buffer {
  // Each text part is its delimiter, a header, a blank line and the value. The file part opened
  // after them is left unclosed, so a caller can stop in the middle of the file or append the rest
  // and then `formEnd`.
  const parts = Object.entries(route.fields(me)).map(
    ([name, value]) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  parts.push(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="${route.fileField}"; filename="f.bin"\r\ncontent-type: application/octet-stream\r\n\r\n`);
  // The text is turned into bytes before joining, so the binary file bytes are not passed through
  // a string encoding.
  return Buffer.concat([Buffer.from(parts.join('')), fileBytes]);
}
/**
 * The leading CRLF belongs to the delimiter and not to the file, so it does not add to the stored
 * size.
 */
const formEnd = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

interface Answer {
  status: number;
  headers: string;
  body: { success: boolean; message: string; meta: { code: string } };
}

/**
 * Holds each socket opened by send, so that afterEach can drop the requests a test left hanging.
 */
const sockets: net.Socket[] = [];

/** Sends the headers declaring `contentLength` and then `body` (perhaps only its start); the answer whenever it comes. */
function send(port: number, url: string, token: string, contentLength: number, body: Buffer): { socket: net.Socket; answer: Promise<Answer> } {
  const socket = net.connect({ host: HOST, port });
  sockets.push(socket);
  socket.on('error', () => undefined);
  // The request is written by hand so that content-length can promise more than is ever sent, for
  // example 10 MB declared with only the first few hundred bytes following.
  socket.write(
    `POST ${url} HTTP/1.1\r\nhost: ${HOST}\r\nauthorization: Bearer ${token}\r\n` +
      `content-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: ${contentLength}\r\n\r\n`,
  );
  socket.write(body);
  const answer = new Promise<Answer>((resolve, reject) => {
    // An answer may arrive in several chunks, so the bytes are gathered and parsing is tried again
    // after each one, until the header block and the declared body length are both complete.
    let received = Buffer.alloc(0);
    const tryParse = () => {
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const headers = received.subarray(0, end).toString('latin1');
      const length = Number(/content-length: (\d+)/i.exec(headers)?.[1] ?? NaN);
      const body = received.subarray(end + 4);
      if (body.length < length) return;
      // The status is the second word of the status line: `HTTP/1.1 429 ...` gives 429. Headers
      // are lower-cased so that tests can search them without regard to case.
      resolve({ status: Number(headers.split(' ')[1]), headers: headers.toLowerCase(), body: JSON.parse(body.subarray(0, length).toString('utf8')) });
    };
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      tryParse();
    });
    // A close after a complete answer changes nothing, because the promise is already settled. A
    // close before that rejects and shows the first 200 characters received.
    socket.on('close', () => reject(new Error(`closed without an answer: ${received.toString('latin1').slice(0, 200)}`)));
  });
  // A test that leaves a request hanging never reads its answer.
  answer.catch(() => undefined);
  return { socket, answer };
}

/**
 * Polls every 10 ms and returns the value that satisfied `ok`, so a caller can go on with exactly
 * what was observed. `read` may be synchronous or return a promise.
 */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    void what; // named for the reader; vitest's time-out ends a wait that never settles
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Starts an app on a free port and signs in two members, so one group of tests can act as either.
 * The caller must close `t`.
 */
async function start(env: Record<string, string> = {}) {
  const t = await build({ env });
  await t.app.listen({ host: HOST, port: 0 });
  const port = (t.app.server.address() as net.AddressInfo).port;
  const caller = async (role: 'Volunteer' | 'Admin'): Promise<Caller> => {
    const token = await signIn(t.app, demoPhone(role));
    // Accounts are stored with the country prefix while demoPhone gives the local form, so the
    // first digit is replaced: 08030000001 becomes +2348030000001.
    const row = await t.app.db.selectFrom('members').select(['id', 'polling_unit_id', 'name', 'phone']).where('phone', '=', `+234${demoPhone(role).slice(1)}`).executeTakeFirstOrThrow();
    return { id: row.id, token, unitId: row.polling_unit_id, name: row.name, phone: row.phone };
  };
  return { t, port, volunteer: await caller('Volunteer'), admin: await caller('Admin') };
}

// splice(0) empties the shared list while handing over its contents, so the next test starts with
// none.
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

/**
 * Full paths of the temporary files in an area. A folder that does not exist yet counts as empty.
 */
const stagedIn = (t: TestApp, area: string) => {
  const dir = path.join(t.config.storageDir, area);
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.part')).map((name) => path.join(dir, name)) : [];
};

describe('refused from the headers, before the body is read', () => {
  let s: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    // A quota of one lets a single inserted record exhaust it, and three slots can be filled with
    // three hanging requests.
    s = await start({ UPLOADS_PER_HOUR: '1', UPLOADS_IN_FLIGHT_PER_MEMBER: '3' });
  });
  afterAll(() => s.t.close());
  const who = (route: GateRoute) => (route.admin ? s.admin : s.volunteer);

  it.each(ROUTES)('$name: past the hourly quota, 429 arrives while the body is still unsent, and the connection closes', async (route) => {
    const me = who(route);
    // The table is emptied and given one record, so each case starts exactly at its quota whatever
    // ran before. No file exists at the recorded path; the record alone uses up the quota.
    await s.t.app.db.deleteFrom('uploads').execute();
    await s.t.app.db.insertInto('uploads').values({ member_id: me.id, area: route.area, path: `${route.area}/earlier.jpg`, size_bytes: 1, created_at: new Date().toISOString() }).execute();
    // Of the 10 MB declared, only the form's opening goes out. A server that read the whole body
    // first would never answer, and the await would time out.
    const { answer } = send(s.port, route.url(me), me.token, 10 * MB, formStart(route, me, route.head()));
    const { status, headers, body } = await answer;
    expect({ status, body }).toMatchObject({ status: 429, body: { success: false, message: QUOTA_MESSAGE, meta: { code: 'RATE_LIMITED' } } });
    expect(headers).toContain('connection: close');
    expect(stagedIn(s.t, route.area)).toEqual([]);
  });

  it.each(ROUTES)('$name: a declared body far over the limit is refused with 413 at once', async (route) => {
    const me = who(route);
    // Clears the record left by the quota cases, so that 413 is answered for the size and not 429
    // for the quota.
    await s.t.app.db.deleteFrom('uploads').execute();
    const { answer } = send(s.port, route.url(me), me.token, 4096 * MB, formStart(route, me, route.head()));
    expect(await answer).toMatchObject({ status: 413, body: { success: false, meta: { code: 'PAYLOAD_TOO_LARGE' } } });
  });

  it('lets a member have only a few uploads arriving at once, on every upload route together, and frees a slot when one ends', async () => {
    await s.t.app.db.deleteFrom('uploads').execute();
    const me = s.volunteer;
    // The profile route is kept back for the fourth request, which shows that the slots are
    // counted per member across routes and not for each route.
    const [results, incidents, voice, profile] = [ROUTES[0]!, ROUTES[1]!, ROUTES[4]!, ROUTES[2]!];
    const hanging = [results, incidents, voice].map((route) => send(s.port, route.url(me), me.token, 10 * MB, formStart(route, me, route.head())));
    // The requests travel on separate connections, so the fourth may be sent only after all three
    // are counted. The counter can be read directly because the app runs inside the test process.
    await until(() => uploadsInFlight(me.id), (n) => n === 3, 'three uploads in flight');

    const refused = await send(s.port, profile.url(me), me.token, 10 * MB, formStart(profile, me, profile.head())).answer;
    expect(refused).toMatchObject({ status: 429, body: { success: false, message: IN_FLIGHT_MESSAGE, meta: { code: 'RATE_LIMITED' } } });
    expect(refused.headers).toContain('connection: close');

    // Another member is not held back by this one.
    const admin = s.admin;
    const other = send(s.port, results.url(admin), admin.token, 10 * MB, formStart(results, admin, results.head()));
    await until(() => uploadsInFlight(admin.id), (n) => n === 1, "the other member's upload in flight");
    other.socket.destroy();

    // A client that gives up gives its slot back, and leaves nothing staged.
    hanging[0]!.socket.destroy();
    await until(() => uploadsInFlight(me.id), (n) => n === 2, 'a slot given back');
    await until(() => stagedIn(s.t, 'results'), (files) => files.length === 0, 'the abandoned staged file removed');
    // The first socket is destroyed a second time here, which has no effect. Waiting for zero
    // afterwards also proves that each slot was released once and leaves no count behind for later
    // tests.
    for (const { socket } of hanging) socket.destroy();
    await until(() => uploadsInFlight(me.id), (n) => n === 0, 'every slot given back');
  });
});

describe('refused for low storage before the body is read', () => {
  let s: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    // Asks for roughly a hundred terabytes of free space, so storage counts as low without filling
    // a disk.
    s = await start({ STORAGE_MIN_FREE_MB: '100000000' });
  });
  afterAll(() => s.t.close());

  // An incident is still stored without its photo, so it reads its body (see the incident tests).
  it.each(ROUTES.filter((route) => route.area !== 'incidents'))('$name: 503 with its reason while the body is unsent', async (route) => {
    const me = route.admin ? s.admin : s.volunteer;
    const { answer } = send(s.port, route.url(me), me.token, 10 * MB, formStart(route, me, route.head()));
    expect(await answer).toMatchObject({ status: 503, body: { success: false, message: LOW_STORAGE_MESSAGE, meta: { code: 'SERVICE_UNAVAILABLE' } } });
  });
});

describe('a file is staged on disk as it arrives', () => {
  let s: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    s = await start();
  });
  afterAll(() => s.t.close());

  it.each(ROUTES.filter((route) => route.name !== 'passport (recruit)'))(
    '$name: the staged file grows while the body is unfinished, and the stored file is the whole one with its digest',
    async (route) => {
      await s.t.app.db.deleteFrom('uploads').execute();
      const me = route.admin ? s.admin : s.volunteer;
      // Exactly 4 MB: recognisable opening bytes followed by filler.
      const file = Buffer.concat([route.head(), Buffer.alloc(4 * MB - route.head().length, 1)]);
      // The first 3 MB of the file go out with the form's opening. The local name hides the start
      // function within this test.
      const start = formStart(route, me, file.subarray(0, 3 * MB));
      // Its length becomes the declared content-length, so it counts the fields, part headers and
      // closing boundary as well as the file. It begins with the same bytes as `start`, so cutting
      // at start.length gives exactly what remains to be sent.
      const whole = Buffer.concat([start, file.subarray(3 * MB), formEnd]);
      const { socket, answer } = send(s.port, route.url(me), me.token, whole.length, start);

      // Most of the file is on disk under a temporary name before the rest is sent: it is not
      // being gathered in memory.
      const [staged] = await until(() => stagedIn(s.t, route.area), (files) => files.some((f) => (fs.statSync(f, { throwIfNoEntry: false })?.size ?? 0) >= 2 * MB), 'the staged file');
      // The name is a dot, 32 hex digits, `.upload.`, a host tag, an underscore and the process
      // id. The app runs in this process, so the id must be our own.
      expect(path.basename(staged!)).toMatch(new RegExp(`^\\.[a-f0-9]{32}\\.upload\\.[A-Za-z0-9-]*_${process.pid}\\.part$`));

      socket.write(whole.subarray(start.length));
      const { status, body } = await answer;
      expect({ status, success: body.success }).toMatchObject({ success: true });
      // Checking for a status below 300 is enough, as this table keeps no expected code per route.
      expect(status).toBeLessThan(300);
      // The table was emptied at the start of the case, so the member's first record is the one
      // for this upload.
      const row = await s.t.app.db.selectFrom('uploads').select(['path', 'size_bytes']).where('member_id', '=', me.id).executeTakeFirstOrThrow();
      expect(row.size_bytes).toBe(file.length);
      const stored = fs.readFileSync(path.join(s.t.config.storageDir, row.path));
      // Comparing digests makes a mismatch show as two short strings instead of megabytes of
      // bytes.
      expect(createHash('sha256').update(stored).digest('hex')).toBe(createHash('sha256').update(file).digest('hex'));
      expect(stagedIn(s.t, route.area)).toEqual([]);
    },
  );
});
