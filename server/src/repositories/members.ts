// Member lookups shared by routes, and memberView: the one public shape of a
// member (never includes the password hash).
import type { Kysely } from 'kysely';
import type { MemberStatus } from '@halvoren/contracts';
import type { Database, Member } from '../db/schema.ts';
import { storageAddress } from '../security/signed_storage.ts';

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
