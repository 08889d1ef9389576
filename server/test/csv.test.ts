// The cells of every export: text always quoted, and nothing a spreadsheet would run as a
// formula, however the text begins or whichever separator the spreadsheet splits on.
import { describe, expect, it } from 'vitest';
import { csvCell, csvLine, type CsvValue } from '../src/csv.ts';

/**
 * The last four are the fullwidth forms of the first four.
 */
const FORMULA_CHARACTERS = ['=', '+', '-', '@', '\uFF1D', '\uFF0B', '\uFF0D', '\uFF20'];
const INVISIBLE = [['nothing', ''], ['a zero-width space', '\u200B'], ['a zero-width joiner', '\u200D'], ['a byte order mark', '\uFEFF'], ['a space', ' ']] as const;
const PAYLOAD = 'SUM(1+1)*CHAR(65)';

/** A cell as a spreadsheet splitting on `separator` reads it: a quoted start, then text up to the next separator. */
function spreadsheetCells(line: string, separator: string): string[] {
  // Quotes count only at the start of a cell; elsewhere they are ordinary characters. The bound is
  // `<=` so that a trailing separator still yields its empty last cell: `a;` gives `a` and an
  // empty text.
  const cells: string[] = [];
  let i = 0;
  while (i <= line.length) {
    let cell = '';
    if (line[i] === '"') {
      for (i += 1; i < line.length; i += 1) {
        // A doubled quote stands for one quote and the cell goes on; a single one closes it.
        if (line[i] === '"' && line[i + 1] === '"') {
          cell += '"';
          i += 1;
        } else if (line[i] === '"') break;
        else cell += line[i];
      }
      i += 1;
    }
    // Reads an unquoted cell, or adds whatever follows a closing quote to the same cell.
    while (i < line.length && line[i] !== separator) cell += line[i++];
    cells.push(cell);
    i += 1;
  }
  return cells;
}

/**
 * A leading apostrophe matches neither pattern, so `'=SUM(1+1)` counts as text while a bare `-3`
 * counts as a formula.
 */
const runsAsFormula = (cell: string) => /^[\s\u200B-\u200D\u2060\uFEFF]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]/.test(cell) || /^[\t\r\n]/.test(cell);

const dangerous: [string, string][] = [
  ...FORMULA_CHARACTERS.flatMap((c) => INVISIBLE.map(([name, before]): [string, string] => [`${JSON.stringify(c)} after ${name}`, `${before}${c}${PAYLOAD}`])),
  ['a tab', `\t=${PAYLOAD}`],
  ['a carriage return', `\r=${PAYLOAD}`],
  ['a line feed', `\n=${PAYLOAD}`],
  ['a tab alone', '\tcell'],
  ['a line feed alone', '\nsecond line'],
];

/**
 * These begin harmlessly and turn dangerous only once split: `see note;=SUM(1+1)*CHAR(65)` cut at
 * ";" leaves a cell starting with "=".
 */
const afterSeparator: [string, string][] = [';', ','].flatMap((sep) =>
  FORMULA_CHARACTERS.flatMap((c) => [['', ''], ['\u200B', 'a zero-width space '], ['\uFEFF', 'a byte order mark ']].map(([before, name]): [string, string] => [`${JSON.stringify(c)} after ${name}"${sep}"`, `see note${sep}${before}${c}${PAYLOAD}`])),
);

describe('csvCell', () => {
  it.each(dangerous)('keeps a text starting with %s as text', (_name, text) => {
    const cell = csvCell(text);
    expect(cell).toBe(`"'${text.replace(/"/g, '""')}"`);
  });

  it.each([...dangerous, ...afterSeparator, ['the reported example', 'see note;=SUM(1+1)*CHAR(65)']])(
    'lets no spreadsheet run %s, split on "," or ";", as the first or a later column',
    (_name, text) => {
      // The text stands both mid-line and last. As the line opens with a bare 7, a split on ";"
      // starts outside quotes, so a ";" within the text does cut it.
      const line = csvLine([7, 'first', text, -3, text]).replace(/\r\n$/, '');
      for (const separator of [',', ';']) {
        const cells = spreadsheetCells(line, separator);
        // Split on ",", the number -3 is a cell of its own and matches by its minus sign; split on
        // ";", it sits inside a longer cell.
        expect(cells.filter(runsAsFormula), `${JSON.stringify(line)} split on ${separator}`).toEqual(separator === ',' ? ['-3'] : []);
      }
    },
  );

  it.each([
    ['plain text', 'All calm', '"All calm"'],
    ['an empty text', '', '""'],
    ['quotes, separators and line breaks', 'Rally, "east";\nhall', '"Rally, ""east"";\nhall"'],
    ['a formula character inside a word', 'Oke-Ado = Isale @ 5+1', '"Oke-Ado = Isale @ 5+1"'],
    ['a date', '2027-01-04T12:00:00.000Z', '"2027-01-04T12:00:00.000Z"'],
  ] as const)('quotes %s and changes nothing in it', (_name, text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });

  it.each<[CsvValue, string]>([
    [0, '0'],
    [212, '212'],
    [-3, '-3'],
    [0.4387, '0.4387'],
    [6.2, '6.2'],
    [null, ''],
  ])('writes the number %s bare, as a number', (value, cell) => {
    // Text starting with "-" gets an apostrophe, but the number -3 must not. Null leaves the cell
    // empty, where an empty text is written as `""`.
    expect(csvCell(value)).toBe(cell);
  });
});
