// An inbound SMS on SQLite's direct path (db/sqlite_direct.ts): processInbound of
// inbound.ts as prepared statements in one synchronous transaction: the claim of the
// gateway id, the sender's recent count, the member and the unit, the result version
// (versions_direct.ts) or the incident with a critical one's notifications, and the outcome.
// The decisions are decideInbound's (inbound_rules.ts). A failure rolls all of it back, the
// claim too, so the gateway's retry is processed.
//
// Messages that arrive together (in one turn of the event loop) share one transaction, each
// in a savepoint of its own, in the order they came: a commit, and the pages it writes to
// the log, cost about as much as all the statements of a message, so under load they are
// paid once for the lot. A message that fails is rolled back alone.
import { randomUUID } from 'node:crypto';
import { STANDING_STATUSES, type SmsInboundOutcome } from '@halvoren/contracts';
import type { SqliteDirect } from '../db/sqlite_direct.ts';
import { nowIso } from '../db/schema.ts';
import {
  criticalIncidentNotice,
  decideInbound,
  noFacts,
  smsIncidentRow,
  smsResultEntry,
  type CodedUnit,
  type InboundFacts,
  type CheckedMessage,
  type InboundProcessed,
  type MessageFacts,
  type SmsSender,
} from './inbound_rules.ts';
import { dataText } from '../repositories/notifications.ts';
import { EARLIER_CRITICAL_SQL } from '../repositories/incident_alerts.ts';
import { PIN_SQL } from '../repositories/sms_pins.ts';
import { addResultVersionDirect } from './versions_direct.ts';

const UNIT = `SELECT polling_units.id AS polling_unit_id, wards.id AS ward_id, wards.lga_id, polling_units.code FROM polling_units
  INNER JOIN wards ON wards.id = polling_units.ward_id`;
const standing = STANDING_STATUSES.map(() => '?').join(', ');
const coordinatorsBy = (column: string) => `SELECT members.id FROM members
  INNER JOIN member_roles ON member_roles.member_id = members.id INNER JOIN roles ON roles.id = member_roles.role_id
  WHERE roles.name = ? AND members.${column} = ? AND members.status IN (${standing}) AND members.phone_verified_at IS NOT NULL`;

const SQL = {
  claimed: 'SELECT id, outcome FROM inbound_messages WHERE gateway_id = ?',
  claim: `INSERT INTO inbound_messages (gateway_id, sender, member_id, outcome, result_id, incident_id, received_at, created_at)
    VALUES (?, ?, NULL, 'received', NULL, NULL, ?, ?) RETURNING id`,
  recent: 'SELECT count(*) AS n FROM (SELECT id FROM inbound_messages WHERE sender = ? AND created_at > ? AND id <> ? LIMIT ?)',
  member: `SELECT id, name, phone, language, status, phone_verified_at, approved_lga_id, approved_ward_id, approved_polling_unit_id
    FROM members WHERE phone = ?`,
  roles: `SELECT roles.name FROM member_roles INNER JOIN roles ON roles.id = member_roles.role_id
    WHERE member_roles.member_id = ? ORDER BY roles.id`,
  unit: `${UNIT} WHERE polling_units.code = ?`,
  unitFolded: `${UNIT} WHERE upper(polling_units.code) = ?`,
  incident: `INSERT INTO incidents (reported_by, type, urgency, description, lat, lng, lga_id, ward_id, polling_unit_id,
    reporter_approved, evidence_path, evidence_sha256, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  unitCoordinators: coordinatorsBy('approved_polling_unit_id'),
  wardCoordinators: coordinatorsBy('approved_ward_id'),
  lgaCoordinators: coordinatorsBy('approved_lga_id'),
  notify: 'INSERT INTO notifications (id, member_id, type, data, read_at, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
  earlierCritical: EARLIER_CRITICAL_SQL,
  pinFailures: PIN_SQL.failures,
  pinFail: PIN_SQL.fail,
  record: 'UPDATE inbound_messages SET outcome = ?, member_id = ?, result_id = ?, incident_id = ? WHERE id = ?',
} as const;

interface Waiting {
  message: CheckedMessage;
  resolve: (processed: InboundProcessed) => void;
  reject: (error: unknown) => void;
}

const gathering = new WeakMap<SqliteDirect, Waiting[]>();

/** processInbound on the direct path: the message joins those arriving with it. */
export function processInboundTogether(direct: SqliteDirect, message: CheckedMessage): Promise<InboundProcessed> {
  return new Promise((resolve, reject) => {
    let batch = gathering.get(direct);
    if (!batch) {
      const started: Waiting[] = (batch = []);
      gathering.set(direct, started);
      setImmediate(() => {
        gathering.delete(direct);
        void carryOutAll(direct, started);
      });
    }
    batch.push({ message, resolve, reject });
  });
}

async function carryOutAll(direct: SqliteDirect, batch: Waiting[]): Promise<void> {
  type Done = { processed: InboundProcessed } | { error: unknown };
  let done: Done[];
  try {
    // Inside the transaction, d.transaction is a savepoint.
    done = await direct.run((d) =>
      d.transaction(() =>
        batch.map((w): Done => {
          try {
            return { processed: d.transaction(() => processInboundDirect(d, w.message)) };
          } catch (error) {
            return { error };
          }
        }),
      ),
    );
  } catch (error) {
    for (const w of batch) w.reject(error);
    return;
  }
  done.forEach((d, i) => ('error' in d ? batch[i]!.reject(d.error) : batch[i]!.resolve(d.processed)));
}

/** processInbound's work, synchronously; the caller runs it inside d.transaction. */
export function processInboundDirect(d: SqliteDirect, message: CheckedMessage): InboundProcessed {
  const claimed = d.statement(SQL.claimed).get(message.gatewayId) as { id: number; outcome: SmsInboundOutcome } | undefined;
  if (claimed) return { id: claimed.id, duplicate: true, outcome: claimed.outcome };
  const { id } = d.statement(SQL.claim).get(message.gatewayId, message.sender, message.receivedAt, nowIso()) as { id: number };
  const facts = carryOut(d, id, message);
  d.statement(SQL.record).run(facts.outcome, facts.member?.id ?? null, facts.result?.id ?? null, facts.incidentId, id);
  return { id, duplicate: false, ...facts };
}

function carryOut(d: SqliteDirect, messageId: number, message: CheckedMessage): InboundFacts {
  const facts: MessageFacts = { sender: message.sender, text: message.text, pin: message.pin, rateLimit: message.rateLimit };
  let step = decideInbound(facts);
  while ('read' in step) {
    if (step.read === 'recent') facts.recent = (d.statement(SQL.recent).get(message.sender, message.since, messageId, message.rateLimit) as { n: number }).n;
    else if (step.read === 'member') facts.member = findSender(d, message.sender);
    else if (step.read === 'pinFailures') facts.pinFailures = (d.statement(SQL.pinFailures).get(message.sender, message.hourAgo) as { n: number }).n;
    else facts.unit = findUnit(d, step.code);
    step = decideInbound(facts);
  }
  const verdict = step;
  if (verdict.outcome === 'results') {
    const result = addResultVersionDirect(d, smsResultEntry(verdict.unit, verdict.member, verdict.parsed.votes, verdict.parsed.accredited, message.rules));
    return { ...noFacts('results', verdict.member), parsed: verdict.parsed, unit: verdict.unit, result };
  }
  if (verdict.outcome !== 'incident') {
    if (verdict.recordPinFailure) d.statement(SQL.pinFail).run(message.sender, nowIso());
    return { ...noFacts(verdict.outcome, verdict.member), parsed: verdict.parsed, unit: verdict.unit };
  }
  const { member, parsed, unit } = verdict;
  const row = smsIncidentRow(unit, member, parsed);
  const { id: incidentId } = d
    .statement(SQL.incident)
    .get(row.reported_by, row.type, row.urgency, row.description, row.lat, row.lng, row.lga_id, row.ward_id, row.polling_unit_id,
      row.reporter_approved, row.evidence_path, row.evidence_sha256, row.created_at) as { id: number };
  if (parsed.urgency !== 'critical') return { ...noFacts('incident', member), parsed, unit, incidentId };
  const { n: earlier } = d.statement(SQL.earlierCritical).get(member.id, message.hourAgo, incidentId, message.alertsPerHour + 1) as { n: number };
  const told = criticalIncidentNotice(member, unit, parsed, earlier, message.alertsPerHour);
  if (!told.notice) return { ...noFacts('incident', member), parsed, unit, incidentId };
  const coordinators = coordinatorsOf(d, unit).filter((coordinator) => coordinator !== member.id);
  const data = dataText({ type: 'incident', ...told.notice, data: { incident_id: incidentId } });
  const at = nowIso();
  const notify = d.statement(SQL.notify);
  for (const coordinator of coordinators) notify.run(randomUUID(), coordinator, 'incident', data, at);
  return { ...noFacts('incident', member), parsed, unit, incidentId, alert: told.alert && { coordinators, ...told.alert } };
}

function findSender(d: SqliteDirect, phone: string): SmsSender | null {
  const row = d.statement(SQL.member).get(phone) as Omit<SmsSender, 'roles'> | undefined;
  if (!row) return null;
  const roles = (d.statement(SQL.roles).all(row.id) as Array<{ name: string }>).map((r) => r.name);
  return { ...row, roles } as SmsSender;
}

function findUnit(d: SqliteDirect, code: string): CodedUnit | null {
  // Codes are stored upper-case; one imported otherwise is still found, more slowly.
  return ((d.statement(SQL.unit).get(code) ?? d.statement(SQL.unitFolded).get(code)) as CodedUnit | undefined) ?? null;
}

/** areaCoordinatorIds of repositories/members.ts. */
function coordinatorsOf(d: SqliteDirect, unit: CodedUnit): number[] {
  const ids = new Set<number>();
  const scopes = [
    [SQL.unitCoordinators, 'Polling Unit Coordinator', unit.polling_unit_id],
    [SQL.wardCoordinators, 'Ward Coordinator', unit.ward_id],
    [SQL.lgaCoordinators, 'LGA Coordinator', unit.lga_id],
  ] as const;
  for (const [sql, role, value] of scopes) {
    for (const row of d.statement(sql).all(role, value, ...STANDING_STATUSES) as Array<{ id: number }>) ids.add(row.id);
  }
  return [...ids];
}
