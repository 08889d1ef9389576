// A result sent again (a retry after a lost answer, Submit tapped twice) is the version it
// repeats, not a second one: by its Idempotency-Key, and without one by the same member,
// unit, counts and photo within the hour. No second photo is kept for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from '../helper.ts';
import { world, type Counts, type Place } from './results_world.ts';

let t: TestApp;
const w = world(() => t);

beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

const SHEET: Counts = [212, 148, 37, 9];
const OTHER: Counts = [5, 400, 37, 9];

/** What the unit holds: its versions, their flags, and the photos recorded for them. */
async function stored(at: Place, memberId: number) {
  const db = t.app.db;
  const versions = await db.selectFrom('pu_results').select(['id', 'photo_path']).where('polling_unit_id', '=', at.unit).orderBy('id').execute();
  const flags = await db.selectFrom('result_flags').select('code').where('polling_unit_id', '=', at.unit).execute();
  const uploads = await db.selectFrom('uploads').select('path').where('member_id', '=', memberId).where('area', '=', 'results').execute();
  return { versions, flags: flags.map((f) => f.code), uploads: uploads.map((u) => u.path) };
}

/**
 * Hands out the units in turn, so a test starts with no versions at its unit. The tests here use
 * eleven of the twelve codes; past the end the cast would hide an undefined code, so the list must
 * grow with the tests.
 */
let unitSeq = 0;
const UNITS = ['OV/01/01/001', 'OV/01/01/002', 'OV/01/01/003', 'OV/01/01/004', 'OV/01/02/001', 'OV/01/02/002', 'OV/01/02/003', 'OV/01/03/001', 'OV/01/03/002', 'OV/01/03/003', 'OV/01/03/004', 'OV/01/03/005'];
async function agentAtFreshUnit() {
  const at = await w.place(UNITS[unitSeq++] as string);
  return { at, agent: await w.member('Volunteer', at) };
}

describe('a result sent again', () => {
  // [case, with a photo, with an Idempotency-Key]
  it.each<[string, boolean, boolean]>([
    ['with its photo and the same Idempotency-Key', true, true],
    ['with its photo and no key', true, false],
    ['without a photo and the same Idempotency-Key', false, true],
    ['without a photo and no key', false, false],
  ])('%s answers the version first stored, and stores nothing more', async (_case, withPhoto, withKey) => {
    const { at, agent } = await agentAtFreshUnit();
    const photo = w.freshPhoto();
    // The unit's id is part of the key, so two tests can't share one by accident. Without a key no
    // extra header is sent.
    const key: Record<string, string> = withKey ? { 'idempotency-key': `sheet-${at.unit}-0001` } : {};
    // A closure over one photo and one key, so each call sends the same sheet again.
    const send = () => (withPhoto ? w.submitWithPhoto(agent.auth, at.unit, SHEET, photo, key) : w.submit(agent.auth, at.unit, SHEET, key));
    const first = await send();
    expect(first.statusCode).toBe(200);
    const before = await stored(at, agent.id);
    for (let resend = 0; resend < 3; resend++) {
      const again = await send();
      expect(again.statusCode).toBe(200);
      // The answer to a resend still names version 1 as current, so the sender can't mistake it
      // for a second sheet.
      expect(again.json().data).toMatchObject({ id: first.json().data.id, version: 1, current: true });
      if (withKey) expect(again.headers['idempotent-replayed']).toBe('true');
    }
    const after = await stored(at, agent.id);
    expect(after).toEqual(before);
    expect(after.versions).toHaveLength(1);
    expect(after.uploads).toHaveLength(withPhoto ? 1 : 0);
    expect(after.flags).not.toContain('counts_differ');
  });

  it('is told apart by the same key from two requests at once: one version', async () => {
    const { at, agent } = await agentAtFreshUnit();
    const photo = w.freshPhoto();
    const key = { 'idempotency-key': `sheet-${at.unit}-race` };
    // All three requests are started before an answer is awaited, so a lookup for an earlier
    // version may find none yet. They must still end with one id, one version and one recorded
    // photo.
    const answers = await Promise.all([0, 1, 2].map(() => w.submitWithPhoto(agent.auth, at.unit, SHEET, photo, key)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => a.json().data.id)).size).toBe(1);
    const after = await stored(at, agent.id);
    expect(after.versions).toHaveLength(1);
    expect(after.uploads).toHaveLength(1);
  });

  // [case, what the second submission changes] — each is a new version.
  it.each<[string, 'counts' | 'photo' | 'late' | 'sender' | 'between']>([
    ['other counts', 'counts'],
    ['another photo of the sheet', 'photo'],
    ['the same sheet more than an hour later', 'late'],
    ['the same sheet from another member', 'sender'],
    ['the same sheet after the sender sent other counts', 'between'],
  ])('with %s is a new version', async (_case, change) => {
    const { at, agent } = await agentAtFreshUnit();
    const photo = w.freshPhoto();
    // No key is sent in these cases, so the server has only the member, unit, counts, photo and
    // time to go by, and each case changes one of them or puts another sheet in between.
    const first = (await w.submitWithPhoto(agent.auth, at.unit, SHEET, photo)).json().data.id as number;
    if (change === 'late') {
      // Moves the stored time 61 minutes back instead of waiting, just outside the hour in which a
      // repeat counts as the same version.
      await t.app.db.updateTable('pu_results').set({ created_at: new Date(Date.now() - 61 * 60_000).toISOString() }).where('id', '=', first).execute();
    }
    // Makes the order SHEET, OTHER, SHEET. The last one is a return to the first counts and not a
    // retry, so it must be stored, which gives three versions.
    if (change === 'between') expect((await w.submit(agent.auth, at.unit, OTHER)).statusCode).toBe(200);
    const sender = change === 'sender' ? await w.member('Ward Coordinator', at) : agent;
    const res = await w.submitWithPhoto(sender.auth, at.unit, change === 'counts' ? OTHER : SHEET, change === 'photo' ? w.freshPhoto() : photo);
    expect(res.statusCode).toBe(200);
    expect(res.json().data.id).not.toBe(first);
    const versions = await t.app.db.selectFrom('pu_results').select('id').where('polling_unit_id', '=', at.unit).execute();
    expect(versions).toHaveLength(change === 'between' ? 3 : 2);
  });

  it('refuses the same Idempotency-Key for other counts with 422 and stores nothing for it', async () => {
    const { at, agent } = await agentAtFreshUnit();
    const key = { 'idempotency-key': `sheet-${at.unit}-same` };
    expect((await w.submitWithPhoto(agent.auth, at.unit, SHEET, w.freshPhoto(), key)).statusCode).toBe(200);
    const before = await stored(at, agent.id);
    // A key stands for one sheet. Answering with the first version would hide that these counts
    // were never stored, so the request is refused, and the comparison below shows that its new
    // photo isn't recorded either.
    const res = await w.submitWithPhoto(agent.auth, at.unit, OTHER, w.freshPhoto(), key);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toHaveProperty('Idempotency-Key');
    expect(await stored(at, agent.id)).toEqual(before);
  });
});
