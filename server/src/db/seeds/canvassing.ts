// Demo door-to-door visits for the demo volunteer, so the Canvass tab has a history.
import type { Kysely } from 'kysely';
import { normalizeNigerianPhone } from '../../phone.ts';
import type { Database, DoorKnockOutcome } from '../schema.ts';

/**
 * Gives the demo volunteer a short visit history, dated back from the moment of seeding. The
 * volunteer is found by phone number, so the demo accounts must be inserted first. Nothing is
 * written when that member is missing or already has a visit.
 */
const VOLUNTEER_PHONE = '08030000001';

const VISITS: { minutesAgo: number; outcome: DoorKnockOutcome; voter_name: string | null; address_description: string | null; notes: string | null }[] = [
  { minutesAgo: 35, outcome: 'supportive', voter_name: 'Emeka Nwosu', address_description: 'House 4B, 2nd Avenue', notes: 'Asked about the road project.' },
  { minutesAgo: 70, outcome: 'neutral', voter_name: 'Blessing Adebayo', address_description: 'Blue gate opposite the market', notes: null },
  { minutesAgo: 110, outcome: 'not_home', voter_name: null, address_description: '12 Church Street', notes: 'Left a flyer.' },
  { minutesAgo: 150, outcome: 'opposed', voter_name: 'Musa Danjuma', address_description: null, notes: 'Prefers the incumbent.' },
];

export async function seedCanvassing(db: Kysely<Database>): Promise<void> {
  // Members are stored under the normalised number, so the local form has to be converted before
  // comparing.
  const volunteer = await db
    .selectFrom('members')
    .select('id')
    .where('phone', '=', normalizeNigerianPhone(VOLUNTEER_PHONE) as string)
    .executeTakeFirst();
  if (!volunteer) return;
  // One visit of any origin is enough to skip the seed, so a second run adds no duplicates.
  const existing = await db.selectFrom('door_knocks').select('id').where('member_id', '=', volunteer.id).executeTakeFirst();
  if (existing) return;
  const now = Date.now();
  // Each visit lies slightly north and west of the one before: the fourth, with i = 3, is at
  // 6.2229, 7.0087.
  await db
    .insertInto('door_knocks')
    .values(
      VISITS.map((v, i) => ({
        member_id: volunteer.id,
        outcome: v.outcome,
        voter_name: v.voter_name,
        address_description: v.address_description,
        notes: v.notes,
        lat: 6.2208 + i * 0.0007,
        lng: 7.0102 - i * 0.0005,
        visited_at: new Date(now - v.minutesAgo * 60_000).toISOString(),
      })),
    )
    .execute();
}
