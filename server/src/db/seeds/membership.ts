// Demo recruits: a few volunteers registered by the demo volunteer and the demo
// ward coordinator, in each state a registration passes through.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { MemberStatus } from '@halvoren/contracts';
import { normalizeNigerianPhone } from '../../phone.ts';
import { hashPassword } from '../../security/passwords.ts';
import { insertMember } from '../../repositories/members.ts';
import { nowIso, type Database } from '../schema.ts';

interface DemoRecruit {
  name: string;
  phone: string;
  status: MemberStatus;
  /** Phone of the demo account that recruited them. */
  recruiter: string;
}

export const DEMO_RECRUITS: readonly DemoRecruit[] = [
  { name: 'Emeka Nwosu', phone: '08031000001', status: 'Pending', recruiter: '08030000001' },
  { name: 'Halima Sani', phone: '08031000002', status: 'Verified', recruiter: '08030000001' },
  { name: 'Kelechi Obi', phone: '08031000003', status: 'Rejected', recruiter: '08030000001' },
  { name: 'Folake Adebayo', phone: '08031000004', status: 'Pending', recruiter: '08030000003' },
  { name: 'Yusuf Danjuma', phone: '08031000005', status: 'Verified', recruiter: '08030000003' },
];

const phoneOf = (typed: string): string => normalizeNigerianPhone(typed) as string;

/** Adds the demo recruits once, placed where their recruiter is; a second run changes nothing. */
export async function seedMembership(db: Kysely<Database>): Promise<void> {
  const existing = await db
    .selectFrom('members')
    .select('id')
    .where('phone', 'in', DEMO_RECRUITS.map((r) => phoneOf(r.phone)))
    .executeTakeFirst();
  if (existing) return;

  const recruiters = await db
    .selectFrom('members')
    .select(['id', 'phone', 'lga_id', 'ward_id', 'polling_unit_id'])
    .where('phone', 'in', [...new Set(DEMO_RECRUITS.map((r) => phoneOf(r.recruiter)))])
    .execute();
  const coordinator = await db.selectFrom('members').select('id').where('phone', '=', phoneOf('08030000003')).executeTakeFirst();

  // Recruits never received a password here: a random one they can only replace by SMS reset.
  const hashes = await Promise.all(DEMO_RECRUITS.map(() => hashPassword(randomBytes(18).toString('base64url'))));
  await db.transaction().execute(async (trx) => {
    for (const [i, recruit] of DEMO_RECRUITS.entries()) {
      const recruiter = recruiters.find((r) => r.phone === phoneOf(recruit.recruiter));
      if (!recruiter) continue;
      // Spaced a minute apart so the lists have a stable newest-first order.
      const at = new Date(Date.now() - (DEMO_RECRUITS.length - i) * 60_000).toISOString();
      const id = await insertMember(
        trx,
        {
          name: recruit.name,
          email: null,
          phone: phoneOf(recruit.phone),
          password_hash: hashes[i] as string,
          status: recruit.status,
          lga_id: recruiter.lga_id,
          ward_id: recruiter.ward_id,
          polling_unit_id: recruiter.polling_unit_id,
          ...(recruit.status === 'Pending' || recruit.status === 'Rejected'
            ? {}
            : { approved_lga_id: recruiter.lga_id, approved_ward_id: recruiter.ward_id, approved_polling_unit_id: recruiter.polling_unit_id }),
          passport_path: null,
          phone_verified_at: null,
          recruited_by: recruiter.id,
          created_at: at,
          updated_at: at,
        },
        'Volunteer',
      );
      if (recruit.status !== 'Pending') {
        await trx
          .insertInto('member_decisions')
          .values({
            member_id: id,
            decided_by: coordinator?.id ?? null,
            decision: recruit.status === 'Rejected' ? 'Rejected' : 'Verified',
            decided_at: nowIso(),
          })
          .execute();
      }
    }
  });
}
