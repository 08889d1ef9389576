// The outbox file without a gateway: every message one whole JSON line, whatever arrives
// at once, from one sender or several on the same folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OutboxMessageSender } from '../../src/messaging/outbox_sender.ts';

/**
 * Only info exists here; the cast hides that, so a sender logging at another level would throw.
 */
const quiet = { info: () => undefined } as unknown as FastifyBaseLogger;
/**
 * The number makes each text unique, and the padding varies the line length: n = 699 adds 699
 * letters, n = 700 adds none again.
 */
const message = (n: number) => ({ to: `+23480300${String(n).padStart(5, '0')}`, channel: 'sms' as const, purpose: 'sms_receipt', text: `Ref ${n} ${'x'.repeat(n % 700)}` });

/**
 * The closing newline shows that the last line was finished; JSON.parse throws if two messages
 * were mixed into one line.
 */
function lines(file: string): Array<{ to: string; text: string }> {
  const text = fs.readFileSync(file, 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text.trimEnd().split('\n').map((line) => JSON.parse(line) as { to: string; text: string });
}

describe('OutboxMessageSender', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-outbox-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['one sender', 1, 500],
    ['three senders on one folder', 3, 200],
  ])('writes each message once as a whole line: %s', async (_label, senders, each) => {
    const outboxes = Array.from({ length: senders }, () => new OutboxMessageSender(path.join(dir, 'data'), quiet));
    // Every send starts before any is awaited. Sender s takes the numbers from s * each on, so
    // with three senders of 200 the last one writes 400 to 599 and no number occurs twice.
    await Promise.all(outboxes.flatMap((outbox, s) => Array.from({ length: each }, (_, i) => outbox.send(message(s * each + i)))));
    const written = lines(path.join(dir, 'data', 'outbox.jsonl'));
    // Both sides are sorted because the order between senders is not fixed; comparing whole lists
    // catches lost and doubled messages alike.
    expect(written.map((m) => m.text).sort()).toEqual(Array.from({ length: senders * each }, (_, n) => message(n).text).sort());
  });

  it('makes its folder again when it was removed', async () => {
    const outbox = new OutboxMessageSender(path.join(dir, 'data'), quiet);
    await outbox.send(message(1));
    fs.rmSync(path.join(dir, 'data'), { recursive: true });
    await outbox.send(message(2));
    // The first message went with the deleted folder, so only the second is expected.
    expect(lines(outbox.file).map((m) => m.text)).toEqual([message(2).text]);
  });

  it('rejects what it could not write, and writes what comes after', async () => {
    // A plain file where the folder should be makes the write fail even for root, whom folder
    // permissions would not stop.
    const blocked = path.join(dir, 'blocked');
    fs.writeFileSync(blocked, 'not a folder');
    const outbox = new OutboxMessageSender(blocked, quiet);
    // The second send is already waiting when the first fails, and it must be rejected too, not
    // left hanging.
    const tried = await Promise.allSettled([outbox.send(message(1)), outbox.send(message(2))]);
    expect(tried.map((t) => t.status)).toEqual(['rejected', 'rejected']);
    fs.rmSync(blocked);
    // The same instance is used on purpose: an earlier failure must not block its later writes.
    await outbox.send(message(3));
    expect(lines(outbox.file).map((m) => m.text)).toEqual([message(3).text]);
  });
});
