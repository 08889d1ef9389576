// The console's audit trail: one row per change made there, never updated or removed.
import type { Kysely } from 'kysely';
import { nowIso, type Database } from '../db/schema.ts';

export interface AuditEntry {
  actorId: number;
  /** What was done, e.g. "task.create", "event.update", "member.approve". */
  action: string;
  /** The kind of record changed, e.g. "task". */
  entity: string;
  entityId: string | number | null;
  before?: unknown;
  after?: unknown;
}

const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));

/** Records one change; call it inside the change's own transaction where there is one. */
export async function recordAudit(db: Kysely<Database>, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      actor_id: entry.actorId,
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.entityId === null ? null : String(entry.entityId),
      before_json: json(entry.before),
      after_json: json(entry.after),
      created_at: nowIso(),
    })
    .execute();
}

export interface AuditRow {
  id: number;
  actor_id: number | null;
  actor_name: string | null;
  action: string;
  entity: string;
  entity_id: string | null;
  /** What a person knows the record by (a member's name, an event's title); null when unknown or gone. */
  entity_name: string | null;
  before: unknown;
  after: unknown;
  created_at: string;
}

/** Newest first; `search` matches the action, the entity, its id or the actor's name. */
export async function listAudit(
  db: Kysely<Database>,
  opts: { search?: string; limit: number; offset: number },
): Promise<{ rows: AuditRow[]; total: number }> {
  let base = db.selectFrom('audit_log').leftJoin('members', 'members.id', 'audit_log.actor_id');
  const search = opts.search?.trim();
  if (search) {
    // % and _ in the search act as wildcards: harmless in a read-only list for administrators.
    const like = `%${search}%`;
    base = base.where((eb) =>
      eb.or([
        eb('audit_log.action', 'like', like),
        eb('audit_log.entity', 'like', like),
        eb('audit_log.entity_id', 'like', like),
        eb('members.name', 'like', like),
      ]),
    );
  }
  const { total } = await base.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow();
  const rows = await base
    .select([
      'audit_log.id',
      'audit_log.actor_id',
      'members.name as actor_name',
      'audit_log.action',
      'audit_log.entity',
      'audit_log.entity_id',
      'audit_log.before_json',
      'audit_log.after_json',
      'audit_log.created_at',
    ])
    .orderBy('audit_log.created_at', 'desc')
    .orderBy('audit_log.id', 'desc')
    .limit(opts.limit)
    .offset(opts.offset)
    .execute();
  const names = await entityNames(db, rows);
  return {
    total: Number(total),
    rows: rows.map(({ before_json, after_json, ...row }) => ({
      ...row,
      entity_name: row.entity_id === null ? null : (names.get(`${row.entity}:${row.entity_id}`) ?? null),
      before: before_json === null ? null : (JSON.parse(before_json) as unknown),
      after: after_json === null ? null : (JSON.parse(after_json) as unknown),
    })),
  };
}

/** Where the name of each kind of audited record is read: by its id, and a task also by its batch. */
const NAMED_ENTITIES = {
  member: { table: 'members', name: 'name' },
  event: { table: 'events', name: 'title' },
  news: { table: 'news', name: 'title' },
  media_asset: { table: 'media_assets', name: 'name' },
  task: { table: 'tasks', name: 'title' },
} as const;

/** The current names of the page's records ("entity:id" → name); a deleted one has none. */
async function entityNames(db: Kysely<Database>, rows: ReadonlyArray<{ entity: string; entity_id: string | null }>): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const [entity, source] of Object.entries(NAMED_ENTITIES)) {
    const ids = [...new Set(rows.filter((r) => r.entity === entity && r.entity_id !== null).map((r) => r.entity_id!))];
    if (ids.length === 0) continue;
    const numeric = ids.filter((id) => /^\d{1,15}$/.test(id)).map(Number);
    if (source.table === 'tasks') {
      // A task given to many is audited by its batch (one title for all its rows).
      const found = await db
        .selectFrom('tasks')
        .select(['id', 'batch_id', 'title'])
        .where((eb) => eb.or([eb('batch_id', 'in', ids), ...(numeric.length ? [eb('id', 'in', numeric)] : [])]))
        .execute();
      for (const task of found) {
        if (task.batch_id !== null) names.set(`task:${task.batch_id}`, task.title);
        names.set(`task:${task.id}`, task.title);
      }
      continue;
    }
    if (numeric.length === 0) continue;
    const found = await db
      .selectFrom(source.table)
      .select(['id', `${source.name} as label` as 'name as label'])
      .where('id', 'in', numeric)
      .execute();
    for (const row of found as Array<{ id: number; label: string }>) names.set(`${entity}:${row.id}`, row.label);
  }
  return names;
}
