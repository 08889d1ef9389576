// The inbound SMS road's records: each gateway message once (claimed by its id), the count
// of a sender's recent messages for the rate limit, the sender and unit a message names, and
// what became of it (processInbound). On SQLite a message is carried out in one synchronous
// transaction with those arriving beside it (inbound_direct.ts); here is its Kysely twin,
// used on PostgreSQL.
import type { Kysely, Transaction } from 'kysely';
import { PARTIES, parseSmsCode, type ParsedSms, type SmsInboundOutcome } from '@halvoren/contracts';
import { hasStanding, mayReportForUnit, type Actor, type UnitPlace } from '../plugins/authorization.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { nowIso, type Database } from '../db/schema.ts';
import { sqliteDirect } from '../db/sqlite_direct.ts';
import { loadRoleNames } from './members.ts';
import { addResultVersionIn, areaCoordinatorIds, type ResultView } from './election.ts';
import { insertIncident } from './incidents.ts';
import { notifyMembers } from './notifications.ts';
import { earlierCriticalIncidents, incidentAlertText, incidentSummaryText, lockReporter, planIncidentAlert } from './incident_alerts.ts';
import type { ResultRules } from './result_review.ts';
import { processInboundTogether } from './inbound_direct.ts';
import { checkSmsPin, pinDecision, pinFailuresSince, recordPinFailure, type PinVerdict } from './sms_pins.ts';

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

export interface InboundMessage {
  gatewayId: string;
  /** The sender's phone, normalised where it could be. */
  sender: string;
  receivedAt: string | null;
  text: string;
  /** Messages a sender may send per window, and the window's start. */
  rateLimit: number;
  since: string;
  rules: ResultRules;
  /** Critical incidents of one reporter an hour that alert the coordinators each, and the hour's start. */
  alertsPerHour: number;
  hourAgo: string;
}

/** A message with its PIN already checked (checkSmsPin), for the carrying out. */
export type CheckedMessage = InboundMessage & { pin: PinVerdict };

type IncidentSms = Extract<ParsedSms, { kind: 'incident' }>;

export interface InboundFacts {
  outcome: SmsInboundOutcome;
  member: SmsSender | null;
  parsed: ParsedSms | null;
  unit: CodedUnit | null;
  result: ResultView | null;
  incidentId: number | null;
  /** A critical incident's coordinators (already notified in the app) and what SMS and push tell them. */
  alert: { coordinators: number[]; title: string; body: string } | null;
}

export type InboundProcessed = ({ id: number; duplicate: false } & InboundFacts) | { id: number; duplicate: true; outcome: SmsInboundOutcome };

export const noFacts = (outcome: SmsInboundOutcome, member: SmsSender | null = null): InboundFacts => ({
  outcome,
  member,
  parsed: null,
  unit: null,
  result: null,
  incidentId: null,
  alert: null,
});

/** The stored version of an SMS result: no photo. */
export const smsResultEntry = (unit: CodedUnit, member: SmsSender, votes: Record<string, number>, accredited: number | undefined, rules: ResultRules) => ({
  pollingUnitId: unit.polling_unit_id,
  submittedBy: member.id,
  results: PARTIES.map((party) => ({ party, votes: votes[party] as number })),
  photoPath: null,
  photoSha256: null,
  deviceImagePath: null,
  channel: 'sms' as const,
  accredited: accredited ?? null,
  rules,
});

export const smsIncidentRow = (unit: CodedUnit, member: SmsSender, parsed: IncidentSms) => ({
  reported_by: member.id,
  type: parsed.type,
  urgency: parsed.urgency,
  description: parsed.text,
  lat: null,
  lng: null,
  lga_id: unit.lga_id,
  ward_id: unit.ward_id,
  polling_unit_id: unit.polling_unit_id,
  reporter_approved: 1,
  evidence_path: null,
  evidence_sha256: null,
  created_at: nowIso(),
});

/**
 * What the coordinators of a critical incident's area are told in the app (`notice`) and by
 * SMS and push (`alert`), given the reporter's critical incidents earlier in the hour.
 */
export function criticalIncidentNotice(
  member: SmsSender,
  unit: CodedUnit,
  parsed: IncidentSms,
  earlier: number,
  perHour: number,
): { notice: { title: string; body: string } | null; alert: { title: string; body: string } | null } {
  const plan = planIncidentAlert(hasStanding(member), earlier, perHour);
  if (plan.notice === 'none') return { notice: null, alert: null };
  const outside =
    plan.notice === 'summary'
      ? incidentSummaryText(member.name, earlier + 1)
      : incidentAlertText({ type: parsed.type, urgency: parsed.urgency, place: unit.code, reporter: member.name });
  const text = parsed.text.length > 140 ? `${parsed.text.slice(0, 137)}...` : parsed.text;
  const notice = plan.notice === 'summary' ? outside : { title: `Critical incident (SMS): ${parsed.type}`, body: `${member.name} at ${unit.code}: ${text}` };
  return { notice, alert: plan.outside ? outside : null };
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
  const recent = await countRecentFromSender(db, message.sender, message.since, messageId, message.rateLimit);
  if (recent >= message.rateLimit) return noFacts('rate_limited');
  const member = message.sender.startsWith('+') ? await findSmsSender(db, message.sender) : null;
  if (!member) return noFacts('unknown_sender');
  if (!hasStanding(member)) return noFacts('no_standing', member);
  const failures = await pinFailuresSince(db, message.sender, message.hourAgo);
  if (pinDecision(message.pin, failures) === 'locked') return noFacts('pin_locked', member);
  const parsed = parseSmsCode(message.text);
  if (parsed.kind === 'refused') return { ...noFacts('refused', member), parsed };
  const pin = pinDecision(message.pin, failures);
  if (pin === 'unset') return { ...noFacts('no_pin', member), parsed };
  if (pin === 'wrong') {
    await recordPinFailure(db, message.sender);
    return { ...noFacts('wrong_pin', member), parsed };
  }
  const unit = await findUnitByCode(db, parsed.unitCode);
  if (!unit) return { ...noFacts('refused', member), parsed };
  if (!mayReportForUnit(member, unit)) return { ...noFacts('not_allowed', member), parsed, unit };
  if (parsed.kind === 'results') {
    const result = await addResultVersionIn(db, smsResultEntry(unit, member, parsed.votes, parsed.accredited, message.rules));
    return { ...noFacts('results', member), parsed, unit, result };
  }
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
