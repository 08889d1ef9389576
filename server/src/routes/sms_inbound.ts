// POST /sms/inbound: the message gateway hands over a coded text message an agent sent
// while the data network was down (contracts' sms_code.ts). No session: the gateway signs
// the raw body with the shared SMS_INBOUND_SECRET (`x-gateway-signature: sha256=<hex>`,
// HMAC-SHA256), checked before the body is even parsed. Each gateway message id is
// processed once. The sender is found by phone and must have standing and the right to
// report for the unit; results become an SMS version of the unit's result (no photo),
// incidents a report at the unit. Each message carries the sender's SMS PIN (a number can be
// forged at the SMS layer); a wrong one is answered like a wrong form, and five in an hour
// stop the number's coded messages for the hour. The agent hears back by SMS, except unknown
// numbers, members without standing and locked numbers, who get nothing (logged). A valid signature always gets 200,
// whatever became of the message; only a failure on our side answers otherwise, and gives
// the message id back so that the gateway's retry is processed.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  PARTIES,
  PARTY_LETTERS,
  SmsInboundBody,
  SmsInboundResponses,
  type SmsInboundReceipt,
} from '@halvoren/contracts';
import { AppError, notFound, ok } from '../errors.ts';
import { maskPhone } from '../log_masks.ts';
import { normalizeNigerianPhone } from '../phone.ts';
import { resultRulesOf } from '../results/review.ts';
import { processInbound, type InboundFacts } from '../results/inbound.ts';
import { sendIncidentAlert } from '../push/incident_alert.ts';
import { smsTexts } from '../messaging/sms_texts.ts';
import { ALERT_WINDOW_MS } from '../repositories/incident_alerts.ts';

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

export const NO_PIN_REPLY = smsTexts('en').noPin;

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

  /** Tells the sender and the room what became of a message taken for the first time. */
  function announce(done: InboundFacts & { id: number }): void {
    const { member, parsed, unit } = done;
    if (!member || !parsed) return;
    const texts = smsTexts(member.language);
    if (parsed.kind === 'refused') return reply(member.phone, texts.fault(parsed.fault));
    // A wrong PIN reads as a wrong form.
    if (done.outcome === 'wrong_pin') return reply(member.phone, texts.fault({ code: 'form', kind: parsed.kind }));
    if (done.outcome === 'no_pin') return reply(member.phone, texts.noPin);
    if (!unit) return reply(member.phone, texts.unknownUnit(parsed.unitCode));
    if (done.outcome === 'not_allowed') return reply(member.phone, texts.notYourArea(unit.code));
    const where = { unitId: unit.polling_unit_id, wardId: unit.ward_id, lgaId: unit.lga_id };
    if (parsed.kind === 'results' && done.result) {
      reply(member.phone, texts.resultReceived(unit.code, formatVotes(parsed.votes), smsReference(done.result.id)));
      app.roomEvents.publish({ kind: 'result', ...where });
      if (done.result.flags.length > 0) app.roomEvents.publish({ kind: 'flag', ...where });
      return;
    }
    if (parsed.kind !== 'incident' || done.incidentId === null) return;
    // Push and SMS to the coordinators once the report is stored (a retried message never gets here).
    if (done.alert) sendIncidentAlert(app, { ...done.alert, id: done.incidentId });
    reply(member.phone, texts.incidentReceived(unit.code, parsed.type, parsed.urgency, smsReference(done.incidentId)));
    app.roomEvents.publish({ kind: 'incident', id: done.incidentId, ...where });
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
      const done = await processInbound(app.db, {
        gatewayId: body.id,
        sender,
        receivedAt: body.received_at ?? body.date ?? null,
        text: body.text,
        rateLimit: app.config.smsRateLimit,
        since: new Date(Date.now() - RATE_WINDOW_MS).toISOString(),
        rules: resultRulesOf(app.config),
        alertsPerHour: app.config.incidentAlertsPerHour,
        hourAgo: new Date(Date.now() - ALERT_WINDOW_MS).toISOString(),
      });
      if (done.duplicate) {
        request.log.info({ event: 'sms_inbound_duplicate', messageId: done.id }, 'inbound SMS already received');
        return ok<SmsInboundReceipt>({ id: body.id, duplicate: true, outcome: done.outcome });
      }
      announce(done);
      request.log.info(
        { event: 'sms_inbound', messageId: done.id, outcome: done.outcome, from: maskPhone(sender), memberId: done.member?.id ?? null },
        'inbound SMS processed',
      );
      return ok<SmsInboundReceipt>({ id: body.id, duplicate: false, outcome: done.outcome });
    },
  );
};

export default smsInbound;
