// The console's Communications page on a laptop-sized window: an Admin counts who a
// broadcast will reach, a wrong number is named beside its field, the broadcast is sent
// after confirming the count and listed with its audience; the scheduled posts are listed;
// axe finds nothing serious.
import { describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './axe';
import { DEMO, DEMO_PASSWORD, useJourney, downloadedCsv } from './harness';

/**
 * The server gets the folder of the built console, provided to the test run, and serves the pages
 * opened below.
 */
const { server, browser } = useJourney({ env: { CONSOLE_DIST: inject('consoleDist') } });

describe('console communications', () => {
  it('an Admin counts the reach of a broadcast, then sends it and sees it listed', async () => {
    // The page's content policy is bypassed so that axe can be injected as a script, and downloads
    // are accepted for the CSV at the end.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, bypassCSP: true, acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(`${server.url}/console/`);
    await page.getByLabel('Phone number').fill(DEMO.admin);
    await page.getByLabel(/^Password/).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Sign-in leads to Members first. Waiting for it makes sure the session exists before moving
    // to another section.
    await page.getByRole('heading', { name: 'Members' }).waitFor();
    await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'Communications' }).click();
    await page.getByRole('heading', { name: 'Communications' }).waitFor();
    // The table is waited for so that axe scans the loaded page and not one still filling up.
    await page.getByRole('table', { name: 'Scheduled posts' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // A list with a number that is not Nigerian: the server's message stands beside the field.
    await page.getByLabel(/^Message/).fill('Ward meeting tonight at 7.');
    await page.getByLabel('Audience').selectOption({ label: 'A list of phone numbers' });
    // One good number and one bad one: the message must name 12345 alone and refuse the whole
    // list.
    await page.getByLabel('Phone numbers').fill('0803 000 0001\n12345');
    await page.getByRole('button', { name: 'Count recipients' }).click();
    // The text may stand in more than one place, and a strict locator would then throw, so the
    // first is taken.
    await page.getByText('Not a valid Nigerian mobile number: 12345.').first().waitFor();
    // A refused count must not cost the admin the message already typed.
    await expect.poll(() => page.getByLabel(/^Message/).inputValue()).toBe('Ward meeting tonight at 7.');
    // Sending stays locked as long as there is no valid count for the chosen audience.
    await expect.poll(() => page.getByRole('button', { name: 'Send broadcast' }).isDisabled()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    // A role: the count is the server's, and what the send then stores.
    const sentBefore = server.db().prepare('SELECT COUNT(*) AS n FROM broadcasts').get() as { n: number };
    await page.getByLabel('Audience').selectOption({ label: 'The members of one role' });
    // Matched exactly, because a plain Role would also match longer labels that contain the word.
    await page.getByLabel('Role', { exact: true }).selectOption('Ward Coordinator');
    await page.getByRole('button', { name: 'Count recipients' }).click();
    // Worked out separately from the server's own count: members holding the role, without those
    // who are Rejected or Inactive. The same number is then expected on the page, in the dialog,
    // in the stored row and in the CSV.
    const expected = server
      .db()
      .prepare("SELECT COUNT(*) AS n FROM members JOIN member_roles ON member_roles.member_id = members.id JOIN roles ON roles.id = member_roles.role_id WHERE roles.name = 'Ward Coordinator' AND members.status NOT IN ('Rejected', 'Inactive')")
      .get() as { n: number };
    // The page's wording follows the number: 1 recipient, but 2 recipients.
    const word = expected.n === 1 ? 'recipient' : 'recipients';
    await page.getByTestId('broadcast-reach').getByText(`This broadcast will reach ${expected.n} ${word}`).waitFor();
    // Counting is only a question: the table must hold as many broadcasts as before.
    expect(server.db().prepare('SELECT COUNT(*) AS n FROM broadcasts').get()).toEqual(sentBefore);

    await page.getByRole('button', { name: 'Send broadcast' }).click();
    const dialog = page.getByRole('dialog', { name: 'Send this broadcast?' });
    await dialog.waitFor();
    // Scanned while the dialog is open, since its contents are not on the page at other times.
    expect(await seriousViolations(page)).toEqual([]);
    // The button repeats the count, so the admin confirms a number and not just a message.
    await dialog.getByRole('button', { name: `Send to ${expected.n} ${word}` }).click();
    await page.getByRole('status').getByText(`Broadcast queued for ${expected.n} ${word}.`).waitFor();
    // The dialog must be gone before the last scan, which is meant for the page with its new row.
    await dialog.waitFor({ state: 'hidden' });
    const row = page.getByRole('table', { name: 'Broadcasts sent' }).getByRole('row', { name: /Ward meeting tonight at 7\./ });
    await row.getByText('Role: Ward Coordinator').waitFor();
    // Picks the newest broadcast only. If the highest id is 7, the condition reads id > 6, which
    // leaves row 7.
    const stored = server.db().prepare('SELECT message, recipient_count FROM broadcasts WHERE id > (SELECT COALESCE(MAX(id), 0) FROM broadcasts) - 1').all();
    expect(stored).toEqual([{ message: 'Ward meeting tonight at 7.', recipient_count: expected.n }]);
    // One more than before: the confirmation stored a single broadcast, not two.
    expect(server.db().prepare('SELECT COUNT(*) AS n FROM broadcasts').get()).toEqual({ n: sentBefore.n + 1 });
    expect(await seriousViolations(page)).toEqual([]);

    // The table as CSV: the new broadcast with its audience and count.
    const [header, ...rows] = await downloadedCsv(page, 'Download the broadcasts (CSV)');
    // Only the first six column names are fixed here; columns added after them do not break the
    // test.
    expect(header!.slice(0, 6)).toEqual(['id', 'sent_at', 'message', 'audience_type', 'audience_filter', 'recipients']);
    // Column 2 is the message, and the slice takes columns 3 to 5: audience type, filter and
    // recipients. CSV cells are text, so the filter is compared as its JSON string and the count
    // as a string.
    expect(rows.find((row) => row[2] === 'Ward meeting tonight at 7.')?.slice(3, 6)).toEqual(['role', '{"role":"Ward Coordinator"}', String(expected.n)]);
  });
});
