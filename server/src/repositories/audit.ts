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
  return {
    total: Number(total),
    rows: rows.map(({ before_json, after_json, ...row }) => ({
      ...row,
      before: before_json === null ? null : (JSON.parse(before_json) as unknown),
      after: after_json === null ? null : (JSON.parse(after_json) as unknown),
    })),
  };
}
