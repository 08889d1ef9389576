// The answers of the dashboard's and canvassing's routes carry exactly the fields their
// contracts declare: none beyond (a handler that sends a whole row leaks nothing) and none
// missing, each of its declared type.
import {
  CheckIn,
  CompletedTask,
  EnvelopeOf,
  EventList,
  LocationPing,
  MediaAssetList,
  NewsList,
  NotificationList,
  NotificationRead,
  NotificationsMarked,
  TaskList,
  Type,
  Visit,
  VisitList,
  type TSchema,
} from '@halvoren/contracts';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';

/**
 * Adds the JSON Schema keywords that the walk below reads, as optional fields, because one type
 * has to stand for scalars, arrays, objects and unions alike.
 */
type Schema = TSchema & {
  type?: string;
  anyOf?: Schema[];
  items?: Schema;
  properties?: Record<string, Schema>;
  additionalProperties?: boolean;
};

/** Where `value` has other fields than `schema` declares, as "path: sent vs declared". */
function shapeProblems(schema: Schema, value: unknown, at: string): string[] {
  // A null or absent value has no fields to compare. An absent key is still reported, by the key
  // comparison one level up.
  if (value === null || value === undefined) return [];
  // A nullable field is a union with a null branch, so the walk follows the first branch that is
  // not null. Further branches are not looked at.
  const branch = schema.anyOf?.find((s) => s.type !== 'null') ?? schema;
  const items = branch.items;
  if (branch.type === 'array' && items && Array.isArray(value)) {
    return value.flatMap((item, i) => shapeProblems(items, item, `${at}[${i}]`));
  }
  const properties = branch.properties;
  // Scalars end the walk, and so do objects that openly allow extra properties, since any key is
  // legitimate there.
  if (branch.type !== 'object' || !properties || branch.additionalProperties === true) return [];
  const record = value as Record<string, unknown>;
  const declared = Object.keys(properties).sort();
  const sent = Object.keys(record).sort();
  // Sorting makes key order irrelevant. With id declared and id and name sent, the result reads
  // "data: sent id, name vs declared id". An optional field that is left out counts as a
  // difference too.
  const own = declared.join() === sent.join() ? [] : [`${at}: sent ${sent.join(', ')} vs declared ${declared.join(', ')}`];
  return [...own, ...Object.entries(properties).flatMap(([key, field]) => shapeProblems(field, record[key], `${at}.${key}`))];
}

/**
 * The url and body are functions because the table of cases is built when the module loads, before
 * the setup has picked any ids. The data schema describes the inner payload, not the envelope
 * around it.
 */
interface Case {
  name: string;
  method: 'GET' | 'POST' | 'PUT';
  url: () => string;
  body?: () => unknown;
  status: number;
  data: TSchema;
}

let t: TestApp;
let auth: Record<string, string>;
const picked: { taskId?: number; event?: { id: number; lat: number; lng: number }; notificationId?: string } = {};

async function get(url: string) {
  const res = await t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: auth });
  return res.json().data;
}

beforeAll(async () => {
  t = await build();
  auth = bearer(await signIn(t.app, demoPhone('Volunteer')));
  // Records are picked through the API as the signed-in volunteer, so they belong to that member.
  // If none fits, the field stays undefined and the first test reports it.
  picked.taskId = (await get('/tasks')).find((task: { status: string }) => task.status === 'pending')?.id;
  picked.event = (await get('/events')).find((e: { checked_in: boolean; lat: number | null }) => !e.checked_in && e.lat !== null);
  picked.notificationId = (await get('/notifications'))[0]?.id;
});

afterAll(async () => {
  // The app is undefined if building it failed, and the optional call keeps that first error from
  // being joined by a second one.
  await t?.close();
});

/**
 * The cases run in order against one app, so each list is read before the matching case that
 * changes it. The visit list therefore needs seeded visits.
 */
const cases: Case[] = [
  { name: 'task list', method: 'GET', url: () => '/tasks', status: 200, data: TaskList },
  { name: 'task completion', method: 'PUT', url: () => `/tasks/${picked.taskId}/complete`, body: () => ({ notes: 'Done' }), status: 200, data: CompletedTask },
  { name: 'event list', method: 'GET', url: () => '/events', status: 200, data: EventList },
  {
    name: 'event check-in',
    method: 'POST',
    url: () => `/events/${picked.event?.id}/check-in`,
    // Sends the venue's own position, so distance cannot be a reason for refusal. No method is
    // given, and the check-in must still succeed.
    body: () => ({ lat: picked.event?.lat, lng: picked.event?.lng }),
    status: 200,
    data: CheckIn,
  },
  { name: 'media list', method: 'GET', url: () => '/media', status: 200, data: MediaAssetList },
  { name: 'news list', method: 'GET', url: () => '/news', status: 200, data: NewsList },
  { name: 'notification list', method: 'GET', url: () => '/notifications', status: 200, data: NotificationList },
  { name: 'one notification read', method: 'POST', url: () => `/notifications/${picked.notificationId}/read`, status: 200, data: NotificationRead },
  { name: 'all notifications read', method: 'POST', url: () => '/notifications/read-all', status: 200, data: NotificationsMarked },
  { name: 'device registration', method: 'POST', url: () => '/notifications/token', body: () => ({ token: 'shape-token-1', platform: 'android' }), status: 200, data: Type.Null() },
  { name: 'location ping', method: 'POST', url: () => '/location/ping', body: () => ({ lat: 6.45, lng: 3.39, accuracy: 12.5, battery_level: 80 }), status: 201, data: LocationPing },
  { name: 'visit list', method: 'GET', url: () => '/door-knocks', status: 200, data: VisitList },
  {
    name: 'visit',
    method: 'POST',
    url: () => '/door-knocks',
    // The null address and blank notes check that empty input still yields each declared field in
    // the answer.
    body: () => ({ outcome: 'supportive', voter_name: 'Ada', address_description: null, notes: ' ', lat: 6.45, lng: 3.39 }),
    status: 201,
    data: Visit,
  },
];

describe('declared answers', () => {
  it('has the seeded records the cases act on', () => {
    expect(picked).toEqual({ taskId: expect.any(Number), event: expect.objectContaining({ id: expect.any(Number) }), notificationId: expect.any(String) });
  });

  it.each(cases)('$name answers exactly its declared fields', async ({ method, url, body, status, data }) => {
    // The payload key is left out entirely for cases without a body, so those requests are sent
    // with none.
    const res = await t.app.inject({ method, url: `/api/v1${url()}`, headers: auth, ...(body ? { payload: body() as object } : {}) });
    const answer = res.json();
    expect(res.statusCode, res.body).toBe(status);
    expect(answer.success, res.body).toBe(true);
    // An empty list would pass the field checks below without testing a single item.
    if (Array.isArray(answer.data)) expect(answer.data.length).toBeGreaterThan(0);
    // Two checks are needed: the validator catches wrong types, but accepts undeclared fields
    // unless a schema forbids them, and the walk over the fields catches those.
    expect([...Value.Errors(EnvelopeOf(data), answer)].map((e) => `${e.path}: ${e.message}`)).toEqual([]);
    expect(shapeProblems(data as Schema, answer.data, 'data')).toEqual([]);
  });
});
