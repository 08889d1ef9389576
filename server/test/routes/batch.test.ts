/*
 * Drives the batch route of a running test app and holds it to what the single routes do with the
 * same records. Records are built with a fresh idempotency key each, sent together or alone, and
 * the answers are then compared with each other and with the rows found in the database. One app
 * and one database serve the whole suite, so rows stay from test to test and each test marks its
 * visits with its own voter name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';

const VISIT = { outcome: 'supportive', voter_name: 'Ada Obi', notes: null, address_description: null, lat: 6.45, lng: 3.39 };
const INCIDENT = { type: 'violence', urgency: 'high', description: 'Thugs at the unit' };

/**
 * The endpoint is relative to /api/v1, since the batch sends it as it stands and the single
 * request puts that prefix before it.
 */
interface BatchItem {
  endpoint: string;
  idempotency_key: string;
  data: object;
}

/**
 * The counter makes each key unique even under a repeated label, so a test that wants a replay
 * must keep the record and send it again. It needs no app, because the it.each table builds its
 * records before beforeAll has run.
 */
let keySeq = 0;
const key = (label: string) => `batch-test:${label}:${++keySeq}`;
const visit = (label: string, data: object = VISIT): BatchItem => ({ endpoint: '/door-knocks', idempotency_key: key(label), data });

describe('batched writes', () => {
  let t: TestApp;
  let volunteer: string;
  let coordinator: string;
  beforeAll(async () => {
    t = await build();
    volunteer = await signIn(t.app, demoPhone('Volunteer'));
    coordinator = await signIn(t.app, demoPhone('Polling Unit Coordinator'));
  });
  afterAll(() => t.close());

  // A null token leaves the authorization header out altogether. Records are typed unknown so that
  // malformed ones can be sent too.
  const sendBatch = (token: string | null, records: unknown[]) =>
    t.app.inject({ method: 'POST', url: '/api/v1/batch', payload: { records }, headers: token ? bearer(token) : {} });
  // Sends the same record outside a batch: its key moves to the idempotency-key header and its
  // data becomes the whole payload.
  const single = (token: string, record: BatchItem) =>
    t.app.inject({ method: 'POST', url: `/api/v1${record.endpoint}`, payload: record.data, headers: { ...bearer(token), 'idempotency-key': record.idempotency_key } });
  // Counts stored rows directly, so a test can tell what was written whatever the answers claim.
  const visitsNamed = async (name: string) => (await t.app.db.selectFrom('door_knocks').select('id').where('voter_name', '=', name).execute()).length;

  it('answers each record as its own request would, in order', async () => {
    const records = [visit('a', { ...VISIT, voter_name: 'Order One' }), { endpoint: '/incidents', idempotency_key: key('i'), data: INCIDENT }, visit('b', { ...VISIT, voter_name: 'Order Two' })];
    const res = await sendBatch(volunteer, records);
    expect(res.statusCode).toBe(200);
    const { answers } = res.json().data;
    // The incident in the middle answers 200 and the visits 201, so a swapped order would show
    // here.
    expect(answers.map((a: { status: number }) => a.status)).toEqual([201, 200, 201]);
    expect(answers[0].body).toMatchObject({ success: true, message: 'Visit logged.', data: { voter_name: 'Order One' } });
    // A higher id for the third record shows that it was written after the first.
    expect(answers[2].body.data.id).toBeGreaterThan(answers[0].body.data.id);
    // The same key sent alone afterwards replays the batch's answer: one store of answers for both roads.
    const again = await single(volunteer, records[0] as BatchItem);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(answers[0].body);
  });

  it('stops at the first refused record and writes nothing behind it', async () => {
    const bad = visit('bad', { ...VISIT, outcome: 'maybe' });
    const records = [visit('ok', { ...VISIT, voter_name: 'Before Refusal' }), bad, visit('after', { ...VISIT, voter_name: 'After Refusal' })];
    const res = await sendBatch(volunteer, records);
    expect(res.statusCode).toBe(200);
    const { answers } = res.json().data;
    // Three records went in and two answers come out: the record behind the refusal gets none.
    expect(answers).toHaveLength(2);
    expect(answers[0].status).toBe(201);
    // The refusal is the one the single route gives, status and envelope alike.
    const alone = await single(volunteer, { ...bad, idempotency_key: key('bad-alone') });
    // The lone request carries a fresh key, so its answer is worked out anew and not replayed from
    // the batch.
    expect(answers[1]).toEqual({ status: alone.statusCode, replayed: false, body: alone.json() });
    expect(alone.statusCode).toBe(422);
    // The record before the refusal stays stored; a batch is not rolled back as a whole.
    expect(await visitsNamed('Before Refusal')).toBe(1);
    expect(await visitsNamed('After Refusal')).toBe(0);
  });

  it('stores nothing twice when the same batch comes again', async () => {
    // Both visits share a name but have different keys, so they count as two writes: after two
    // sends the count must be 2, not 1 or 4.
    const records = [visit('r1', { ...VISIT, voter_name: 'Replayed Batch' }), visit('r2', { ...VISIT, voter_name: 'Replayed Batch' }), { endpoint: '/location/ping', idempotency_key: key('p'), data: { lat: 6.4, lng: 3.3 } }];
    const first = (await sendBatch(volunteer, records)).json().data.answers;
    const second = (await sendBatch(volunteer, records)).json().data.answers;
    expect(await visitsNamed('Replayed Batch')).toBe(2);
    // The ping is run again on the second send, not replayed, which is why the bodies are compared
    // for the first two records only.
    expect(second.map((a: { replayed: boolean }) => a.replayed)).toEqual([true, true, false]);
    expect(second.slice(0, 2).map((a: { body: unknown }) => a.body)).toEqual(first.slice(0, 2).map((a: { body: unknown }) => a.body));
  });

  it('gives a record only its sender’s rights', async () => {
    const mine = visit('owner', { ...VISIT, voter_name: 'Owner Visit' });
    await sendBatch(volunteer, [mine]);
    // Another member with the same key gets their own write, never the first member's answer.
    const other = (await sendBatch(coordinator, [{ ...mine, data: { ...VISIT, voter_name: 'Other Visit' } }])).json().data.answers[0];
    expect(other).toMatchObject({ status: 201, replayed: false, body: { data: { voter_name: 'Other Visit' } } });
    // A key already used for another request is refused as the single route refuses it.
    const reused = (await sendBatch(volunteer, [{ ...mine, data: { ...VISIT, voter_name: 'Changed' } }])).json().data.answers[0];
    const alone = await single(volunteer, { ...mine, data: { ...VISIT, voter_name: 'Changed' } });
    expect(reused).toEqual({ status: alone.statusCode, replayed: false, body: alone.json() });
    // Pinning 422 keeps the comparison above from passing on two equal successes.
    expect(reused.status).toBe(422);
    expect(await visitsNamed('Changed')).toBe(0);
    // A signed-out batch is refused whole.
    expect((await sendBatch(null, [visit('anon')])).statusCode).toBe(401);
  });

  it.each([
    ['more than 50 records', Array.from({ length: 51 }, (_, i) => visit(`many${i}`, { ...VISIT, voter_name: 'Too Many' }))],
    ['no records', []],
    ['an endpoint that is not batched', [visit('x'), { endpoint: '/auth/logout', idempotency_key: key('logout'), data: {} }]],
    ['a path that leaves the list', [{ endpoint: '/door-knocks/../auth/logout', idempotency_key: key('dots'), data: VISIT }]],
    ['a key with a line break', [{ endpoint: '/door-knocks', idempotency_key: 'bad\r\nkey-value', data: { ...VISIT, voter_name: 'Too Many' } }]],
    ['a record without a key', [{ endpoint: '/door-knocks', data: { ...VISIT, voter_name: 'Too Many' } }]],
  ])('refuses a batch with %s before writing anything', async (_label, records) => {
    const res = await sendBatch(volunteer, records);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ success: false, meta: { code: 'VALIDATION_FAILED' } });
    // The count sees only visits named 'Too Many', the name used by the oversized, line-break and
    // keyless cases.
    expect(await visitsNamed('Too Many')).toBe(0);
  });

  it('takes 50 records', async () => {
    // Together with the refusal of 51 records this fixes the limit at exactly 50.
    const records = Array.from({ length: 50 }, (_, i) => visit(`fifty${i}`, { ...VISIT, voter_name: 'Fifty' }));
    const { answers } = (await sendBatch(volunteer, records)).json().data;
    expect(answers).toHaveLength(50);
    expect(await visitsNamed('Fifty')).toBe(50);
  });
});
