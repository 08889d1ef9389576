// The one way the server sends messages to people (codes, temporary passwords,
// alerts). Each sender decides the delivery; callers only say what and to whom.

export type MessageChannel = 'sms' | 'email' | 'whatsapp';

export interface OutgoingMessage {
  /** A normalized phone number ("+234…") or an e-mail address. */
  to: string;
  channel: MessageChannel;
  /** What the message is for, e.g. "phone_verification"; safe to log. */
  purpose: string;
  /** The text delivered; may hold a secret, so it is never logged. */
  text: string;
}

export interface MessageSender {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: OutgoingMessage): Promise<void>;
}

/** Keeps messages in memory; for tests. */
export class MemoryMessageSender implements MessageSender {
  readonly sent: OutgoingMessage[] = [];

  async send(message: OutgoingMessage): Promise<void> {
    this.sent.push({ ...message });
  }

  /** The last message for `to` (and `purpose`, when given). */
  last(to: string, purpose?: string): OutgoingMessage | undefined {
    return [...this.sent].reverse().find((m) => m.to === to && (purpose === undefined || m.purpose === purpose));
  }
}
