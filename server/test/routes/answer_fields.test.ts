// The answers of the election-day and communications routes carry every field the app reads:
// their response schemas serialize them, and a field left out of a schema is dropped silently.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';
import { tinyJpeg, webmHeader } from '../fixtures/media.ts';

let t: TestApp;
const tokens = new Map<RoleName, string>();
/**
 * Set in `beforeAll`, while the table of cases is built when the module loads. Cases that need it
 * must read it inside a function, or they would send undefined.
 */
let ownUnit: number;

beforeAll(async () => {
  t = await build();
  // One session per role serves all the cases; `send` looks its token up when the request runs.
  for (const role of ['Volunteer', 'Admin'] as const) tokens.set(role, await signIn(t.app, demoPhone(role)));
  // The polling unit of the demo volunteer, who submits and reads results for it below.
  const unit = await t.app.db.selectFrom('polling_units').select('id').where('code', '=', 'OV/01/01/001').executeTakeFirstOrThrow();
  ownUnit = unit.id;
});
afterAll(() => t.close());

interface Form {
  payload: Buffer;
  headers: Record<string, string>;
}

/**
 * Encodes the fields and one file as multipart. The content type is taken from the same Response
 * as the bytes, because it names the boundary that separates the parts.
 */
async function form(fields: Record<string, string>, file: { field: string; name: string; data: Buffer; type: string }): Promise<Form> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  body.append(file.field, new Blob([file.data], { type: file.type }), file.name);
  const encoded = new Response(body);
  return { payload: Buffer.from(await encoded.arrayBuffer()), headers: { 'content-type': encoded.headers.get('content-type') as string } };
}

type Call = () => Promise<{ status: number; data: unknown }>;

/** A request answered with success; `body` is a JSON body, or made when the call runs (unit ids, forms). */
const send =
  (role: RoleName, method: 'GET' | 'POST', url: () => string, body?: () => Promise<Form> | object): Call =>
  async () => {
    // Evaluated per call and not when the case is declared, so that `ownUnit` is known by then.
    // `await` accepts both a plain object and the promise of a form.
    const made = body ? await body() : undefined;
    // A form is recognised by its Buffer `payload`; anything else is sent as JSON. Only a form
    // brings its own content type.
    const multipart = made !== undefined && Buffer.isBuffer((made as Partial<Form>).payload);
    const res = await t.app.inject({
      method,
      url: `/api/v1${url()}`,
      headers: { ...bearer(tokens.get(role) as string), ...(multipart ? (made as Form).headers : {}) },
      ...(made === undefined ? {} : { payload: multipart ? (made as Form).payload : made }),
    });
    const json = res.json<{ success: boolean; data: unknown }>();
    // Passing the raw answer as the message makes a refused request show its reason in the test
    // output.
    expect(json.success, res.body).toBe(true);
    return { status: res.statusCode, data: json.data };
  };
/**
 * Wraps a fixed url as a function, the shape `send` expects so that other urls can wait for
 * `ownUnit`.
 */
const path = (text: string) => () => text;

const RESULT = ['id', 'polling_unit_id', 'version', 'results', 'photo_path', 'photo_sha256', 'photo_missing', 'submitted_by', 'channel', 'created_at', 'current', 'flags'];
const INCIDENT = ['id', 'type', 'urgency', 'description', 'lat', 'lng', 'evidence_path', 'evidence_missing', 'reporter_approved', 'created_at'];
const VOICE = ['id', 'audio_path', 'duration', 'size_bytes', 'created_at'];
const ALERT = ['id', 'message', 'media_path', 'created_at'];
/**
 * Administrators see who an alert went to and how many; the member list is checked against `ALERT`
 * alone, so either of these fields appearing there fails.
 */
const ADMIN_ALERT = [...ALERT, 'audience_type', 'recipient_count'];
const POST = ['id', 'content', 'platforms', 'status', 'scheduled_at', 'posted_at', 'engagement_likes', 'engagement_shares', 'engagement_reach', 'created_at'];

/**
 * Both ways of submitting results send these same counts, and both answers are held to the same
 * fields.
 */
const counts = [
  { party: 'UMRA', votes: 10 },
  { party: 'KX', votes: 3 },
];

// Ordered: the lists are read after the writes before them.
const CASES: Array<[string, Call, number, string[], boolean]> = [
  [
    'POST /results (form with the photo)',
    send('Volunteer', 'POST', path('/results'), () =>
      form({ polling_unit_id: String(ownUnit), results: JSON.stringify(counts) }, { field: 'ec8a_image', name: 'sheet.jpg', data: tinyJpeg(), type: 'image/jpeg' }),
    ),
    200,
    RESULT,
    false,
  ],
  ['POST /results (JSON)', send('Volunteer', 'POST', path('/results'), () => ({ polling_unit_id: ownUnit, results: counts })), 200, RESULT, false],
  ['GET /results', send('Volunteer', 'GET', () => `/results?polling_unit_id=${ownUnit}`), 200, RESULT, true],
  [
    'POST /incidents',
    send('Volunteer', 'POST', path('/incidents'), () => ({ type: 'violence', urgency: 'low', description: 'Crowd at the gate', lat: 6.5, lng: 7.1 })),
    200,
    INCIDENT,
    false,
  ],
  [
    'POST /voice-reports',
    send('Volunteer', 'POST', path('/voice-reports'), () => form({ duration: '12', transcript: 'All calm' }, { field: 'audio', name: 'note.webm', data: webmHeader(), type: 'audio/webm' })),
    200,
    VOICE,
    false,
  ],
  ['POST /broadcasts', send('Admin', 'POST', path('/broadcasts'), () => ({ message: 'Rally at noon', audience_type: 'all' })), 201, ADMIN_ALERT, false],
  ['GET /broadcasts (administrator)', send('Admin', 'GET', path('/broadcasts')), 200, ADMIN_ALERT, true],
  ['GET /broadcasts (member)', send('Volunteer', 'GET', path('/broadcasts')), 200, ALERT, true],
  [
    'POST /scheduled-posts',
    send('Admin', 'POST', path('/scheduled-posts'), () => ({ content: 'Vote!', platforms: ['x', 'facebook'], scheduled_at: '2030-05-02T18:30:00.000' })),
    201,
    POST,
    false,
  ],
  ['GET /scheduled-posts', send('Volunteer', 'GET', path('/scheduled-posts')), 200, POST, true],
];

// The cases depend on one another: each list is read after a case that created something to list.
// Running a single GET case alone, or moving it up, can leave it with nothing to check.
describe('answers keep every field', () => {
  it.each(CASES)('%s', async (_name, call, status, fields, list) => {
    const answer = await call();
    expect(answer.status).toBe(status);
    // A single object is wrapped in an array, so that one loop serves both kinds of answer.
    const items = (list ? answer.data : [answer.data]) as Record<string, unknown>[];
    // An empty list would pass the loop below without a single comparison.
    expect(items.length).toBeGreaterThan(0);
    // Compares sorted key lists for equality, so a dropped field and an undeclared extra both
    // fail, and in every item of a list. Just the names are compared; a field holding null still
    // counts as present.
    for (const item of items) expect(Object.keys(item).sort()).toEqual([...fields].sort());
  });
});
