// An agent who sent a unit's counts by SMS later sends the same sheet with its photo from
// the app: the photo completes that SMS version rather than making a second one.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNATURE_HEADER, signGatewayBody } from '../../src/routes/sms_inbound.ts';
import { tinyJpeg } from '../fixtures/media.ts';
import { build, giveSmsPins, TEST_SMS_PIN, type TestApp } from '../helper.ts';
import { world, type Counts } from './results_world.ts';

/**
 * The app is built with this secret and the test signs with it too. Both sides must use the same
 * value, or the signature on the body would not match.
 */
const SECRET = 'sms-photo-test-secret-0123456789';
/**
 * SHEET and OTHER differ in the first count alone, 212 against 210, so the "other counts" case
 * shows that a single changed number is enough to make a new version.
 */
const SHEET: Counts = [212, 148, 37, 9];
const OTHER: Counts = [210, 148, 37, 9];

let t: TestApp;
/**
 * The helper takes a function, not the app itself, because t is still undefined when this line
 * runs and is filled in by beforeAll.
 */
const w = world(() => t);
/**
 * Counts up across the whole file, so each message carries its own gateway id (sms-photo-1,
 * sms-photo-2 and so on) and none repeats an earlier one.
 */
let messageSeq = 0;

beforeAll(async () => {
  t = await build({ env: { SMS_INBOUND_SECRET: SECRET } });
});
afterAll(() => t.close());

/** The member's coded SMS of the unit's counts, through the gateway; the stored version's id. */
async function sendSms(memberId: number, unitCode: string, counts: Counts): Promise<number> {
  // The message has no account in it, so the sender's number must be the one stored for this
  // member.
  const { phone } = await t.app.db.selectFrom('members').select('phone').where('id', '=', memberId).executeTakeFirstOrThrow();
  // Run on each send rather than once in beforeAll, because the members are created inside the
  // tests.
  await giveSmsPins(t.app);
  // Serialised once and kept as a string, since the signature covers these exact characters and
  // the same string is then posted. For SHEET the text ends in "212 148 37 9".
  const body = JSON.stringify({ from: phone, to: '32123', text: `R ${unitCode} ${TEST_SMS_PIN} ${counts.join(' ')}`, id: `sms-photo-${++messageSeq}`, received_at: '2027-02-18T14:00:00Z' });
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/sms/inbound',
    headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signGatewayBody(SECRET, body) },
    payload: body,
  });
  expect(res.statusCode).toBe(200);
  // The gateway's answer is not used to find the version; the highest id among this member's
  // results is taken instead. That holds as long as the member submits nothing else while the
  // message is handled.
  const [latest] = await t.app.db.selectFrom('pu_results').select(['id', 'channel']).where('submitted_by', '=', memberId).orderBy('id', 'desc').limit(1).execute();
  // Fails here if the newest row came through another channel, rather than letting a wrong id
  // mislead the checks that follow.
  expect(latest?.channel).toBe('sms');
  return latest!.id;
}

/**
 * Bytes added after the JPEG give each label its own hash, while the same label gives the same
 * bytes each time. Tests can therefore make distinct photos or repeat one on purpose.
 */
const photoOf = (label: string) => Buffer.concat([tinyJpeg(), Buffer.from(`#${label}`)]);
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const versionsOf = (unit: number) => t.app.db.selectFrom('pu_results').selectAll().where('polling_unit_id', '=', unit).orderBy('version').execute();
/**
 * Sorted so that comparisons do not depend on the order in which the rows come back.
 */
const flagCodes = async (resultId: number) =>
  (await t.app.db.selectFrom('result_flags').select('code').where('result_id', '=', resultId).execute()).map((f) => f.code).sort();

describe('POST /results with a photo after the same counts by SMS', () => {
  // [case, unit, who sends the photo, the photo's counts, whether the SMS version already had its photo, attached]
  it.each<[string, string, 'agent' | 'another member', Counts, boolean, boolean]>([
    ['the same agent with equal counts: the photo joins the SMS version', 'OV/03/02/001', 'agent', SHEET, false, true],
    ['the same agent with other counts: a new version', 'OV/03/02/002', 'agent', OTHER, false, false],
    ['another member with equal counts: a new version', 'OV/03/02/003', 'another member', SHEET, false, false],
    ['an SMS version that already has its photo: a new version', 'OV/03/02/004', 'agent', SHEET, true, false],
  ])('%s', async (_case, code, who, counts, alreadyPhotographed, attached) => {
    // Each case has a unit of its own, so versions left by one case do not count in another.
    const at = await w.place(code);
    const agent = await w.member('Volunteer', at);
    const sender = who === 'agent' ? agent : await w.member('Polling Unit Coordinator', at);
    const smsId = await sendSms(agent.id, code, SHEET);
    if (alreadyPhotographed) {
      // The first photo has to join the SMS version, which the id check confirms. Only then does
      // the photo sent below meet a version that already has one.
      const first = await w.submitWithPhoto(agent.auth, at.unit, SHEET, photoOf(`${code} first`));
      expect(first.json().data.id).toBe(smsId);
    }
    // Taken after the set-up, so it holds one version in each case: even in the photographed case
    // the first photo joined the SMS version and added no row.
    const before = await versionsOf(at.unit);

    const photo = photoOf(code);
    const res = await w.submitWithPhoto(sender.auth, at.unit, counts, photo);
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    const after = await versionsOf(at.unit);

    if (attached) {
      // Joining changes the existing row, so the count stays at 1 and the answer below still says
      // version 1.
      expect(after).toHaveLength(before.length);
      expect(answer.message).toBe('Photo added to the results sent by SMS.');
      expect(answer.data).toMatchObject({ id: smsId, version: 1, photo_missing: false, photo_sha256: sha256(photo), current: true });
      expect(answer.data.photo_path).toMatch(/^\/storage\/results\//);
      expect(answer.data.flags.map((f: { code: string }) => f.code)).not.toContain('no_photo');
      const row = after.find((v) => v.id === smsId)!;
      // The table holds 0 where the answer above gives false, so the two are checked in their own
      // forms.
      expect(row).toMatchObject({ channel: 'sms', photo_sha256: sha256(photo), photo_missing: 0 });
      expect(row.photo_path).not.toBeNull();
      expect(await flagCodes(smsId)).not.toContain('no_photo');
      // The unit's summary row must follow as well: it still points at the SMS version and now
      // records that a photo exists.
      const state = await t.app.db.selectFrom('pu_unit_results').select(['current_result_id', 'has_photo']).where('polling_unit_id', '=', at.unit).executeTakeFirstOrThrow();
      expect(state).toEqual({ current_result_id: smsId, has_photo: 1 });
    } else {
      // One version before makes two after, and the new one is numbered 1 + 1 = 2.
      expect(after).toHaveLength(before.length + 1);
      expect(answer.data.id).not.toBe(smsId);
      expect(answer.data.version).toBe(before.length + 1);
      expect(answer.message).not.toMatch(/SMS/);
      // The SMS version is left as it was.
      expect(after.find((v) => v.id === smsId)).toEqual(before.find((v) => v.id === smsId));
    }
    // Neither the agent's own correction nor equal counts from another conflicts.
    expect(answer.data.flags.map((f: { code: string }) => f.code)).not.toContain('conflict');
  });

  it('checks the attached photo against other units\' sheets', async () => {
    const at = await w.place('OV/03/03/001');
    const elsewhere = await w.place('OV/03/03/002');
    const agent = await w.member('Volunteer', at);
    const admin = await w.member('Admin', elsewhere);
    const photo = photoOf('the same sheet');
    // Sent first, so that this photo is already stored for the other unit when the agent's
    // identical bytes arrive.
    await w.submitWithPhoto(admin.auth, elsewhere.unit, SHEET, photo);
    const smsId = await sendSms(agent.id, 'OV/03/03/001', SHEET);
    const answer = (await w.submitWithPhoto(agent.auth, at.unit, SHEET, photo)).json();
    expect(answer.data.id).toBe(smsId);
    expect(answer.data.flags.map((f: { code: string }) => f.code)).toContain('photo_reused');
    // The whole list is compared, so this also proves that joining the photo left no no_photo flag
    // behind.
    expect(await flagCodes(smsId)).toEqual(['photo_reused']);
  });

  it('lets only one of two photos sent at once join the SMS version', async () => {
    const at = await w.place('OV/03/03/003');
    const agent = await w.member('Volunteer', at);
    const smsId = await sendSms(agent.id, 'OV/03/03/003', SHEET);
    // Both requests are started before either is awaited, so they compete for the one SMS version
    // that lacks a photo.
    const answers = await Promise.all([
      w.submitWithPhoto(agent.auth, at.unit, SHEET, photoOf('one')),
      w.submitWithPhoto(agent.auth, at.unit, SHEET, photoOf('two')),
    ]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
    const ids = answers.map((r) => r.json().data.id);
    // Which photo wins is not fixed, so the test counts the answers that carry the SMS id instead
    // of naming one.
    expect(ids.filter((id) => id === smsId)).toHaveLength(1);
    const versions = await versionsOf(at.unit);
    // The photo that did not join becomes a version of its own: the SMS version plus one, not
    // three.
    expect(versions).toHaveLength(2);
    const sms = versions.find((v) => v.id === smsId)!;
    expect([sha256(photoOf('one')), sha256(photoOf('two'))]).toContain(sms.photo_sha256);
  });
});
