// CSV for the console's exports, RFC 4180. A spreadsheet reads a cell that starts with
// =, +, - or @ (or their full-width forms), or with a tab or a line break, as a formula, also
// when invisible characters come first, and a spreadsheet set to split on ";" starts cells
// inside our text. So every text cell is quoted, and an apostrophe goes before a text that
// starts so and before such a character right after a "," or ";" inside it. Numbers stay bare.
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

export type CsvValue = string | number | null;

// Zero-width characters (space, non-joiner, joiner, word joiner, byte order mark) and white
// space before = + - @ or their full-width and small forms; or a tab or line break first.
const STARTS_AS_FORMULA = /^(?:[\t\r\n]|[\s\u200B-\u200D\u2060\uFEFF]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20\uFE62\uFE63\uFE66\uFE6B])/;
const FORMULA_AFTER_SEPARATOR = /([,;])(?=[\u200B-\u200D\u2060\uFEFF]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20\uFE62\uFE63\uFE66\uFE6B])/g;

export function csvCell(value: CsvValue): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const inert = value.replace(FORMULA_AFTER_SEPARATOR, "$1'");
  const text = STARTS_AS_FORMULA.test(inert) ? `'${inert}` : inert;
  return `"${text.replace(/"/g, '""')}"`;
}

export const csvLine = (values: readonly CsvValue[]): string => `${values.map(csvCell).join(',')}\r\n`;

// Column names are this system's own words; a plain one is written bare, as readers of
// the exports (the official figures' import among them) expect.
const headerCell = (name: string): string => (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? name : csvCell(name));

/** Streams the header and each row, as the iterator yields them, as an attachment named `filename`. */
export function sendCsv(reply: FastifyReply, filename: string, header: readonly string[], rows: Iterable<readonly CsvValue[]> | AsyncIterable<readonly CsvValue[]>) {
  async function* lines() {
    yield `${header.map(headerCell).join(',')}\r\n`;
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
