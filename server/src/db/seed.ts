// Demo data for development and tests: the fictional Orvanta Central
// Senatorial District and one verified account per role. Never for production.
import type { Kysely } from 'kysely';
import type { RoleName } from '@halvoren/contracts';
import { hashPassword } from '../security/passwords.ts';
import { normalizeNigerianPhone } from '../phone.ts';
import { insertMember } from '../repositories/members.ts';
import { nowIso, type Database } from './schema.ts';
import { seedMembership } from './seeds/membership.ts';
import { seedCanvassing } from './seeds/canvassing.ts';
import { seedDashboard } from './seeds/dashboard.ts';
import { seedCommunications } from './seeds/communications.ts';

/**
 * Fills an empty database with a small fixed district and one account per listed role, the same on
 * every run apart from ids, times and password hashes. seedDemo guards the run, then in one
 * transaction has seedDistrict write the places and adds the accounts to the first polling unit's
 * area. The other seeders follow once that is committed. Codes and positions both come from array
 * indexes, so the order of the district's entries is part of the data.
 */
export const DEMO_STATE = { name: 'Orvanta', code: 'OV' } as const;

export interface DemoAccount {
  role: RoleName;
  /** As a person would type it at sign-in. */
  phone: string;
  name: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { role: 'Volunteer', phone: '08030000001', name: 'Chinedu Okafor' },
  { role: 'Polling Unit Coordinator', phone: '08030000002', name: 'Aisha Bello' },
  { role: 'Ward Coordinator', phone: '08030000003', name: 'Tunde Adeyemi' },
  { role: 'LGA Coordinator', phone: '08030000004', name: 'Ngozi Eze' },
  { role: 'Admin', phone: '08030000005', name: 'Ibrahim Musa' },
];

/**
 * Order matters: the first LGA becomes OV/01, which seedDemo looks for, and its first ward's first
 * unit places the accounts. `units` is only a count; names, codes and registers are worked out
 * from it.
 */
const DISTRICT: { name: string; wards: { name: string; units: number }[] }[] = [
  {
    name: 'Amaoji',
    wards: [
      { name: 'Amaoji Central', units: 4 },
      { name: 'Umuagu', units: 3 },
      { name: 'Nkwo Market', units: 5 },
      { name: 'Obiaruku Road', units: 3 },
    ],
  },
  {
    name: 'Ilesanmi North',
    wards: [
      { name: 'Oke-Ado', units: 4 },
      { name: 'Oja Tuntun', units: 3 },
      { name: 'Isale Odo', units: 5 },
    ],
  },
  {
    name: 'Kadiri Hills',
    wards: [
      { name: 'Gidan Dutse', units: 3 },
      { name: 'Sabon Layi', units: 4 },
      { name: 'Tudun Alheri', units: 3 },
      { name: 'Kofar Gabas', units: 5 },
    ],
  },
];

/**
 * Each ward starts one site further along and wraps round. With eight sites and at most five units
 * in a ward, no name repeats within a ward.
 */
const UNIT_SITES = [
  'Central Primary School',
  'Town Hall',
  'Market Square',
  'Primary Health Centre',
  'Community Secondary School',
  'Village Square',
  "St. Michael's Church Premises",
  'Open Space near Central Mosque',
];

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

// The fictional district lies around this point; its LGAs about 9 km apart, their wards about
// 2.5 km from the LGA's centre and each unit a few hundred metres from its ward's.
const DISTRICT_CENTRE = { lat: 6.23, lng: 7.03 };

/** A plausible, fixed position for the demo's unit `unit` of ward `ward` of LGA `lga` (0-based). */
export function demoUnitPosition(lga: number, ward: number, unit: number): { lat: number; lng: number } {
  // Spreads the LGAs evenly round a circle, so adding one to DISTRICT moves the others except the
  // first.
  const lgaAngle = (lga * 2 * Math.PI) / DISTRICT.length;
  const wardAngle = ward * 1.7 + lga;
  // In radians. Five steps of 2.4 pass a full turn, but the radius also grows by 30% of its base
  // per unit, which keeps a ward's units apart. Position (0, 0, 0) has every angle 0, giving lat
  // 6.23 and lng 7.03 + 0.08 + 0.022 + 0.004 = 7.136.
  const unitAngle = unit * 2.4 + ward;
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  return {
    lat: round(DISTRICT_CENTRE.lat + 0.08 * Math.sin(lgaAngle) + 0.022 * Math.sin(wardAngle) + 0.004 * (1 + unit * 0.3) * Math.sin(unitAngle)),
    lng: round(DISTRICT_CENTRE.lng + 0.08 * Math.cos(lgaAngle) + 0.022 * Math.cos(wardAngle) + 0.004 * (1 + unit * 0.3) * Math.cos(unitAngle)),
  };
}

/**
 * Works from parent to child because each row needs the id the database gave its parent. Pass it
 * the transaction, so a failure halfway leaves no partial district.
 */
async function seedDistrict(db: Kysely<Database>): Promise<void> {
  for (const [lgaIndex, lga] of DISTRICT.entries()) {
    const lgaCode = `${DEMO_STATE.code}/${pad(lgaIndex + 1, 2)}`;
    const { id: lgaId } = await db
      .insertInto('lgas')
      .values({ name: lga.name, code: lgaCode, state: DEMO_STATE.name })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [wardIndex, ward] of lga.wards.entries()) {
      const wardCode = `${lgaCode}/${pad(wardIndex + 1, 2)}`;
      const { id: wardId } = await db
        .insertInto('wards')
        .values({ lga_id: lgaId, name: ward.name, code: wardCode })
        .returning('id')
        .executeTakeFirstOrThrow();
      // For the fifth unit of Kofar Gabas (indexes 2, 3, 4) the code is OV/03/04/005 and the
      // register 350 + (262 + 171 + 356) = 1,139.
      const units = Array.from({ length: ward.units }, (_, i) => ({
        ward_id: wardId,
        name: `${UNIT_SITES[(wardIndex + i) % UNIT_SITES.length]}, ${ward.name}`,
        code: `${wardCode}/${pad(i + 1, 3)}`,
        // Plausible registers for the demo: 350 to 1,249 voters, varied but repeatable.
        registered_voters: 350 + ((lgaIndex * 131 + wardIndex * 57 + i * 89) % 900),
        ...demoUnitPosition(lgaIndex, wardIndex, i),
      }));
      await db.insertInto('polling_units').values(units).execute();
    }
  }
}

/**
 * Inserts the demo district and accounts; does nothing when they already
 * exist. Refuses to run in production: the demo password is public.
 */
export async function seedDemo(
  db: Kysely<Database>,
  opts: { demoPassword: string; production?: boolean },
): Promise<{ seeded: boolean }> {
  // Checked before any query. Leaving `production` out counts as not production, so the caller has
  // to pass it.
  if (opts.production) throw new Error('Refusing to seed demo accounts in production.');

  // Must match the code seedDistrict builds for index 0, two-digit padding included, or a second
  // run would not notice the first.
  const firstLgaCode = `${DEMO_STATE.code}/01`;
  const existing = await db.selectFrom('lgas').select('id').where('code', '=', firstLgaCode).executeTakeFirst();
  if (existing) return { seeded: false };

  // One hash per account, made before the transaction opens so that it is not held open while
  // hashing.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(opts.demoPassword)));

  await db.transaction().execute(async (trx) => {
    await seedDistrict(trx);
    // Finds the ids by code, since they are generated. If the unit is absent this throws and the
    // whole transaction rolls back.
    const place = await trx
      .selectFrom('polling_units')
      .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
      .select(['polling_units.id as polling_unit_id', 'wards.id as ward_id', 'wards.lga_id'])
      .where('polling_units.code', '=', `${firstLgaCode}/01/001`)
      .executeTakeFirstOrThrow();
    const now = nowIso();

    // The index pairs each account with its hash, as both arrays have the same order.
    for (const [i, account] of DEMO_ACCOUNTS.entries()) {
      // These two roles are placed at LGA level, with ward and unit null. The approved placement
      // repeats the plain one because area powers follow the approved columns.
      const lgaOnly = account.role === 'LGA Coordinator' || account.role === 'Admin';
      await insertMember(
        trx,
        {
          name: account.name,
          email: null,
          phone: normalizeNigerianPhone(account.phone) as string,
          password_hash: hashes[i] as string,
          status: 'Verified',
          lga_id: place.lga_id,
          ward_id: lgaOnly ? null : place.ward_id,
          polling_unit_id: lgaOnly ? null : place.polling_unit_id,
          approved_lga_id: place.lga_id,
          approved_ward_id: lgaOnly ? null : place.ward_id,
          approved_polling_unit_id: lgaOnly ? null : place.polling_unit_id,
          passport_path: null,
          phone_verified_at: now,
          recruited_by: null,
          created_at: now,
          updated_at: now,
        },
        account.role,
      );
    }
  });
  // These run on `db` after the commit, one after another, so the district and accounts are
  // already there for them to read.
  await seedMembership(db);
  await seedCanvassing(db);
  await seedDashboard(db);
  await seedCommunications(db);
  return { seeded: true };
}
