// The coded-SMS road's shared vocabulary and pure decisions, used alike by its Kysely path
// (inbound.ts) and its prepared-statement path on SQLite (inbound_direct.ts): what a message
// brings, what became of it, and the rows and notices it leads to. No I/O here.
import { PARTIES, parseSmsCode, type ParsedSms, type SmsInboundOutcome } from '@halvoren/contracts';
import { hasStanding, mayReportForUnit, type Actor, type UnitPlace } from '../plugins/authorization.ts';
import { nowIso } from '../db/schema.ts';
import { pinDecision, type PinVerdict } from '../repositories/sms_pins.ts';
import { incidentAlertText, incidentSummaryText, planIncidentAlert } from '../repositories/incident_alerts.ts';
import type { ResultView } from './version_views.ts';
import type { ResultRules } from './review.ts';

export type SmsSender = Actor & { name: string; phone: string; language: string };

export type CodedUnit = UnitPlace & { code: string };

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
type ResultsSms = Extract<ParsedSms, { kind: 'results' }>;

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
 * What is known of a message so far. A fact left undefined has not been read yet: each path
 * reads, with its own SQL, only the fact decideInbound asks for next, so that a flooding
 * number costs its count and nothing more, and an unknown one no PIN lookup.
 */
export interface MessageFacts {
  sender: string;
  text: string;
  /** The PIN as checked before the message's turn (checkSmsPin). */
  pin: PinVerdict;
  rateLimit: number;
  /** The sender's other messages in the window, counted up to the limit. */
  recent?: number;
  /** The member of the sender's phone (null: none). */
  member?: SmsSender | null;
  /** The sender's wrong PINs in the last hour. */
  pinFailures?: number;
  /** The polling unit of the message's code (null: none). */
  unit?: CodedUnit | null;
}

/** The fact the decision needs before it can go on. */
export type FactNeeded = { read: 'recent' } | { read: 'member' } | { read: 'pinFailures' } | { read: 'unit'; code: string };

type Refusal = Exclude<SmsInboundOutcome, 'received' | 'results' | 'incident'>;

/** What becomes of the message: refused (with a wrong PIN to record, or not), or a result or an incident to store. */
export type InboundVerdict =
  | { outcome: Refusal; member: SmsSender | null; parsed: ParsedSms | null; unit: CodedUnit | null; recordPinFailure: boolean }
  | { outcome: 'results'; member: SmsSender; parsed: ResultsSms; unit: CodedUnit }
  | { outcome: 'incident'; member: SmsSender; parsed: IncidentSms; unit: CodedUnit };

const refuse = (
  outcome: Refusal,
  member: SmsSender | null = null,
  parsed: ParsedSms | null = null,
  unit: CodedUnit | null = null,
): InboundVerdict => ({ outcome, member, parsed, unit, recordPinFailure: outcome === 'wrong_pin' });

/**
 * The one chain every coded message goes through, in this order: the sender's rate, who
 * sent it, their standing, a locked PIN, the form, the PIN itself, the unit, and the right
 * to report for it. A locked PIN is told before the form so that a locked number learns
 * nothing from its messages; the PIN is judged only for a message of the right form.
 */
export function decideInbound(facts: MessageFacts): InboundVerdict | FactNeeded {
  if (facts.recent === undefined) return { read: 'recent' };
  if (facts.recent >= facts.rateLimit) return refuse('rate_limited');
  // Only a number in international form can be a member's.
  if (!facts.sender.startsWith('+')) return refuse('unknown_sender');
  if (facts.member === undefined) return { read: 'member' };
  const member = facts.member;
  if (!member) return refuse('unknown_sender');
  if (!hasStanding(member)) return refuse('no_standing', member);
  if (facts.pinFailures === undefined) return { read: 'pinFailures' };
  const pin = pinDecision(facts.pin, facts.pinFailures);
  if (pin === 'locked') return refuse('pin_locked', member);
  const parsed = parseSmsCode(facts.text);
  if (parsed.kind === 'refused') return refuse('refused', member, parsed);
  if (pin === 'unset') return refuse('no_pin', member, parsed);
  if (pin === 'wrong') return refuse('wrong_pin', member, parsed);
  if (facts.unit === undefined) return { read: 'unit', code: parsed.unitCode };
  const unit = facts.unit;
  if (!unit) return refuse('refused', member, parsed);
  if (!mayReportForUnit(member, unit)) return refuse('not_allowed', member, parsed, unit);
  return parsed.kind === 'results' ? { outcome: 'results', member, parsed, unit } : { outcome: 'incident', member, parsed, unit };
}
