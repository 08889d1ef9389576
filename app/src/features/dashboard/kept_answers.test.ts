// @vitest-environment node
// A start without a network shows the last answers kept for the member signed in.
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { AnswerCache, lastUpdatedText } from '../../core/answer_cache';
import { FakeBoxStore } from '../../core/platform/box_store';
import { boxStoreProvider, overrideWith } from '../../core/providers';
import { fakeStorage, registryWith } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';
import { DashboardController } from './dashboard_provider';
import type { DashboardState } from './dashboard_state';
import { loadEvents } from './events_loaders';
import { loadMedia, loadNews } from './media_loaders';
import { loadMembers } from './members_loaders';
import { loadNotifications } from './notifications_loaders';
import { loadSettings } from './settings_loaders';
import { loadTasks } from './tasks_loaders';

/**
 * Checks that each loader falls back to the answer stored on the phone when the network fails. A
 * relaunch is imitated by a second controller over the same FakeBoxStore, so what it shows after a
 * failed load has to come from that store. One table of loaders drives the test for the same
 * member and the test for another member, while answerAll and answerNothing switch the mock server
 * between working and dead. Further cases cover the members list, sign-out and the cache on its
 * own.
 */
const server = setUpMswServer();

/**
 * One of the two tasks is completed, which gives the counts 1 and 2 expected in LOADS.
 */
const TASKS = [{ id: 1, title: 'Flyers', status: 'completed' }, { id: 2, title: 'Calls', status: 'pending' }];
const EVENTS = [{ id: 4, title: 'Ward Strategy Meeting' }];
const MEDIA = [{ id: 5, name: 'Anthem', category: 'Jingles' }];
/**
 * Already in the normal form of loadNews, with five text keys and a text id, so the loaded list
 * can be compared with this constant directly.
 */
const NEWS = [{ id: '6', title: 'Rally', body: 'Sunday', category: 'General', published_at: '2027-01-02' }];
/**
 * One note has a null read_at and the other a date, hence the expected unreadCount of 1.
 */
const NOTES = [{ id: 'n1', read_at: null, data: { title: 'New task' } }, { id: 'n2', read_at: '2027-01-01', data: {} }];
/**
 * The id matches the default user of phone(), because the profile is requested under /members/17.
 */
const MEMBER = { id: 17, name: 'Ada Obi', phone: '+2348030000001', roles: [{ name: 'Volunteer' }], lga: { name: 'Amaoji' }, ward: { name: 'Amaoji Central' } };

const answers: Record<string, unknown> = {
  '/tasks': TASKS,
  '/events': EVENTS,
  '/media': MEDIA,
  '/news': NEWS,
  '/notifications': NOTES,
  '/settings': { quick_actions_enabled: true, quick_action_recruit_visible: false },
  '/members/17': MEMBER,
};

/**
 * The members answer stands apart because it needs meta. Its total of 12 beside a single row shows
 * that membersTotal is taken from meta and not from the length of the list.
 */
function answerAll() {
  server.use(
    ...Object.entries(answers).map(([path, data]) => http.get(`${BASE}${path}`, () => HttpResponse.json({ success: true, data }))),
    http.get(`${BASE}/members`, () => HttpResponse.json({ success: true, data: [{ id: 30, name: 'Recruit' }], meta: { total: 12 } })),
  );
}

/**
 * HttpResponse.error() is a network failure, not an error status, so the request rejects and the
 * loaders reach their fallback. The wildcard goes ahead of the handlers of answerAll and wins
 * until answerAll is called again; it covers GET only.
 */
function answerNothing() {
  server.use(http.get(`${BASE}/*`, () => HttpResponse.error()));
}

type Load = (dashboard: DashboardController) => Promise<void>;

/**
 * Each name must equal the loader's key in keptAnswers, since the first test looks up the time
 * under it. The third element is the state expected after the failed load; for members_total the
 * list stays empty because only the total is kept.
 */
const LOADS: Array<[string, Load, Partial<DashboardState>]> = [
  ['tasks', loadTasks, { tasks: TASKS, totalTaskCount: 2, completedTaskCount: 1 }],
  ['events', loadEvents, { events: EVENTS }],
  ['media', loadMedia, { media: MEDIA }],
  ['news', loadNews, { news: NEWS }],
  ['notifications', loadNotifications, { notifications: NOTES, unreadCount: 1 }],
  ['settings', loadSettings, { quickActionRecruitVisible: false }],
  ['profile', (d) => d.loadUserProfile(), { profileName: 'Ada Obi', profileRole: 'Volunteer', lgaName: 'Amaoji', wardName: 'Amaoji Central' }],
  ['members_total', loadMembers, { membersTotal: 12, members: [] }],
];

/**
 * Each call creates new preferences and a new controller; only the boxes passed in carry over.
 * That makes a second call with the same boxes a relaunch, and one with another userId a change of
 * member.
 */
async function phone(boxes: FakeBoxStore, userId = 17) {
  const storage = await fakeStorage({ prefs: { user_phone_verified: true, user_id: userId }, token: `tok-${userId}` });
  return new DashboardController(registryWith(storage, overrideWith(boxStoreProvider, boxes)));
}

describe('the answers kept on the phone', () => {
  it.each(LOADS)('%s: a failed load after a relaunch shows the last answer and its time', async (name, load, expected) => {
    const boxes = new FakeBoxStore();
    answerAll();
    // Taken before the first load, so the kept time cannot be earlier. The comparison allows
    // equality because both may fall into the same millisecond.
    const before = Date.now();
    await load(await phone(boxes));

    answerNothing();
    const relaunched = await phone(boxes);
    await load(relaunched);
    expect(relaunched.state).toMatchObject(expected);
    const keptAt = relaunched.state.keptAnswers[name as keyof DashboardState['keptAnswers']];
    expect(keptAt).toBeGreaterThanOrEqual(before);

    // The next answer replaces the kept one and its mark.
    answerAll();
    await load(relaunched);
    expect(relaunched.state.keptAnswers).toEqual({});
  });

  it('keeps the members list itself in memory only', async () => {
    const boxes = new FakeBoxStore();
    answerAll();
    await loadMembers(await phone(boxes));
    // Reads the raw values of the fake box, past the cache, and joins them into one string. The
    // single member is named Recruit, so that word would turn up if the list had been written.
    const kept = [...((await boxes.openBox('answers_cache')) as unknown as { data: Map<string, unknown> }).data.values()].join('\n');
    expect(kept).not.toContain('Recruit');
  });

  // Member 17 fills the boxes and member 18 reads them. The starting values of tasks, profile and
  // total are checked after every loader, whichever of them it would have filled.
  it.each(LOADS)("%s: another member's kept answer is never shown", async (_name, load) => {
    const boxes = new FakeBoxStore();
    answerAll();
    await load(await phone(boxes, 17));
    answerNothing();
    const other = await phone(boxes, 18);
    await load(other);
    expect(other.state.keptAnswers).toEqual({});
    expect(other.state.tasks).toEqual([]);
    expect(other.state.profileName).toBeNull();
    expect(other.state.membersTotal).toBe(0);
  });

  it('is cleared at sign-out', async () => {
    const boxes = new FakeBoxStore();
    answerAll();
    const dashboard = await phone(boxes);
    await loadTasks(dashboard);
    // answerAll registers GET handlers only, so the logout POST needs an answer of its own.
    server.use(http.post(`${BASE}/auth/logout`, () => HttpResponse.json({ success: true, data: null })));
    await dashboard.logout();
    expect(await (await boxes.openBox('answers_cache')).keys()).toEqual([]);
  });
});

describe('the cache itself', () => {
  it('hands nothing out with nobody signed in', async () => {
    const boxes = new FakeBoxStore();
    // This storage has a user_id but, unlike the one in phone(), is given neither a token nor the
    // verified flag. The id alone must not be enough to get an answer out, even right after a
    // save.
    const cache = new AnswerCache(boxes, await fakeStorage({ prefs: { user_id: 17 } }));
    await cache.save('tasks', TASKS);
    expect(await cache.load('tasks')).toBeNull();
  });

  // Months count from 0 in the Date constructor, so 1 is February. The second pair is only 30
  // minutes apart but crosses midnight: the calendar day decides whether the date is written, not
  // the time elapsed. The dates are built in local time, so the expected clock times hold in any
  // zone.
  it.each([
    ['the same day', new Date(2027, 1, 18, 9, 5).getTime(), new Date(2027, 1, 18, 20, 0).getTime(), 'Last updated 09:05'],
    ['an earlier day', new Date(2027, 1, 17, 23, 40).getTime(), new Date(2027, 1, 18, 0, 10).getTime(), 'Last updated Feb 17, 23:40'],
  ])('writes the time of %s', (_label, savedAt, now, text) => expect(lastUpdatedText(savedAt, now)).toBe(text));
});
