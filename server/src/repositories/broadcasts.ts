// Broadcast audiences: checks a filter against the reference data and turns
// it into the list of recipients (member and phone) stored with the broadcast.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { AppError } from '../errors.ts';
import { normalizeNigerianPhone } from '../phone.ts';

export const AUDIENCE_TYPES = ['all', 'lga', 'role', 'custom'] as const;
export type AudienceType = (typeof AUDIENCE_TYPES)[number];

export interface AudienceFilterInput {
  lga_id?: number;
  role?: string;
  phones?: string[];
}

export interface Recipient {
  memberId: number | null;
  phone: string;
}

export interface ResolvedAudience {
  /** What is stored: only the keys that applied, in canonical form. */
  filter: Record<string, unknown>;
  recipients: Recipient[];
}

/** Members who have left or were turned away get no campaign messages. */
const EXCLUDED_STATUSES = ['Rejected', 'Inactive'] as const;
const LOOKUP_CHUNK = 500;

const invalid = (field: string, message: string) =>
  new AppError('VALIDATION_FAILED', message, { [`audience_filter.${field}`]: [message] });

/** Throws a 422 AppError when the filter does not fit the audience type or names nothing real. */
export async function resolveAudience(
  db: Kysely<Database>,
  type: AudienceType,
  input: AudienceFilterInput,
): Promise<ResolvedAudience> {
  const members = db
    .selectFrom('members')
    .select(['members.id', 'members.phone'])
    .where('members.status', 'not in', [...EXCLUDED_STATUSES]);

  switch (type) {
    case 'all': {
      const rows = await members.orderBy('members.id').execute();
      return { filter: {}, recipients: rows.map((r) => ({ memberId: r.id, phone: r.phone })) };
    }
    case 'lga': {
      if (input.lga_id === undefined) throw invalid('lga_id', 'Choose the LGA to send this broadcast to.');
      const lga = await db.selectFrom('lgas').select('id').where('id', '=', input.lga_id).executeTakeFirst();
      if (!lga) throw invalid('lga_id', 'That LGA does not exist.');
      const rows = await members.where('members.lga_id', '=', lga.id).orderBy('members.id').execute();
      return { filter: { lga_id: lga.id }, recipients: rows.map((r) => ({ memberId: r.id, phone: r.phone })) };
    }
    case 'role': {
      const name = input.role?.trim() ?? '';
      if (name === '') throw invalid('role', 'Choose the role to send this broadcast to.');
      const role = await db.selectFrom('roles').select(['id', 'name']).where('name', '=', name).executeTakeFirst();
      if (!role) throw invalid('role', `"${name}" is not a campaign role.`);
      const rows = await members
        .innerJoin('member_roles', 'member_roles.member_id', 'members.id')
        .where('member_roles.role_id', '=', role.id)
        .orderBy('members.id')
        .execute();
      return { filter: { role: role.name }, recipients: rows.map((r) => ({ memberId: r.id, phone: r.phone })) };
    }
    case 'custom': {
      const typed = (input.phones ?? []).map((p) => p.trim()).filter((p) => p !== '');
      if (typed.length === 0) throw invalid('phones', 'Add at least one phone number.');
      const bad = typed.filter((p) => normalizeNigerianPhone(p) === null);
      if (bad.length > 0) {
        const shown = bad.slice(0, 5).join(', ') + (bad.length > 5 ? ` and ${bad.length - 5} more` : '');
        throw invalid('phones', `Not a valid Nigerian mobile number: ${shown}.`);
      }
      const phones = [...new Set(typed.map((p) => normalizeNigerianPhone(p) as string))];
      const byPhone = new Map<string, number>();
      for (let i = 0; i < phones.length; i += LOOKUP_CHUNK) {
        const rows = await db
          .selectFrom('members')
          .select(['id', 'phone'])
          .where('phone', 'in', phones.slice(i, i + LOOKUP_CHUNK))
          .execute();
        for (const row of rows) byPhone.set(row.phone, row.id);
      }
      return { filter: { phones }, recipients: phones.map((phone) => ({ memberId: byPhone.get(phone) ?? null, phone })) };
    }
  }
}
