// POST /sms/inbound: the message gateway hands over a coded text message an agent sent
// while the data network was down (contracts' sms_code.ts). No session: the gateway signs
// the raw body with the shared SMS_INBOUND_SECRET (`x-gateway-signature: sha256=<hex>`,
// HMAC-SHA256), checked before the body is even parsed. Each gateway message id is
// processed once. The sender is found by phone and must have standing and the right to
// report for the unit; results become an SMS version of the unit's result (no photo),
// incidents a report at the unit. The agent hears back by SMS, except unknown numbers and
// members without standing, who get nothing (logged). A valid signature always gets 200,
// whatever became of the message; only a failure on our side answers otherwise, and gives
// the message id back so that the gateway's retry is processed.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  PARTIES,
  PARTY_LETTERS,
  parseSmsCode,
  SmsInboundBody,
  SmsInboundResponses,
  type SmsInboundOutcome,
  type SmsInboundReceipt,
} from '@halvoren/contracts';
import { AppError, notFound, ok } from '../errors.ts';
import { maskPhone } from '../log_masks.ts';
import { normalizeNigerianPhone } from '../phone.ts';
import { hasStanding, mayReportForUnit } from '../plugins/authorization.ts';
import { addResultVersion, areaCoordinatorIds } from '../repositories/election.ts';
import { insertIncident } from '../repositories/incidents.ts';
import { resultRulesOf } from '../repositories/result_review.ts';
import {
  claimInboundMessage,
  countRecentFromSender,
  findSmsSender,
  findUnitByCode,
  recordInboundOutcome,
  releaseInboundMessage,
  type SmsSender,
} from '../repositories/inbound_messages.ts';
import { notifyMembers } from '../repositories/notifications.ts';
import { sendIncidentAlert, type IncidentAlert } from '../push/incident_alert.ts';
import { nowIso } from '../db/schema.ts';

export const SIGNATURE_HEADER = 'x-gateway-signature';
const SIGNATURE = /^sha256=([0-9a-f]{64})$/i;
const BODY_LIMIT = 64 * 1024;
const RATE_WINDOW_MS = 60_000;

/** The signature header's value for `body` under `secret`, as the gateway sends it. */
export function signGatewayBody(secret: string, body: string | Buffer): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

function signatureMatches(secret: string, header: string | string[] | undefined, body: Buffer): boolean {
  const given = typeof header === 'string' ? SIGNATURE.exec(header.trim())?.[1] : undefined;
  if (given === undefined) return false;
  const expected = createHmac('sha256', secret).update(body).digest();
  return timingSafeEqual(Buffer.from(given, 'hex'), expected);
}

const badSignature = () => new AppError('UNAUTHENTICATED', 'The gateway signature is missing or wrong.');

/** A short reference the agent can quote, read back to the stored row's id (base 36). */
export const smsReference = (id: number): string => id.toString(36).toUpperCase().padStart(4, '0');

const formatVotes = (votes: Record<string, number>) => PARTIES.map((party) => `${PARTY_LETTERS[party]} ${votes[party]}`).join(', ');

const smsInbound: FastifyPluginAsync = async (app) => {
  const secret = app.config.smsInboundSecret;
  // Requests whose body passed the signature check; anything else is refused before validation.
  const signed = new WeakSet<FastifyRequest>();

  // Only the two forms gateways post, read as raw bytes so that the signature covers exactly
  // what was sent. These parsers belong to this plugin alone.
  app.removeAllContentTypeParsers();
  const parseSigned = (decode: (text: string) => unknown) => async (request: FastifyRequest, body: Buffer) => {
    if (secret === null || !signatureMatches(secret, request.headers[SIGNATURE_HEADER], body)) throw badSignature();
    signed.add(request);
    const text = body.toString('utf8');
    try {
      return decode(text);
    } catch {
      throw new AppError('BAD_REQUEST', 'The body is not valid JSON.');
    }
  };
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, parseSigned((text) => JSON.parse(text)));
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    parseSigned((text) => Object.fromEntries(new URLSearchParams(text))),
  );

  const reply = (to: string, text: string) => {
    // The gateway's answer does not wait on the outgoing message.
    app.messages.send({ to, channel: 'sms', purpose: 'sms_receipt', text }).catch((error: unknown) => {
      app.log.warn({ event: 'sms_receipt_failed', to: maskPhone(to), reason: String(error) }, 'SMS receipt not sent');
    });
  };

  /** What becomes of a claimed message; replies to the sender as it goes. */
  async function handle(messageId: number, body: SmsInboundBody, sender: string): Promise<{ outcome: SmsInboundOutcome; member?: SmsSender; resultId?: number; incidentId?: number }> {
    const limit = app.config.smsRateLimit;
    const recent = await countRecentFromSender(app.db, sender, new Date(Date.now() - RATE_WINDOW_MS).toISOString(), messageId, limit);
    if (recent >= limit) return { outcome: 'rate_limited' };

    const member = sender.startsWith('+') ? await findSmsSender(app.db, sender) : null;
    if (!member) return { outcome: 'unknown_sender' };
    if (!hasStanding(member)) return { outcome: 'no_standing', member };

    const parsed = parseSmsCode(body.text);
    if (parsed.kind === 'refused') {
      reply(member.phone, parsed.reply);
      return { outcome: 'refused', member };
    }
    const unit = await findUnitByCode(app.db, parsed.unitCode);
    if (!unit) {
      reply(member.phone, `Unknown polling unit code ${parsed.unitCode}.`);
      return { outcome: 'refused', member };
    }
    if (!mayReportForUnit(member, unit)) {
      reply(member.phone, `You may only report for a polling unit of your own area, not ${unit.code}.`);
      return { outcome: 'not_allowed', member };
    }

    if (parsed.kind === 'results') {
      const view = await addResultVersion(app.db, {
        pollingUnitId: unit.polling_unit_id,
        submittedBy: member.id,
        results: PARTIES.map((party) => ({ party, votes: parsed.votes[party] })),
        photoPath: null,
        photoSha256: null,
        deviceImagePath: null,
        channel: 'sms',
        rules: resultRulesOf(app.config),
      });
      reply(member.phone, `Received ${unit.code}: ${formatVotes(parsed.votes)}. Ref ${smsReference(view.id)}`);
      const where = { unitId: unit.polling_unit_id, wardId: unit.ward_id, lgaId: unit.lga_id };
      app.roomEvents.publish({ kind: 'result', ...where });
      if (view.flags.length > 0) app.roomEvents.publish({ kind: 'flag', ...where });
      return { outcome: 'results', member, resultId: view.id };
    }

    const place = { lga_id: unit.lga_id, ward_id: unit.ward_id, polling_unit_id: unit.polling_unit_id };
    const store = async (db: typeof app.db) => {
      const id = await insertIncident(db, {
        reported_by: member.id,
        type: parsed.type,
        urgency: parsed.urgency,
        description: parsed.text,
        lat: null,
        lng: null,
        ...place,
        reporter_approved: 1,
        evidence_path: null,
        evidence_sha256: null,
        created_at: nowIso(),
      });
      if (parsed.urgency === 'critical') {
        const coordinators = (await areaCoordinatorIds(db, place)).filter((memberId) => memberId !== member.id);
        const title = `Critical incident (SMS): ${parsed.type}`;
        const body = `${member.name} at ${unit.code}: ${parsed.text.length > 140 ? `${parsed.text.slice(0, 137)}...` : parsed.text}`;
        await notifyMembers(db, coordinators, { type: 'incident', title, body, data: { incident_id: id } });
        alert = { coordinators, title, body, id };
      }
      return id;
    };
    let alert: IncidentAlert | null = null;
    // The report and its notifications together; a report alone is one insert.
    const incidentId = parsed.urgency === 'critical' ? await app.db.transaction().execute(store) : await store(app.db);
    // Push and SMS to the coordinators once the report is stored (a retried message never gets here).
    if (alert) sendIncidentAlert(app, alert);
    reply(member.phone, `Incident received at ${unit.code}: ${parsed.type}, ${parsed.urgency}. Ref ${smsReference(incidentId)}`);
    app.roomEvents.publish({ kind: 'incident', id: incidentId, lgaId: unit.lga_id, wardId: unit.ward_id, unitId: unit.polling_unit_id });
    return { outcome: 'incident', member, incidentId };
  }

  app.post<{ Body: SmsInboundBody }>(
    '/sms/inbound',
    {
      schema: { body: SmsInboundBody, response: SmsInboundResponses },
      // Without a secret nobody can sign, so the route is not there at all.
      onRequest: async () => {
        if (secret === null) throw notFound();
      },
      preValidation: async (request) => {
        if (!signed.has(request)) throw badSignature();
      },
    },
    async (request) => {
      const body = request.body;
      const sender = normalizeNigerianPhone(body.from) ?? body.from.trim();
      const claim = await claimInboundMessage(app.db, {
        gatewayId: body.id,
        sender,
        receivedAt: body.received_at ?? body.date ?? null,
      });
      if (claim.duplicate) {
        request.log.info({ event: 'sms_inbound_duplicate', messageId: claim.id }, 'inbound SMS already received');
        return ok<SmsInboundReceipt>({ id: body.id, duplicate: true, outcome: claim.outcome });
      }
      let result: Awaited<ReturnType<typeof handle>>;
      try {
        result = await handle(claim.id, body, sender);
        await recordInboundOutcome(app.db, claim.id, {
          outcome: result.outcome,
          memberId: result.member?.id ?? null,
          resultId: result.resultId ?? null,
          incidentId: result.incidentId ?? null,
        });
      } catch (error) {
        await releaseInboundMessage(app.db, claim.id).catch(() => undefined);
        throw error;
      }
      request.log.info(
        { event: 'sms_inbound', messageId: claim.id, outcome: result.outcome, from: maskPhone(sender), memberId: result.member?.id ?? null },
        'inbound SMS processed',
      );
      return ok<SmsInboundReceipt>({ id: body.id, duplicate: false, outcome: result.outcome });
    },
  );
};

export default smsInbound;
