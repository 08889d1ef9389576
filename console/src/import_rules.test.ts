// @vitest-environment node
// The lint rules that keep the console's arrows one way, tried on one-line imports in place:
// each forbidden import is refused by its rule, each allowed one passes.
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels above console/src. The `file` paths in the tables below are relative to it, which is
 * why they start with console/ or server/.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
let eslint: ESLint;

beforeAll(() => {
  // One instance serves both tables, so it isn't built again for each case. `cwd` has to be ROOT
  // because ESLint ignores files outside its base path.
  eslint = new ESLint({ cwd: ROOT });
});

/** The rules `source` breaks when it is the text of `file`. */
async function brokenRules(file: string, source: string): Promise<string[]> {
  // The text is linted under the name `filePath` without being written to disk, so rules that go
  // by path judge it as if it stood in that file.
  const [result] = await eslint.lintText(`${source}\nexport const used = 1;\n`, { filePath: path.join(ROOT, file) });
  // A message without a rule, such as a parse error, keeps its text instead, so a source that
  // can't be read fails its case and doesn't count as a pass. The unused-variable rule is left out
  // because these sources never use what they import.
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message).filter((rule) => rule !== '@typescript-eslint/no-unused-vars');
}

// A row holds the case's name, the importing file, the import and the rule ids expected, [] for a
// pass. The cycle case also leans on the real session.ts: the loop exists only while that module
// leads back to core/api.ts.
describe('what a console module may import', () => {
  it.each([
    ['an area its own data module', 'console/src/tasks/tasks_page.tsx', "import { taskKeys } from './api.ts';", []],
    ['an area the core', 'console/src/tasks/tasks_page.tsx', "import { request } from '../core/api.ts';", []],
    ["an area another area's page", 'console/src/room/room_page.tsx', "import { IncidentsPage } from '../incidents/incidents_page.tsx';", []],
    ["an area another area's data module", 'console/src/tasks/tasks_page.tsx', "import { memberKeys } from '../members/api.ts';", ['no-restricted-imports']],
    ["an area another area's internals", 'console/src/incidents/incidents_page.tsx', "import { attentionFilter } from '../room/room_common.ts';", ['no-restricted-imports']],
    ['an area the shell', 'console/src/tasks/tasks_page.tsx', "import { Shell } from '../shell.tsx';", ['no-restricted-imports']],
    ['the core an area', 'console/src/core/navigation.ts', "import { taskKeys } from '../tasks/api.ts';", ['no-restricted-imports']],
    ['the core the registry', 'console/src/core/navigation.ts', "import { PAGES } from '../pages.tsx';", ['no-restricted-imports']],
    ['shipped code the test helpers', 'console/src/tasks/tasks_page.tsx', "import { stubLayout } from '../core/test_support.tsx';", ['import-x/no-restricted-paths']],
    ['a test the test helpers', 'console/src/tasks/tasks_page.test.tsx', "import { stubLayout } from '../core/test_support.tsx';", []],
    ['a module one that imports it back', 'console/src/core/api.ts', "import { useSession } from './session.ts';", ['import-x/no-cycle']],
  ])('%s', async (_case, file, source, expected) => {
    expect(await brokenRules(file, source)).toEqual(expected);
  }, 60_000);
});

// Works like the table above. The last two rows differ in the importing file: a route may not
// import another route, while the registry, which stands outside the routes directory, may.
describe('what a server route may import', () => {
  it.each([
    ['the rule book', 'server/src/routes/console_events.ts', "import { consoleProblem } from '../plugins/authorization.ts';", []],
    ['a repository', 'server/src/routes/console_events.ts', "import { CHECK_IN_RADIUS_M } from '../repositories/events.ts';", []],
    ['another route', 'server/src/routes/console_events.ts', "import { checkInRefusal } from './events.ts';", ['no-restricted-imports']],
    ['the registry, outside the routes', 'server/src/route_registry.ts', "import events from './routes/events.ts';", []],
  ])('%s', async (_case, file, source, expected) => {
    expect(await brokenRules(file, source)).toEqual(expected);
  }, 60_000);
});
