// Demo dashboard data: tasks in every state (one overdue), upcoming events, media
// of every category, news and notifications of every type for each demo account.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { normalizeNigerianPhone } from '../../phone.ts';
import type { Database, TaskStatus } from '../schema.ts';

/**
 * Used for whole-day offsets from `now`. A day is always 24 hours here, which fits the campaign's
 * fixed UTC+1 clock.
 */
const DAY_MS = 86_400_000;
const ADMIN_PHONE = '08030000005';
/**
 * In the form a user types, so they must be normalized before being compared with `members.phone`.
 * The list includes ADMIN_PHONE, so the administrator gets tasks and notifications too.
 */
const DEMO_PHONES = ['08030000001', '08030000002', '08030000003', '08030000004', '08030000005'];

/** The campaign's wall-clock time (UTC+1) `days` from now at `hour`:`minute`, without a zone. */
function eventDate(now: number, days: number, hour: number, minute = 0): string {
  // The hour is added before the date is cut out, so the calendar day is the campaign's and not
  // UTC's. At 23:30 UTC on 10 March, `days` = 5 gives 16 March; without the shift it would give 15
  // March.
  const day = new Date(now + 3_600_000 + days * DAY_MS).toISOString().slice(0, 10);
  // Padding keeps the string at a fixed width: hour 9 with the default minute becomes `T09:00:00`.
  // Nothing checks the ranges, so callers must pass 0–23 and 0–59.
  return `${day}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`;
}

/** The campaign's wall-clock time at the first half hour at least an hour from now: check-in is already open. */
function eventSoon(now: number): string {
  const HALF_HOUR = 1_800_000;
  // Rounds up in UTC, which also lands on a half hour in UTC+1. At 10:10 UTC, an hour later is
  // 11:10, so the start is 11:30 UTC; at exactly 10:00 it is 11:00. The event is thus 60 to just
  // under 90 minutes away.
  const start = Math.ceil((now + 3_600_000) / HALF_HOUR) * HALF_HOUR;
  // Shifts to the campaign's clock, then cuts off the milliseconds and the `Z`, so 11:30 UTC is
  // written as 12:30 in the same zoneless form that `eventDate` returns.
  return new Date(start + 3_600_000).toISOString().slice(0, 19);
}

/**
 * For true instants, written in UTC with a `Z`, unlike the zoneless event dates above.
 */
const iso = (ms: number) => new Date(ms).toISOString();

interface DemoTask {
  title: string;
  description: string;
  status: TaskStatus;
  /** Days from now; negative is past. */
  deadlineDays: number | null;
}

/**
 * Position matters as well as content: the index of a task sets its creation and completion times
 * when it is seeded.
 */
export const DEMO_TASKS: readonly DemoTask[] = [
  {
    title: 'Distribute flyers at Nkwo Market',
    description: 'Hand out 200 campaign flyers to traders and shoppers between 9am and noon.',
    status: 'pending',
    deadlineDays: 2,
  },
  {
    title: 'Update voter contact list',
    description: 'Call the households on your ward list and confirm their polling units.',
    status: 'pending',
    deadlineDays: -1,
  },
  { title: 'Attend ward coordination meeting', description: 'Bring your canvassing tallies for the week.', status: 'completed', deadlineDays: -3 },
  { title: 'Register five new volunteers', description: 'Use the Recruit quick action for each volunteer.', status: 'verified', deadlineDays: -6 },
  { title: 'Check polling unit accessibility', description: 'Note ramps, lighting and distance from the road.', status: 'pending', deadlineDays: null },
];

/** Seeds once; a second run (or a database that has media already) changes nothing. */
export async function seedDashboard(db: Kysely<Database>, now = Date.now()): Promise<void> {
  // A single media row serves as the marker of an earlier run. That works because media is
  // inserted in the same transaction as the rest: a run that fails midway leaves no marker and can
  // be repeated.
  const existing = await db.selectFrom('media_assets').select('id').executeTakeFirst();
  if (existing) return;

  // Accounts that do not exist are just missing from the result, and the per-account rows are
  // skipped for them. The order by id makes the choice of attendees below repeatable.
  const accounts = await db
    .selectFrom('members')
    .select(['id', 'phone'])
    .where('phone', 'in', DEMO_PHONES.map((p) => normalizeNigerianPhone(p) as string))
    .orderBy('id')
    .execute();
  const admin = accounts.find((a) => a.phone === normalizeNigerianPhone(ADMIN_PHONE));
  const stamp = iso(now);

  // Every insert below must go through `trx`, not `db`, so that the demo data appears completely
  // or not at all.
  await db.transaction().execute(async (trx) => {
    for (const account of accounts) {
      // One insert of all the demo tasks per account. `created_by` stays null for the
      // administrator's own tasks, or when no administrator was found. For the third task (i = 2),
      // completion is three days ago and creation is ten days ago plus two seconds.
      await trx
        .insertInto('tasks')
        .values(
          DEMO_TASKS.map((task, i) => ({
            title: task.title,
            description: task.description,
            status: task.status,
            deadline: task.deadlineDays === null ? null : iso(now + task.deadlineDays * DAY_MS),
            assigned_to: account.id,
            created_by: admin && admin.id !== account.id ? admin.id : null,
            completion_notes: task.status === 'pending' ? null : 'Done as planned.',
            completed_at: task.status === 'pending' ? null : iso(now - (i + 1) * DAY_MS),
            created_at: iso(now - 10 * DAY_MS + i * 1000),
            updated_at: stamp,
          })),
        )
        .execute();
    }

    // The soon event must stay first, because the check-ins below are attached to the first id and
    // repeat its coordinates.
    const events = [
      {
        title: 'Ward Strategy Meeting',
        description: 'Coordinators and volunteers plan the last week of door-to-door canvassing.',
        venue: 'Amaoji Town Hall',
        // Soon, so that the demo agents can check in at it today.
        date: eventSoon(now),
        lat: 6.4551,
        lng: 3.3958,
      },
      {
        title: 'Youth Rally at Nkwo Market',
        description: 'Music, speeches and voter education for first-time voters.',
        venue: 'Nkwo Market Square',
        date: eventDate(now, 5, 11, 30),
        lat: 6.4602,
        lng: 3.4011,
      },
      {
        title: 'Polling Agent Training',
        description: 'How to fill and photograph the EC8A result sheet.',
        venue: 'Community Secondary School, Umuagu',
        date: eventDate(now, 9, 9),
        lat: null,
        lng: null,
      },
      {
        title: 'Market Women Town Hall',
        description: 'Listening session with the market women association.',
        venue: 'Oja Tuntun',
        date: eventDate(now, -4, 15),
        lat: null,
        lng: null,
      },
    ];
    const eventIds: number[] = [];
    // Inserted one at a time so that `eventIds` follows the order of the array.
    for (const event of events) {
      const { id } = await trx.insertInto('events').values({ ...event, created_at: stamp }).returning('id').executeTakeFirstOrThrow();
      eventIds.push(id);
    }
    // A few coordinators already checked in to the next event; the volunteer has not.
    const firstEvent = eventIds[0] as number;
    // Skips the account with the lowest id and takes up to three after it; with one account or
    // none the list is empty.
    const attendees = accounts.slice(1, 4);
    // An insert with no rows is not valid SQL, so it is skipped.
    if (attendees.length > 0) {
      await trx
        .insertInto('event_attendances')
        .values(
          attendees.map((a, i) => ({ event_id: firstEvent, member_id: a.id, lat: 6.4551, lng: 3.3958, method: 'gps', distance_m: 10 + i, created_at: stamp })),
        )
        .execute();
    }

    // Categories appear in both plural and singular spellings, and several entries share one file.
    // The first jingle listed becomes the anthem.
    const media = [
      { name: 'Official Campaign Jingle', category: 'Jingles', mime_type: 'audio/wav', file_path: 'seed:jingle.wav' },
      { name: 'Rally Call-and-Response', category: 'Jingle', mime_type: 'audio/wav', file_path: 'seed:jingle.wav' },
      { name: 'Ward Rally Flyer', category: 'Flyers', mime_type: 'image/png', file_path: 'seed:flyer.png' },
      { name: 'Voter Education Flyer', category: 'Flyer', mime_type: 'image/png', file_path: 'seed:flyer.png' },
      { name: 'Campaign Manifesto', category: 'Documents', mime_type: 'application/pdf', file_path: 'seed:guide.pdf' },
      { name: 'Polling Agent Guide', category: 'PDF', mime_type: 'application/pdf', file_path: 'seed:guide.pdf' },
      // No demo video ships with the server; its download answers "not available".
      { name: 'Message from the Candidate', category: 'Videos', mime_type: 'video/mp4', file_path: 'seed:candidate_message.mp4' },
      { name: 'Campaign Logo', category: 'Branding', mime_type: 'image/png', file_path: 'seed:flyer.png' },
    ];
    // Creation times step back a minute per entry, so the first is the newest and the eighth is
    // seven minutes older.
    await trx
      .insertInto('media_assets')
      .values(media.map((m, i) => ({ ...m, size_bytes: 0, created_at: iso(now - i * 60_000) })))
      .execute();
    // The demo's anthem is its jingle; an administrator chooses another from the console or the API.
    const jingle = await trx.selectFrom('media_assets').select('id').where('file_path', '=', 'seed:jingle.wav').orderBy('id').executeTakeFirstOrThrow();
    // The value is stored as text, hence the conversion of the id. If no jingle row were found,
    // the lookup above would throw and roll back the whole seed.
    await trx.insertInto('app_settings').values({ key: 'anthem_media_id', value: String(jingle.id), updated_at: iso(now) }).execute();

    const news = [
      {
        title: 'Candidate unveils plan for rural roads',
        body: 'The candidate presented a five-year plan to grade and tar feeder roads across the district, starting with the routes to the three largest markets.',
        category: 'Policy',
        published_at: iso(now - 2 * 3_600_000),
      },
      {
        title: 'Volunteer numbers pass 1,000',
        body: 'Thanks to every coordinator and volunteer: the campaign now counts more than one thousand registered volunteers across all wards.',
        category: 'Campaign',
        published_at: iso(now - DAY_MS),
      },
      {
        title: 'INEC publishes final polling unit list',
        body: 'Check that every voter you canvass knows their polling unit. The list is available at ward offices.',
        category: 'Election',
        published_at: iso(now - 3 * DAY_MS),
      },
      {
        title: 'Safety reminder for field agents',
        body: 'Canvass in pairs after dark and report any incident through the app at once.',
        category: 'Security',
        published_at: iso(now - 6 * DAY_MS),
      },
    ];
    // News is shared, not per account. All rows get the same `created_at`, so only `published_at`
    // tells their age.
    await trx.insertInto('news').values(news.map((n) => ({ ...n, created_at: stamp }))).execute();

    // A read entry needs `hoursAgo` of at least 1, since it is marked as read one hour after its
    // creation; a smaller value would put that in the future.
    const notes = [
      { type: 'task_assigned', title: 'New task assigned', body: 'Distribute flyers at Nkwo Market before the deadline.', read: false, hoursAgo: 1 },
      { type: 'task_completed', title: 'Task marked complete', body: 'Your report on the ward coordination meeting was received.', read: false, hoursAgo: 5 },
      { type: 'general', title: 'Rally this weekend', body: 'Join the youth rally at Nkwo Market Square on Saturday.', read: false, hoursAgo: 20 },
      { type: 'task_verified', title: 'Task verified', body: 'Register five new volunteers has been verified. Well done!', read: true, hoursAgo: 48 },
      { type: 'general', title: 'Welcome to Halvoren Connect', body: 'Your account is verified. Check your tasks every morning.', read: true, hoursAgo: 120 },
    ];
    for (const account of accounts) {
      // Each account gets its own copies, with a fresh id per row. The entry with `hoursAgo` 48 is
      // created 48 hours ago and read 47 hours ago. The type is stored both in its column and
      // inside the JSON, so the two must agree.
      await trx
        .insertInto('notifications')
        .values(
          notes.map((n) => ({
            id: randomUUID(),
            member_id: account.id,
            type: n.type,
            data: JSON.stringify({ type: n.type, title: n.title, body: n.body }),
            read_at: n.read ? iso(now - (n.hoursAgo - 1) * 3_600_000) : null,
            created_at: iso(now - n.hoursAgo * 3_600_000),
          })),
        )
        .execute();
    }
  });
}
