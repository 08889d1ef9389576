// An inbound SMS carried out on SQLite's direct path and by its Kysely twin stores and
// answers the same. Two fresh apps take the same run of messages: one through app.db (the
// direct path on SQLite), the other through a Kysely handle of the same kind of database
// without one (db.withoutPlugins()). On PostgreSQL both are Kysely.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { formatIncidentSms, formatResultsSms } from '@halvoren/contracts';
import type { Database } from '../../src/db/schema.ts';
import { sqliteDirect } from '../../src/db/sqlite_direct.ts';
import { processInbound, type InboundProcessed } from '../../src/results/inbound.ts';
import { insertMember } from '../../src/repositories/members.ts';
import { DEFAULT_RESULT_RULES } from '../../src/results/review.ts';
import { build, demoPhone, giveSmsPins, TEST_SMS_PIN, type TestApp } from '../helper.ts';
import { resultTables } from '../db/result_tables.ts';

/**
 * prepare inserts PENDING as a member with status Pending, so g10 has a sender that is found and
 * still ends in no_standing. STRANGER is never inserted here, and g8 expects unknown_sender for
 * it.
 */
const PENDING = '+2348039990101';
const STRANGER = '+2348099999999';
/**
 * Replaces the first character of the demo number with +234, so a number starting 0801 starts
 * +234801. prepare looks the coordinator up by this form, so it has to match the stored phone
 * exactly.
 */
const phone = (role: Parameters<typeof demoPhone>[0]) => `+234${demoPhone(role).slice(1)}`;

type Sender = 'coordinator' | 'volunteer' | 'pending' | 'stranger' | 'short code';
type Unit = 'home' | 'away';
interface Message {
  /**
   * Handed to processInbound as the gateway id. An id may stand twice in the list, so an entry is
   * identified by its position and not by its id.
   */
  id: string;
  from: Sender;
  /**
   * A function because the unit codes are read from the database by prepare, after this list has
   * been built.
   */
  text: (units: Record<Unit, string>) => string;
  /** The sender's limit for this message (the usual one otherwise). */
  limit?: number;
  /**
   * For a repeated id this is the outcome of the first delivery, whatever the new text says: the
   * second g12 sends 'anything' and still answers rate_limited.
   */
  outcome: string;
  duplicate?: boolean;
}

/**
 * Only one party's count varies, so the total is the argument plus 115. votes(280) makes 395,
 * which stays under the 430 accredited that g22 sends with it.
 */
const votes = (umra: number) => ({ UMRA: umra, NDF: 100, RKM: 10, KX: 5 });

// Each outcome once at least; the first result and incident, a second result whose counts differ,
// a critical incident with its notifications, a repeated id and a sender over the limit; with
// one alert an hour, the sender's next critical incident is the summary and the one after that none.
const MESSAGES: Message[] = [
  { id: 'g1', from: 'coordinator', text: (u) => formatResultsSms(u.home, TEST_SMS_PIN, votes(300)), outcome: 'results' },
  { id: 'g2', from: 'coordinator', text: (u) => formatIncidentSms(u.home, TEST_SMS_PIN, 'ballot stuffing', 'high', 'Extra ballots seen'), outcome: 'incident' },
  { id: 'g3', from: 'coordinator', text: (u) => formatIncidentSms(u.home, TEST_SMS_PIN, 'violence', 'critical', 'Thugs at the unit '.repeat(10)), outcome: 'incident' },
  { id: 'g1', from: 'coordinator', text: (u) => formatResultsSms(u.home, TEST_SMS_PIN, votes(1)), outcome: 'results', duplicate: true },
  { id: 'g4', from: 'coordinator', text: (u) => formatResultsSms(u.home, TEST_SMS_PIN, votes(290)), outcome: 'results' },
  { id: 'g5', from: 'coordinator', text: (u) => formatResultsSms(u.away, TEST_SMS_PIN, votes(300)), outcome: 'not_allowed' },
  { id: 'g6', from: 'coordinator', text: () => formatResultsSms('OV/99/99/999', TEST_SMS_PIN, votes(300)), outcome: 'refused' },
  { id: 'g7', from: 'coordinator', text: () => 'R hello', outcome: 'refused' },
  { id: 'g8', from: 'stranger', text: (u) => formatResultsSms(u.home, TEST_SMS_PIN, votes(300)), outcome: 'unknown_sender' },
  { id: 'g9', from: 'short code', text: (u) => formatResultsSms(u.home, TEST_SMS_PIN, votes(300)), outcome: 'unknown_sender' },
  { id: 'g10', from: 'pending', text: (u) => formatResultsSms(u.home, TEST_SMS_PIN, votes(300)), outcome: 'no_standing' },
  { id: 'g11', from: 'volunteer', text: (u) => formatIncidentSms(u.home, TEST_SMS_PIN, 'other', 'low', 'Queue is long'), limit: 1, outcome: 'incident' },
  { id: 'g12', from: 'volunteer', text: (u) => formatIncidentSms(u.home, TEST_SMS_PIN, 'other', 'low', 'Queue is long'), limit: 1, outcome: 'rate_limited' },
  { id: 'g12', from: 'volunteer', text: () => 'anything', outcome: 'rate_limited', duplicate: true },
  { id: 'g13', from: 'coordinator', text: (u) => formatIncidentSms(u.home, TEST_SMS_PIN, 'other', 'critical', 'Second report, go to http://evil.example'), outcome: 'incident' },
  { id: 'g14', from: 'coordinator', text: (u) => formatIncidentSms(u.home, TEST_SMS_PIN, 'other', 'critical', 'Third report'), outcome: 'incident' },
  // Five wrong PINs stop the number's coded messages, the right PIN too.
  ...['1111', '2222', '3333', '4444', '5555'].map((pin, i): Message => ({
    id: `g${15 + i}`, from: 'volunteer', text: (u) => formatResultsSms(u.home, pin, votes(1)), outcome: 'wrong_pin' })),
  { id: 'g20', from: 'volunteer', text: (u) => formatResultsSms(u.home, TEST_SMS_PIN, votes(1)), outcome: 'pin_locked' },
  { id: 'g21', from: 'coordinator', text: (u) => formatResultsSms(u.home, TEST_SMS_PIN, votes(2)), outcome: 'results' },
  { id: 'g22', from: 'coordinator', text: (u) => formatResultsSms(u.home, TEST_SMS_PIN, votes(280), 430), outcome: 'results' },
];

/**
 * Matches keys that end in _at, and the key date alone. The two runs happen at different moments,
 * so these values can't be compared.
 */
const TIMES = /(_at|^date)$/;
/**
 * The replacer drops matching keys at every depth, and the round trip leaves plain JSON values. A
 * property that is undefined vanishes as well, so it equals one that is absent. JSON held as text
 * inside a string is not entered, and a time in there would still count as a difference.
 */
const withoutTimes = (value: unknown): unknown => JSON.parse(JSON.stringify(value, (key, v: unknown) => (TIMES.test(key) ? undefined : v)));

/**
 * Sets up one app for the run and returns the codes of two units: home, where the coordinator is
 * approved, and away, in another ward. The lookups throw when no row is found, so a changed seed
 * stops the setup and not a later assertion.
 */
async function prepare(t: TestApp): Promise<Record<Unit, string>> {
  const db = t.app.db;
  const agent = await db.selectFrom('members').select('approved_polling_unit_id').where('phone', '=', phone('Polling Unit Coordinator')).executeTakeFirstOrThrow();
  const home = await db
    .selectFrom('polling_units')
    .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
    .select(['polling_units.id as polling_unit_id', 'polling_units.code', 'wards.id as ward_id', 'wards.lga_id'])
    .where('polling_units.id', '=', agent.approved_polling_unit_id as number)
    .executeTakeFirstOrThrow();
  // Ordering by id makes the choice repeatable, so apps with the same seeded units get the same
  // away unit. g5 needs it to lie outside the coordinator's own ward.
  const away = await db.selectFrom('polling_units').select('code').where('ward_id', '<>', home.ward_id).orderBy('id').executeTakeFirstOrThrow();
  const now = new Date().toISOString();
  await insertMember(
    db,
    {
      name: 'Pending agent',
      email: null,
      phone: PENDING,
      password_hash: 'x',
      status: 'Pending',
      lga_id: home.lga_id,
      ward_id: home.ward_id,
      polling_unit_id: home.polling_unit_id,
      approved_lga_id: home.lga_id,
      approved_ward_id: home.ward_id,
      approved_polling_unit_id: home.polling_unit_id,
      passport_path: null,
      phone_verified_at: now,
      recruited_by: null,
      created_at: now,
      updated_at: now,
    },
    'Volunteer',
  );
  // Runs after the insert, so the pending member already exists when the PINs are given.
  await giveSmsPins(t.app);
  return { home: home.code, away: away.code };
}

/**
 * The setup goes through the app's own handle in each run. Only processInbound receives db, so a
 * difference between two runs comes from carrying out the messages and not from preparing them.
 */
async function deliverAll(t: TestApp, db: Kysely<Database>, together = false): Promise<InboundProcessed[]> {
  const units = await prepare(t);
  const senders: Record<Sender, string> = {
    coordinator: phone('Polling Unit Coordinator'),
    volunteer: phone('Volunteer'),
    pending: PENDING,
    stranger: STRANGER,
    'short code': '32123',
  };
  // receivedAt is fixed, but since and hourAgo are taken from the clock at each delivery, one
  // minute and one hour back. The whole run has to fit in that minute for g11 to be still in the
  // window when g12 meets its limit of 1.
  const deliver = (m: Message) =>
    processInbound(db, {
      gatewayId: m.id,
      sender: senders[m.from],
      receivedAt: '2027-02-18T14:00:00Z',
      text: m.text(units),
      rateLimit: m.limit ?? 30,
      since: new Date(Date.now() - 60_000).toISOString(),
      rules: DEFAULT_RESULT_RULES,
      alertsPerHour: 1,
      hourAgo: new Date(Date.now() - 3_600_000).toISOString(),
    });
  // map starts every delivery before any is awaited, and Promise.all returns the answers in the
  // order of MESSAGES, so both branches can be compared by position.
  if (together) return Promise.all(MESSAGES.map(deliver));
  const answers: InboundProcessed[] = [];
  // Each message waits for the one before, because outcomes build on what is stored: g4 differs
  // from g1's counts, and g20 is locked by the five failures of g15 to g19.
  for (const m of MESSAGES) answers.push(await deliver(m));
  return answers;
}

/**
 * Reads through the app's own handle for either run, so only what was written can differ. The
 * fixed order makes the arrays comparable. Notifications are read without their id and sorted by
 * member, then by time.
 */
async function tables(t: TestApp) {
  const db = t.app.db;
  return {
    inbound_messages: await db.selectFrom('inbound_messages').selectAll().orderBy('id').execute(),
    incidents: await db.selectFrom('incidents').selectAll().orderBy('id').execute(),
    sms_pin_failures: await db.selectFrom('sms_pin_failures').selectAll().orderBy('id').execute(),
    notifications: await db
      .selectFrom('notifications')
      .select(['member_id', 'type', 'data', 'read_at'])
      .where('type', '=', 'incident')
      .orderBy('member_id')
      .orderBy('created_at')
      .execute(),
    ...(await resultTables(db)),
  };
}

describe('an inbound SMS on the direct path and its Kysely twin', () => {
  // Filled once in beforeAll and read by all the tests. The answers stand at the same positions as
  // MESSAGES. The last test compares a third app with the kysely one, so no test may send that app
  // further messages.
  let direct: TestApp;
  let kysely: TestApp;
  let viaDirect: InboundProcessed[];
  let viaKysely: InboundProcessed[];
  beforeAll(async () => {
    [direct, kysely] = await Promise.all([build(), build()]);
    viaDirect = await deliverAll(direct, direct.app.db);
    viaKysely = await deliverAll(kysely, kysely.app.db.withoutPlugins());
  });
  afterAll(() => Promise.all([direct.close(), kysely.close()]));

  // The index is passed along because g1 and g12 occur twice, and an id alone would not find the
  // right answer.
  it.each(MESSAGES.map((m, i) => [i, m.id, m.outcome, m] as const))('message %i (%s) becomes %s on both, with the same answer', (i, _id, outcome, m) => {
    expect(viaDirect[i]).toMatchObject({ outcome, duplicate: m.duplicate ?? false });
    expect(withoutTimes(viaDirect[i])).toEqual(withoutTimes(viaKysely[i]));
  });

  it('store the same messages, results, flags, tallies, incidents and notifications', async () => {
    const stored = await tables(direct);
    expect(withoutTimes(stored)).toEqual(withoutTimes(await tables(kysely)));
    // The run reached every table: two results that differ, the critical incident's notices.
    expect(stored.result_flags.map((f) => f.code)).toContain('counts_differ');
    expect(stored.notifications.length).toBeGreaterThan(0);
    // The five are g2, g3, g11, g13 and g14; g12 was over its limit and leaves no incident. The
    // fixed numbers here are checked on one app only, since the comparison above carries them to
    // the other.
    expect(stored.incidents).toHaveLength(5);
    // The rows come from g1, g4, g21 and g22, and only the last text carries an accredited count.
    expect(stored.pu_results.map((r) => r.accredited)).toEqual([null, null, null, 430]);
    // One row for each of g15 to g19. g20 is refused by the lock and adds no failure of its own.
    expect(stored.sms_pin_failures.map((f) => f.phone)).toEqual(Array(5).fill(phone('Volunteer')));
    // A repeated delivery adds no row: 24 deliveries leave 22 messages, and refused ones are kept
    // too.
    expect(stored.inbound_messages.map((m) => m.outcome)).toEqual(MESSAGES.filter((m) => !m.duplicate).map((m) => m.outcome));
  });

  it('alert the coordinators of the first critical incident, fold the next into a summary and the rest into none, never with the text', () => {
    // An answer need not have an alert property, hence the test with in. An absent alert and a
    // null one both end up as a null title below.
    const alerts = MESSAGES.map((m, i) => [m.id, viaDirect[i] && 'alert' in viaDirect[i] ? viaDirect[i].alert : undefined] as const)
      .filter(([id]) => ['g3', 'g13', 'g14'].includes(id));
    expect(alerts.map(([id, alert]) => [id, alert?.title ?? null])).toEqual([
      ['g3', 'Critical incident: Violence'],
      ['g13', 'More critical incidents from Aisha Bello'],
      ['g14', null],
    ]);
    // Serialising the whole alert checks every field of it, not just the title. The two words come
    // from the texts of g3 and g13.
    for (const [, alert] of alerts) expect(JSON.stringify(alert ?? {})).not.toMatch(/Thugs|evil\.example/);
  });

  // On SQLite messages that arrive together share a transaction; on PostgreSQL they run side
  // by side, and a repeated id may find its first still being carried out.
  it('answer and store the same when the messages all arrive at once (SQLite)', async (context) => {
    const together = await build();
    try {
      if (!sqliteDirect(together.app.db)) return context.skip();
      const answers = await deliverAll(together, together.app.db, true);
      // The sequential Kysely answers are the standard here, so arriving together must give the
      // outcome of arriving in list order. The index in each pair makes a failure show which
      // message differed.
      for (const [i, answer] of answers.entries()) expect([i, withoutTimes(answer)]).toEqual([i, withoutTimes(viaKysely[i])]);
      expect(withoutTimes(await tables(together))).toEqual(withoutTimes(await tables(kysely)));
    } finally {
      // In finally so that this third app is closed after a skip or a failed assertion as well;
      // afterAll only knows the other two.
      await together.close();
    }
  });
});
