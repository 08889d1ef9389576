// In-app notifications: the one place that reads and writes them. Other areas call
// createNotification / notifyMembers; the member's list and marking read serve
// routes/notifications.ts, every query scoped to the member.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { nowIso, type Database } from '../db/schema.ts';
import { sqliteDirect } from '../db/sqlite_direct.ts';

export const NOTIFICATIONS_PAGE = 200;

export interface NotificationContent {
  type: string;
  title: string;
  body: string;
  /** Extra keys merged into the record's `data` (never overriding type/title/body). */
  data?: Record<string, unknown>;
}

export interface NotificationView {
  id: string;
  type: string;
  data: Record<string, unknown>;
  read_at: string | null;
  created_at: string;
}

/** The stored `data` of a notification. */
export function dataText(content: NotificationContent): string {
  return JSON.stringify({ ...(content.data ?? {}), type: content.type, title: content.title, body: content.body });
}

/** Stores one notification for a member; returns its id. */
export async function createNotification(
  db: Kysely<Database>,
  content: NotificationContent & { memberId: number },
): Promise<string> {
  const id = randomUUID();
  await db
    .insertInto('notifications')
    .values({ id, member_id: content.memberId, type: content.type, data: dataText(content), read_at: null, created_at: nowIso() })
    .execute();
  return id;
}

/** The same notification for many members (duplicates ignored); returns how many were stored. */
export async function notifyMembers(
  db: Kysely<Database>,
  memberIds: readonly number[],
  content: NotificationContent,
): Promise<number> {
  const unique = [...new Set(memberIds)];
  if (unique.length === 0) return 0;
  const createdAt = nowIso();
  const data = dataText(content);
  const rows = unique.map((memberId) => ({
    id: randomUUID(),
    member_id: memberId,
    type: content.type,
    data,
    read_at: null,
    created_at: createdAt,
  }));
  // Stay well under SQLite's bound-parameter limit on large broadcasts.
  for (let i = 0; i < rows.length; i += 500) {
    await db.insertInto('notifications').values(rows.slice(i, i + 500)).execute();
  }
  return rows.length;
}

export function notificationView(row: {
  id: string;
  data: string;
  read_at: string | null;
  created_at: string;
  type: string;
}): NotificationView {
  let data: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(row.data);
    data = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    data = {};
  }
  return { id: row.id, type: row.type, data, read_at: row.read_at, created_at: row.created_at };
}

/** The member's latest notifications, newest first. */
const NOTIFICATIONS_OF_MEMBER_SQL = `SELECT id, type, data, read_at, created_at FROM notifications WHERE member_id = ?
  ORDER BY created_at DESC, id LIMIT ${NOTIFICATIONS_PAGE}`;
const UNREAD_COUNT_SQL = 'SELECT count(*) AS n FROM notifications WHERE member_id = ? AND read_at IS NULL';

type NotificationRow = Parameters<typeof notificationView>[0];

export async function notificationsOfMember(db: Kysely<Database>, memberId: number): Promise<NotificationView[]> {
  const direct = sqliteDirect(db);
  if (direct) return direct.run((d) => (d.statement(NOTIFICATIONS_OF_MEMBER_SQL).all(memberId) as NotificationRow[]).map(notificationView));
  const rows = await db
    .selectFrom('notifications')
    .select(['id', 'type', 'data', 'read_at', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(NOTIFICATIONS_PAGE)
    .execute();
  return rows.map(notificationView);
}

export async function unreadCount(db: Kysely<Database>, memberId: number): Promise<number> {
  const direct = sqliteDirect(db);
  if (direct) return direct.run((d) => (d.statement(UNREAD_COUNT_SQL).get(memberId) as { n: number }).n);
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks every unread notification of the member read; returns how many. */
export async function markAllRead(db: Kysely<Database>, memberId: number, now: string): Promise<number> {
  const result = await db
    .updateTable('notifications')
    .set({ read_at: now })
    .where('member_id', '=', memberId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Marks one notification of the member read (once); its read time, or null when the member has no such notification. */
export async function markRead(db: Kysely<Database>, id: string, memberId: number, now: string): Promise<string | null> {
  const row = await db
    .selectFrom('notifications')
    .select(['id', 'read_at'])
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!row) return null;
  if (row.read_at) return row.read_at;
  await db.updateTable('notifications').set({ read_at: now }).where('id', '=', row.id).where('read_at', 'is', null).execute();
  return now;
}
