// The default delivery without a gateway: every message is logged (without its
// text) and appended as one JSON line to DATA_DIR/outbox.jsonl.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { maskRecipient } from '../log_masks.ts';
import type { MessageSender, OutgoingMessage } from './message_sender.ts';

export const OUTBOX_FILE = 'outbox.jsonl';

export class OutboxMessageSender implements MessageSender {
  readonly file: string;

  constructor(
    dataDir: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.file = path.join(dataDir, OUTBOX_FILE);
  }

  async send({ to, channel, purpose, text }: OutgoingMessage): Promise<void> {
    const line = JSON.stringify({ to, channel, purpose, text, created_at: new Date().toISOString() });
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    // One appendFile call per line keeps concurrent writers from interleaving.
    await fs.appendFile(this.file, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
    this.log.info({ event: 'message_outbox', to: maskRecipient(to), channel, purpose }, 'message written to outbox');
  }
}
