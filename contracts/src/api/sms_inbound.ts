// The message gateway's callback for a text message an agent sent: the generic JSON form
// (`received_at`) or the form-encoded one African SMS gateways post (`date`). Other fields
// a gateway adds (link ids, network codes) are let through and ignored.
import { Type, type Static, responses } from './common.ts';
import { StringEnum } from './fields.ts';

/** Several concatenated SMS; the parser refuses a description beyond its own limit. */
export const MAX_INBOUND_SMS_TEXT = 5000;

export const SmsInboundBody = Type.Object({
  from: Type.String({ minLength: 1, maxLength: 64 }),
  to: Type.Optional(Type.String({ maxLength: 64 })),
  text: Type.String({ maxLength: MAX_INBOUND_SMS_TEXT }),
  id: Type.String({ minLength: 1, maxLength: 128 }),
  received_at: Type.Optional(Type.String({ maxLength: 64 })),
  date: Type.Optional(Type.String({ maxLength: 64 })),
});
export type SmsInboundBody = Static<typeof SmsInboundBody>;

/**
 * What became of a message; `received` while it is being processed. `wrong_pin`: the PIN was
 * not the sender's; `no_pin`: the sender has made none; `pin_locked`: the number sent too
 * many wrong PINs within the hour.
 */
export const SMS_INBOUND_OUTCOMES = [
  'received',
  'results',
  'incident',
  'refused',
  'unknown_sender',
  'no_standing',
  'not_allowed',
  'rate_limited',
  'wrong_pin',
  'no_pin',
  'pin_locked',
] as const;
export type SmsInboundOutcome = (typeof SMS_INBOUND_OUTCOMES)[number];

/** For the gateway: the message was taken (once); `duplicate` when its id had come before. */
export const SmsInboundReceipt = Type.Object({
  id: Type.String(),
  duplicate: Type.Boolean(),
  outcome: StringEnum(SMS_INBOUND_OUTCOMES),
});
export type SmsInboundReceipt = Static<typeof SmsInboundReceipt>;

export const SmsInboundResponses = responses(SmsInboundReceipt);
