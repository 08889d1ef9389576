// `npm test`: the type check and lint (one count each), then every suite (client, console and
// server unit tests, the server again on PostgreSQL, the Chromium journeys against the real server),
// ending with one plain "N passed, N failed, N skipped" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureInstalled, ROOT } from './bootstrap.mjs';
import { postgresAvailable, startCluster } from './pg_cluster.mjs';

ensureInstalled();
const vitest = path.join(ROOT, 'node_modules/vitest/vitest.mjs');
const reports = mkdtempSync(path.join(tmpdir(), 'halvoren-test-'));

const suites = [
  { name: 'unit (client, console and server)', args: ['run', '--project', 'app', '--project', 'console', '--project', 'server'] },
  { name: 'server on PostgreSQL', args: ['run', '--project', 'server'], postgres: true },
  { name: 'end-to-end (Chromium)', args: ['run', '--config', 'e2e/vitest.config.ts'] },
];

const total = { passed: 0, failed: 0, skipped: 0 };
let exitCode = 0;

// Checks that are not test runners: each counts as one passed or one failed.
const checks = [
  { name: 'type check', command: ['npm', 'run', '--silent', 'typecheck'] },
  { name: 'lint', command: ['npm', 'run', '--silent', 'lint'] },
];
for (const check of checks) {
  console.log(`\n=== ${check.name} ===`);
  const run = spawnSync(check.command[0], check.command.slice(1), { cwd: ROOT, stdio: 'inherit', env: process.env });
  if (run.status === 0) {
    total.passed += 1;
    console.log(`${check.name}: passed`);
  } else {
    total.failed += 1;
    exitCode = 1;
    console.error(`${check.name}: failed (exit ${run.status})`);
  }
}
for (const [index, suite] of suites.entries()) {
  const report = path.join(reports, `${index}.json`);
  console.log(`\n=== ${suite.name} ===`);
  const env = { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' };
  let cluster = null;
  if (suite.postgres) {
    if (!postgresAvailable()) {
      console.error('PostgreSQL is not installed (apt-get install postgresql): this suite cannot run.');
      total.failed += 1;
      exitCode = 1;
      continue;
    }
    cluster = await startCluster();
    env.TEST_PG_ADMIN_URL = cluster.adminUrl;
  }
  const run = spawnSync(process.execPath, [vitest, ...suite.args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
    cwd: ROOT,
    stdio: 'inherit',
    env,
  });
  cluster?.stop();
  if (run.status !== 0) exitCode = 1;
  if (!existsSync(report)) {
    console.error(`${suite.name}: the runner produced no report (exit ${run.status})`);
    total.failed += 1;
    continue;
  }
  const result = JSON.parse(readFileSync(report, 'utf8'));
  total.passed += result.numPassedTests;
  total.failed += result.numFailedTests;
  total.skipped += result.numPendingTests + result.numTodoTests;
  // A file that fails to load has no tests in it but must still fail the run.
  if (result.numFailedTestSuites > 0 && result.numFailedTests === 0) total.failed += result.numFailedTestSuites;
  // An unhandled error (an exception outside any test) fails the runner with every test green:
  // the summary line must say so too.
  else if (run.status !== 0 && result.numFailedTests === 0) {
    console.error(`${suite.name}: the runner failed (exit ${run.status}) with every test passing: see its errors above`);
    total.failed += 1;
  }
}
rmSync(reports, { recursive: true, force: true });
if (total.failed > 0) exitCode = 1;
console.log(`\n${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(exitCode);
