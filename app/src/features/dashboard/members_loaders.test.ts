// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { snackProvider } from '../../core/ui/snack';
import { DashboardController } from './dashboard_provider';
import { approveMember, loadMembers, rejectMember } from './members_loaders';
import { fakeStorage, registryWith } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';

/**
 * One server serves the whole suite, and tests add handlers to it with server.use. The handler
 * added last is tried first, so a second answer for the same path replaces the earlier one without
 * any reset.
 */
const server = setUpMswServer();

/**
 * The default role is no moderator, so loadMembers sends only the recruits request. A coordinator
 * role makes it send a second one for the area's pending list.
 */
async function dashboard(role = 'Volunteer') {
  const storage = await fakeStorage({ prefs: { user_phone_verified: true, user_role: role, user_name: 'Me' }, token: 'tok' });
  const registry = registryWith(storage);
  // The snack state must come from the same registry the controller was given, because decide
  // reads snackProvider through dashboard.registry.
  return { d: new DashboardController(registry), snacks: registry.read(snackProvider) };
}

/**
 * Ids are numbers and the last status is lower case, so the expected "1" and "Active" further down
 * only appear if each record went through normalizeMember.
 */
const three = [
  { id: 1, name: 'Ada', status: 'Verified' },
  { id: 2, name: 'Bo', status: 'Pending' },
  { id: 3, name: 'Cy', status: 'active' },
];

/**
 * Answers the recruits request with a fixed body and returns a reader for the number of calls so
 * far.
 */
function answerList(body: Record<string, unknown>) {
  let calls = 0;
  server.use(
    http.get(`${BASE}/members`, ({ request }) => {
      calls++;
      // A coordinator's request for pending registrations lacks this parameter and would not pass
      // here, so this helper suits only roles that send the single recruits request.
      expect(new URL(request.url).searchParams.get('recruited_by_me')).toBe('1');
      return HttpResponse.json(body);
    }),
  );
  // A function is returned because the count is still 0 at this point; returning the number itself
  // would freeze it there.
  return () => calls;
}

describe('loadMembers', () => {
  it.each([
    ['the meta total when it is an integer', { success: true, data: three, meta: { total: 57 } }, 57],
    ['the number of entries without meta', { success: true, data: three }, 3],
    ['the number of entries when total is null', { success: true, data: three, meta: { total: null } }, 3],
  ])('counts %s', async (_case, body, total) => {
    const { d } = await dashboard();
    answerList(body);
    await loadMembers(d);
    // The order of the answer is kept, and ids become strings.
    expect(d.state.members.map((m) => [m.id, m.status])).toEqual([
      ['1', 'Verified'],
      ['2', 'Pending'],
      ['3', 'Active'],
    ]);
    expect(d.state.membersTotal).toBe(total);
    expect(d.state.isLoadingMembers).toBe(false);
  });

  // The total 4.5 is a number but not an integer, so loadMembers patches the members alone: the
  // list shrinks from three to one while the count stays at the 57 of the first load.
  it('replaces the list but keeps the count when total is not an integer', async () => {
    const { d } = await dashboard();
    answerList({ success: true, data: three, meta: { total: 57 } });
    await loadMembers(d);
    answerList({ success: true, data: three.slice(0, 1), meta: { total: 4.5 } });
    await loadMembers(d);
    expect(d.state.members).toHaveLength(1);
    expect(d.state.membersTotal).toBe(57);
  });

  // Each body makes loadMembers return before it patches the list. In the last one the first
  // element is valid, yet "oops" discards it too, so no half-read list is ever shown. The loading
  // flag is still cleared, because that happens in the finally block.
  it.each([
    ['a refusal', { success: false, data: [] }],
    ['data that is not a list', { success: true, data: { id: 1 } }],
    ['one element that is not an object', { success: true, data: [three[0], 'oops'] }],
  ])('keeps the previous list on %s', async (_case, body) => {
    const { d } = await dashboard();
    answerList({ success: true, data: three, meta: { total: 9 } });
    await loadMembers(d);
    answerList(body);
    await loadMembers(d);
    expect(d.state.members).toHaveLength(3);
    expect(d.state.membersTotal).toBe(9);
    expect(d.state.isLoadingMembers).toBe(false);
  });

  // The members are written only after a whole answer has been read, and the failure path can
  // restore at most a kept count, so the three entries of the first load stay.
  it('keeps the previous list when the request fails', async () => {
    const { d } = await dashboard();
    answerList({ success: true, data: three });
    await loadMembers(d);
    server.use(http.get(`${BASE}/members`, () => HttpResponse.json({ success: false }, { status: 500 })));
    await loadMembers(d);
    expect(d.state.members).toHaveLength(3);
    expect(d.state.isLoadingMembers).toBe(false);
  });
});

describe('loadMembers for a coordinator', () => {
  // Bo (id 2) is in both answers and is skipped the second time because the id is already listed;
  // id 9 is appended. The count stays at 3 from the recruits' meta although four entries are
  // shown.
  it('adds the area\'s pending registrations once, after the recruits, without changing the count', async () => {
    const { d } = await dashboard('Ward Coordinator');
    const asked: string[] = [];
    server.use(
      http.get(`${BASE}/members`, ({ request }) => {
        const query = new URL(request.url).searchParams;
        asked.push(query.toString());
        // Both requests go to the same path, so only the query tells them apart.
        if (query.get('status') === 'Pending') {
          return HttpResponse.json({ success: true, data: [{ id: 2, name: 'Bo', status: 'Pending' }, { id: 9, name: 'Self-registered', status: 'Pending' }] });
        }
        return HttpResponse.json({ success: true, data: three, meta: { total: 3 } });
      }),
    );
    await loadMembers(d);
    // The two requests run side by side and may arrive in either order, hence the sort before
    // comparing.
    expect(asked.sort()).toEqual(['recruited_by_me=1', 'status=Pending']);
    expect(d.state.members.map((m) => m.id)).toEqual(['1', '2', '3', '9']);
    expect(d.state.membersTotal).toBe(3);
  });

  // The recruits' answer is held back until the pending request arrives. If loadMembers asked for
  // one list after the other, the pending request would never come in time, the one-second timer
  // would win the race and the flag would end up false.
  it('asks for the area\'s pending registrations without waiting for the recruits', async () => {
    const { d } = await dashboard('Ward Coordinator');
    // The Promise constructor runs its callback at once, so this is assigned before any handler
    // can call it; the "!" tells TypeScript so.
    let pendingAsked!: () => void;
    const pending = new Promise<void>((resolve) => (pendingAsked = resolve));
    let askedBeforeRecruitsAnswered = false;
    server.use(
      http.get(`${BASE}/members`, async ({ request }) => {
        if (new URL(request.url).searchParams.get('status') === 'Pending') {
          pendingAsked();
          return HttpResponse.json({ success: true, data: [] });
        }
        // The recruits answer only once the area's list has been asked for (or give up).
        askedBeforeRecruitsAnswered = await Promise.race([pending.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000))]);
        return HttpResponse.json({ success: true, data: three });
      }),
    );
    await loadMembers(d);
    expect(askedBeforeRecruitsAnswered).toBe(true);
    expect(d.state.members.map((m) => m.id)).toEqual(['1', '2', '3']);
  });

  // loadAreaPending turns its own failure into an empty list, so a 403 there never reaches the
  // error handling of loadMembers.
  it('keeps the recruits when the area list is refused', async () => {
    const { d } = await dashboard('LGA Coordinator');
    server.use(
      http.get(`${BASE}/members`, ({ request }) =>
        new URL(request.url).searchParams.get('status')
          ? HttpResponse.json({ success: false }, { status: 403 })
          : HttpResponse.json({ success: true, data: three }),
      ),
    );
    await loadMembers(d);
    expect(d.state.members.map((m) => m.id)).toEqual(['1', '2', '3']);
  });
});

describe('approveMember and rejectMember', () => {
  // Columns are the path segment, the function, the success text, its colour and the failure text.
  // The texts repeat the unexported Decision constants, so a change of wording has to be made in
  // both places.
  const cases = [
    ['approve', approveMember, 'Member registration approved successfully!', 'success', 'Error approving member registration.'],
    ['reject', rejectMember, 'Member registration rejected.', 'warning', 'Error rejecting member registration.'],
  ] as const;

  it.each(cases)('%s: on success reloads the list, then shows its message', async (action, run, done, color) => {
    const { d, snacks } = await dashboard();
    const listCalls = answerList({ success: true, data: three });
    const posted: string[] = [];
    server.use(
      http.post(`${BASE}/members/:id/:action`, ({ params }) => {
        posted.push(`${params.id}/${params.action}`);
        return HttpResponse.json({ success: true });
      }),
    );
    await run(d, '2');
    expect(posted).toEqual([`2/${action}`]);
    // The reload is awaited inside the call, so the count is final here. It is 1 because a
    // volunteer's reload sends one request.
    expect(listCalls()).toBe(1);
    expect(snacks.state).toMatchObject({ text: done, color });
  });

  // The answer has status 200 but success false, so decide returns before the reload and before
  // either message.
  it.each(cases)('%s: a refusal shows nothing and reloads nothing', async (_action, run) => {
    const { d, snacks } = await dashboard();
    const listCalls = answerList({ success: true, data: three });
    server.use(http.post(`${BASE}/members/:id/:action`, () => HttpResponse.json({ success: false, message: 'No' })));
    await run(d, '2');
    expect(listCalls()).toBe(0);
    expect(snacks.state).toBeNull();
  });

  // The 403 ends in the catch of decide, which shows the fixed text for the action and not the
  // server's "Outside area".
  it.each(cases)('%s: a failed request shows its red message', async (_action, run, _done, _color, failed) => {
    const { d, snacks } = await dashboard();
    server.use(http.post(`${BASE}/members/:id/:action`, () => HttpResponse.json({ success: false, message: 'Outside area' }, { status: 403 })));
    await run(d, '2');
    expect(snacks.state).toMatchObject({ text: failed, color: 'error' });
  });

  it.each(cases)('%s: an entry without an id sends nothing', async (_action, run) => {
    const { d, snacks } = await dashboard();
    await run(d, ''); // any request would be unhandled and fail the test
    expect(snacks.state).toBeNull();
  });

  it('shows nothing once the dashboard is gone', async () => {
    const { d, snacks } = await dashboard();
    // HttpResponse.error() stands for a network failure, which would show the red message if the
    // dashboard were still there.
    server.use(http.post(`${BASE}/members/:id/approve`, () => HttpResponse.error()));
    // The promise is kept and not awaited yet, so that dispose runs while the request is still
    // under way; awaiting here would let the message appear first.
    const pending = approveMember(d, '2');
    d.dispose();
    await pending;
    expect(snacks.state).toBeNull();
  });
});
