// Members placed in another ward than the demo accounts, for the console's area rules.
import type { FastifyInstance } from 'fastify';
import type { RoleName } from '@halvoren/contracts';
import { nowIso } from '../../src/db/schema.ts';
import { insertMember } from '../../src/repositories/members.ts';
import { hashPassword } from '../../src/security/passwords.ts';
import { DEMO_PASSWORD, demoPhone } from '../helper.ts';

/** The demo accounts' ward and LGA, and a ward of the same LGA that is not theirs. */
export async function places(app: FastifyInstance) {
  const home = await app.db
    .selectFrom('members')
    .select(['approved_lga_id as lga_id', 'approved_ward_id as ward_id', 'approved_polling_unit_id as polling_unit_id'])
    .where('phone', '=', `+234${demoPhone('Volunteer').slice(1)}`)
    .executeTakeFirstOrThrow();
  const otherWard = await app.db
    .selectFrom('wards')
    .select(['id', 'lga_id'])
    .where('lga_id', '=', home.lga_id!)
    .where('id', '!=', home.ward_id!)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const otherUnit = await app.db.selectFrom('polling_units').select('id').where('ward_id', '=', otherWard.id).orderBy('id').executeTakeFirstOrThrow();
  return { home: home as { lga_id: number; ward_id: number; polling_unit_id: number }, otherWard: { ward_id: otherWard.id, lga_id: otherWard.lga_id, polling_unit_id: otherUnit.id } };
}

let serial = 0;

/** A Verified member with a verified phone in `place`; signs in with the demo password. */
export async function placedMember(
  app: FastifyInstance,
  role: RoleName,
  place: { lga_id: number; ward_id: number; polling_unit_id: number },
): Promise<{ id: number; phone: string }> {
  serial += 1;
  const phone = `0809${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(4, '0')}`;
  const now = nowIso();
  const id = await insertMember(
    app.db,
    {
      name: `Placed ${role} ${serial}`,
      email: null,
      phone: `+234${phone.slice(1)}`,
      password_hash: await hashPassword(DEMO_PASSWORD),
      status: 'Verified',
      lga_id: place.lga_id,
      ward_id: place.ward_id,
      polling_unit_id: place.polling_unit_id,
      approved_lga_id: place.lga_id,
      approved_ward_id: place.ward_id,
      approved_polling_unit_id: place.polling_unit_id,
      passport_path: null,
      phone_verified_at: now,
      recruited_by: null,
      created_at: now,
      updated_at: now,
    },
    role,
  );
  return { id, phone };
}
