// The inbound SMS road's records: each gateway message once (claimed by its id), the count
// of a sender's recent messages for the rate limit, and the sender and unit a message names.
import type { Kysely } from 'kysely';
import type { SmsInboundOutcome } from '@halvoren/contracts';
import type { Actor, UnitPlace } from '../plugins/authorization.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { nowIso, type Database } from '../db/schema.ts';
import { loadRoleNames } from './members.ts';

export type Claim = { id: number; duplicate: false } | { id: number; duplicate: true; outcome: SmsInboundOutcome };

/** Takes the message by its gateway id; a second arrival of the same id is a duplicate. */
export async function claimInboundMessage(
  db: Kysely<Database>,
  message: { gatewayId: string; sender: string; receivedAt: string | null },
): Promise<Claim> {
  try {
    const { id } = await db
      .insertInto('inbound_messages')
      .values({
        gateway_id: message.gatewayId,
        sender: message.sender,
        member_id: null,
        outcome: 'received',
        result_id: null,
        incident_id: null,
        received_at: message.receivedAt,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, duplicate: false };
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const row = await db
      .selectFrom('inbound_messages')
      .select(['id', 'outcome'])
      .where('gateway_id', '=', message.gatewayId)
      .executeTakeFirstOrThrow();
    return { id: row.id, duplicate: true, outcome: row.outcome as SmsInboundOutcome };
  }
}

/** Gives a claimed message back, so that the gateway's retry of it is processed. */
export async function releaseInboundMessage(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('inbound_messages').where('id', '=', id).execute();
}

/**
 * How many messages the sender sent since `since`, this one left out, counted up to `cap`
 * (the limit): a flood from one number costs no more to count than the limit itself.
 */
export async function countRecentFromSender(
  db: Kysely<Database>,
  sender: string,
  since: string,
  exceptId: number,
  cap: number,
): Promise<number> {
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('inbound_messages')
        .select('id')
        .where('sender', '=', sender)
        .where('created_at', '>', since)
        .where('id', '!=', exceptId)
        .limit(cap)
        .as('recent'),
    )
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function recordInboundOutcome(
  db: Kysely<Database>,
  id: number,
  outcome: { outcome: SmsInboundOutcome; memberId?: number | null; resultId?: number | null; incidentId?: number | null },
): Promise<void> {
  await db
    .updateTable('inbound_messages')
    .set({
      outcome: outcome.outcome,
      member_id: outcome.memberId ?? null,
      result_id: outcome.resultId ?? null,
      incident_id: outcome.incidentId ?? null,
    })
    .where('id', '=', id)
    .execute();
}

export type SmsSender = Actor & { name: string; phone: string };

/** The member whose (normalised) phone this is, with what the rules need to know. */
export async function findSmsSender(db: Kysely<Database>, phone: string): Promise<SmsSender | null> {
  const row = await db
    .selectFrom('members')
    .select([
      'id',
      'name',
      'phone',
      'status',
      'phone_verified_at',
      'approved_lga_id',
      'approved_ward_id',
      'approved_polling_unit_id',
    ])
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!row) return null;
  const roles = (await loadRoleNames(db, [row.id])).get(row.id) ?? [];
  return { ...row, roles };
}

export type CodedUnit = UnitPlace & { code: string };

/** The polling unit of a code as typed in a message (already upper-cased). */
export async function findUnitByCode(db: Kysely<Database>, code: string): Promise<CodedUnit | null> {
  const query = db
    .selectFrom('polling_units')
    .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
    .select(['polling_units.id as polling_unit_id', 'wards.id as ward_id', 'wards.lga_id', 'polling_units.code']);
  const exact = await query.where('polling_units.code', '=', code).executeTakeFirst();
  if (exact) return exact;
  // Codes are stored upper-case; one imported otherwise is still found, more slowly.
  const folded = await query.where((eb) => eb(eb.fn('upper', ['polling_units.code']), '=', code)).executeTakeFirst();
  return folded ?? null;
}
