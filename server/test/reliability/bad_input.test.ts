// Generated invalid bodies, queries, path parameters and uploads for every route, derived
// from the routes' own schemas: never a 5xx, always the envelope, and nothing is stored.
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, demoPhone, signIn, type TestApp } from '../helper.ts';
import { bodySchema, buildWithRoutes, fillParams, isEnvelope, parseBody, types, validObject, type RouteInfo, type Schema } from './routes.ts';

/**
 * Counts per route, not per test: with 20 matching routes a test sends 500 requests.
 */
const RUNS = 25;

/**
 * Values the schema refuses that Fastify's validator cannot coerce into valid ones
 * (it turns 5 into "5", null into "" and ["a"] into "a"; it never turns an object into
 * anything). Unknown properties are not among them: the validator drops them.
 */
function violations(s: Schema): unknown[] {
  const t = types(s);
  // Left out where an object is allowed, because there it could be valid, and where the schema
  // names no type.
  const out: unknown[] = t.length > 0 && !t.includes('object') ? [{ nested: { deeper: true } }] : [];
  if (Array.isArray(s.enum)) out.push('\u0000not-one-of-them');
  if (t.includes('string')) {
    // Both texts are one character too long, the second in a character of three UTF-8 bytes. With
    // a maxLength of 100 that makes 101 characters each, but 101 and 303 bytes.
    if (typeof s.maxLength === 'number') out.push('x'.repeat(s.maxLength + 1), '€'.repeat(s.maxLength + 1));
    if (typeof s.minLength === 'number' && s.minLength > 0) out.push('');
    if (s.format) out.push('not a valid value');
  }
  if (t.includes('integer') || t.includes('number')) {
    // The large number is still whole, so the integer type alone does not refuse it; that takes an
    // upper bound in the schema or a later check. A new integer field needs one or the other.
    out.push('twelve', Number.MAX_SAFE_INTEGER * 10);
    if (t.includes('integer')) out.push(1.5);
    // Steps just outside the bounds: a minimum of 1 gives 0, and a maximum of 100 gives 101.
    if (typeof s.minimum === 'number') out.push(s.minimum - 1);
    if (typeof s.maximum === 'number') out.push(s.maximum + 1);
  }
  if (t.includes('boolean')) out.push('perhaps');
  // One item more than allowed, so a limit of 5 gets six empty objects.
  if (t.includes('array') && typeof s.maxItems === 'number') out.push(Array.from({ length: s.maxItems + 1 }, () => ({})));
  return out;
}

/** Bodies that break the schema in exactly one place, and bodies that are not objects at all. */
function invalidBody(s: Schema): fc.Arbitrary<unknown> {
  const props = (s.properties ?? {}) as Record<string, Schema>;
  // Keeps only required names that are also declared as properties; the second loop leaves them
  // out one at a time.
  const required = ((s.required as string[] | undefined) ?? []).filter((k) => k in props);
  const options: fc.Arbitrary<unknown>[] = [fc.constantFrom<unknown>(42, 'text', [1, 2], true)];
  for (const [key, prop] of Object.entries(props)) {
    const bad = violations(prop);
    // A property with nothing to violate is skipped, since constantFrom needs at least one value.
    if (bad.length === 0) continue;
    options.push(
      fc.tuple(validObject(s), fc.constantFrom(...bad)).map(([base, bad]) => ({ ...base, [key]: bad })),
    );
  }
  for (const key of required) {
    // Removes the key itself instead of setting it to null, which the validator could coerce into
    // a valid value.
    options.push(validObject(s).map((base) => Object.fromEntries(Object.entries(base).filter(([k]) => k !== key))));
  }
  if (typeof s.minProperties === 'number') options.push(fc.constant({}));
  return fc.oneof(...options);
}

function invalidQuery(s: Schema): fc.Arbitrary<Record<string, string>> | null {
  const props = (s.properties ?? {}) as Record<string, Schema>;
  const options: fc.Arbitrary<Record<string, string>>[] = [];
  for (const [key, prop] of Object.entries(props)) {
    // A query carries only text, so objects and arrays are dropped and numbers are written out,
    // 1.5 becoming "1.5".
    const bad = violations(prop).filter((v) => typeof v === 'string' || typeof v === 'number').map(String);
    if (bad.length > 0) options.push(fc.constantFrom(...bad).map((v) => ({ [key]: v })));
  }
  const required = (s.required as string[] | undefined) ?? [];
  // Leaving out everything is a violation only when something is required.
  if (required.length > 0) options.push(fc.constant({}));
  // Null means this schema offers nothing to break, and the caller then skips the route.
  return options.length > 0 ? fc.oneof(...options) : null;
}

/** Texts the schema's type coercion turns into a real id ("7", " 7", "7e0"): not bad input. */
const readsAsId = (id: string) => id.trim() !== '' && Number.isInteger(Number(id)) && Number(id) >= 1;

/**
 * These are sent without passing through readsAsId. "1e3" reads as 1000, so a 404 for a record
 * that does not exist satisfies the test just as a 400 does.
 */
const BAD_IDS = ['abc', '-1', '0', '1.5', '99999999999999999999', '1e3', ' ', '%00', "1' OR '1'='1", '..%2F..%2Fetc'];

let t: TestApp;
let routes: RouteInfo[];
let token: string;

async function snapshot(app: TestApp['app'], storageDir: string): Promise<string> {
  // The attempt counters count every request to a limited route, refused or not, by design.
  const tables = (await app.db.introspection.getTables()).map((x) => x.name).filter((n) => !n.startsWith('kysely_') && n !== 'attempt_counters').sort();
  const counts: Record<string, number> = {};
  for (const name of tables) {
    // Only the number of rows is kept, so a row changed in place goes unnoticed. The count may
    // arrive as a number or as text, and Number() evens that out.
    const row = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM ${sql.table(name)}`.execute(app.db);
    counts[name] = Number(row.rows[0]?.n ?? 0);
  }
  const files: string[] = [];
  const walk = (dir: string) => {
    // A storage directory that does not exist yet counts as empty.
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(path.join(dir, entry.name));
      else files.push(path.relative(storageDir, path.join(dir, entry.name)));
    }
  };
  walk(storageDir);
  // Tables and files are sorted so that two equal states give the same string, whatever order the
  // database or the disk lists them in. File contents are not compared, only their relative paths.
  return JSON.stringify({ counts, files: files.sort() });
}

/** Takes the row counts and the stored files now; the returned check expects them unchanged. */
async function storesNothing(): Promise<() => Promise<void>> {
  const before = await snapshot(t.app, t.config.storageDir);
  return async () => expect(await snapshot(t.app, t.config.storageDir), 'rows or files were stored').toBe(before);
}

async function send(route: RouteInfo, opts: { url?: string; payload?: unknown; headers?: Record<string, string>; query?: Record<string, string> }) {
  // Headers from opts come last and can replace the authorization; an undefined payload sends no
  // body at all.
  const res = await t.app.inject({
    method: route.method as 'GET',
    url: opts.url ?? fillParams(route.url, () => '1'),
    query: opts.query,
    headers: { ...bearer(token), ...opts.headers },
    ...(opts.payload === undefined ? {} : { payload: opts.payload as string }),
  });
  return { status: res.statusCode, body: parseBody(res.payload) };
}

function expectRefused(route: RouteInfo, res: { status: number; body: unknown }, input: unknown) {
  // Labels a failure with the route and the start of the input. The optional chaining is needed
  // because JSON.stringify(undefined) returns undefined.
  const where = `${route.method} ${route.url} ${JSON.stringify(input)?.slice(0, 200)}`;
  expect(res.status, where).toBeGreaterThanOrEqual(400);
  expect(res.status, where).toBeLessThan(500);
  expect(isEnvelope(res.body), where).toBe(true);
  expect((res.body as { success: boolean }).success, where).toBe(false);
}

beforeAll(async () => {
  ({ t, routes } = await buildWithRoutes());
  // Requests run as Admin because a 403 for lack of rights would also satisfy expectRefused,
  // without the input ever being examined.
  token = await signIn(t.app, demoPhone('Admin'));
});
afterAll(() => t.close());

describe('invalid input on every route', () => {
  it('JSON bodies that break the schema are refused with 4xx in the envelope, storing nothing', async () => {
    // Taken after the sign-in in beforeAll, so whatever that wrote is already part of the
    // baseline.
    const expectNothingStored = await storesNothing();
    const withBody = routes.filter((r) => bodySchema(r));
    expect(withBody.length).toBeGreaterThan(10);
    for (const route of withBody) {
      await fc.assert(
        fc.asyncProperty(invalidBody(bodySchema(route)!), async (payload) => {
          expectRefused(route, await send(route, { payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } }), payload);
        }),
        { numRuns: RUNS },
      );
    }
    // Checked once after all routes, so a failure shows that something was stored but not by which
    // route.
    await expectNothingStored();
  });

  it('bodies that are not JSON at all are refused, storing nothing', async () => {
    const expectNothingStored = await storesNothing();
    const writes = routes.filter((r) => r.method !== 'GET' && bodySchema(r));
    for (const route of writes) {
      // The text is sent as it stands, without JSON.stringify. Besides broken JSON the fixed texts
      // include three that do parse: null, an empty array and an object with a __proto__ key,
      // which Fastify's JSON parser refuses by default.
      await fc.assert(
        fc.asyncProperty(fc.oneof(fc.string(), fc.constantFrom('{', '{"a":', '\u0000', 'null', '[]', '{"__proto__":{"x":1}}')), async (text) => {
          const res = await send(route, { payload: text, headers: { 'content-type': 'application/json' } });
          expectRefused(route, res, text);
        }),
        { numRuns: RUNS },
      );
    }
    await expectNothingStored();
  });

  it('queries that break the schema are refused, storing nothing', async () => {
    const expectNothingStored = await storesNothing();
    const withQuery = routes.filter((r) => r.schema.querystring);
    expect(withQuery.length).toBeGreaterThan(2);
    for (const route of withQuery) {
      const arb = invalidQuery(route.schema.querystring as Schema);
      if (!arb) continue;
      await fc.assert(fc.asyncProperty(arb, async (query) => expectRefused(route, await send(route, { query }), query)), { numRuns: RUNS });
    }
    await expectNothingStored();
  });

  it('path parameters that are not ids are refused, storing nothing', async () => {
    const expectNothingStored = await storesNothing();
    const withParams = routes.filter((r) => r.url.includes(':'));
    expect(withParams.length).toBeGreaterThan(5);
    for (const route of withParams) {
      // Only a parameter named id is looked up here; a route whose parameters have other names
      // skips the strict check at the end.
      const s = ((route.schema.params as Schema | undefined)?.properties ?? {}) as Record<string, Schema>;
      await fc.assert(
        // "." and ".." are not ids but path steps: "/members/." is the address of the list itself.
        fc.asyncProperty(fc.oneof(fc.constantFrom(...BAD_IDS), fc.string({ minLength: 1, maxLength: 80 }).filter((id) => id !== '.' && id !== '..' && !readsAsId(id))), async (id) => {
          // Every placeholder in the path receives the same text. Methods other than GET also send
          // an empty JSON object.
          const res = await send(route, { url: fillParams(route.url, () => id), payload: route.method === 'GET' ? undefined : '{}', headers: route.method === 'GET' ? {} : { 'content-type': 'application/json' } });
          // A string id (a notification's) may be well formed and simply not exist: 404.
          expect(res.status, `${route.url} ${id}`).toBeLessThan(500);
          // "1 " still reads as the id 1, and a download answers with the file itself.
          const download = route.url.endsWith('/download') && res.status < 400;
          if (!download) expect(isEnvelope(res.body), `${route.url} ${id}`).toBe(true);
          // Demanded only where the schema declares an integer id, since a text id can be well
          // formed.
          if (types(s.id ?? {}).includes('integer')) expect(res.status, `${route.url} ${id}`).toBeGreaterThanOrEqual(400);
        }),
        { numRuns: RUNS },
      );
    }
    await expectNothingStored();
  });

  it('uploads of random bytes under random names are refused without a 5xx, storing nothing: no row and no file', async () => {
    const expectNothingStored = await storesNothing();
    // These take no input: an upload sent to them is simply ignored.
    const noInput = new Set(['/api/v1/auth/logout', '/api/v1/notifications/read-all']);
    const writes = routes.filter((r) => (r.method === 'POST' || r.method === 'PUT') && !noInput.has(r.url));
    // The file names climb directories with both kinds of slash, run to 300 characters or hide a
    // second extension behind a NUL character. The bytes may also be empty, and the declared type
    // says nothing about them.
    const part = fc.record({
      field: fc.constantFrom('ec8a_image', 'evidence', 'audio', 'passport', 'photo', 'file', 'x'),
      name: fc.constantFrom('../../../../etc/passwd', 'a.jpg', '..\\..\\win.ini', '.htaccess', 'x'.repeat(300), 'photo.jpg\u0000.exe'),
      type: fc.constantFrom('image/jpeg', 'audio/mpeg', 'application/octet-stream', 'text/html'),
      data: fc.uint8Array({ maxLength: 2048 }),
    });
    for (const route of writes) {
      await fc.assert(
        fc.asyncProperty(part, fc.dictionary(fc.constantFrom('polling_unit_id', 'results', 'type', 'urgency', 'description', 'name', 'lat'), fc.string({ maxLength: 40 })), async (file, fields) => {
          const boundary = '----fuzzboundary';
          // The body is assembled by hand so that the part header carries the file name exactly as
          // generated. Each part starts with two dashes and the boundary, and the final one ends
          // with two more dashes; the boundary in the request header must be the same.
          const chunks: Buffer[] = [];
          for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
          chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`), Buffer.from(file.data), Buffer.from(`\r\n--${boundary}--\r\n`));
          // The cast only satisfies the type in send(); the bytes travel as a Buffer, since
          // turning them into text would alter them.
          const res = await send(route, { payload: Buffer.concat(chunks) as unknown as string, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
          // Reports the length of the file in place of its bytes, which keeps the failure label
          // readable.
          expectRefused(route, res, { fields, file: { ...file, data: file.data.length } });
        }),
        { numRuns: RUNS },
      );
    }
    await expectNothingStored();
  });
});
