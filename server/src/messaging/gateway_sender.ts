// Real delivery through an HTTP messaging gateway: one JSON POST per message,
// authorised with the gateway key. Neither the key nor the text is logged.
import type { FastifyBaseLogger } from 'fastify';
import { maskRecipient } from '../log_masks.ts';
import type { MessageSender, OutgoingMessage } from './message_sender.ts';

/**
 * Counts from the start of the request; when it runs out, the abort rejects the fetch and `send`
 * takes its unreachable branch.
 */
export const GATEWAY_TIMEOUT_MS = 10_000;

type FetchFn = typeof fetch;

/**
 * Makes one attempt per message, without retry or queue: `send` resolves on a 2xx answer and
 * otherwise rejects, leaving any second try to the caller.
 */
export class GatewayMessageSender implements MessageSender {
  constructor(
    private readonly url: string,
    private readonly key: string | null,
    private readonly log: FastifyBaseLogger,
    private readonly fetchFn: FetchFn = (...args) => fetch(...args),
  ) {}

  async send({ to, channel, purpose, text }: OutgoingMessage): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    // A null or empty key sends the request with no authorization header.
    if (this.key) headers.authorization = `Bearer ${this.key}`;
    let status: number;
    try {
      const response = await this.fetchFn(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, channel, purpose, text }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
      status = response.status;
      // Only the status matters, so the unread body is dropped to free the connection. A failure
      // here also counts as unreachable, though a status had arrived.
      await response.body?.cancel();
    } catch (err) {
      this.log.error({ event: 'message_gateway_unreachable', to: maskRecipient(to), channel, purpose, reason: String(err) }, 'message not sent');
      throw new Error('The messaging gateway could not be reached.');
    }
    // fetch resolves on HTTP errors too, so a 404 or 503 is turned into a rejection here.
    if (status < 200 || status > 299) {
      this.log.error({ event: 'message_gateway_refused', to: maskRecipient(to), channel, purpose, status }, 'message not sent');
      throw new Error(`The messaging gateway refused the message (status ${status}).`);
    }
    this.log.info({ event: 'message_sent', to: maskRecipient(to), channel, purpose }, 'message handed to the gateway');
  }
}
