// The default delivery without a gateway: every message is logged (without its
// text) and appended as one JSON line to DATA_DIR/outbox.jsonl.
//
// Messages sent while an append is in flight go out together in the next one, so a burst
// of receipts costs one open and write of the file rather than one each. Every append
// holds whole lines only, so writers in other processes never split one.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { maskRecipient } from '../log_masks.ts';
import type { MessageSender, OutgoingMessage } from './message_sender.ts';

export const OUTBOX_FILE = 'outbox.jsonl';

interface Waiting {
  line: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class OutboxMessageSender implements MessageSender {
  readonly file: string;
  /** The folder, made once; made again should it go missing. */
  private folder: Promise<unknown> | null = null;
  private waiting: Waiting[] = [];
  private appending = false;

  constructor(
    dataDir: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.file = path.join(dataDir, OUTBOX_FILE);
  }

  async send({ to, channel, purpose, text }: OutgoingMessage): Promise<void> {
    const line = JSON.stringify({ to, channel, purpose, text, created_at: new Date().toISOString() });
    await new Promise<void>((resolve, reject) => {
      this.waiting.push({ line: `${line}\n`, resolve, reject });
      if (!this.appending) void this.drain();
    });
    this.log.info({ event: 'message_outbox', to: maskRecipient(to), channel, purpose }, 'message written to outbox');
  }

  private async drain(): Promise<void> {
    this.appending = true;
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      try {
        await this.append(batch.map((w) => w.line).join(''));
        for (const w of batch) w.resolve();
      } catch (error) {
        for (const w of batch) w.reject(error);
      }
    }
    this.appending = false;
  }

  private async append(text: string, again = true): Promise<void> {
    this.folder ??= fs.mkdir(path.dirname(this.file), { recursive: true });
    try {
      await this.folder;
      await fs.appendFile(this.file, text, { encoding: 'utf8', mode: 0o600 });
    } catch (error) {
      this.folder = null;
      if (!again || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await this.append(text, false);
    }
  }
}
