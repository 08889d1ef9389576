// In-app notifications: the load and unread count, the tile of each type, and marking
// one or all read (the list changes only through a reload after the server accepted).
import type { JsonRecord } from '@halvoren/contracts/vocabulary';
import { shortTimeText } from '../../core/answer_cache';
import { asObject } from '../../core/api_client';
import type { DashboardController } from './dashboard_provider';

export function isUnread(record: unknown): boolean {
  const readAt = asObject(record)?.read_at;
  return readAt === undefined || readAt === null;
}

export function countUnread(records: readonly unknown[]): number {
  return records.filter(isUnread).length;
}

export type NotificationKind = 'task_assigned' | 'task_completed' | 'task_verified' | 'general';

export const NOTIFICATION_COLORS: Record<NotificationKind, { icon: string; circle: string }> = {
  task_assigned: { icon: '#F57C00', circle: '#FFF3E0' },
  task_completed: { icon: '#2563EB', circle: '#EFF6FF' },
  task_verified: { icon: '#059669', circle: '#ECFDF5' },
  general: { icon: '#6B7280', circle: '#F3F4F6' },
};

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** When a notification came, as its row shows it; null when the record has no readable time. */
function arrivalText(value: unknown, now: number): string | null {
  if (typeof value !== 'string') return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : shortTimeText(at, now);
}

export function notificationTile(record: JsonRecord, now: number = Date.now()) {
  const data = asObject(record.data) ?? {};
  const type = textOr(data.type, 'general');
  const kind: NotificationKind = type === 'task_assigned' || type === 'task_completed' || type === 'task_verified' ? type : 'general';
  return {
    id: typeof record.id === 'string' ? record.id : null,
    kind,
    title: textOr(data.title, 'Notification'),
    body: textOr(data.body, ''),
    unread: isUnread(record),
    time: arrivalText(record.created_at, now),
  };
}

export async function loadNotifications(dashboard: DashboardController): Promise<void> {
  dashboard.patch({ isLoadingNotifications: true });
  try {
    const body = asObject((await dashboard.api.get('/notifications')).body);
    if (body?.success === true && Array.isArray(body.data)) {
      const notifications = body.data as JsonRecord[];
      dashboard.patch({ notifications, unreadCount: countUnread(notifications) });
      dashboard.keepAnswer('notifications', notifications);
    }
  } catch {
    // No answer: the kept list and its badge, else the previous ones.
    await dashboard.useKeptAnswer('notifications', (kept) => {
      if (!Array.isArray(kept)) return false;
      dashboard.patch({ notifications: kept as JsonRecord[], unreadCount: countUnread(kept) });
      return true;
    });
  } finally {
    dashboard.patch({ isLoadingNotifications: false });
  }
}

/** Marks one read; a record whose id is not text cannot be marked. Failures are silent. */
export async function markNotificationRead(dashboard: DashboardController, id: unknown): Promise<void> {
  if (typeof id !== 'string') return;
  try {
    await dashboard.api.post(`/notifications/${encodeURIComponent(id)}/read`);
  } catch {
    return;
  }
  await loadNotifications(dashboard);
}

export async function markAllNotificationsRead(dashboard: DashboardController): Promise<void> {
  try {
    await dashboard.api.post('/notifications/read-all');
  } catch {
    return;
  }
  await loadNotifications(dashboard);
}
