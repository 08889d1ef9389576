// Scheduling a social post from the console: on the cookie session with its CSRF token, by
// administrators only, every field refused by name, and each post created written to the
// audit trail with what was stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { build, demoPhone, DEMO_PASSWORD, type TestApp } from '../helper.ts';

/**
 * Built once in beforeAll and shared by the whole file, so rows written by one test are still
 * there for the next.
 */
let t: TestApp;
/**
 * Filled by beforeAll with one console session for each entry of ROLES. schedule() reads it with a
 * non-null assertion, so a role missing from ROLES would throw there before any request is sent.
 */
const sessions = new Map<RoleName, { cookie: string; csrf: string }>();
const ROLES: RoleName[] = ['Polling Unit Coordinator', 'Ward Coordinator', 'LGA Coordinator', 'Admin'];
/**
 * The success test posts this body unchanged; each validation case replaces one field of it, so a
 * 422 can be put down to that field alone.
 */
const GOOD = { content: 'Rally at Amaoji Town Hall on Saturday', platforms: ['facebook', 'x'], scheduled_at: '2031-03-01T09:00' };

beforeAll(async () => {
  t = await build();
  for (const role of ROLES) {
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/console/session', payload: { phone: demoPhone(role), password: DEMO_PASSWORD } });
    expect(res.json().success, res.body).toBe(true);
    // Keeps the name=value pair up to the first semicolon and drops the attributes, which a
    // request's Cookie header does not carry. The pattern is anchored, so hc_console has to be the
    // first cookie set.
    const cookie = /^(hc_console=[^;]+)/.exec(String(res.headers['set-cookie']))![1]!;
    sessions.set(role, { cookie, csrf: res.json().data.csrf_token as string });
  }
});
afterAll(() => t.close());

/**
 * The CSRF header goes along unless opts.csrf is exactly false; leaving opts out sends it.
 */
const schedule = (role: RoleName, payload: object, opts: { csrf?: boolean } = {}) => {
  const session = sessions.get(role)!;
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/scheduled-posts',
    headers: { cookie: session.cookie, ...(opts.csrf === false ? {} : { 'x-csrf-token': session.csrf }) },
    payload,
  });
};
/**
 * Ordering by id lets at(-1) pick the newest row, and the filter on action keeps other audited
 * events out of the counts.
 */
const auditRows = () => t.app.db.selectFrom('audit_log').selectAll().where('action', '=', 'scheduled_post.create').orderBy('id').execute();

describe('POST /scheduled-posts from the console', () => {
  it.each(ROLES.filter((role) => role !== 'Admin'))('refuses a %s and records nothing', async (role) => {
    // Compared with a count taken just before, not with zero, because the audit table outlives
    // each test.
    const before = (await auditRows()).length;
    const res = await schedule(role, GOOD);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ success: false, meta: { code: 'FORBIDDEN' } });
    expect(await auditRows()).toHaveLength(before);
  });

  it('refuses the cookie without the CSRF token', async () => {
    const res = await schedule('Admin', GOOD, { csrf: false });
    expect(res.statusCode).toBe(403);
  });

  it.each([
    ['blank content', { content: '   ' }, 'content'],
    ['no platform', { platforms: [] }, 'platforms'],
    ['an unknown platform', { platforms: ['myspace'] }, 'platforms'],
    ['a time that is not a time', { scheduled_at: 'next Saturday' }, 'scheduled_at'],
    ['an impossible date', { scheduled_at: '2031-02-30T09:00' }, 'scheduled_at'],
  ])('names the field at fault for %s', async (_name, change, field) => {
    const res = await schedule('Admin', { ...GOOD, ...change });
    expect(res.statusCode).toBe(422);
    // Accepts the field itself or a path inside it, such as platforms, platforms.0 or
    // platforms[0]. With no errors object the fallback makes the check fail and show the body
    // instead of throwing.
    expect(Object.keys(res.json().errors ?? {}).some((key) => key === field || key.startsWith(`${field}.`) || key.startsWith(`${field}[`)), res.body).toBe(true);
  });

  it('stores the post for the publisher and writes who scheduled what to the audit trail', async () => {
    const res = await schedule('Admin', GOOD);
    expect(res.statusCode, res.body).toBe(201);
    const post = res.json().data;
    expect(post).toMatchObject({ content: GOOD.content, platforms: GOOD.platforms, status: 'scheduled' });
    // Members are looked up by the international form: the local number's leading 0 gives way to
    // +234.
    const admin = await t.app.db.selectFrom('members').select('id').where('phone', '=', `+234${demoPhone('Admin').slice(1)}`).executeTakeFirstOrThrow();
    const row = (await auditRows()).at(-1)!;
    // Nothing existed before a creation, hence the null before_json; entity_id is held as text, so
    // the numeric or string id is converted first.
    expect(row).toMatchObject({ actor_id: admin.id, entity: 'scheduled_post', entity_id: String(post.id), before_json: null });
    expect(JSON.parse(row.after_json!)).toMatchObject({ id: post.id, content: GOOD.content, platforms: GOOD.platforms });
  });
});
