// The console's queries on members: the area's list searched, filtered, sorted and paged in
// the database; one member's history; deactivation, reactivation and role changes, each with
// its audit row in the same transaction.
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { ROLE_RANKS, type ConsoleMemberSort, type MemberStatus, type RoleName } from '@halvoren/contracts';
import type { Database } from '../db/schema.ts';
import { recordAudit } from './audit.ts';
import { loadRoleNames } from './members.ts';
import { awaitingWithin, placedWithin } from './member_scope.ts';
import { seesNothing, type AreaScope } from './area_scope.ts';
import { revokeSessions } from './sign_in.ts';

type Db = Kysely<Database>;
type MembersEb = ExpressionBuilder<Database, 'members'>;

export interface ConsoleMemberFilter {
  /** null: everywhere; []: nowhere. */
  scopes: readonly AreaScope[] | null;
  q?: string;
  role?: RoleName;
  status?: MemberStatus | 'awaiting';
  lga?: number;
  ward?: number;
  unit?: number;
  sort: ConsoleMemberSort;
  order: 'asc' | 'desc';
  limit: number;
  offset: number;
}

export interface ConsoleMemberRow {
  id: number;
  name: string;
  phone: string;
  status: MemberStatus;
  roles: string[];
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
  polling_unit: { id: number; code: string; name: string } | null;
  recruited_by: number | null;
  created_at: string;
  move_pending: boolean;
}

const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * What a search for a phone looks for: typed with its leading 0, 234 or +234 it is the start
 * of the number, so every form of it finds the stored "+234…"; bare digits are found anywhere.
 * Null when the text is not a phone number's part.
 */
export function phonePattern(text: string): string | null {
  const compact = text.replace(/[\s\-().]/g, '');
  if (!/^\+?\d{3,}$/.test(compact)) return null;
  const digits = compact.replace('+', '');
  if (digits.startsWith('234')) return `+234${digits.slice(3).replace(/^0/, '')}%`;
  if (compact.startsWith('+')) return null;
  if (digits.startsWith('0')) return `+234${digits.slice(1)}%`;
  return `%${digits}%`;
}

// The highest rank of a member's roles, for sorting by role: read from member_roles' own
// key alone (a CASE over the few role ids), with no join per member.
function topRank(roles: readonly { id: number; name: string }[]) {
  const cases = sql.join(
    roles.map((role) => sql`when ${sql.lit(role.id)} then ${sql.lit(ROLE_RANKS[role.name as RoleName] ?? -1)}`),
    sql` `,
  );
  return sql<number>`(select max(case mr.role_id ${cases} else -1 end) from member_roles mr where mr.member_id = members.id)`;
}

function conditions(eb: MembersEb, filter: ConsoleMemberFilter): Expression<SqlBool>[] {
  const all: Expression<SqlBool>[] = [];
  // Awaiting a decision, a member is listed where they asked to be; otherwise where approved.
  const awaiting = filter.status === 'awaiting';
  const within = (scopes: readonly AreaScope[]) => (awaiting ? awaitingWithin(scopes) : placedWithin(scopes));
  if (awaiting) all.push(awaitingWithin(filter.scopes));
  else if (filter.scopes !== null) all.push(placedWithin(filter.scopes));
  const q = filter.q?.trim();
  if (q) {
    const phone = phonePattern(q);
    const byName = sql<SqlBool>`lower(members.name) like ${`%${likeEscaped(q.toLowerCase())}%`} escape '\\'`;
    all.push(phone ? eb.or([byName, eb('members.phone', 'like', phone)]) : byName);
  }
  if (filter.role) {
    const role = filter.role;
    all.push(
      eb.exists(
        eb
          .selectFrom('member_roles')
          .innerJoin('roles', 'roles.id', 'member_roles.role_id')
          .select('member_roles.member_id')
          .whereRef('member_roles.member_id', '=', 'members.id')
          .where('roles.name', '=', role),
      ),
    );
  }
  if (filter.status && filter.status !== 'awaiting') all.push(eb('members.status', '=', filter.status));
  if (filter.lga !== undefined) all.push(within([['lga_id', filter.lga]]));
  if (filter.ward !== undefined) all.push(within([['ward_id', filter.ward]]));
  if (filter.unit !== undefined) all.push(within([['polling_unit_id', filter.unit]]));
  return all;
}

/** A page of the members the filter finds, with the count of all it finds. */
export async function listConsoleMembers(db: Db, filter: ConsoleMemberFilter): Promise<{ items: ConsoleMemberRow[]; total: number }> {
  if (seesNothing(filter.scopes)) return { items: [], total: 0 };
  const where = (eb: MembersEb) => eb.and(conditions(eb, filter));
  const countAll = async () =>
    Number(
      (await db.selectFrom('members').select((eb) => eb.fn.countAll<number | string>().as('total')).where(where).executeTakeFirstOrThrow()).total,
    );

  // The page's ids first, with the count of all found in the same pass, from the indexes
  // alone where the filters allow; then the page's rows. A deep page walks the order without
  // reading every row before it.
  const { order } = filter;
  let ids = db
    .selectFrom('members')
    .select(['members.id', sql<number | string>`count(*) over ()`.as('total')])
    .where(where);
  if (filter.sort === 'name') ids = ids.orderBy('members.name', order);
  else if (filter.sort === 'status') ids = ids.orderBy('members.status', order).orderBy('members.name', order);
  else if (filter.sort === 'role') {
    const roles = await db.selectFrom('roles').select(['id', 'name']).execute();
    ids = ids.orderBy(topRank(roles), order).orderBy('members.name', order);
  } else ids = ids.orderBy('members.created_at', order);
  const page = await ids.orderBy('members.id', order).limit(filter.limit).offset(filter.offset).execute();
  // Past the last page no row carries the count.
  if (page.length === 0) return { items: [], total: filter.offset === 0 ? 0 : await countAll() };
  const total = Number(page[0]!.total);
  const pageIds = page.map((row) => row.id);

  const found = await db
    .selectFrom('members')
    .leftJoin('polling_units', 'polling_units.id', 'members.polling_unit_id')
    .select([
      'members.id',
      'members.name',
      'members.phone',
      'members.status',
      'members.lga_id',
      'members.ward_id',
      'members.polling_unit_id',
      'members.recruited_by',
      'members.created_at',
      'members.move_requested_at',
      'polling_units.code as unit_code',
      'polling_units.name as unit_name',
    ])
    .where('members.id', 'in', pageIds)
    .execute();
  const byId = new Map(found.map((row) => [row.id, row]));
  const rows = pageIds.flatMap((id) => byId.get(id) ?? []);

  const roles = await loadRoleNames(db, rows.map((row) => row.id));
  const items = rows.map(({ unit_code, unit_name, move_requested_at, ...row }) => ({
    ...row,
    roles: roles.get(row.id) ?? [],
    move_pending: move_requested_at !== null,
    polling_unit:
      row.polling_unit_id !== null && unit_code !== null && unit_name !== null ? { id: row.polling_unit_id, code: unit_code, name: unit_name } : null,
  }));
  return { items, total };
}

export interface HistoryRow {
  at: string;
  kind: string;
  text: string;
  by: { id: number; name: string } | null;
}

const AUDITED = ['member.deactivate', 'member.reactivate', 'member.reopen', 'member.role'] as const;

const roleList = (value: unknown): string => {
  const roles = (value as { roles?: unknown } | null)?.roles;
  return Array.isArray(roles) && roles.length > 0 ? roles.join(', ') : 'none';
};

/**
 * A member's history, oldest first: the registration, every decision taken on them (a
 * registration's or a move's), and the deactivations, reactivations and role changes made
 * from the console.
 */
export async function memberHistory(db: Db, member: { id: number; created_at: string; recruited_by: number | null }): Promise<HistoryRow[]> {
  const person = (id: number | null, name: string | null) => (id !== null && name !== null ? { id, name } : null);
  const recruiter =
    member.recruited_by === null ? undefined : await db.selectFrom('members').select(['id', 'name']).where('id', '=', member.recruited_by).executeTakeFirst();
  const history: HistoryRow[] = [
    { at: member.created_at, kind: 'registered', text: recruiter ? `Recruited by ${recruiter.name}` : 'Registered', by: recruiter ?? null },
  ];
  const decisions = await db
    .selectFrom('member_decisions')
    .leftJoin('members as deciders', 'deciders.id', 'member_decisions.decided_by')
    .select([
      'member_decisions.id',
      'member_decisions.decision',
      'member_decisions.decided_at',
      'member_decisions.decided_by',
      'member_decisions.is_move',
      'deciders.name as decider_name',
    ])
    .where('member_decisions.member_id', '=', member.id)
    .orderBy('member_decisions.id')
    .execute();
  for (const [index, row] of decisions.entries()) {
    // Older rows do not say: a registration is decided once, so any later decision is a move's.
    const move = row.is_move === null ? index > 0 : row.is_move === 1;
    const approved = row.decision === 'Verified';
    history.push({
      at: row.decided_at,
      kind: move ? (approved ? 'move_approved' : 'move_refused') : approved ? 'approved' : 'rejected',
      text: move ? (approved ? 'Move approved' : 'Move refused') : approved ? 'Registration approved' : 'Registration rejected',
      by: person(row.decided_by, row.decider_name),
    });
  }
  const audits = await db
    .selectFrom('audit_log')
    .leftJoin('members as actors', 'actors.id', 'audit_log.actor_id')
    .select(['audit_log.id', 'audit_log.action', 'audit_log.before_json', 'audit_log.after_json', 'audit_log.created_at', 'audit_log.actor_id', 'actors.name as actor_name'])
    .where('audit_log.entity', '=', 'member')
    .where('audit_log.entity_id', '=', String(member.id))
    .where('audit_log.action', 'in', AUDITED)
    .orderBy('audit_log.id')
    .execute();
  for (const row of audits) {
    const by = person(row.actor_id, row.actor_name);
    if (row.action === 'member.role') {
      const before = row.before_json === null ? null : (JSON.parse(row.before_json) as unknown);
      const after = row.after_json === null ? null : (JSON.parse(row.after_json) as unknown);
      history.push({ at: row.created_at, kind: 'role', text: `Role changed from ${roleList(before)} to ${roleList(after)}`, by });
    } else if (row.action === 'member.reopen') {
      const reason = row.after_json === null ? undefined : (JSON.parse(row.after_json) as { reason?: unknown }).reason;
      history.push({ at: row.created_at, kind: 'reopened', text: `Registration reopened${typeof reason === 'string' ? `: ${reason}` : ''}`, by });
    } else {
      const deactivated = row.action === 'member.deactivate';
      const reason = row.after_json === null ? undefined : (JSON.parse(row.after_json) as { reason?: unknown }).reason;
      const text = `${deactivated ? 'Deactivated' : 'Reactivated'}${typeof reason === 'string' ? `: ${reason}` : ''}`;
      history.push({ at: row.created_at, kind: deactivated ? 'deactivated' : 'reactivated', text, by });
    }
  }
  return history.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

export async function recruitmentNotes(db: Db, memberId: number): Promise<{ occupation: string | null; notes: string | null }> {
  const row = await db.selectFrom('recruitment_notes').select(['occupation', 'notes']).where('member_id', '=', memberId).executeTakeFirst();
  return row ?? { occupation: null, notes: null };
}

/** The statuses a deactivation takes a member from; a reactivation gives them 'Verified'. */
export const ACTIVE_STATUSES = ['Verified', 'Active'] as const satisfies readonly MemberStatus[];

export type StandingChange = 'deactivate' | 'reactivate' | 'reopen';

/** Each change: the statuses it takes a member from, and the one it gives. */
const STANDING_CHANGES: Record<StandingChange, { from: readonly MemberStatus[]; to: MemberStatus }> = {
  deactivate: { from: ACTIVE_STATUSES, to: 'Inactive' },
  reactivate: { from: ['Inactive'], to: 'Verified' },
  // A rejected registration goes back to wait for a decision, and its member may sign in.
  reopen: { from: ['Rejected'], to: 'Pending' },
};

/**
 * Deactivates (ending every session at once), reactivates or reopens the member, with its audit row
 * holding the reason; null when the member's status was not one the change applies to.
 */
export async function changeStanding(
  db: Db,
  memberId: number,
  change: StandingChange,
  reason: string,
  actorId: number,
  at: string,
): Promise<MemberStatus | null> {
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('members').select('status').where('id', '=', memberId).executeTakeFirst();
    if (!found) return null;
    const { from, to: next } = STANDING_CHANGES[change];
    const updated = await trx
      .updateTable('members')
      .set({ status: next, updated_at: at })
      .where('id', '=', memberId)
      .where('status', 'in', from)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) return null;
    if (change === 'deactivate') await revokeSessions(trx, memberId, at);
    await recordAudit(trx, { actorId, action: `member.${change}`, entity: 'member', entityId: memberId, before: { status: found.status }, after: { status: next, reason } });
    return next;
  });
}

/** How many Admins could act today (an approved status). */
export async function activeAdminCount(db: Db): Promise<number> {
  const { n } = await db
    .selectFrom('members')
    .innerJoin('member_roles', 'member_roles.member_id', 'members.id')
    .innerJoin('roles', 'roles.id', 'member_roles.role_id')
    .select((eb) => eb.fn.count<number | string>('members.id').distinct().as('n'))
    .where('roles.name', '=', 'Admin')
    .where('members.status', 'in', [...ACTIVE_STATUSES])
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Gives the member exactly one role in place of the ones they held, with its audit row. */
export async function replaceRole(db: Db, memberId: number, role: RoleName, actorId: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const before = (await loadRoleNames(trx, [memberId])).get(memberId) ?? [];
    const { id: roleId } = await trx.selectFrom('roles').select('id').where('name', '=', role).executeTakeFirstOrThrow();
    await trx.deleteFrom('member_roles').where('member_id', '=', memberId).execute();
    await trx.insertInto('member_roles').values({ member_id: memberId, role_id: roleId }).execute();
    await recordAudit(trx, { actorId, action: 'member.role', entity: 'member', entityId: memberId, before: { roles: before }, after: { roles: [role] } });
    return [role];
  });
}
