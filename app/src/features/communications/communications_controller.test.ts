/*
 * Checks the pure helpers behind the communications page first, then the page controller that uses
 * them. The helpers are tested through tables of input and expected result. For the controller, a
 * fake notifier records each request with its callbacks and answers nothing, so a test fills in
 * the form, submits, and then calls onSuccess or onError itself at the moment it wants the result
 * to arrive. The clock is replaceable too, which makes the default schedule time exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from '../../core/platform/clipboard';
import { SnackService } from '../../core/ui/snack';
import type { ApiClient } from '../../core/api_client';
import {
  alertCardView,
  buildAudienceFilter,
  combineDateAndTime,
  CommunicationsPageController,
  datePickerBounds,
  feedSections,
  isAdminRole,
  postCardView,
  scheduledAtText,
  scheduledBoxText,
  splitPhoneList,
  Texts,
  togglePlatform,
} from './communications_controller';
import { CommunicationsState, type CommunicationsNotifier, type CreateCallbacks } from './communications_provider';

describe('the administrator test', () => {
  it.each([
    ['Admin', true],
    // Only the exact name, as the server decides.
    ['State Admin', false],
    ['super ADMIN', false],
    ['admin', false],
    ['LGA Coordinator', false],
    ['Volunteer', false],
    ['', false],
    [null, false],
  ])('%j is admin: %s', (role, expected) => {
    expect(isAdminRole(role)).toBe(expected);
  });
});

// Commas, spaces and line breaks all separate numbers, and a run of them counts as one: the empty
// piece in '0802,,0803' is dropped, and a blank text gives an empty list.
describe('phone list and audience filter', () => {
  it.each([
    [' 0801, 0802  0803 ', ['0801', '0802', '0803']],
    ['0801, 0802', ['0801', '0802']],
    ['0801\n0802,,0803', ['0801', '0802', '0803']],
    ['   ', []],
  ])('splits %j into %j', (text, phones) => {
    expect(splitPhoneList(text)).toEqual(phones);
  });

  // Every field is filled, so each row also proves that the filter takes only what its own type
  // needs: 'lga' sends the id and ignores the phones and the role.
  const choices = { phoneList: '0801, 0802', lgaId: 3, role: 'Ward Coordinator' };
  // Null and an empty filter differ. 'lga' without an id gives null, on which the controller
  // refuses to send, whereas 'custom' without numbers still gives a filter, with an empty phone
  // list.
  it.each([
    ['all', choices, {}],
    ['lga', choices, { lga_id: 3 }],
    ['lga', { ...choices, lgaId: null }, null],
    ['role', choices, { role: 'Ward Coordinator' }],
    ['custom', choices, { phones: ['0801', '0802'] }],
    ['custom', { ...choices, phoneList: '' }, { phones: [] }],
  ] as const)('%s with %j sends %j', (type, given, filter) => {
    expect(buildAudienceFilter(type, given)).toEqual(filter);
  });
});

describe('platforms and the scheduled time', () => {
  it('keeps platforms in the order they were chosen', () => {
    let selected: string[] = [];
    // The second 'instagram' removes the first one, leaving facebook and x in the order they were
    // added.
    for (const key of ['instagram', 'facebook', 'x', 'instagram']) selected = togglePlatform(selected, key);
    expect(selected).toEqual(['facebook', 'x']);
  });

  // Date counts months from 0, so 4 is May. The text is local time without a zone suffix, and the
  // box shows it cut to the minute: 07:05:42.007 reads 07:05.
  it.each([
    [new Date(2026, 4, 2, 18, 30, 0, 0), '2026-05-02T18:30:00.000', '2026-05-02 18:30'],
    [new Date(2026, 0, 9, 7, 5, 42, 7), '2026-01-09T07:05:42.007', '2026-01-09 07:05'],
  ])('writes %s as %s and shows %s', (date, iso, box) => {
    expect(scheduledAtText(date)).toBe(iso);
    expect(scheduledBoxText(date)).toBe(box);
  });

  it('appends microseconds only when they are not zero', () => {
    // The 250 microseconds follow the 5 milliseconds as three more digits, .005 and 250 giving
    // .005250.
    expect(scheduledAtText(new Date(2026, 4, 2, 18, 30, 0, 5), 250)).toBe('2026-05-02T18:30:00.005250');
  });

  it('offers dates from today to 30 days ahead and builds a time with zero seconds', () => {
    // One minute before midnight, the first day offered is still the local 15 January. Thirty days
    // on crosses the month: 16 days reach 31 January, 14 more reach 14 February.
    expect(datePickerBounds(new Date(2026, 0, 15, 23, 59))).toEqual({ min: '2026-01-15', max: '2026-02-14' });
    expect(combineDateAndTime('2026-02-14', 9, 5)).toEqual(new Date(2026, 1, 14, 9, 5, 0, 0));
  });
});

describe('feed', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));

  it('shows at most five cards of each kind', () => {
    const sections = feedSections({ ...CommunicationsState.initial, alerts: many(7), posts: many(2) });
    expect(sections.alerts).toEqual({ kind: 'cards', items: many(5) });
    expect(sections.posts).toEqual({ kind: 'cards', items: many(2) });
  });

  // Loading wins over content: the three alerts already held are hidden behind the spinner, while
  // the untouched posts list counts as empty.
  it('shows spinners while loading and the empty state for empty lists', () => {
    const sections = feedSections({ ...CommunicationsState.initial, alerts: many(3), isLoadingAlerts: true });
    expect(sections).toEqual({ alerts: { kind: 'loading' }, posts: { kind: 'empty' } });
  });

  // The date is the first ten characters of created_at, so the short '2026' passes through whole.
  // An empty media path gives null, not the bare storage prefix.
  it.each([
    [{ message: 'Hi', created_at: '2026-02-14T08:30:00.000000Z', media_path: 'alerts/a.jpg' }, { message: 'Hi', date: '2026-02-14', imageUrl: '/storage/alerts/a.jpg' }],
    [{ media_path: '' }, { message: '', date: '', imageUrl: null }],
    [{ message: 'x', created_at: '2026' }, { message: 'x', date: '2026', imageUrl: null }],
  ])('alert %j reads as %j', (record, view) => {
    expect(alertCardView(record, '/storage/')).toEqual(view);
  });

  // Only the exact 'posted' counts as published; 'Posted' does not. Numbers become text, with '0'
  // for a missing one. Since toMatchObject compares just the fields named, a row may leave the
  // rest out.
  it.each([
    [{ status: 'posted', platforms: ['facebook', 'x'] }, { tags: ['FACEBOOK', 'X'], published: true, likes: '0', shares: '0', reach: '0' }],
    [{ status: 'Posted', engagement_likes: 3 }, { tags: [], published: false, likes: '3' }],
    [{ content: 'c' }, { content: 'c', published: false }],
  ])('post %j reads as %j', (record, view) => {
    expect(postCardView(record)).toMatchObject(view);
  });
});

describe('the page controller', () => {
  type Call = { kind: 'broadcast' | 'post'; args: Record<string, unknown> & CreateCallbacks };

  // The fake methods resolve at once but never call back, so a finished submit does not mean an
  // accepted one. The snack service is real with a spy on show, and api is an empty object, so
  // calling any method on it would throw.
  function setup() {
    const calls: Call[] = [];
    const communications = {
      loadAlerts: vi.fn(async () => undefined),
      loadScheduledPosts: vi.fn(async () => undefined),
      createBroadcast: vi.fn(async (args: Call['args']) => void calls.push({ kind: 'broadcast', args })),
      scheduleSocialPost: vi.fn(async (args: Call['args']) => void calls.push({ kind: 'post', args })),
    } as unknown as CommunicationsNotifier;
    const snack = new SnackService();
    const show = vi.spyOn(snack, 'show');
    const clipboard = new FakeClipboard();
    let now = new Date(2026, 4, 2, 10, 15, 30, 250);
    const controller = new CommunicationsPageController({
      api: {} as ApiClient,
      communications: () => communications,
      snack,
      clipboard,
      // Reads the variable at each call, which is how advance can move the time after the
      // controller has been built.
      clock: () => now,
    });
    return { controller, calls, show, clipboard, communications, advance: (d: Date) => (now = d) };
  }

  // The LGA row sets a valid message first, so only the missing LGA can cause its refusal; the
  // other row uses spaces to show that a blank message counts as empty.
  it.each([
    ['an empty message', (c: CommunicationsPageController) => c.setBroadcastMessage('   '), Texts.enterMessage],
    ['"Filter By LGA" without an LGA', (c: CommunicationsPageController) => (c.setBroadcastMessage('Hi'), c.setAudienceType('lga')), Texts.chooseLga],
  ])('refuses a broadcast with %s, on red, without a request', async (_name, arrange, text) => {
    const { controller, calls, show } = setup();
    arrange(controller);
    await controller.submitBroadcast();
    expect(show).toHaveBeenCalledWith(text, 'error');
    expect(calls).toEqual([]);
  });

  it('sends a trimmed custom broadcast and, once accepted, empties message and phones but keeps the audience', async () => {
    const { controller, calls, show } = setup();
    controller.setAudienceType('custom');
    controller.setPhoneList('0801, 0802');
    controller.setBroadcastMessage('  Rally at noon ');
    await controller.submitBroadcast();
    expect(calls[0]?.args).toMatchObject({ message: 'Rally at noon', audienceType: 'custom', audienceFilter: { phones: ['0801', '0802'] } });

    // Until this call the form still holds its input; the reset belongs to acceptance, not to
    // sending.
    calls[0]?.args.onSuccess();
    expect(controller.state).toMatchObject({ broadcastMessage: '', phoneList: '', audienceType: 'custom' });
    expect(show).toHaveBeenLastCalledWith(Texts.broadcastQueued, 'green');
  });

  // No onSuccess is called between the submits, so 'Hi' stays in the form and can be sent three
  // times. The last one also shows that a role chosen earlier does not leak into 'all'.
  it('sends the chosen role, "Volunteer" until another is chosen, and treats a cleared audience as "all"', async () => {
    const { controller, calls } = setup();
    controller.setBroadcastMessage('Hi');
    controller.setAudienceType('role');
    await controller.submitBroadcast();
    controller.setRole('Ward Coordinator');
    await controller.submitBroadcast();
    controller.setAudienceType(null);
    await controller.submitBroadcast();
    expect(calls.map((c) => [c.args.audienceType, c.args.audienceFilter])).toEqual([
      ['role', { role: 'Volunteer' }],
      ['role', { role: 'Ward Coordinator' }],
      ['all', {}],
    ]);
  });

  // Each row fills in just the other half of the form, so the expected text names the one thing
  // that is lacking.
  it.each([
    ['no content', (c: CommunicationsPageController) => c.togglePlatform('x'), Texts.enterContent],
    ['no platform', (c: CommunicationsPageController) => c.setPostContent('Vote'), Texts.choosePlatform],
  ])('refuses a post with %s', async (_name, arrange, text) => {
    const { controller, calls, show } = setup();
    arrange(controller);
    await controller.submitSocialPost();
    expect(show).toHaveBeenCalledWith(text, 'error');
    expect(calls).toEqual([]);
  });

  it('schedules with the local time and resets content, platforms and time after success only', async () => {
    const { controller, calls, show, advance } = setup();
    // The default is one hour after the clock, kept to the millisecond: 10:15:30.250 becomes
    // 11:15:30.250.
    expect(controller.state.scheduledTime).toEqual(new Date(2026, 4, 2, 11, 15, 30, 250));
    controller.setPostContent(' Vote Telvik ');
    controller.togglePlatform('x');
    controller.togglePlatform('facebook');
    controller.setScheduledTime(new Date(2026, 4, 2, 18, 30));
    await controller.submitSocialPost();
    expect(calls[0]?.args).toMatchObject({ content: 'Vote Telvik', platforms: ['x', 'facebook'], scheduledAt: '2026-05-02T18:30:00.000' });

    // The failure comes first, to show that it leaves the form alone, including the outer spaces
    // that were trimmed only in the request.
    calls[0]?.args.onError('Failed to schedule post.');
    expect(controller.state).toMatchObject({ postContent: ' Vote Telvik ', selectedPlatforms: ['x', 'facebook'] });
    expect(show).toHaveBeenLastCalledWith('Failed to schedule post.', 'error');

    // Moving the clock before the success proves that the new default is worked out at that
    // moment: 12:00 gives 13:00, not the 11:15 set at construction.
    advance(new Date(2026, 4, 2, 12, 0, 0, 0));
    calls[0]?.args.onSuccess();
    expect(controller.state).toMatchObject({ postContent: '', selectedPlatforms: [], scheduledTime: new Date(2026, 4, 2, 13, 0, 0, 0) });
    expect(show).toHaveBeenLastCalledWith(Texts.postScheduled, 'green');
  });

  // Both callbacks run after close, and neither may show a message or touch the form, so the text
  // typed before is still there.
  it('drops results that arrive after the page closed', async () => {
    const { controller, calls, show } = setup();
    controller.setBroadcastMessage('Hi');
    await controller.submitBroadcast();
    controller.close();
    calls[0]?.args.onSuccess();
    calls[0]?.args.onError('late');
    expect(show).not.toHaveBeenCalled();
    expect(controller.state.broadcastMessage).toBe('Hi');
  });

  it('copies text and confirms; a refused copy is reported instead of confirmed', async () => {
    const { controller, clipboard, show } = setup();
    // An empty text is written and confirmed like any other; the controller does not refuse it.
    await controller.copyToClipboard('');
    expect(clipboard.writes).toEqual(['']);
    expect(show).toHaveBeenLastCalledWith(Texts.copied, 'brand');
    clipboard.failure = new Error('denied');
    await controller.copyToClipboard('x');
    expect(show).toHaveBeenLastCalledWith(Texts.copyFailed, 'error');
  });

  it('refresh starts both loads', () => {
    const { controller, communications } = setup();
    // Building the controller must not load anything by itself: the counts below include
    // construction, so a load there would make them two.
    controller.refresh();
    expect(communications.loadAlerts).toHaveBeenCalledOnce();
    expect(communications.loadScheduledPosts).toHaveBeenCalledOnce();
  });
});
