// The members table: lookups shared by routes, the one insert of a member with a role, the
// profile's update, the recruiters' count and the area lists, and memberView: the one public
// shape of a member (never includes the password hash).
import type { Kysely, Transaction } from 'kysely';
import { DEFAULT_LANGUAGE, isLanguageCode, ROLE_RANKS, STANDING_STATUSES, type LanguageCode, type MemberStatus, type RoleName } from '@halvoren/contracts';
import type { Database, Member, MemberUpdate, NewMember } from '../db/schema.ts';
import { isPostgres } from '../db/database.ts';
import { storageAddress } from '../security/signed_storage.ts';
import { revokeSessions } from './sign_in.ts';
import { awaitingWithin, placedWithin } from './member_scope.ts';
import { seesNothing, type AreaScopes } from './area_scope.ts';

/** A phone is held by at most one member (a unique column); what a form says when it is taken. */
export const DUPLICATE_PHONE = 'A member with this phone number is already registered.';

export interface PlaceRef {
  id: number;
  name: string;
  code: string;
}

export interface MemberView {
  id: number;
  name: string;
  email: string | null;
  phone: string;
  status: MemberStatus;
  roles: { name: string }[];
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
  lga: PlaceRef | null;
  ward: PlaceRef | null;
  polling_unit: PlaceRef | null;
  passport_path: string | null;
  phone_verified_at: string | null;
  created_at: string;
  /** A move to the placement above awaits a coordinator of that area. */
  move_pending: boolean;
  language: LanguageCode;
}

export interface MemberWithRelations {
  member: Member;
  roles: string[];
  lga: PlaceRef | null;
  ward: PlaceRef | null;
  pollingUnit: PlaceRef | null;
}

export function memberView({ member, roles, lga, ward, pollingUnit }: MemberWithRelations): MemberView {
  return {
    id: member.id,
    name: member.name,
    email: member.email,
    phone: member.phone,
    status: member.status,
    roles: roles.map((name) => ({ name })),
    lga_id: member.lga_id,
    ward_id: member.ward_id,
    polling_unit_id: member.polling_unit_id,
    lga,
    ward,
    polling_unit: pollingUnit,
    passport_path: publicStoragePath(member.passport_path),
    phone_verified_at: member.phone_verified_at,
    created_at: member.created_at,
    move_pending: member.move_requested_at !== null,
    language: isLanguageCode(member.language) ? member.language : DEFAULT_LANGUAGE,
  };
}

/** Role names per member, for many members in one query. */
export async function loadRoleNames(db: Kysely<Database>, memberIds: number[]): Promise<Map<number, string[]>> {
  const byMember = new Map<number, string[]>(memberIds.map((id) => [id, []]));
  if (memberIds.length === 0) return byMember;
  const rows = await db
    .selectFrom('member_roles')
    .innerJoin('roles', 'roles.id', 'member_roles.role_id')
    .select(['member_roles.member_id', 'roles.name'])
    .where('member_roles.member_id', 'in', memberIds)
    .orderBy('roles.id')
    .execute();
  for (const row of rows) byMember.get(row.member_id)?.push(row.name);
  return byMember;
}

/** The highest role of each member, by rank. */
export async function mainRoles(db: Kysely<Database>, memberIds: number[]): Promise<Map<number, string | null>> {
  const roles = await loadRoleNames(db, [...new Set(memberIds)]);
  const main = new Map<number, string | null>();
  for (const [id, names] of roles) {
    const rank = (name: string) => ROLE_RANKS[name as RoleName] ?? -1;
    const sorted = [...names].sort((a, b) => rank(b) - rank(a));
    main.set(id, sorted[0] ?? null);
  }
  return main;
}

async function placesById(
  db: Kysely<Database>,
  table: 'lgas' | 'wards' | 'polling_units',
  ids: (number | null)[],
): Promise<Map<number, PlaceRef>> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))];
  if (wanted.length === 0) return new Map();
  const rows = await db.selectFrom(table).select(['id', 'name', 'code']).where('id', 'in', wanted).execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/** Member views for the given ids, in the order given; unknown ids are skipped. */
export async function loadMemberViews(db: Kysely<Database>, ids: number[]): Promise<MemberView[]> {
  if (ids.length === 0) return [];
  const members = await db.selectFrom('members').selectAll().where('id', 'in', ids).execute();
  const memberIds = members.map((m) => m.id);
  const [roles, lgas, wards, units] = await Promise.all([
    loadRoleNames(db, memberIds),
    placesById(db, 'lgas', members.map((m) => m.lga_id)),
    placesById(db, 'wards', members.map((m) => m.ward_id)),
    placesById(db, 'polling_units', members.map((m) => m.polling_unit_id)),
  ]);
  const byId = new Map(
    members.map((member) => [
      member.id,
      memberView({
        member,
        roles: roles.get(member.id) ?? [],
        lga: member.lga_id === null ? null : (lgas.get(member.lga_id) ?? null),
        ward: member.ward_id === null ? null : (wards.get(member.ward_id) ?? null),
        pollingUnit: member.polling_unit_id === null ? null : (units.get(member.polling_unit_id) ?? null),
      }),
    ]),
  );
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export async function loadMemberView(db: Kysely<Database>, id: number): Promise<MemberView | null> {
  const [view] = await loadMemberViews(db, [id]);
  return view ?? null;
}

export async function findMemberById(db: Kysely<Database>, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The phone numbers of the given members (any order). */
export async function phonesOf(db: Kysely<Database>, memberIds: readonly number[]): Promise<string[]> {
  if (memberIds.length === 0) return [];
  return (await db.selectFrom('members').select('phone').where('id', 'in', [...memberIds]).execute()).map((row) => row.phone);
}

export async function findMemberByPhone(db: Kysely<Database>, phone: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/**
 * The address path of a stored file: the client puts it right after the server's origin.
 * A personal file's address is signed and works for about an hour, so call this only where
 * the answer goes to someone who may see the file.
 */
export function publicStoragePath(stored: string | null): string | null {
  if (!stored) return null;
  return storageAddress(stored.startsWith('/') ? stored : `/storage/${stored}`);
}

/**
 * Inserts a member and gives them the role named `roleName`; answers the new id. Run it in a
 * transaction (`db` may be one), so that no member is left without a role.
 */
export async function insertMember(db: Kysely<Database>, values: NewMember, roleName: RoleName): Promise<number> {
  const { id } = await db.insertInto('members').values(values).returning('id').executeTakeFirstOrThrow();
  const given = await db
    .insertInto('member_roles')
    .columns(['member_id', 'role_id'])
    .expression((eb) => eb.selectFrom('roles').select([eb.val(id).as('member_id'), 'roles.id as role_id']).where('roles.name', '=', roleName))
    .executeTakeFirst();
  if (Number(given.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Error(`Role "${roleName}" is missing; run the migrations first.`);
  return id;
}

/**
 * A new member with a role and, for a recruit, the recruiter's notes, all or nothing;
 * answers the new id. A phone someone holds fails with the database's unique violation.
 */
export async function createMember(
  db: Kysely<Database>,
  values: NewMember,
  roleName: RoleName,
  notes: { occupation: string | null; notes: string | null } | null = null,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const id = await insertMember(trx, values, roleName);
    if (notes) await insertRecruitmentNotes(trx, id, notes, values.created_at);
    return id;
  });
}

/**
 * Stores a member's own changes to the profile; with `endSessionsBut` (the token hash of the
 * session making the change) every other session of the member ends in the same transaction.
 */
export async function saveProfile(
  db: Kysely<Database>,
  id: number,
  changes: MemberUpdate & { updated_at: string },
  endSessionsBut: string | null,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('members').set(changes).where('id', '=', id).execute();
    if (endSessionsBut !== null) await revokeSessions(trx, id, changes.updated_at, endSessionsBut);
  });
}

export async function saveLanguage(db: Kysely<Database>, id: number, language: LanguageCode, at: string): Promise<void> {
  await db.updateTable('members').set({ language, updated_at: at }).where('id', '=', id).execute();
}

/** Members `recruiterId` registered after `since` (ISO time). */
export async function countRecruitsSince(db: Kysely<Database>, recruiterId: number, since: string): Promise<number> {
  const { recent } = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number | string>().as('recent'))
    .where('recruited_by', '=', recruiterId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(recent);
}

/** A recruiter's notes on a recruit, when there are any. */
export async function insertRecruitmentNotes(
  db: Kysely<Database>,
  memberId: number,
  notes: { occupation: string | null; notes: string | null },
  at: string,
): Promise<void> {
  if (notes.occupation === null && notes.notes === null) return;
  await db.insertInto('recruitment_notes').values({ member_id: memberId, ...notes, created_at: at }).execute();
}

export interface MemberListItem {
  id: number;
  name: string;
  status: MemberStatus;
  phone: string;
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
  polling_unit: { id: number; code: string; name: string } | null;
  recruited_by: number | null;
  created_at: string;
  /** An approved member asked to move here; a moderator of this area decides. */
  move_pending: boolean;
}

export interface MemberListFilter {
  /** Only the members this member recruited. */
  recruitedBy?: number;
  /** Members placed in any of these (column, id) scopes by their approved placement; null for everyone. */
  scopes?: AreaScopes;
  /** 'Pending' also takes approved members whose move into the scope waits (by the place asked for). */
  status?: MemberStatus;
  limit: number;
  offset: number;
}

/** A page of members, newest first, with the count of all that match. */
export async function listMembers(db: Kysely<Database>, filter: MemberListFilter): Promise<{ items: MemberListItem[]; total: number }> {
  let base = db.selectFrom('members').leftJoin('polling_units', 'polling_units.id', 'members.polling_unit_id');
  const scopes = filter.recruitedBy === undefined ? (filter.scopes ?? null) : null;
  if (seesNothing(scopes)) return { items: [], total: 0 };
  if (filter.recruitedBy !== undefined) base = base.where('members.recruited_by', '=', filter.recruitedBy);
  if (filter.status === 'Pending') {
    // Awaiting a decision: new registrations, and approved members whose move into the area waits.
    base = base.where(awaitingWithin(scopes));
  } else {
    if (scopes !== null) base = base.where(placedWithin(scopes));
    if (filter.status) base = base.where('members.status', '=', filter.status);
  }

  const { total } = await base.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow();
  const rows = await base
    .select([
      'members.id',
      'members.name',
      'members.status',
      'members.phone',
      'members.lga_id',
      'members.ward_id',
      'members.polling_unit_id',
      'members.recruited_by',
      'members.created_at',
      'members.move_requested_at',
      'polling_units.code as unit_code',
      'polling_units.name as unit_name',
    ])
    .orderBy('members.created_at', 'desc')
    .orderBy('members.id', 'desc')
    .limit(filter.limit)
    .offset(filter.offset)
    .execute();
  const items = rows.map(({ unit_code, unit_name, move_requested_at, ...row }) => ({
    ...row,
    move_pending: move_requested_at !== null,
    polling_unit:
      row.polling_unit_id !== null && unit_code !== null && unit_name !== null
        ? { id: row.polling_unit_id, code: unit_code, name: unit_name }
        : null,
  }));
  return { items, total: Number(total) };
}

/** Which of `ids` lie inside the scopes (null: everywhere), by their approved placement. */
export async function membersWithin(
  db: Kysely<Database>,
  ids: readonly number[],
  scopes: AreaScopes,
): Promise<number[]> {
  if (ids.length === 0 || seesNothing(scopes)) return [];
  let query = db.selectFrom('members').select('id').where('id', 'in', [...ids]).orderBy('id');
  if (scopes !== null) query = query.where(placedWithin(scopes));
  return (await query.execute()).map((row) => row.id);
}

/**
 * Holds the member's row until the transaction ends, on PostgreSQL: parallel requests of one
 * member that count and then write (uploads against the quota, critical reports against the
 * alert limit) then run one after the other. SQLite runs one transaction at a time.
 */
export async function lockMemberRow(db: Kysely<Database> | Transaction<Database>, memberId: number): Promise<void> {
  if (isPostgres(db)) await db.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute();
}

/**
 * The coordinators responsible for a place: polling-unit coordinators of the unit, ward
 * coordinators of the ward and LGA coordinators of the LGA (active accounts only).
 */
export async function areaCoordinatorIds(
  db: Kysely<Database>,
  place: { lga_id: number | null; ward_id: number | null; polling_unit_id: number | null },
): Promise<number[]> {
  // Only coordinators with standing, by the area they were approved for.
  const scopes: Array<{ role: string; column: 'approved_polling_unit_id' | 'approved_ward_id' | 'approved_lga_id'; value: number | null }> = [
    { role: 'Polling Unit Coordinator', column: 'approved_polling_unit_id', value: place.polling_unit_id },
    { role: 'Ward Coordinator', column: 'approved_ward_id', value: place.ward_id },
    { role: 'LGA Coordinator', column: 'approved_lga_id', value: place.lga_id },
  ];
  const ids = new Set<number>();
  for (const scope of scopes) {
    if (scope.value === null) continue;
    const rows = await db
      .selectFrom('members')
      .innerJoin('member_roles', 'member_roles.member_id', 'members.id')
      .innerJoin('roles', 'roles.id', 'member_roles.role_id')
      .select('members.id')
      .where('roles.name', '=', scope.role)
      .where(`members.${scope.column}`, '=', scope.value)
      .where('members.status', 'in', STANDING_STATUSES)
      .where('members.phone_verified_at', 'is not', null)
      .execute();
    for (const row of rows) ids.add(row.id);
  }
  return [...ids];
}
