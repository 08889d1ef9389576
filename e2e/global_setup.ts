// Builds the client once per run into a folder of its own, so concurrent runs and a
// developer's own build never overwrite each other.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

const ROOT = path.resolve(__dirname, '..');
/** The campaign number the journeys' client is built with (VITE_RESULTS_SMS_NUMBER). */
export const E2E_RESULTS_SMS_NUMBER = '+2348000000000';

export default function setup(project: TestProject) {
  const outDir = process.env.E2E_CLIENT_DIST ?? mkdtempSync(path.join(tmpdir(), 'halvoren-e2e-dist-'));
  if (!process.env.E2E_CLIENT_DIST) {
    execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: path.join(ROOT, 'app'),
      stdio: 'inherit',
      // A fixed campaign number, so that the journeys can check the results text message.
      env: { ...process.env, VITE_RESULTS_SMS_NUMBER: E2E_RESULTS_SMS_NUMBER },
    });
  }
  project.provide('clientDist', outDir);
  // The console likewise, served at /console/ by the journeys that pass it as CONSOLE_DIST.
  const consoleDir = process.env.E2E_CONSOLE_DIST ?? mkdtempSync(path.join(tmpdir(), 'halvoren-e2e-console-'));
  if (!process.env.E2E_CONSOLE_DIST) {
    execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', consoleDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: path.join(ROOT, 'console'),
      stdio: 'inherit',
    });
  }
  project.provide('consoleDist', consoleDir);
  return () => {
    if (!process.env.E2E_CLIENT_DIST) rmSync(outDir, { recursive: true, force: true });
    if (!process.env.E2E_CONSOLE_DIST) rmSync(consoleDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    clientDist: string;
    consoleDist: string;
  }
}
