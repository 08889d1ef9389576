// The inbound SMS road's records: each gateway message once (claimed by its id), the count
// of a sender's recent messages for the rate limit, the sender and unit a message names, and
// what became of it (processInbound). On SQLite a message is carried out in one synchronous
// transaction with those arriving beside it (inbound_direct.ts); here is its Kysely twin,
// used on PostgreSQL. Both only read and write: what a message becomes is decideInbound's
// (inbound_rules.ts).
import type { Kysely, Transaction } from 'kysely';
import type { SmsInboundOutcome } from '@halvoren/contracts';
import { isUniqueViolation } from '../db/errors.ts';
import { nowIso, type Database } from '../db/schema.ts';
import { sqliteDirect } from '../db/sqlite_direct.ts';
import { areaCoordinatorIds, loadRoleNames } from '../repositories/members.ts';
import { addResultVersionIn } from './versions.ts';
import { insertIncident } from '../repositories/incidents.ts';
import { notifyMembers } from '../repositories/notifications.ts';
import { earlierCriticalIncidents, lockReporter } from '../repositories/incident_alerts.ts';
import { processInboundTogether } from './inbound_direct.ts';
import {
  criticalIncidentNotice,
  decideInbound,
  noFacts,
  smsIncidentRow,
  smsResultEntry,
  type CheckedMessage,
  type CodedUnit,
  type InboundFacts,
  type InboundMessage,
  type InboundProcessed,
  type MessageFacts,
  type SmsSender,
} from './inbound_rules.ts';
import { checkSmsPin, pinFailuresSince, recordPinFailure, type PinVerdict } from '../repositories/sms_pins.ts';

export type { CheckedMessage, CodedUnit, InboundFacts, InboundMessage, InboundProcessed, SmsSender } from './inbound_rules.ts';

export type Claim = { id: number; duplicate: false } | { id: number; duplicate: true; outcome: SmsInboundOutcome };

/**
 * Takes the message by its gateway id; a second arrival of the same id is a duplicate. Run
 * inside the transaction of the message's work, so that a claim never outlives work that
 * did not commit (a concurrent arrival of the same id waits for that transaction).
 */
export async function claimInboundMessage(
  db: Kysely<Database>,
  message: { gatewayId: string; sender: string; receivedAt: string | null },
): Promise<Claim> {
  const earlier = await claimOf(db, message.gatewayId);
  if (earlier) return earlier;
  // ON CONFLICT DO NOTHING rather than a caught unique violation, which would abort the
  // surrounding transaction on PostgreSQL; it covers an arrival of the same id meanwhile.
  const claimed = await db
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
    .onConflict((oc) => oc.column('gateway_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (claimed) return { id: claimed.id, duplicate: false };
  const meanwhile = await claimOf(db, message.gatewayId);
  if (!meanwhile) throw new Error('the claim of the message vanished');
  return meanwhile;
}

async function claimOf(db: Kysely<Database>, gatewayId: string): Promise<Claim | null> {
  const row = await db.selectFrom('inbound_messages').select(['id', 'outcome']).where('gateway_id', '=', gatewayId).executeTakeFirst();
  return row ? { id: row.id, duplicate: true, outcome: row.outcome as SmsInboundOutcome } : null;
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

/** The member whose (normalised) phone this is, with what the rules need to know. */
export async function findSmsSender(db: Kysely<Database>, phone: string): Promise<SmsSender | null> {
  const row = await db
    .selectFrom('members')
    .select([
      'id',
      'name',
      'phone',
      'language',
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

/**
 * Claims the message and, unless it came before, carries it out: the rate limit, the
 * sender's standing and rights, then the result version or the incident (with a critical
 * one's notifications), and records the outcome. Replies and alerts are the caller's.
 */
export async function processInbound(db: Kysely<Database>, inbound: InboundMessage): Promise<InboundProcessed> {
  // PINs are checked side by side, but messages go on in the order they came, so that those
  // arriving together are still carried out in that order.
  const checking = checkPinOf(db, inbound);
  const before = handedOn.get(db) ?? Promise.resolve();
  const turn = before.then(() => checking).then(() => undefined, () => undefined);
  handedOn.set(db, turn);
  await before;
  const message: CheckedMessage = { ...inbound, pin: await checking };
  if (handedOn.get(db) === turn) handedOn.delete(db);
  const direct = sqliteDirect(db);
  if (direct) return processInboundTogether(direct, message);
  // The claim, the work and the outcome commit together: a crash between them loses
  // nothing, and the gateway's retry is carried out.
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        const claim = await claimInboundMessage(trx, message);
        if (claim.duplicate) return claim;
        const facts = await carryOut(trx, claim.id, message);
        await recordInboundOutcome(trx, claim.id, {
          outcome: facts.outcome,
          memberId: facts.member?.id ?? null,
          resultId: facts.result?.id ?? null,
          incidentId: facts.incidentId,
        });
        return { id: claim.id, duplicate: false, ...facts };
      });
    } catch (error) {
      // A concurrent result took the same version number: the whole message again.
      if (attempt >= VERSION_ATTEMPTS || !isUniqueViolation(error)) throw error;
    }
  }
}

const VERSION_ATTEMPTS = 3;

const handedOn = new WeakMap<Kysely<Database>, Promise<void>>();

async function checkPinOf(db: Kysely<Database>, inbound: InboundMessage): Promise<PinVerdict> {
  // Nothing is hashed for a number already over its rate.
  const flooded = (await countRecentFromSender(db, inbound.sender, inbound.since, -1, inbound.rateLimit)) >= inbound.rateLimit;
  return flooded ? 'none' : checkSmsPin(db, inbound);
}

async function carryOut(db: Transaction<Database>, messageId: number, message: CheckedMessage): Promise<InboundFacts> {
  const facts: MessageFacts = { sender: message.sender, text: message.text, pin: message.pin, rateLimit: message.rateLimit };
  let step = decideInbound(facts);
  while ('read' in step) {
    if (step.read === 'recent') facts.recent = await countRecentFromSender(db, message.sender, message.since, messageId, message.rateLimit);
    else if (step.read === 'member') facts.member = await findSmsSender(db, message.sender);
    else if (step.read === 'pinFailures') facts.pinFailures = await pinFailuresSince(db, message.sender, message.hourAgo);
    else facts.unit = await findUnitByCode(db, step.code);
    step = decideInbound(facts);
  }
  const verdict = step;
  if (verdict.outcome === 'results') {
    const result = await addResultVersionIn(db, smsResultEntry(verdict.unit, verdict.member, verdict.parsed.votes, verdict.parsed.accredited, message.rules));
    return { ...noFacts('results', verdict.member), parsed: verdict.parsed, unit: verdict.unit, result };
  }
  if (verdict.outcome !== 'incident') {
    if (verdict.recordPinFailure) await recordPinFailure(db, message.sender);
    return { ...noFacts(verdict.outcome, verdict.member), parsed: verdict.parsed, unit: verdict.unit };
  }
  const { member, parsed, unit } = verdict;
  const store = async (trx: Kysely<Database>) => {
    if (parsed.urgency === 'critical') await lockReporter(trx, member.id);
    const incidentId = await insertIncident(trx, smsIncidentRow(unit, member, parsed));
    if (parsed.urgency !== 'critical') return { incidentId, alert: null };
    const earlier = await earlierCriticalIncidents(trx, member.id, message.hourAgo, incidentId, message.alertsPerHour + 1);
    const told = criticalIncidentNotice(member, unit, parsed, earlier, message.alertsPerHour);
    if (!told.notice) return { incidentId, alert: null };
    const coordinators = (await areaCoordinatorIds(trx, unit)).filter((id) => id !== member.id);
    await notifyMembers(trx, coordinators, { type: 'incident', ...told.notice, data: { incident_id: incidentId } });
    return { incidentId, alert: told.alert && { coordinators, ...told.alert } };
  };
  const stored = await store(db);
  return { ...noFacts('incident', member), parsed, unit, ...stored };
}
