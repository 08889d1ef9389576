// The agent's tasks: loading, the done counts and percentage, the card rules (status,
// badge colours, deadline and overdue) and task completion.
import type { JsonRecord } from '@halvoren/contracts/vocabulary';
import { asObject, isAccepted } from '../../core/api_client';
import { snackProvider } from '../../core/ui/snack';
import type { DashboardController } from './dashboard_provider';

export const TASK_COMPLETED_TEXT = 'Task completed successfully! 3 campaign points awarded.';
export const TASK_FAILED_TEXT = 'Error completing task.';

const DONE_STATUSES = new Set(['completed', 'verified']);

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Records whose status, in any case, is completed or verified. */
export function countDoneTasks(tasks: readonly unknown[]): number {
  return tasks.filter((task) => {
    const status = asObject(task)?.status;
    return isPresent(status) && DONE_STATUSES.has(String(status).toLowerCase());
  }).length;
}

/** "0%" for no tasks, else the rounded share (halves away from zero). */
export function taskPercentText(completed: number, total: number): string {
  if (total === 0) return '0%';
  const share = (completed / total) * 100;
  return `${Math.sign(share) * Math.round(Math.abs(share))}%`;
}

export function taskProgress(completed: number, total: number): number {
  return total === 0 ? 0 : completed / total;
}

/** The record's status as written ("pending" when missing); card rules compare it exactly. */
export function taskStatus(task: JsonRecord): string {
  return isPresent(task.status) ? String(task.status) : 'pending';
}

export interface BadgeColors {
  text: string;
  background: string;
}

/** Badge colours; the orange and light-blue texts are darkened so small text stays readable. */
export function taskBadgeColors(status: string): BadgeColors {
  if (status === 'verified') return { text: '#3451DB', background: 'rgba(52, 81, 219, 0.1)' };
  if (status === 'completed') return { text: '#1769C2', background: 'rgba(33, 150, 243, 0.1)' };
  return { text: 'var(--accent-orange-text)', background: 'rgba(255, 193, 7, 0.1)' };
}

function deadlineMoment(task: JsonRecord): number | null {
  if (!isPresent(task.deadline)) return null;
  const moment = Date.parse(String(task.deadline));
  return Number.isNaN(moment) ? null : moment;
}

/** Past its deadline and not verified (a completed task can be overdue). */
export function isTaskOverdue(task: JsonRecord, now: number = Date.now()): boolean {
  const moment = deadlineMoment(task);
  return moment !== null && moment < now && taskStatus(task) !== 'verified';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The deadline's local date as YYYY-MM-DD; "N/A" without one; an unreadable one as written. */
export function taskDeadlineText(task: JsonRecord): string {
  if (!isPresent(task.deadline)) return 'N/A';
  const moment = deadlineMoment(task);
  if (moment === null) return String(task.deadline);
  const date = new Date(moment);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The id the completion request needs, or null when the record has no integer id. */
export function taskId(task: JsonRecord): number | null {
  return typeof task.id === 'number' && Number.isInteger(task.id) ? task.id : null;
}

export async function loadTasks(dashboard: DashboardController): Promise<void> {
  dashboard.patch({ isLoadingTasks: true });
  try {
    const body = asObject((await dashboard.api.get('/tasks')).body);
    if (body?.success === true && Array.isArray(body.data)) {
      const tasks = body.data as JsonRecord[];
      dashboard.patch({ tasks, totalTaskCount: tasks.length, completedTaskCount: countDoneTasks(tasks) });
      dashboard.keepAnswer('tasks', tasks);
    }
  } catch {
    // No answer: the kept list, else the previous one.
    await dashboard.useKeptAnswer('tasks', (kept) => {
      if (!Array.isArray(kept)) return false;
      const tasks = kept as JsonRecord[];
      dashboard.patch({ tasks, totalTaskCount: tasks.length, completedTaskCount: countDoneTasks(tasks) });
      return true;
    });
  } finally {
    dashboard.patch({ isLoadingTasks: false });
  }
}

export async function completeTask(dashboard: DashboardController, id: number, notes: string): Promise<void> {
  const snacks = dashboard.registry.read(snackProvider);
  try {
    const response = await dashboard.api.put(`/tasks/${id}/complete`, { notes });
    if (!isAccepted(response) || dashboard.isDisposed) return;
    snacks.show(TASK_COMPLETED_TEXT, 'brand');
    void loadTasks(dashboard);
  } catch {
    if (!dashboard.isDisposed) snacks.error(TASK_FAILED_TEXT);
  }
}
