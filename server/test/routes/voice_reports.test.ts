/*
 * Checks who may list, play and export voice recordings, and in what form, by sending requests to
 * an app built once for all suites. The setup uploads two recordings, one from the home ward and
 * one from another ward, and keeps their ids and bytes in a shared map that later cases compare
 * answers with. Cases run in order against one database and some add rows: the exact listings come
 * first, and the bulk insert comes after the comparisons that read a single list page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';
import { oggOpusHeader, webmHeader } from '../fixtures/media.ts';
import { placedMember, places } from './console_fixtures.ts';

let t: TestApp;
const tokens = new Map<string, string>();
const report = new Map<string, { id: number; audio: Buffer }>();
let otherWardCoordinator: { id: number; phone: string };

/**
 * Signs in once per key and reuses the token. The phone counts only on the first call for a key,
 * so two people need two keys, and a key that is not a role name ('ow', 'owc', 'mover') must come
 * with its phone.
 */
const token = async (who: string, phone = demoPhone(who as RoleName)) => {
  if (!tokens.has(who)) tokens.set(who, await signIn(t.app, phone));
  return tokens.get(who)!;
};
/**
 * Here `who` is the bearer token itself, not the key given to token(). Extra headers are spread
 * last, which is how the range cases add theirs.
 */
const get = (who: string, url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: { ...bearer(who), ...headers } });

async function sendVoice(who: string, audio: Buffer, transcript: string): Promise<number> {
  const form = new FormData();
  form.append('duration', '9');
  form.append('transcript', transcript);
  // Both recordings go up with this same file name and neutral type, yet the cases below expect
  // audio/webm for one and audio/ogg for the other, so the stored type has to follow the bytes.
  form.append('audio', new Blob([audio], { type: 'application/octet-stream' }), 'voice_1.webm');
  // Response encodes the form and picks the boundary, so the body and the content-type header must
  // come from this one object; otherwise the server could not split the parts.
  const encoded = new Response(form);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/voice-reports',
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { ...bearer(who), 'content-type': encoded.headers.get('content-type') as string },
  });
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
  // Home is sent first and the other ward second; the listing cases rely on that order when they
  // expect 'other ward' before 'home'.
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
    // Equality over the whole list means that an extra, missing or swapped recording fails. It
    // holds only while the two from the setup are the sole ones, so cases that add recordings must
    // stay below.
    expect(res.json().data.reports.map((r: { id: number }) => r.id)).toEqual(names.map((n) => report.get(n)!.id));
  });

  it('names the reporter, the place and an address that plays', async () => {
    const res = await get(await token('Ward Coordinator'), '/voice-reports');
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
    await t.app.db
      .updateTable('members')
      .set({ ward_id: otherWard.ward_id, polling_unit_id: otherWard.polling_unit_id, move_requested_at: new Date().toISOString() })
      .where('id', '=', mover.id)
      .execute();
    const id = await sendVoice(await token('mover', mover.phone), webmHeader(), 'Filed at home');
    const stored = await t.app.db.selectFrom('voice_reports').select(['ward_id', 'polling_unit_id']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ ward_id: home.ward_id, polling_unit_id: home.polling_unit_id });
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
  // The table is built while tests are collected, before beforeAll has run. The sign-in is
  // therefore wrapped in a function; reading otherWardCoordinator.phone directly here would fail
  // on undefined.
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
      expect(res.rawPayload.equals(audio)).toBe(true);
    } else {
      expect(res.json()).toMatchObject({ success: false, data: null });
    }
  });

  // The expected bounds are functions of the size, as the audio does not exist yet when the table
  // is built. For a size of 2,100, `bytes=-16` means the last 16 bytes, 2084 to 2099, and
  // `bytes=10-999999` is cut to 10 to 2099.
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
    // A range includes its last byte while subarray excludes its end: 0-3 is four bytes,
    // subarray(0, 4).
    expect(res.rawPayload.equals(audio.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416 and the size', async () => {
    const { id, audio } = report.get('home')!;
    const res = await get(await token('Ward Coordinator'), `/voice-reports/${id}/audio`, { range: `bytes=${audio.length}-` });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${audio.length}`);
    expect(res.json().success).toBe(false);
  });

  it('answers 404 for a recording that does not exist', async () => {
    const res = await get(await token('Admin'), '/voice-reports/2000000000/audio');
    expect(res.statusCode).toBe(404);
    expect(res.json().success).toBe(false);
  });
});

describe('GET /console/exports/voice-reports.csv', () => {
  const csvIds = async (who: string, query = '') => {
    const res = await get(who, `/console/exports/voice-reports.csv${query}`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    // Without trimEnd the closing line break would yield an empty last row, whose id would read as
    // 0.
    const [header, ...rows] = res.payload.trimEnd().split('\r\n');
    expect(header).toBe('id,received_at,reporter,role,lga,ward,polling_unit_code,polling_unit,duration_s,size_bytes,audio_type,transcript,recording');
    return { rows, ids: rows.map((line) => Number(line.split(',')[0])) };
  };
  // The query here continues an existing one and starts with `&`, while csvIds wants `?`. One page
  // of 200 can equal the full export only while no more reports than that exist, so the
  // comparisons stand above the bulk insert.
  const listIds = async (who: string, query = '') =>
    ((await get(who, `/voice-reports?limit=200${query}`)).json().data.reports as { id: number }[]).map((r) => r.id);

  it.each<RoleName>(['Admin', 'Ward Coordinator', 'Polling Unit Coordinator'])('holds what the list shows %s, in its order', async (role) => {
    const who = await token(role);
    expect((await csvIds(who)).ids).toEqual(await listIds(who));
  });

  it('writes the place, the recording and its address, and keeps the area filter', async () => {
    const { otherWard } = await places(t.app);
    const who = await token('Admin');
    const { rows, ids } = await csvIds(who, `?ward_id=${otherWard.ward_id}`);
    expect(ids).toEqual(await listIds(who, `&ward_id=${otherWard.ward_id}`));
    const id = report.get('other ward')!.id;
    // The pattern is tied to the end of the line and follows the header's last five columns:
    // duration, size, type, transcript, address. The comma in the search keeps id 1 from finding
    // row 12.
    expect(rows.find((line) => line.startsWith(`${id},`))).toMatch(new RegExp(`,9,\\d+,"audio/ogg[^,]*","All calm","/api/v1/voice-reports/${id}/audio"$`));
  });

  it('pages through more reports than one read holds, each once', async () => {
    const { home } = await places(t.app);
    // All 1,100 rows share one timestamp, so the time alone cannot order them; a page boundary
    // that relied on it could repeat or skip rows.
    const now = new Date().toISOString();
    const values = Array.from({ length: 1_100 }, (_, i) => ({
      reported_by: null,
      audio_path: `voice/${String(i).padStart(32, '0')}.webm`,
      audio_sha256: '0'.repeat(64),
      audio_type: 'video/webm',
      size_bytes: 10,
      device_file_name: null,
      duration: 1,
      transcript: null,
      ...home,
      created_at: now,
    }));
    for (let i = 0; i < values.length; i += 200) await t.app.db.insertInto('voice_reports').values(values.slice(i, i + 200)).execute();
    const { ids } = await csvIds(await token('Ward Coordinator'));
    expect(ids.length).toBeGreaterThan(1_100);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it.each<[string, string, number]>([
    ['a volunteer', '', 403],
    ['a ward that is no id', '?ward_id=abc', 422],
  ])('refuses %s in the envelope', async (_case, query, status) => {
    // The status picks the caller: a volunteer for 403, and for 422 an Admin, whose other exports
    // succeed, so that only the ward id can be the reason.
    const res = await get(await token(status === 403 ? 'Volunteer' : 'Admin'), `/console/exports/voice-reports.csv${query}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
  });
});
