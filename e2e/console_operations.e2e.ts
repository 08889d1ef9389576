// The console's Tasks, Quick actions, Events and Audit trail pages on a laptop-sized window:
// a Ward Coordinator gives a task (a missing title is named and nothing typed is lost), sees
// an overdue one marked "Overdue" and verifies a completed one, which the member is told of;
// an Admin switches a quick action off, creates an event with its own radius and sees who
// checked in and from how far, and finds both changes in the audit trail; axe finds nothing
// serious on any of the pages.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { DEMO, DEMO_PASSWORD, downloadedCsv, useJourney, openConsole } from './harness';

/**
 * One server and one browser are taken at module level and shared by the tests below. Each test
 * that creates a record gives it a title of its own, because the rows are later found by that
 * title.
 */
const { server, browser } = useJourney({ env: { CONSOLE_DIST: inject('consoleDist') } });

async function consoleAs(phone: string): Promise<Page> {
  const page = await openConsole(browser, server, phone);
  return page;
}

/**
 * The link and the level 2 heading must carry the same label. The wait for the heading matters:
 * fields such as Title are on both the Tasks and the Events page, so a step taken too early could
 * act on the page being left.
 */
const open = async (page: Page, label: string) => {
  await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: label }).click();
  await page.getByRole('heading', { name: label, exact: true, level: 2 }).waitFor();
};

/** The app's side, through the real API as the phone calls it. */
async function api<T>(phone: string, method: string, path: string, body?: unknown): Promise<{ success: boolean; data: T; message: string }> {
  // A fresh login on each call means no token is kept between calls, and the same test can act as
  // one member after another. It works for the demo accounts because they share one password.
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: DEMO_PASSWORD }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  // The content type goes out only together with a body. A GET is called without one, and fetch
  // throws if a GET is given a body.
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The HTTP status is not looked at here. A refusal comes back like any other answer, so the
  // caller can read its success and message, as the check-in from too far away does. T is a cast
  // and checks nothing at run time.
  return (await res.json()) as { success: boolean; data: T; message: string };
}

describe('console tasks, quick actions, events and audit trail', () => {
  it('a Ward Coordinator gives a task, sees the overdue one marked and verifies a completed one', async () => {
    const page = await consoleAs(DEMO.wardCoordinator);
    await open(page, 'Tasks');
    // Either outcome counts as loaded, so the test does not depend on tasks being there already.
    // Without first(), the wait would fail in Playwright's strict mode if both matched.
    await page.getByRole('table', { name: 'Task assignments' }).or(page.getByText('No tasks match.')).first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // Submitted without a title: the field says so and the description stays.
    const description = 'Knock on every door of the market road and note who is home.';
    // Title and members are both left empty, so that one submission has to produce both messages.
    await page.getByLabel('Description').fill(description);
    await page.getByRole('button', { name: 'Create task' }).click();
    await page.getByText('Give the task a title.').waitFor();
    await page.getByText('Choose at least one member.').waitFor();
    await expect.poll(() => page.getByLabel('Description').inputValue()).toBe(description);
    expect(await seriousViolations(page)).toEqual([]);

    // The pattern fixes only the start of the label, so it still matches when more text follows
    // the word. The same is done for Venue, Starts and the check-in radius further down.
    await page.getByLabel(/^Title/).fill('Market road canvass');
    // The title's message goes as soon as the title is there; the members' stays until one is chosen.
    await expect.poll(() => page.getByText('Give the task a title.').count()).toBe(0);
    expect(await page.getByText('Choose at least one member.').count()).toBe(1);
    // A deadline in the past makes the task overdue from the moment it is given, so no clock has
    // to be moved.
    await page.getByLabel('Deadline').fill('2020-01-06T10:00');
    await page.getByRole('textbox', { name: 'Members' }).fill('Chinedu');
    await page.getByRole('option', { name: /Chinedu Okafor/ }).click();
    // Escape dismisses the list of options, so that it is not still open when the button is
    // clicked.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Create task' }).click();
    await page.getByRole('status').getByText('Task given to 1 member.').waitFor();
    // The form empties once the task is given, whereas the refused submission above kept the
    // description.
    await expect.poll(() => page.getByLabel('Description').inputValue()).toBe('');

    const row = page.getByRole('row', { name: /Market road canvass/ });
    await row.waitFor();
    await row.getByText('Overdue', { exact: true }).waitFor();
    // Overdue is shown next to the status and does not replace it, so the same row must still say
    // Pending.
    await expect.poll(() => row.getByText('Pending', { exact: true }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    // The volunteer completes it on the phone; the console offers verification.
    const tasks = await api<{ id: number; title: string }[]>(DEMO.volunteer, 'GET', '/tasks');
    // The id is looked up in the volunteer's own list, which also shows that the task reached
    // them. It is used again to complete the task and to recognise the notification.
    const task = tasks.data.find((t) => t.title === 'Market road canvass')!;
    expect((await api(DEMO.volunteer, 'PUT', `/tasks/${task.id}/complete`, { notes: 'All 40 doors.' })).success).toBe(true);
    await page.getByLabel('Status').selectOption('completed');
    const done = page.getByRole('row', { name: /Market road canvass/ });
    await done.getByText('All 40 doors.').waitFor();
    // The 2020 deadline is still past, so it is the completion that takes the mark away.
    await expect.poll(() => done.getByText('Overdue', { exact: true }).count()).toBe(0);
    await done.getByRole('button', { name: 'Verify “Market road canvass” for Chinedu Okafor' }).click();
    await page.getByRole('status').getByText(/Task verified\. Chinedu Okafor has been told\./).waitFor();

    await page.getByLabel('Status').selectOption('verified');
    await page.getByRole('row', { name: /Market road canvass/ }).getByText('Verified', { exact: true }).waitFor();
    // The member's side is checked too, not just the console's message. Matching on the task id
    // keeps a notification about another task from passing.
    const notes = await api<{ type: string; data: { task_id?: number } }[]>(DEMO.volunteer, 'GET', '/notifications');
    expect(notes.data.some((n) => n.type === 'task_verified' && n.data.task_id === task.id)).toBe(true);
  });

  it('an Admin gives a task to everyone of a role in an LGA, chosen by mouse and by keyboard', async () => {
    const page = await consoleAs(DEMO.admin);
    // Playwright does not fail a test for an uncaught error in the page, so the messages are
    // collected here and compared with an empty list before and after the submission.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await open(page, 'Tasks');
    await page.getByLabel(/^Title/).fill('Ward polling agents briefing');
    await page.getByLabel('Give to').selectOption('role');
    await page.getByLabel('Role', { exact: true }).selectOption('Volunteer');
    await page.getByLabel('Area', { exact: true }).selectOption('lga');
    const lga = page.getByLabel('LGA', { exact: true });
    // Options of a closed select do not count as visible, so the wait is for attached. The second
    // option is the first real LGA, and its arrival shows that the list has loaded.
    await lga.locator('option').nth(1).waitFor({ state: 'attached' });
    // By keyboard first (the arrow keys change a native select), then by mouse.
    await lga.focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => lga.inputValue()).not.toBe('');
    // The value is read from the page because the test does not know the LGA ids. It may be the
    // one the arrow key has already chosen; selectOption still fires the change events again.
    const chosen = await lga.locator('option').nth(1).getAttribute('value');
    await lga.selectOption(chosen!);
    expect(errors).toEqual([]);
    await page.getByRole('button', { name: 'Create task' }).click();
    // The number of volunteers in the chosen LGA is left open, so the pattern takes both "1
    // member" and "12 members".
    await page.getByRole('status').getByText(/^Task given to \d+ members?\./).waitFor();
    expect(errors).toEqual([]);
    expect(await page.getByText('This page failed').count()).toBe(0);
  });

  it('an Admin switches a quick action off, creates an event, sees the check-in, and finds both in the audit trail', async () => {
    const page = await consoleAs(DEMO.admin);
    await open(page, 'Quick actions');
    const recruit = page.getByRole('switch', { name: 'Recruit' });
    // Attached asks only that the switch is in the DOM, which also holds when the input itself is
    // hidden behind a drawn control.
    await recruit.waitFor({ state: 'attached' });
    await page.getByText('Shows the Recruit button on every agent’s home tab.').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Space toggles, so the switch has to be on at this point; starting from off, the key press
    // would turn it on.
    await expect.poll(() => recruit.isChecked()).toBe(true);
    await recruit.focus();
    await page.keyboard.press('Space');
    await page.getByRole('status').getByText('Recruit is now off.').waitFor();
    const settings = await api<Record<string, boolean>>(DEMO.volunteer, 'GET', '/settings');
    expect(settings.data.quick_action_recruit_visible).toBe(false);

    await open(page, 'Events');
    await page.getByRole('table', { name: 'Events' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // One hour moves the clock to UTC+1 and the other is the lead. At 10:20 UTC the text ends in
    // T12:20, which is 11:20 UTC. Cutting at 16 characters drops the seconds and the Z, leaving
    // the form a datetime-local field takes.
    const soon = new Date(Date.now() + 3_600_000 + 3_600_000).toISOString().slice(0, 16); // an hour ahead, in UTC+1
    await page.getByLabel(/^Title/).fill('Youth townhall');
    await page.getByLabel(/^Venue/).fill('Nkwo Market square');
    await page.getByLabel(/^Starts/).fill(soon);
    // Latitude goes in alone so that the first submission breaks the rule that both coordinates
    // come together.
    await page.getByLabel('Latitude').fill('5.5');
    await page.getByLabel(/^Check-in radius/).fill('250');
    await page.getByRole('button', { name: 'Create event' }).click();
    await page.getByText('Give both latitude and longitude, or neither.').waitFor();
    await expect.poll(() => page.getByLabel(/^Venue/).inputValue()).toBe('Nkwo Market square');
    await page.getByLabel('Longitude').fill('7.0');
    await expect.poll(() => page.getByText('Give both latitude and longitude, or neither.').count()).toBe(0);
    await page.getByRole('button', { name: 'Create event' }).click();
    await page.getByRole('status').getByText('Event created.').waitFor();
    const eventRow = page.getByRole('row', { name: /Youth townhall/ });
    await eventRow.getByText('250 m').waitFor();

    const eventId = Number(await eventRow.getAttribute('data-event-id'));
    // About 1.1 km away: too far for 250 m; about 110 m: inside.
    const far = await api<unknown>(DEMO.volunteer, 'POST', `/events/${eventId}/check-in`, { lat: 5.51, lng: 7.0 });
    // Only the latitude differs from the venue's: 0.01 degrees is about 1.1 km and is refused,
    // while 0.001 degrees is about 111 m and falls within the 250 m.
    expect(far.message).toContain('within 250 m');
    expect((await api(DEMO.volunteer, 'POST', `/events/${eventId}/check-in`, { lat: 5.501, lng: 7.0 })).success).toBe(true);
    // The check-in was made through the API and not in this page, so the page is loaded again
    // before its check-ins are opened.
    await page.reload();
    await page.getByRole('heading', { name: 'Events', level: 2 }).waitFor();
    await page.getByRole('button', { name: 'Check-ins at Youth townhall' }).click();
    const checkIns = page.getByRole('table', { name: 'Check-ins at Youth townhall' });
    await checkIns.getByText('Chinedu Okafor').waitFor();
    await expect.poll(() => checkIns.getByText(/^1\d\d m$/).count()).toBe(1);
    await page.getByRole('img', { name: 'Check-ins around the venue: 1 of 1 within 250 m' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Both tables download as they are shown.
    const checkInRows = await downloadedCsv(page, 'Download these check-ins (CSV)');
    // One header and one row: the refused attempt left no check-in behind.
    expect(checkInRows).toHaveLength(2);
    // The first column is left out of the comparison. The apostrophe before +234 keeps a
    // spreadsheet from reading the phone as a formula, and the longitude 7.0 comes out as 7
    // because a JavaScript number keeps no trailing zero.
    expect(checkInRows[1]!.slice(1)).toEqual(['Chinedu Okafor', expect.stringMatching(/^'\+234\d{10}$/), expect.any(String), expect.stringMatching(/^1\d\d$/), '5.501', '7']);
    const eventRows = await downloadedCsv(page, 'Download the events (CSV)');
    const townhall = eventRows.find((row) => row[0] === String(eventId))!;
    expect([townhall[1], townhall[9]]).toEqual(['Youth townhall', '1']);

    await open(page, 'Audit trail');
    const trail = page.getByRole('table', { name: 'Audit trail' });
    await trail.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByLabel('Search by action, record or person').fill('settings');
    await page.getByRole('button', { name: 'Search' }).click();
    const change = trail.getByRole('row', { name: /settings\.update/ });
    // More than one settings change may match the search. The checks below read the first row, so
    // they rely on the change made above being listed first.
    await change.first().waitFor();
    await expect.poll(() => change.first().textContent()).toContain('Ibrahim Musa');
    // The space after the colon is part of the match, so compact JSON would not pass.
    await expect.poll(() => change.first().textContent()).toContain('"quick_action_recruit_visible": false');
    await page.getByLabel('Search by action, record or person').fill('event.create');
    await page.getByRole('button', { name: 'Search' }).click();
    await trail.locator('tbody tr', { hasText: 'Youth townhall' }).getByText('event.create').waitFor();
    // The download is what the search found.
    const [header, ...rows] = await downloadedCsv(page, 'Download this audit trail (CSV)');
    expect(header).toEqual(['id', 'at', 'who', 'action', 'entity', 'entity_id', 'before', 'after']);
    expect(rows.length).toBeGreaterThan(0);
    // every() is true for an empty list, which is why the row count is checked first.
    expect(rows.every((row) => row[3] === 'event.create')).toBe(true);
  });

  it('a Ward Coordinator has neither the quick actions nor the audit trail', async () => {
    const page = await consoleAs(DEMO.wardCoordinator);
    const nav = page.getByRole('navigation', { name: 'Console sections' });
    // Waiting for a link this role does have shows that the menu is drawn. Without it, the counts
    // of 0 below would also pass on an empty menu.
    await nav.getByRole('link', { name: 'Tasks' }).waitFor();
    await expect.poll(() => nav.getByRole('link', { name: 'Quick actions' }).count()).toBe(0);
    await expect.poll(() => nav.getByRole('link', { name: 'Audit trail' }).count()).toBe(0);
    await open(page, 'Events');
    await expect.poll(() => page.getByRole('button', { name: 'Create event' }).count()).toBe(0);
  });
});
