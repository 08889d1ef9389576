// Picks the message delivery from the settings: the HTTP gateway when one is
// configured, otherwise the log-and-outbox sender.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { GatewayMessageSender } from './gateway_sender.ts';
import type { MessageSender } from './message_sender.ts';
import { OutboxMessageSender } from './outbox_sender.ts';

export type { MessageChannel, MessageSender, OutgoingMessage } from './message_sender.ts';
export { MemoryMessageSender } from './message_sender.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** How the server sends SMS, e-mail and WhatsApp messages. */
    messages: MessageSender;
  }
}

export function createMessageSender(
  config: Pick<Config, 'dataDir' | 'messageGatewayUrl' | 'messageGatewayKey' | 'isProduction'>,
  log: FastifyBaseLogger,
): MessageSender {
  if (config.messageGatewayUrl) return new GatewayMessageSender(config.messageGatewayUrl, config.messageGatewayKey, log);
  if (config.isProduction) {
    log.warn('MESSAGE_GATEWAY_URL is not set: codes and passwords only go to the outbox file, nobody receives them');
  }
  return new OutboxMessageSender(config.dataDir, log);
}
