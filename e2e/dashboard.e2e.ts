// The dashboard's tabs for a demo agent: header, figures, next event and tasks; completing
// a task; the notifications sheet; media chips and news; the profile; remote settings.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_PASSWORD, newPhoneContext, openApp, signIn, snack, useJourney } from './harness';

/**
 * The tests below all work through this one server handle and its database, so treat data as
 * carrying over from one test to the next. The ping test compares with a count read first, and the
 * remote settings test signs in as a different account from the one that completes a task.
 */
const { server, browser, signedIn } = useJourney();

// A 2×2 PNG; the browser re-encodes it as JPEG before the upload.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNkYPjPwMDAxMDAwMDAAAAZAAOyfxOZAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * A plain string name matches as a case-insensitive substring in Playwright, so a new tab whose
 * label contains another tab's label would make these lookups ambiguous.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Lookups scoped to a panel cannot pick up the same text or button from another tab or from a
 * dialog outside the panel.
 */
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name });

describe('home tab', () => {
  it('greets the agent and shows figures, the next event and the tasks', async () => {
    const page = await signedIn();
    const home = panel(page, 'Home');
    await home.getByText('Welcome, Chinedu Okafor').waitFor();
    await home.getByText('Amaoji Central, Amaoji').waitFor();
    // The figures arrive after the page does, so they are polled instead of read once. The two
    // lines belong together: 2 of 5 tasks done is 40%.
    await expect.poll(() => home.getByTestId('tasks-done').textContent()).toBe('2/5');
    await expect.poll(() => home.getByTestId('tasks-percent').textContent()).toBe('40%');
    const event = home.getByRole('region', { name: 'Next event' });
    await event.getByText('Ward Strategy Meeting').waitFor();
    await event.getByText('+3 attendees').waitFor();
    // The pattern is tied to the end of the text, so the overdue mark has to close the line,
    // whatever date stands before it.
    await home.getByRole('article', { name: 'Update voter contact list' }).getByText(/\(OVERDUE\)$/).waitFor();
    const verified = home.getByRole('article', { name: 'Register five new volunteers' });
    await expect.poll(() => verified.getByText('VERIFIED').count()).toBe(1);
    // A count of 0 also holds for a card that has not been drawn yet. The wait for VERIFIED just
    // above is what makes this absence mean something.
    await expect.poll(() => verified.getByRole('button', { name: 'COMPLETE' }).count()).toBe(0);
    await home.getByRole('heading', { name: 'QUICK ACTIONS' }).waitFor();
    await page.context().close();
  });

  it('completes a pending task through the dialog', async () => {
    const page = await signedIn();
    const home = panel(page, 'Home');
    // Locators are looked up afresh at each use, so this same constant finds the card both before
    // and after its state changes.
    const card = home.getByRole('article', { name: 'Distribute flyers at Nkwo Market' });
    await card.getByRole('button', { name: 'COMPLETE' }).click();
    const dialog = page.getByRole('dialog', { name: 'Complete Task' });
    // The blanks at both ends are deliberate input: the database check below expects the note
    // without them.
    await dialog.getByLabel('Completion notes').fill('  Handed out all flyers ');
    await dialog.getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Task completed successfully! 3 campaign points awarded.');
    // The longer word cannot match the COMPLETE button, so this waits for the new state and not
    // for something the card showed before.
    await card.getByText('COMPLETED').waitFor();
    await expect.poll(() => card.getByRole('button', { name: 'COMPLETE' }).count()).toBe(0);
    // One task more than the 2/5 of the first test, which signs in the same way. Completing a task
    // in an earlier test would shift this figure.
    await expect.poll(() => home.getByTestId('tasks-done').textContent()).toBe('3/5');
    // The query goes by title and status, not by member, so it may return several rows. That is
    // why the note is looked for among them and the list is not compared as a whole.
    const row = server.db().prepare("SELECT completion_notes FROM tasks WHERE title = ? AND status = 'completed'").all('Distribute flyers at Nkwo Market') as Array<{ completion_notes: string }>;
    expect(row.map((r) => r.completion_notes)).toContain('Handed out all flyers');
    await page.context().close();
  });
});

describe('live tracking', () => {
  // Counts the pings of all members. Being polled, it runs many times over, so each call closes
  // its connection in the finally block, even when the query throws.
  const pings = () => {
    const db = server.db();
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM location_pings').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('is on at first and sends a ping at once; switched off it says so, switched back on it sends one more', async () => {
    // Read before signing in, because the first ping goes out as soon as the dashboard is up. Read
    // later, the count could already include it.
    const before = pings();
    const context = await newPhoneContext(browser, { permissions: ['geolocation'], geolocation: { latitude: 6.4541, longitude: 3.3947 } });
    const page = await openApp(context, server);
    await signIn(page, DEMO.volunteer);
    const home = panel(page, 'Home');
    const tracking = home.getByRole('switch', { name: 'Live Tracking' });
    await home.getByText('Sharing your location every 5 minutes').waitFor();
    await expect.poll(() => tracking.isChecked()).toBe(true);
    // The counts are exact: starting from 0 they go to 1 after sign-in and to 2 after the switch
    // is turned on again. Turning it off adds none.
    await expect.poll(pings).toBe(before + 1);
    await home.getByTestId('tracking-last').getByText(/^Last sent \d/).waitFor();

    await tracking.click();
    await home.getByText('Tracking disabled').waitFor();
    await expect.poll(() => tracking.isChecked()).toBe(false);

    await tracking.click();
    await home.getByText('Sharing your location every 5 minutes').waitFor();
    await expect.poll(() => tracking.isChecked()).toBe(true);
    await expect.poll(pings).toBe(before + 2);
    await context.close();
  });

  it('turns itself off with the reason when the location permission is refused', async () => {
    // No permission is granted here, unlike in the test above; the answer to the permission query
    // is replaced in the page itself.
    const context = await newPhoneContext(browser, {});
    // The phone's answer once the agent has said no to the location prompt.
    await context.addInitScript(() => {
      // The original is kept before it is replaced, or the replacement would call itself. It is
      // bound because the browser's method fails when called without its own object. The script
      // has to be registered before openApp, since init scripts run ahead of the page's own code
      // on each load.
      const query = navigator.permissions.query.bind(navigator.permissions);
      // Geolocation alone is answered with a refusal; queries for other permissions still reach
      // the browser.
      navigator.permissions.query = (descriptor: PermissionDescriptor) =>
        descriptor.name === 'geolocation' ? Promise.resolve({ state: 'denied' } as PermissionStatus) : query(descriptor);
    });
    const page = await openApp(context, server);
    await signIn(page, DEMO.volunteer);
    const home = panel(page, 'Home');
    await home.getByText('Live tracking was turned off: location permission was refused.').waitFor();
    // Nobody clicks the switch in this test, so being off here is the app's own doing after the
    // refusal.
    await expect.poll(() => home.getByRole('switch', { name: 'Live Tracking' }).isChecked()).toBe(false);
    await context.close();
  });
});

describe('a tab whose code cannot be fetched', () => {
  it('says so plainly, and opens on "Try Again" once the network is back', async () => {
    const page = await signedIn();
    // The route handler reads this flag at each request, so changing it later lets the same route
    // through without removing it.
    let blocked = true;
    // Matches the tab's script whatever stands between the dash and the extension, for example
    // members_tab-abc.js. It must be in place before the tab is first opened, as a script already
    // loaded would not be requested again.
    await page.route(/\/assets\/members_tab-[^/]*\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
    await tab(page, 'Members').click();
    const members = panel(page, 'Members');
    await members.getByRole('alert').getByText('Could not open Members. Check your connection and try again.').waitFor();

    // The flag has to change before the click, otherwise the retry would be aborted as well.
    blocked = false;
    await members.getByRole('button', { name: 'Try Again' }).click();
    await members.getByRole('button', { name: 'Recruit' }).waitFor();
    // Checked after the Recruit button has appeared, so the error must have given way to the
    // content and not stand beside it.
    await expect.poll(() => members.getByRole('alert').count()).toBe(0);
    await page.context().close();
  });

  it('says so on red for the notifications, and opens them at the next tap once the network is back', async () => {
    const page = await signedIn();
    let blocked = true;
    await page.route(/\/assets\/notifications_sheet-[^/]*\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
    // The bell's label carries the unread count when there is one, so the pattern fixes just its
    // beginning.
    const bell = page.getByRole('button', { name: /^Notifications/ });
    await bell.click();
    await expect.poll(() => snack(page).textContent()).toBe('Could not open the notifications. Check your connection and try again.');
    await expect.poll(() => snack(page).getAttribute('data-color')).toBe('error');

    blocked = false;
    // There is no retry button here: the bell itself is the retry. A failure remembered from the
    // first tap would keep the sheet from opening.
    await bell.click();
    await page.locator('ion-modal.notifications-sheet').getByRole('button', { name: 'Mark all read' }).waitFor();
    await page.context().close();
  });
});

describe('event check-in', () => {
  it('checks in at the next event by GPS, once', async () => {
    // The position decides the outcome: the distance stored with the check-in is tested below and
    // has to come out under 50.
    const context = await newPhoneContext(browser, { permissions: ['geolocation'], geolocation: { latitude: 6.4552, longitude: 3.3958 } });
    const page = await openApp(context, server);
    await signIn(page, DEMO.volunteer);
    const event = panel(page, 'Home').getByRole('region', { name: 'Next event' });
    await event.getByRole('button', { name: 'VIEW DETAILS' }).click();
    const dialog = page.getByRole('dialog', { name: 'Event Details' });
    await dialog.getByText('Amaoji Town Hall').waitFor();
    await dialog.getByRole('button', { name: 'GPS CHECK IN' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Successfully checked in! 5 campaign points awarded.');
    // Success closes the dialog. Waiting for that keeps the second VIEW DETAILS click from landing
    // while the first dialog is still in the way.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Narrowed to one member by phone, so check-ins by other demo members would not disturb the
    // count of one.
    const rows = server.db().prepare("SELECT distance_m FROM event_attendances a JOIN members m ON m.id = a.member_id WHERE m.phone = '+2348030000001'").all() as Array<{ distance_m: number }>;
    expect(rows).toHaveLength(1);
    expect(rows[0]?.distance_m).toBeLessThan(50);

    // The dialog locator is reused, and finds the newly opened dialog because it is resolved again
    // at each action.
    await event.getByRole('button', { name: 'VIEW DETAILS' }).click();
    await dialog.getByRole('button', { name: 'GPS CHECK IN' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Connection failed. Could not verify check-in.');
    await context.close();
  });
});

describe('notifications sheet', () => {
  it('marks one and then all read, and the badge follows', async () => {
    const page = await signedIn(DEMO.puCoordinator);
    const bell = page.getByRole('button', { name: /^Notifications/ });
    // The unread count is part of the accessible name: three unread gives "Notifications, 3
    // unread", and none leaves the bare word, as the end of this test shows.
    await expect.poll(() => bell.getAttribute('aria-label')).toBe('Notifications, 3 unread');
    await bell.click();
    const sheet = page.locator('ion-modal.notifications-sheet');
    await sheet.getByText('3 unread').waitFor();
    // The optional group allows for further text between the message and the closing word, so both
    // "deadline. unread" and "deadline. some text unread" match. The name must end in "unread",
    // which singles out the item in its unread state.
    await sheet.getByRole('button', { name: /^New task assigned Distribute flyers at Nkwo Market before the deadline\. (\S.* )?unread$/ }).click();
    await sheet.getByText('2 unread').waitFor();
    // The lookahead turns the condition round: the same item must still be listed, but with a name
    // that no longer ends in "unread". Reading it therefore may not remove it.
    await sheet.getByRole('button', { name: /^New task assigned Distribute flyers at Nkwo Market before the deadline\.(?!.*unread$)/ }).waitFor();
    await expect.poll(() => bell.getAttribute('aria-label')).toBe('Notifications, 2 unread');
    await sheet.getByRole('button', { name: 'Mark all read' }).click();
    // The pattern covers the sheet's own "2 unread" line as well as the texts of the items, so
    // none of them may remain.
    await expect.poll(() => sheet.getByText(/unread$/).count()).toBe(0);
    await expect.poll(() => sheet.getByRole('button', { name: 'Mark all read' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => bell.getAttribute('aria-label')).toBe('Notifications');
    await page.context().close();
  });
});

describe('media tab and news', () => {
  it('filters assets by chip and opens the news list and an article', async () => {
    const page = await signedIn();
    await tab(page, 'Media').click();
    const media = panel(page, 'Media');
    await media.getByRole('article', { name: 'Campaign Logo' }).waitFor();
    await media.getByRole('button', { name: 'Documents', exact: true }).click();
    await media.getByRole('heading', { name: 'Documents' }).waitFor();
    // The labels are read in page order and compared as a whole list, so an extra card, a missing
    // one or a different order fails. Polling gives the filter time to redraw.
    await expect.poll(() => media.locator('.media-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')))).toEqual([
      'Campaign Manifesto',
      'Polling Agent Guide',
    ]);
    await media.getByRole('button', { name: 'Jingles', exact: true }).click();
    await expect.poll(() => media.locator('.media-card').count()).toBe(2);
    // Together with the total of 2 just above, this shows that both cards left by the filter are
    // audio.
    await expect.poll(() => media.locator('.media-card[data-icon="audio"]').count()).toBe(2);

    await media.getByRole('button', { name: 'See All News' }).click();
    // The anchors matter: without them the title "News Detail" would match too.
    await page.locator('ion-title').filter({ hasText: /^News$/ }).waitFor();
    const rows = page.locator('.news-row');
    await expect.poll(() => rows.count()).toBe(4);
    await expect.poll(() => rows.first().textContent()).toContain('Candidate unveils plan for rural roads');
    // A pattern, because the name of the row may hold more than the headline.
    await page.getByRole('button', { name: /Volunteer numbers pass 1,000/ }).click();
    await page.locator('ion-title').filter({ hasText: /^News Detail$/ }).waitFor();
    await page.getByRole('heading', { name: 'Volunteer numbers pass 1,000' }).waitFor();
    await page.getByText(/more than one thousand registered volunteers/).waitFor();
    // Ionic keeps the pages underneath in the document, each with its own Back button, so the last
    // one belongs to the page on top. Two steps lead from the article to the list and from the
    // list to the Media tab.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'Back' }).last().click();
    // This time the article is opened straight from the Media tab, without passing through the
    // list.
    await media.getByRole('button', { name: 'Candidate unveils plan for rural roads' }).click();
    await page.getByRole('heading', { name: 'Candidate unveils plan for rural roads' }).waitFor();
    await page.context().close();
  });
});

describe('profile tab', () => {
  it('changes the name and passport photo', async () => {
    const page = await signedIn(DEMO.wardCoordinator);
    await tab(page, 'Profile').click();
    const profile = panel(page, 'Profile');
    // The avatar goes through three kinds in this test: "initial" without a photo, "picked" once a
    // file is chosen, and "passport" after the reload.
    await expect.poll(() => profile.getByTestId('profile-avatar').getAttribute('data-kind')).toBe('initial');
    // Waiting for the stored name first keeps a late load from overwriting what is typed next.
    await expect.poll(() => profile.getByLabel('Full Name', { exact: true }).inputValue()).toBe('Tunde Adeyemi');
    await profile.getByLabel('Full Name', { exact: true }).fill('Tunde A. Adeyemi');

    // The wait starts before the click and is awaited after it. Started afterwards, it could miss
    // the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: 'Change passport photo' }).click();
    await (await chooser).setFiles({ name: 'IMG_0007.png', mimeType: 'image/png', buffer: PHOTO });
    await expect.poll(() => profile.getByTestId('profile-avatar').getAttribute('data-kind')).toBe('picked');
    await profile.getByRole('img', { name: 'Passport photo' }).waitFor();

    await profile.getByRole('button', { name: 'Update Details' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Profile updated successfully!');
    // Looked up by phone, since the name is what the test has just changed.
    const row = server.db().prepare('SELECT name, passport_path FROM members WHERE phone = ?').get('+2348030000003') as { name: string; passport_path: string };
    expect(row.name).toBe('Tunde A. Adeyemi');
    // The stored name is 32 hexadecimal digits, so nothing of the picked file's own name goes into
    // the path.
    expect(row.passport_path).toMatch(/^passports\/[a-f0-9]{32}\.(jpg|png)$/);

    // After a restart the avatar comes from the stored passport address.
    await page.reload();
    // The reload starts the app afresh without a new sign-in, so the session has to survive it,
    // and the tab has to be chosen again.
    await tab(page, 'Profile').click();
    await expect.poll(() => panel(page, 'Profile').getByTestId('profile-avatar').getAttribute('data-kind')).toBe('passport');
    // The address must hold the very path read from the database. Its dot is escaped for the
    // pattern, so "passports/ab.jpg" becomes "passports/ab\.jpg"; replacing the first dot is
    // enough because the path was just shown to have a single one.
    const src = await panel(page, 'Profile').getByRole('img', { name: 'Passport photo' }).getAttribute('src');
    // The answer's signed /storage/… address, on the app's origin.
    expect(src).toMatch(new RegExp(`^/storage/${row.passport_path.replace('.', '\\.')}\\?exp=\\d+&sig=[\\w-]{43}$`));
    // An image that failed to load also counts as complete, so its natural width must be above
    // zero to prove that the picture was really decoded.
    expect(await panel(page, 'Profile').getByRole('img', { name: 'Passport photo' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.context().close();
  });
});

describe('remote settings', () => {
  it('hides the quick-action grid when all six buttons are switched off', async () => {
    const signInResponse = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO.admin, password: DEMO_PASSWORD }),
    });
    const token = ((await signInResponse.json()) as { data: { token: string } }).data.token;
    // Builds one entry per button, such as quick_action_recruit_visible set to false. Nothing in
    // this test turns them on again, so a test added after it should not count on the grid.
    const off = Object.fromEntries(
      ['recruit', 'results', 'incident', 'voice', 'members', 'mobilize'].map((name) => [`quick_action_${name}_visible`, false]),
    );
    const put = await fetch(`${server.url}/api/v1/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(off),
    });
    // Stops here if the settings were refused, instead of failing later at a grid that is still
    // showing.
    expect(put.status).toBe(200);

    // The agent signs in after the settings are saved, so the app starts with them already in
    // force.
    const page = await signedIn(DEMO.lgaCoordinator);
    const home = panel(page, 'Home');
    // The tasks are awaited first because the two absence checks below would also pass on a page
    // still empty.
    await expect.poll(() => home.getByTestId('tasks-done').textContent()).toBe('2/5');
    await expect.poll(() => home.getByRole('heading', { name: 'QUICK ACTIONS' }).count()).toBe(0);
    // News has no setting among the six, yet it must go too: the whole grid disappears, not just
    // the buttons switched off.
    await expect.poll(() => home.getByRole('button', { name: 'News' }).count()).toBe(0);
    await page.context().close();
  });
});
