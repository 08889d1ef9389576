// The console's communications: the count a broadcast would reach, asked before sending,
// is the count the send then stores; the preview stores nothing; the console's list gives
// each broadcast's audience, sender and delivery; only administrators may see or ask.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';

let t: TestApp;
const tokens = new Map<RoleName, string>();
/**
 * Drives both the sign-ins and the refusal cases: a role added here needs a demo phone and, unless
 * it is Admin, is expected to get 403.
 */
const ROLES: RoleName[] = ['Volunteer', 'Polling Unit Coordinator', 'Ward Coordinator', 'LGA Coordinator', 'Admin'];

beforeAll(async () => {
  t = await build();
  for (const role of ROLES) tokens.set(role, await signIn(t.app, demoPhone(role)));
});
afterAll(() => t.close());

/**
 * The token lookup holds only for roles listed in ROLES, after beforeAll has filled the map.
 * Without a payload the request has no body.
 */
const inject = (role: RoleName, method: 'GET' | 'POST', url: string, payload?: object) =>
  t.app.inject({ method, url: `/api/v1${url}`, headers: bearer(tokens.get(role)!), ...(payload ? { payload } : {}) });
/**
 * A count may arrive as a number or a string, so it is converted before any arithmetic or
 * comparison.
 */
const count = async (table: 'broadcasts' | 'broadcast_recipients' | 'notifications') =>
  Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n);

describe('broadcast preview and the console list', () => {
  it.each(ROLES.filter((r) => r !== 'Admin'))('%s may neither preview nor list', async (role) => {
    // The preview body is a valid one, so the 403 comes from the role and not from validation.
    for (const res of [await inject(role, 'POST', '/broadcasts/preview', { audience_type: 'all' }), await inject(role, 'GET', '/console/broadcasts')]) {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ success: false, data: null, meta: { code: 'FORBIDDEN' } });
    }
  });

  // A function and not an it.each table, because it reads the database, which exists only once
  // beforeAll has run.
  const audiences = async () => {
    // Taking the LGA from an existing member gives the LGA audience someone to reach.
    const lga = await t.app.db.selectFrom('members').select('lga_id').where('phone', '=', '+2348030000003').executeTakeFirstOrThrow();
    return [
      { audience_type: 'all' },
      { audience_type: 'lga', audience_filter: { lga_id: lga.lga_id! } },
      { audience_type: 'role', audience_filter: { role: 'Ward Coordinator' } },
      // One member's number in another form, one that is nobody's, and a repeat.
      { audience_type: 'custom', audience_filter: { phones: ['0803 000 0001', '08099990000', '+2348030000001'] } },
    ];
  };

  it('for every audience the preview counts what the send then stores, and stores nothing itself', async () => {
    for (const audience of await audiences()) {
      // Counted anew in each round, since the sends of earlier rounds have already added rows.
      const before = { broadcasts: await count('broadcasts'), notifications: await count('notifications') };
      const preview = await inject('Admin', 'POST', '/broadcasts/preview', audience);
      expect(preview.statusCode, JSON.stringify(audience)).toBe(200);
      // The first figure counts phone numbers, the second those that belong to a member; they
      // differ when a custom list holds a stranger's number.
      const { recipient_count, member_count } = preview.json().data;
      // Without this, a preview and a send that both reached nobody would agree at 0 and pass.
      expect(recipient_count).toBeGreaterThan(0);
      // These two checks must come before the send below, which does store rows.
      expect(await count('broadcasts')).toBe(before.broadcasts);
      expect(await count('notifications')).toBe(before.notifications);

      const sent = await inject('Admin', 'POST', '/broadcasts', { message: `To ${audience.audience_type}`, ...audience });
      expect(sent.statusCode).toBe(201);
      expect(sent.json().data.recipient_count).toBe(recipient_count);
      // Notifications grow by the member count, not the recipient count: the custom audience has 2
      // recipients but adds 1 notification.
      expect((await count('notifications')) - before.notifications).toBe(member_count);
    }
    // Index 3 is the custom audience, so the order of that array matters. Its three entries hold
    // one number twice, leaving 2 recipients, of whom 1 is a member.
    const custom = await inject('Admin', 'POST', '/broadcasts/preview', (await audiences())[3]);
    expect(custom.json().data).toEqual({ recipient_count: 2, member_count: 1 });
  });

  it.each([
    ['an LGA audience without its LGA', { audience_type: 'lga' }, 'audience_filter.lga_id'],
    ['an LGA that does not exist', { audience_type: 'lga', audience_filter: { lga_id: 999999 } }, 'audience_filter.lga_id'],
    ['a role that does not exist', { audience_type: 'role', audience_filter: { role: 'Chief' } }, 'audience_filter.role'],
    ['a number that is not Nigerian', { audience_type: 'custom', audience_filter: { phones: ['12345'] } }, 'audience_filter.phones'],
    ['an unknown audience', { audience_type: 'everyone' }, 'audience_type'],
  ])('a preview of %s is refused with 422 naming the field', async (_case, body, field) => {
    const res = await inject('Admin', 'POST', '/broadcasts/preview', body);
    expect(res.statusCode).toBe(422);
    // The field goes in as an array because the error key itself contains a dot; a plain string
    // would be read as a path into nested objects.
    expect(res.json().errors).toHaveProperty([field]);
  });

  it('the console list gives audience, sender and delivery; each send is in the audit trail', async () => {
    const lga = await t.app.db.selectFrom('lgas').select('id').orderBy('id').executeTakeFirstOrThrow();
    const sent = (await inject('Admin', 'POST', '/broadcasts', { message: 'Rally tomorrow', audience_type: 'lga', audience_filter: { lga_id: lga.id } })).json().data;
    const list = (await inject('Admin', 'GET', '/console/broadcasts')).json().data as Array<Record<string, unknown> & { id: number; whatsapp: { pending: number; sent: number; failed: number } }>;
    // Found by id and not by position, since other tests in this suite send broadcasts too.
    const row = list.find((b) => b.id === sent.id)!;
    expect(row).toMatchObject({ message: 'Rally tomorrow', audience_type: 'lga', audience_filter: { lga_id: lga.id }, recipient_count: sent.recipient_count, created_by_name: expect.any(String) });
    // The test does not wait for delivery, so any single count may still change; only the sum is
    // fixed.
    expect(row.whatsapp.pending + row.whatsapp.sent + row.whatsapp.failed).toBe(sent.recipient_count);
    // The audit trail keeps entity ids as text, hence the conversion. Exactly one entry is
    // expected for the send.
    const audit = await t.app.db.selectFrom('audit_log').selectAll().where('action', '=', 'broadcast.send').where('entity_id', '=', String(sent.id)).execute();
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0]!.after_json!)).toMatchObject({ message: 'Rally tomorrow', audience_filter: { lga_id: lga.id }, recipient_count: sent.recipient_count });
  });
});
