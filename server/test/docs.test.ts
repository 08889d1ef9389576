// The project's documents stay true to the code: every setting the server reads is in README's
// table with its default, every relative link and every backticked source path points at a file
// that exists (so a file moved without its documents fails here), and ARCHITECTURE.md stays a map
// with short lines.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Taken from this file's own place, two levels below the root, so the checks work from any working
 * directory.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const MAX_ARCHITECTURE_LINE = 200;

/** Text outside fenced code blocks, with each fenced line blanked so line numbers stay. */
function prose(markdown: string): string {
  // Carried from line to line: each fence flips it, and a fence left open blanks everything to the
  // end of the document.
  let fenced = false;
  return markdown
    .split('\n')
    .map((line) => {
      if (/^\s*```/.test(line)) {
        fenced = !fenced;
        return '';
      }
      return fenced ? '' : line;
    })
    .join('\n');
}

/** The settings the server reads by name in config.ts, each with its literal default when it has a plain number. */
export function settingsRead(configSource: string): Map<string, number | null> {
  const settings = new Map<string, number | null>();
  // The third group stops at the first comma or bracket, so int('PORT', 8080, 0, 65535) yields
  // 8080 and leaves out the bounds; read('HOST') has no second argument and leaves it undefined.
  for (const m of configSource.matchAll(/\b(read|int|oneOf)\('([A-Z][A-Z0-9_]*)'(?:,\s*([^,)]+))?/g)) {
    const [, reader, name = '', fallback] = m;
    // Only an int() with a bare number has a default to compare: 10_000 becomes 10000. Anything
    // else, an expression included, is null, which asks only that the README has a non-empty cell.
    const literal = reader === 'int' && fallback !== undefined && /^[\d_]+$/.test(fallback.trim()) ? Number(fallback.trim().replace(/_/g, '')) : null;
    // For a setting read in several places, a number replaces an earlier null but a null never
    // wipes out a number.
    if (!settings.has(name) || literal !== null) settings.set(name, literal);
  }
  return settings;
}

/** README's server settings table: each named setting with its default cell. */
export function settingsTable(readme: string): Map<string, string> {
  // Keeps what lies between the Settings heading and the next second-level heading. Without that
  // heading the section is empty, so every setting is reported as missing.
  const section = readme.split(/^## Settings\s*$/m)[1]?.split(/^## /m)[0] ?? '';
  const table = new Map<string, string>();
  for (const line of section.split('\n')) {
    // A row starts with a bar, so the first piece of the split is empty and is skipped: "| `PORT`
    // | 8080 | port |" gives `PORT` and 8080.
    const [, names = '', fallback = ''] = line.split('|').map((c) => c.trim());
    if (!line.startsWith('|') || names === 'setting' || /^-+$/.test(names)) continue;
    // One row may name several settings, and each of them gets the row's default.
    for (const name of names.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) table.set(name[1] ?? '', fallback);
  }
  return table;
}

/** Problems of README's settings table against the settings config.ts reads. */
export function settingProblems(configSource: string, readme: string): string[] {
  const table = settingsTable(readme);
  const problems: string[] = [];
  // Goes one way only: a setting that the README lists but config.ts does not read is no problem
  // here.
  for (const [name, literal] of settingsRead(configSource)) {
    const cell = table.get(name);
    if (cell === undefined) problems.push(`${name} is read in config.ts but missing from README's settings table`);
    else if (cell === '') problems.push(`${name} has no default in README's settings table`);
    else if (literal !== null && Number(cell.replace(/[`_,]/g, '').match(/^-?\d+(\.\d+)?/)?.[0]) !== literal) {
      // The cell is compared by its leading number once backticks, underscores and commas are
      // gone, so `10,000` equals 10000. A cell that doesn't start with a number gives NaN, which
      // equals nothing, and ends up here too.
      problems.push(`${name} defaults to ${literal} in config.ts but README says "${cell}"`);
    }
  }
  return problems;
}

// Backticked paths of the workspaces' sources, the ones a move of a file would break.
const SOURCE_PATH = /^(server\/(src|test|docs)|app\/(src|public)|console\/src|contracts\/src|e2e|bench|scripts|docs)\/[\w./-]*$/;

/** Files a document names (relative links, backticked source paths) that do not exist. */
export function missingReferences(file: string, markdown: string, exists: (absolute: string) => boolean): string[] {
  const text = prose(markdown);
  const missing: string[] = [];
  // Matches from the closing bracket of the link text, so images are checked as well; an optional
  // quoted title is left out of the target.
  for (const m of text.matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)) {
    const link = m[1] ?? '';
    const target = link.split('#')[0] ?? '';
    // Nothing is left of a pure anchor such as #top once the fragment is cut, and a scheme such as
    // https: or mailto: points outside the project.
    if (target === '' || /^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
    // A leading slash means the project root; other links start from the document's own folder, so
    // ../server/gone.md in docs/x.md becomes server/gone.md under the root. decodeURI turns %20
    // back into a space to match the name on disk.
    const absolute = target.startsWith('/') ? path.join(ROOT, target) : path.resolve(path.dirname(file), decodeURI(target));
    if (!exists(absolute)) missing.push(`${path.relative(ROOT, file)}: link ${link}`);
  }
  for (const m of text.matchAll(/`([^`\n]+)`/g)) {
    const named = (m[1] ?? '').trim();
    // The whole span must match, so a pattern such as server/src/routes/<resource>.ts is passed
    // over because of its angle brackets.
    if (!SOURCE_PATH.test(named)) continue;
    // Unlike links, these paths start from the root whichever document names them. Resolving also
    // drops a trailing slash, so a folder can be written with one.
    if (!exists(path.resolve(ROOT, named))) missing.push(`${path.relative(ROOT, file)}: path ${named}`);
  }
  return missing;
}

/** Lines of a document longer than the limit, by number. */
export function longLines(markdown: string, limit: number): string[] {
  // Spreading a string splits it by code point, so a character outside the basic plane, such as an
  // emoji, counts once where length would say two.
  return markdown
    .split('\n')
    .map((line, i) => ({ line, n: i + 1 }))
    .filter(({ line }) => [...line].length > limit)
    .map(({ line, n }) => `line ${n} has ${[...line].length} characters`);
}

const readText = (relative: string) => fs.readFileSync(path.join(ROOT, relative), 'utf8');

/**
 * Paths are relative to the root, as readText expects. Only Markdown files directly in docs are
 * taken; its subfolders are not entered.
 */
function documents(): string[] {
  const docs = fs.readdirSync(path.join(ROOT, 'docs')).filter((f) => f.endsWith('.md')).map((f) => path.join('docs', f));
  return ['README.md', 'ARCHITECTURE.md', ...docs];
}

describe('the checks themselves', () => {
  // Holds one call of each reader, plus a number with an underscore, so each branch of
  // settingsRead is exercised.
  const config = "const a = int('PORT', 8080, 0, 65535);\nconst b = read('HOST') ?? 'x';\nconst c = oneOf('NODE_ENV', E, 'development');\nconst d = int('BIG', 10_000, 1, 2);";
  // The table after the Next heading lies outside the section and must not be picked up.
  const table = (rows: string) => `# X\n\n## Settings\n\n| setting | default | meaning |\n|---|---|---|\n${rows}\n## Next\n\n| \`OTHER\` | 1 | x |\n`;
  // HOST and NODE_ENV share a row, so emptying its one default cell yields two problems. Their
  // cell differs from the config's fallbacks without complaint, since neither is a plain number.
  const complete = '| `PORT` | 8080 | port |\n| `HOST`, `NODE_ENV` | 127.0.0.1 | both |\n| `BIG` | 10000 | big |\n';

  it.each([
    ['a complete table', complete, []],
    ['a setting left out', complete.replace('| `BIG` | 10000 | big |\n', ''), ['BIG is read in config.ts but missing from README\'s settings table']],
    ['a setting only outside the table\'s section', complete.replace('| `BIG` | 10000 | big |\n', '').concat('\n## Next\n\n| `BIG` | 10000 | x |\n'), ['BIG is read in config.ts but missing from README\'s settings table']],
    ['a default that differs', complete.replace('| 8080 |', '| 8000 |'), ['PORT defaults to 8080 in config.ts but README says "8000"']],
    ['an empty default', complete.replace('| 127.0.0.1 |', '|  |'), ['HOST has no default in README\'s settings table', 'NODE_ENV has no default in README\'s settings table']],
  ])('settings: %s', (_name, rows, expected) => {
    expect(settingProblems(config, table(rows))).toEqual(expected);
  });

  it('finds every way config.ts reads a setting', () => {
    // A Map keeps insertion order, so the pairs come in the order the config reads them. NODE_ENV
    // is null despite its fallback because only int() yields a number.
    expect([...settingsRead(config)]).toEqual([['PORT', 8080], ['HOST', null], ['NODE_ENV', null], ['BIG', 10000]]);
  });

  it.each([
    ['a link to a file that exists', '[b](b.md) and [a](./a.md#part)', []],
    ['a link to a missing file', 'see [gone](gone.md)', ['docs/x.md: link gone.md']],
    ['a link up to a missing file', 'see [gone](../server/gone.md)', ['docs/x.md: link ../server/gone.md']],
    ['outside addresses and anchors', '[w](https://example.org/x) [m](mailto:a@b.c) [h](#top)', []],
    ['a backticked source path that exists', '`server/src/real.ts` and `app/src/core/`', []],
    ['a backticked source path that moved', 'in `server/src/moved.ts`', ['docs/x.md: path server/src/moved.ts']],
    ['a backticked console path that moved', 'in `console/src/room/gone_page.tsx`', ['docs/x.md: path console/src/room/gone_page.tsx']],
    ['patterns and other code are not paths', '`server/src/routes/<resource>.ts` `features/x.ts` `GET /api/v1/x`', []],
    ['paths inside a fenced block are not checked', '```\nserver/src/moved.ts\n`server/src/moved.ts`\n```', []],
  ])('references: %s', (_name, text, expected) => {
    // Stands in for the disk: these absolute paths are the only ones that exist for the check.
    const present = new Set(['docs/a.md', 'docs/b.md', 'server/src/real.ts', 'app/src/core'].map((p) => path.join(ROOT, p)));
    expect(missingReferences(path.join(ROOT, 'docs', 'x.md'), text, (p) => present.has(p))).toEqual(expected);
  });

  it('counts characters, not bytes, against the line limit', () => {
    // The first line is 400 bytes in UTF-8 but exactly 200 characters, which the limit still
    // allows.
    expect(longLines(`${'é'.repeat(200)}\n${'a'.repeat(201)}`, 200)).toEqual(['line 2 has 201 characters']);
  });
});

describe('the documents', () => {
  it('README lists every setting config.ts reads, with its default', () => {
    expect(settingProblems(readText('server/src/config.ts'), readText('README.md'))).toEqual([]);
  });

  it('every relative link and backticked source path points at a file that exists', () => {
    const missing = documents().flatMap((doc) => missingReferences(path.join(ROOT, doc), readText(doc), (p) => fs.existsSync(p)));
    expect(missing).toEqual([]);
  });

  it('README links the documents that hold the detail', () => {
    const readme = readText('README.md');
    for (const doc of ['docs/console.md', 'docs/room.md', 'docs/operations.md', 'docs/quick_count.md', 'ARCHITECTURE.md']) {
      // The second argument puts the document's name in the failure message, as the loop runs
      // inside one test.
      expect(readme, doc).toContain(`](${doc})`);
    }
  });

  it(`ARCHITECTURE.md has no line over ${MAX_ARCHITECTURE_LINE} characters`, () => {
    expect(longLines(readText('ARCHITECTURE.md'), MAX_ARCHITECTURE_LINE)).toEqual([]);
  });
});
