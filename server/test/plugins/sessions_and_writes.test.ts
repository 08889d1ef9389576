// The session behind every request is read afresh each time (nothing of it is kept between
// requests), and the hot writes keep their promises on SQLite's direct path as on Kysely's:
// a failed write leaves no key, and neither reads nor writes land inside another open
// transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { isPostgres } from '../../src/db/database.ts';
import { ok } from '../../src/errors.ts';
import { hashToken } from '../../src/repositories/sessions.ts';
import { loadRoleNames } from '../../src/repositories/members.ts';
import { bearer, build, DEMO_ACCOUNTS, demoPhone, signIn, type TestApp } from '../helper.ts';

// The member the sign-in check hands to the handlers, as it is.
const probe: FastifyPluginAsync = async (api) => {
  // The authenticate hook runs first and sets request.member; returning it unchanged lets the
  // tests compare exactly what a handler would receive.
  api.get('/probe/me', { preHandler: api.authenticate }, async (request) => ok(request.member));
};

const VISIT = { outcome: 'neutral', voter_name: 'Chidi', notes: null, address_description: null, lat: null, lng: null };

describe('sessions and hot writes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ overrides: { extraRoutes: probe } });
  });
  afterAll(() => t.close());

  // Every call is a separate request that sends just the token, so a difference between two
  // answers comes from the database and not from the caller.
  const me = (token: string) => t.app.inject({ method: 'GET', url: '/api/v1/probe/me', headers: bearer(token) });
  // The first character of the demo phone is replaced by +234 to match the stored form. A missing
  // member throws here, so a wrong phone does not surface later as a confusing mismatch.
  const memberId = async (phone: string) =>
    (await t.app.db.selectFrom('members').select('id').where('phone', '=', `+234${phone.slice(1)}`).executeTakeFirstOrThrow()).id;

  /** The member as the tables hold them, read with plain queries. */
  async function expected(id: number) {
    // The column list is part of the check: toEqual fails if the session hands over a column that
    // is not listed here or lacks one that is. A column added to the session member has to be
    // added here too.
    const member = await t.app.db
      .selectFrom('members')
      .select([
        'id', 'name', 'phone', 'status', 'lga_id', 'ward_id', 'polling_unit_id', 'phone_verified_at',
        'approved_lga_id', 'approved_ward_id', 'approved_polling_unit_id', 'move_requested_at',
      ])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Roles live in a table of their own, and a member without any has no entry in the map, hence
    // the empty list. The test that takes all roles away depends on it.
    return { ...member, roles: (await loadRoleNames(t.app.db, [id])).get(id) ?? [] };
  }

  it.each(DEMO_ACCOUNTS.map((account) => [account.role, account.phone]))('hands the handlers the %s as the tables hold them', async (_role, phone) => {
    const token = await signIn(t.app, phone);
    const res = await me(token);
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toEqual(await expected(await memberId(phone)));
  });

  it('hands over every role of a member with several, in role order', async () => {
    const id = await memberId(demoPhone('Ward Coordinator'));
    const token = await signIn(t.app, demoPhone('Ward Coordinator'));
    const roles = await t.app.db.selectFrom('roles').select(['id', 'name']).where('name', 'in', ['Volunteer', 'Admin']).execute();
    // Adds two roles to the one the account already has, which makes the three expected below.
    await t.app.db.insertInto('member_roles').values(roles.map((role) => ({ member_id: id, role_id: role.id }))).execute();
    try {
      const member = (await me(token)).json().data;
      expect(member.roles).toHaveLength(3);
      // Arrays are compared element by element, so this also fails when the roles are complete but
      // in another order.
      expect(member).toEqual(await expected(id));
    } finally {
      // Removes just the added roles, because the server and its demo members are shared by the
      // whole block.
      await t.app.db.deleteFrom('member_roles').where('member_id', '=', id).where('role_id', 'in', roles.map((r) => r.id)).execute();
    }
  });

  // The rows act on the same member one after the other and leave their changes in place, so each
  // reads its own starting state before changing anything.
  it.each([
    ['a role taken away', async (id: number) => void (await t.app.db.deleteFrom('member_roles').where('member_id', '=', id).execute())],
    ['the phone unverified', async (id: number) => void (await t.app.db.updateTable('members').set({ phone_verified_at: null }).where('id', '=', id).execute())],
    ['a move to another ward', async (id: number) => void (await t.app.db.updateTable('members').set({ ward_id: null, move_requested_at: '2027-01-01T00:00:00.000Z' }).where('id', '=', id).execute())],
  ])('shows %s on the very next request', async (_label, change) => {
    const phone = demoPhone('Polling Unit Coordinator');
    const id = await memberId(phone);
    const token = await signIn(t.app, phone);
    // Reading once before the change matters: a server that remembered the member from this
    // request would return the old state below.
    const before = (await me(token)).json().data;
    await change(id);
    const after = (await me(token)).json().data;
    // Checked first to prove that the change touched something the session carries; equality with
    // the tables alone would also hold if nothing had changed.
    expect(after).not.toEqual(before);
    expect(after).toEqual(await expected(id));
  });

  // Each entry ends the session by its own route: through the API, through the member's status, or
  // through the token row. Tokens are stored as hashes, so expiry finds its row with hashToken.
  const ended: Array<[string, (token: string, id: number) => Promise<void>]> = [
    ['sign-out', async (token) => void (await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(token) }))],
    ['deactivation', async (_token, id) => void (await t.app.db.updateTable('members').set({ status: 'Inactive' }).where('id', '=', id).execute())],
    ['rejection', async (_token, id) => void (await t.app.db.updateTable('members').set({ status: 'Rejected' }).where('id', '=', id).execute())],
    ['the end of every other session (a new password)', async (_token, id) => void (await t.app.db.updateTable('auth_tokens').set({ revoked_at: new Date().toISOString() }).where('member_id', '=', id).execute())],
    ['expiry', async (token) => void (await t.app.db.updateTable('auth_tokens').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('token_hash', '=', hashToken(token)).execute())],
  ];

  it.each(ended)('refuses the token on the next request after %s', async (_label, end) => {
    const phone = demoPhone('Volunteer');
    const id = await memberId(phone);
    // The status is remembered because two of the entries overwrite it, and the finally block puts
    // it back. Without that, later tests could not use the volunteer's account.
    const { status } = await t.app.db.selectFrom('members').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    const token = await signIn(t.app, phone);
    // Shows that the token worked until now, so the 401 below is caused by the ending and not by a
    // bad sign-in.
    expect((await me(token)).statusCode).toBe(200);
    try {
      await end(token, id);
      const refused = await me(token);
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toMatchObject({ success: false, data: null });
      // Recording a visit is one of the hot writes, so its refusal is checked separately from the
      // probe's.
      const visit = await t.app.inject({ method: 'POST', url: '/api/v1/door-knocks', payload: VISIT, headers: bearer(token) });
      expect(visit.statusCode).toBe(401);
    } finally {
      await t.app.db.updateTable('members').set({ status }).where('id', '=', id).execute();
    }
  });

  it('reads no session change another transaction has not committed', async () => {
    const token = await signIn(t.app, demoPhone('Volunteer'));
    let answer: Promise<{ statusCode: number }> | null = null;
    await expect(
      t.app.db.transaction().execute(async (trx) => {
        await trx.updateTable('auth_tokens').set({ revoked_at: new Date().toISOString() }).where('token_hash', '=', hashToken(token)).execute();
        // The request is started but not awaited inside the transaction. If it has to wait for the
        // transaction to finish, awaiting it here would leave both waiting for each other.
        answer = me(token);
        // The pause gives the request time to reach the database while the revocation is still
        // uncommitted; the throw then rolls it back.
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw new Error('changed our mind');
      }),
    ).rejects.toThrow('changed our mind');
    // A 401 would mean the session was read inside the other transaction, from a revocation that
    // never took effect.
    expect((await answer!).statusCode).toBe(200);
  });

  it('keeps a visit recorded while another transaction was open and then rolled back', async () => {
    const token = await signIn(t.app, demoPhone('Volunteer'));
    let answer: Promise<{ statusCode: number; json: () => { data: { id: number } } }> | null = null;
    await expect(
      t.app.db.transaction().execute(async (trx) => {
        await trx.selectFrom('members').select('id').limit(1).execute();
        // Sent while the transaction is open and again not awaited. The write belongs to this
        // request, so the rollback of the other transaction must not take it along.
        answer = t.app.inject({ method: 'POST', url: '/api/v1/door-knocks', payload: VISIT, headers: { ...bearer(token), 'idempotency-key': 'open-trx-0001' } });
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    const res = await answer!;
    expect(res.statusCode).toBe(201);
    // The 201 alone proves little: a visit written inside the foreign transaction would be
    // answered the same way and then vanish with the rollback. Both the visit and its key are
    // therefore looked up afterwards.
    const stored = await t.app.db.selectFrom('door_knocks').select('id').where('id', '=', res.json().data.id).execute();
    expect(stored).toHaveLength(1);
    const key = await t.app.db.selectFrom('idempotency_keys').select('status_code').where('key', '=', 'open-trx-0001').execute();
    expect(key).toEqual([{ status_code: 201 }]);
  });

  it('keeps no key when the visit could not be stored, so the same key later records a visit', async () => {
    const token = await signIn(t.app, demoPhone('Volunteer'));
    const db = t.app.db;
    // Makes the database itself refuse the insert. Postgres needs a function for its trigger,
    // while SQLite takes the condition and the abort inline. Both react to the name 'Refused' and
    // let other visits pass.
    if (isPostgres(db)) {
      await sql`CREATE FUNCTION refuse_visit() RETURNS trigger AS $$ BEGIN IF NEW.voter_name = 'Refused' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(db);
      await sql`CREATE TRIGGER refuse_visit BEFORE INSERT ON door_knocks FOR EACH ROW EXECUTE FUNCTION refuse_visit()`.execute(db);
    } else {
      await sql`CREATE TRIGGER refuse_visit BEFORE INSERT ON door_knocks WHEN NEW.voter_name = 'Refused' BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(db);
    }
    const post = (payload: object) =>
      t.app.inject({ method: 'POST', url: '/api/v1/door-knocks', payload, headers: { ...bearer(token), 'idempotency-key': 'refused-0001' } });
    try {
      const failed = await post({ ...VISIT, voter_name: 'Refused' });
      expect(failed.statusCode).toBe(500);
      // The key and the visit must disappear together. A key left behind would tie later attempts
      // to a visit that does not exist.
      expect(await db.selectFrom('idempotency_keys').select('key').where('key', '=', 'refused-0001').execute()).toEqual([]);
      expect(await db.selectFrom('door_knocks').select('id').where('voter_name', '=', 'Refused').execute()).toEqual([]);
    } finally {
      // Postgres requires the table name when dropping a trigger and SQLite does not accept it.
      // The suffix is inserted raw because it is syntax and cannot be a bound parameter.
      await sql`DROP TRIGGER refuse_visit${sql.raw(isPostgres(db) ? ' ON door_knocks' : '')}`.execute(db);
    }
    // The same key is sent with a different body. A 201 without the replay header shows that the
    // server treats it as a first use, not as a repeat of the failed attempt.
    const later = await post(VISIT);
    expect(later.statusCode).toBe(201);
    expect(later.headers['idempotent-replayed']).toBeUndefined();
  });
});
