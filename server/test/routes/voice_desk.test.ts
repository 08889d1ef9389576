/*
 * Sends voice recordings through the API and checks who may list them, who may play them and how
 * parts of a file are served. The set-up uploads one recording from the home ward and then one
 * from another ward, and keeps the id and exact bytes of each for the tests to compare against.
 * All tests share one app, its database and the sign-in tokens. Their order matters: the exact
 * lists are checked before a later test adds another recording in the home ward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';
import { oggOpusHeader, webmHeader } from '../fixtures/media.ts';
import { placedMember, places } from './console_fixtures.ts';

let t: TestApp;
/**
 * One token per label, so each person signs in once for the whole file.
 */
const tokens = new Map<string, string>();
const report = new Map<string, { id: number; audio: Buffer }>();
let otherWardCoordinator: { id: number; phone: string };

/**
 * The phone can be left out only when the label is a role name with a demo number. Labels such as
 * "ow" or "mover" must bring one, and it counts only on the first call, since later calls return
 * the stored token.
 */
const token = async (who: string, phone = demoPhone(who as RoleName)) => {
  if (!tokens.has(who)) tokens.set(who, await signIn(t.app, phone));
  return tokens.get(who)!;
};
/**
 * Here, and in sendVoice, who is the token itself and not the label that token() takes.
 */
const get = (who: string, url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: { ...bearer(who), ...headers } });

async function sendVoice(who: string, audio: Buffer, transcript: string): Promise<number> {
  const form = new FormData();
  form.append('duration', '9');
  form.append('transcript', transcript);
  // The part is declared as plain bytes whatever the recording is, yet a later test expects
  // audio/webm for the home one, so the type reported cannot simply be the declared one.
  form.append('audio', new Blob([audio], { type: 'application/octet-stream' }), 'voice_1.webm');
  // Response turns the form into multipart bytes and chooses the boundary. The content-type header
  // must be read from this same object, or the boundary in it would not match the body.
  const encoded = new Response(form);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/voice-reports',
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { ...bearer(who), 'content-type': encoded.headers.get('content-type') as string },
  });
  // The body is passed as the message, so a failed upload shows the server's answer.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data.id as number;
}

beforeAll(async () => {
  t = await build();
  const { otherWard } = await places(t.app);
  otherWardCoordinator = await placedMember(t.app, 'Ward Coordinator', otherWard);
  const otherWardVolunteer = await placedMember(t.app, 'Volunteer', otherWard);
  // Long enough that a range inside it differs from the whole file.
  const homeAudio = Buffer.concat([webmHeader(), Buffer.alloc(2000, 7)]);
  const otherAudio = oggOpusHeader();
  // Each upload is awaited before the next, so the home recording is the older of the two. The
  // newest-first lists below depend on this order.
  report.set('home', { id: await sendVoice(await token('Volunteer'), homeAudio, 'Queue is long'), audio: homeAudio });
  report.set('other ward', { id: await sendVoice(await token('ow', otherWardVolunteer.phone), otherAudio, 'All calm'), audio: otherAudio });
});
afterAll(async () => t?.close());

describe('GET /voice-reports: the recordings of the viewer’s area', () => {
  it.each<[RoleName, string[]]>([
    ['Admin', ['other ward', 'home']],
    ['LGA Coordinator', ['other ward', 'home']],
    ['Ward Coordinator', ['home']],
    ['Polling Unit Coordinator', ['home']],
  ])('%s hears %j, newest first', async (role, names) => {
    const res = await get(await token(role), '/voice-reports');
    expect(res.statusCode, res.body).toBe(200);
    // The ids are compared in order and in full, so an extra recording fails as surely as a
    // missing or misplaced one.
    expect(res.json().data.reports.map((r: { id: number }) => r.id)).toEqual(names.map((n) => report.get(n)!.id));
  });

  it('names the reporter, the place and an address that plays', async () => {
    const res = await get(await token('Ward Coordinator'), '/voice-reports');
    // The ward coordinator hears only the home recording at this point, so the first row is that
    // one.
    const [row] = res.json().data.reports;
    expect(row).toMatchObject({
      id: report.get('home')!.id,
      reporter: { role: 'Volunteer' },
      duration: 9,
      transcript: 'Queue is long',
      audio_type: 'audio/webm',
      audio_url: `/api/v1/voice-reports/${report.get('home')!.id}/audio`,
      place: { ward: { name: expect.any(String) } },
    });
  });

  it('files a recording at the approved place while a move to another ward awaits approval', async () => {
    const { home, otherWard } = await places(t.app);
    const mover = await placedMember(t.app, 'Volunteer', home);
    // Written straight to the member's row: it already names the new ward and unit, with
    // move_requested_at marking the move as still awaiting approval. The recording must not take
    // its place from those two columns.
    await t.app.db
      .updateTable('members')
      .set({ ward_id: otherWard.ward_id, polling_unit_id: otherWard.polling_unit_id, move_requested_at: new Date().toISOString() })
      .where('id', '=', mover.id)
      .execute();
    const id = await sendVoice(await token('mover', mover.phone), webmHeader(), 'Filed at home');
    const stored = await t.app.db.selectFrom('voice_reports').select(['ward_id', 'polling_unit_id']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ ward_id: home.ward_id, polling_unit_id: home.polling_unit_id });
    // Looks for this one id rather than comparing the whole list, as the home ward now has more
    // than one recording.
    const heardBy = async (who: string) => (await get(who, '/voice-reports')).json().data.reports.some((r: { id: number }) => r.id === id);
    expect(await heardBy(await token('Ward Coordinator'))).toBe(true);
    expect(await heardBy(await token('owc', otherWardCoordinator.phone))).toBe(false);
  });

  it('refuses a volunteer', async () => {
    const res = await get(await token('Volunteer'), '/voice-reports');
    expect(res.statusCode).toBe(403);
    expect(res.json().success).toBe(false);
  });
});

describe('GET /voice-reports/:id/audio', () => {
  // Who asks is given as a function because this table is built before beforeAll runs, when there
  // is no app to sign in to and otherWardCoordinator is not yet set.
  it.each<[string, () => Promise<string>, string, number]>([
    ['the ward coordinator of the area', () => token('Ward Coordinator'), 'home', 200],
    ['an Admin', () => token('Admin'), 'other ward', 200],
    ['the LGA coordinator', () => token('LGA Coordinator'), 'other ward', 200],
    ['the coordinator of another ward', () => token('owc', otherWardCoordinator.phone), 'home', 403],
    ['a ward coordinator, another ward’s recording', () => token('Ward Coordinator'), 'other ward', 403],
    ['the volunteer who recorded it', () => token('Volunteer'), 'home', 403],
  ])('%s asking for the %s recording answers %i', async (_who, who, which, status) => {
    const { id, audio } = report.get(which)!;
    const res = await get(await who(), `/voice-reports/${id}/audio`);
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toMatch(/^audio\/(webm|ogg)/);
      expect(res.headers['accept-ranges']).toBe('bytes');
      expect(res.headers['cache-control']).toBe('private, no-store');
      // The bytes must come back exactly as uploaded, so they are compared as a buffer and not as
      // text.
      expect(res.rawPayload.equals(audio)).toBe(true);
    } else {
      expect(res.json()).toMatchObject({ success: false, data: null });
    }
  });

  // The expected range is a function of the size, since the recording does not exist yet when the
  // table is built. For a file of 2100 bytes, "bytes=-16" means the last sixteen, 2084 to 2099,
  // and "bytes=10-999999" is cut off at 2099.
  it.each<[string, (size: number) => [number, number]]>([
    ['bytes=0-3', () => [0, 3]],
    ['bytes=100-', (size) => [100, size - 1]],
    ['bytes=-16', (size) => [size - 16, size - 1]],
    ['bytes=10-999999', (size) => [10, size - 1]],
  ])('answers the range %s with 206 and those bytes', async (range, expected) => {
    const { id, audio } = report.get('home')!;
    const [start, end] = expected(audio.length);
    const res = await get(await token('Ward Coordinator'), `/voice-reports/${id}/audio`, { range });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${audio.length}`);
    // The end of an HTTP range is included while that of subarray is not, hence the + 1: range 0-3
    // is four bytes, subarray(0, 4).
    expect(res.rawPayload.equals(audio.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416 and the size', async () => {
    const { id, audio } = report.get('home')!;
    // Positions count from 0, so the last byte is at length - 1 and a range starting at length is
    // the first that holds nothing.
    const res = await get(await token('Ward Coordinator'), `/voice-reports/${id}/audio`, { range: `bytes=${audio.length}-` });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${audio.length}`);
    expect(res.json().success).toBe(false);
  });

  it('answers 404 for a recording that does not exist', async () => {
    // Asked as Admin, who may play recordings from both wards, so the answer turns on the missing
    // id and not on the viewer's area.
    const res = await get(await token('Admin'), '/voice-reports/2000000000/audio');
    expect(res.statusCode).toBe(404);
    expect(res.json().success).toBe(false);
  });
});
