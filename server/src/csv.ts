// CSV for the console's exports: RFC 4180 quoting, and a text that a spreadsheet would read
// as a formula (=, +, -, @, tab, carriage return first) is prefixed with an apostrophe.
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

export type CsvValue = string | number | null;

export function csvCell(value: CsvValue): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (values: readonly CsvValue[]): string => `${values.map(csvCell).join(',')}\r\n`;

/** Streams the header and each row, as the iterator yields them, as an attachment named `filename`. */
export function sendCsv(reply: FastifyReply, filename: string, header: readonly string[], rows: Iterable<readonly CsvValue[]> | AsyncIterable<readonly CsvValue[]>) {
  async function* lines() {
    yield csvLine(header);
    for await (const row of rows) yield csvLine(row);
  }
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .header('cache-control', 'no-store')
    .send(Readable.from(lines()));
}

/**
 * Every row of a newest-first list, a page at a time by id: each page is read below the
 * last row's id, so that a row arriving meanwhile neither repeats nor shifts another.
 */
export async function* pagedBefore<T extends { id: number }>(read: (beforeId: number | undefined, limit: number) => Promise<readonly T[]>, pageSize = 500): AsyncGenerator<T> {
  for (let beforeId: number | undefined; ; ) {
    const rows = await read(beforeId, pageSize);
    yield* rows;
    if (rows.length < pageSize) return;
    beforeId = rows[rows.length - 1]!.id;
  }
}

/** Every row `read` gives, a page at a time, so that a long table never sits whole in memory. */
export async function* paged<T>(read: (offset: number, limit: number) => Promise<readonly T[]>, pageSize = 500): AsyncGenerator<T> {
  for (let offset = 0; ; offset += pageSize) {
    const rows = await read(offset, pageSize);
    yield* rows;
    if (rows.length < pageSize) return;
  }
}
