// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { snackProvider } from '../../core/ui/snack';
import { DashboardController } from './dashboard_provider';
import {
  completeTask,
  countDoneTasks,
  isTaskOverdue,
  loadTasks,
  taskBadgeColors,
  taskDeadlineText,
  taskPercentText,
  TASK_COMPLETED_TEXT,
  TASK_FAILED_TEXT,
} from './tasks_loaders';
import { fakeStorage, registryWith } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';

/**
 * Each test adds its own handlers here with server.use. A handler added later is tried first,
 * which lets one test change the answer halfway through.
 */
const server = setUpMswServer();

/**
 * The snack service is read from the same registry the controller holds, so it is the one
 * completeTask writes to.
 */
async function dashboard() {
  const registry = registryWith(await fakeStorage());
  return { dashboard: new DashboardController(registry), snacks: registry.read(snackProvider) };
}

describe('task figures', () => {
  // The uneven shares pin the rounding: 1 of 8 is 12.5 and reads 13%, 2 of 3 is 66.67 and reads
  // 67%. Without its early return, 0 of 0 would divide to NaN.
  it.each([
    [0, 0, '0%'],
    [1, 2, '50%'],
    [1, 8, '13%'],
    [2, 3, '67%'],
    [1, 3, '33%'],
    [3, 3, '100%'],
  ])('%i of %i done reads %s', (done, total, text) => expect(taskPercentText(done, total)).toBe(text));

  it('counts completed and verified in any case, but the badge compares exactly', () => {
    // Only the second and third entries count: "Completed" matches once lowercased, while the
    // record without a status and the bare string are passed over without throwing.
    const tasks = [{ status: 'pending' }, { status: 'Completed' }, { status: 'verified' }, {}, 'junk'];
    expect(countDoneTasks(tasks)).toBe(2);
    // "Completed" with a capital matches neither exact comparison, so it falls through to the same
    // colours as a pending task.
    expect(taskBadgeColors('Completed')).toEqual(taskBadgeColors('pending'));
    expect(taskBadgeColors('completed')).not.toEqual(taskBadgeColors('pending'));
  });
});

describe('overdue rule', () => {
  // A fixed moment is passed in, so the results do not depend on the day the tests run.
  const now = Date.parse('2025-03-10T12:00:00Z');
  it.each([
    ['pending past its deadline', { status: 'pending', deadline: '2025-03-09T12:00:00Z' }, true],
    ['completed past its deadline', { status: 'completed', deadline: '2025-03-09T12:00:00Z' }, true],
    ['Verified (capital V) past its deadline', { status: 'Verified', deadline: '2025-03-09T12:00:00Z' }, true],
    ['verified past its deadline', { status: 'verified', deadline: '2025-03-09T12:00:00Z' }, false],
    ['missing status past its deadline', { deadline: '2025-03-09T12:00:00Z' }, true],
    ['pending before its deadline', { status: 'pending', deadline: '2025-03-11T12:00:00Z' }, false],
    ['no deadline', { status: 'pending' }, false],
    ['an unreadable deadline', { status: 'pending', deadline: 'soon' }, false],
  ])('%s → %s', (_label, task, overdue) => expect(isTaskOverdue(task, now)).toBe(overdue));

  it('writes the deadline as a local date, N/A without one', () => {
    // The month is zero-based, so this is 2 March, 00:30 local time. East of Greenwich the ISO
    // text can already say 1 March, and the result must still be the local day.
    const local = new Date(2025, 2, 2, 0, 30);
    expect(taskDeadlineText({ deadline: local.toISOString() })).toBe('2025-03-02');
    expect(taskDeadlineText({})).toBe('N/A');
  });
});

describe('loadTasks and completeTask', () => {
  it('replaces list and counts on success, and keeps them on a refusal', async () => {
    const { dashboard: d } = await dashboard();
    server.use(http.get(`${BASE}/tasks`, () => HttpResponse.json({ success: true, data: [{ id: 1, status: 'completed' }, { id: 2 }] })));
    await loadTasks(d);
    expect([d.state.totalTaskCount, d.state.completedTaskCount, d.state.isLoadingTasks]).toEqual([2, 1, false]);

    // The refusal carries an empty list, so the length below stays 2 only if the success flag is
    // checked before the data is used.
    server.use(http.get(`${BASE}/tasks`, () => HttpResponse.json({ success: false, data: [] })));
    await loadTasks(d);
    expect([d.state.tasks.length, d.state.isLoadingTasks]).toEqual([2, false]);
  });

  it('sends the notes, shows the success and reloads; a failure shows the error text', async () => {
    const { dashboard: d, snacks } = await dashboard();
    let sent: unknown = null;
    let reloads = 0;
    server.use(
      http.put(`${BASE}/tasks/7/complete`, async ({ request }) => {
        sent = await request.json();
        return HttpResponse.json({ success: true });
      }),
      http.get(`${BASE}/tasks`, () => {
        reloads++;
        return HttpResponse.json({ success: true, data: [] });
      }),
    );
    await completeTask(d, 7, '');
    expect(sent).toEqual({ notes: '' });
    expect(snacks.state).toMatchObject({ text: TASK_COMPLETED_TEXT, color: 'brand' });
    // completeTask starts the reload without awaiting it, so one timer turn is given for the
    // request to reach the handler.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reloads).toBe(1);

    // The error text is shown only from the catch in completeTask, so this also proves that a 409
    // makes the put reject.
    server.use(http.put(`${BASE}/tasks/7/complete`, () => HttpResponse.json({ success: false }, { status: 409 })));
    await completeTask(d, 7, 'x');
    expect(snacks.state).toMatchObject({ text: TASK_FAILED_TEXT, color: 'error' });
  });
});
