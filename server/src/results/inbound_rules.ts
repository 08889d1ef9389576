// The coded-SMS road's shared vocabulary and pure decisions, used alike by its Kysely path
// (inbound.ts) and its prepared-statement path on SQLite (inbound_direct.ts): what a message
// brings, what became of it, and the rows and notices it leads to. No I/O here.
import { PARTIES, type ParsedSms, type SmsInboundOutcome } from '@halvoren/contracts';
import { hasStanding, type Actor, type UnitPlace } from '../plugins/authorization.ts';
import { nowIso } from '../db/schema.ts';
import type { PinVerdict } from '../repositories/sms_pins.ts';
import { incidentAlertText, incidentSummaryText, planIncidentAlert } from '../repositories/incident_alerts.ts';
import type { ResultView } from './version_views.ts';
import type { ResultRules } from './review.ts';

export type SmsSender = Actor & { name: string; phone: string };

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
export const smsResultEntry = (unit: CodedUnit, member: SmsSender, votes: Record<string, number>, rules: ResultRules) => ({
  pollingUnitId: unit.polling_unit_id,
  submittedBy: member.id,
  results: PARTIES.map((party) => ({ party, votes: votes[party] as number })),
  photoPath: null,
  photoSha256: null,
  deviceImagePath: null,
  channel: 'sms' as const,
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
