// Messages the gateway delivers at the same moment: each is carried out as if alone, and one
// that fails on our side leaves the others stored and is processed when the gateway retries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { formatIncidentSms } from '@halvoren/contracts';
import { sqliteDirect } from '../../src/db/sqlite_direct.ts';
import { SIGNATURE_HEADER, signGatewayBody } from '../../src/routes/sms_inbound.ts';
import { build, demoPhone, giveSmsPins, TEST_SMS_PIN, type TestApp } from '../helper.ts';

const SECRET = 'inbound-test-secret-0123456789';
const UNIT = 'OV/01/01/001';

async function deliver(t: TestApp, id: string, description: string) {
  const text = formatIncidentSms(UNIT, TEST_SMS_PIN, 'other', 'low', description);
  const body = JSON.stringify({ from: demoPhone('Admin'), to: '32123', id, text, received_at: '2027-02-18T14:00:00Z' });
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/sms/inbound',
    headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signGatewayBody(SECRET, body) },
    payload: body,
  });
  return { status: res.statusCode, body: res.json() as { success: boolean; data: { outcome: string; duplicate: boolean } | null } };
}

describe('POST /sms/inbound, messages arriving together', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ env: { SMS_INBOUND_SECRET: SECRET } });
    await giveSmsPins(t.app);
    // A fault of our own for one message only: the database refuses its incident.
    if (sqliteDirect(t.app.db)) {
      await sql`CREATE TRIGGER refuse_boom BEFORE INSERT ON incidents WHEN NEW.description = 'boom'
        BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(t.app.db);
    } else {
      await sql`CREATE FUNCTION refuse_boom() RETURNS trigger AS $$ BEGIN
        IF NEW.description = 'boom' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(t.app.db);
      await sql`CREATE TRIGGER refuse_boom BEFORE INSERT ON incidents FOR EACH ROW EXECUTE FUNCTION refuse_boom()`.execute(t.app.db);
    }
  });
  afterAll(async () => {
    await t?.close();
  });

  it('stores the others when one fails, and processes the failed one on retry', async () => {
    const descriptions = ['queue one', 'boom', 'queue two', 'queue three'];
    const answers = await Promise.all(descriptions.map((d, i) => deliver(t, `together-${i}`, d)));
    expect(answers.map((a) => a.status)).toEqual([200, 500, 200, 200]);
    expect(answers.filter((a) => a.status === 200).map((a) => a.body.data)).toEqual(
      Array.from({ length: 3 }, () => ({ id: expect.any(String), duplicate: false, outcome: 'incident' })),
    );
    // On SQLite, messages that arrive together are carried out in their order of arrival; on
    // PostgreSQL each is its own transaction and the ids follow whichever commits first.
    const inOrder = (values: string[]) => (sqliteDirect(t.app.db) ? values : [...values].sort());
    const stored = await t.app.db.selectFrom('incidents').select('description').where('description', 'in', descriptions).orderBy('id').execute();
    expect(inOrder(stored.map((r) => r.description))).toEqual(inOrder(['queue one', 'queue two', 'queue three']));
    const claimed = await t.app.db.selectFrom('inbound_messages').select('gateway_id').where('gateway_id', 'like', 'together-%').orderBy('id').execute();
    expect(inOrder(claimed.map((r) => r.gateway_id))).toEqual(inOrder(['together-0', 'together-2', 'together-3']));

    await sql`DROP TRIGGER refuse_boom${sqliteDirect(t.app.db) ? sql`` : sql` ON incidents`}`.execute(t.app.db);
    const retried = await deliver(t, 'together-1', 'boom');
    expect(retried).toMatchObject({ status: 200, body: { data: { duplicate: false, outcome: 'incident' } } });
  });
});
