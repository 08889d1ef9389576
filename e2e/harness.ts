// Starts the real server (fresh SQLite, demo data) on a free loopback port and drives
// Debian's Chromium through playwright-core. Nothing is downloaded.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
export const DEMO_PASSWORD = 'Campaign2027!';
export const DEMO = {
  volunteer: '08030000001',
  puCoordinator: '08030000002',
  wardCoordinator: '08030000003',
  lgaCoordinator: '08030000004',
  admin: '08030000005',
} as const;

export interface TestServer {
  url: string;
  dataDir: string;
  /** Opens the server's SQLite database (WAL lets us read and write beside it). */
  db(): Database.Database;
  /** Messages the server "sent" (codes, temporary passwords), from its outbox. */
  outbox(): Array<Record<string, unknown>>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'halvoren-e2e-data-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIST: inject('clientDist'),
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      DEMO_PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const response = await fetch(`${url}/api/v1/health`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return {
    url,
    dataDir,
    db: () => new Database(path.join(dataDir, 'halvoren.sqlite')),
    outbox: () => {
      const file = path.join(dataDir, 'outbox.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[];
  const found = candidates.find((candidate) => existsSync(candidate));
  if (!found) throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  return found;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone-sized browser context; `permissions` as Playwright names them. */
export async function newPhoneContext(browser: Browser, options: { permissions?: string[]; geolocation?: { latitude: number; longitude: number } } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
    hasTouch: true,
    permissions: options.permissions,
    geolocation: options.geolocation,
  });
}

/** Opens the app with the first-run pages already finished. */
export async function openApp(context: BrowserContext, server: TestServer, { skipOnboarding = true } = {}): Promise<Page> {
  if (skipOnboarding) {
    await context.addInitScript(() => {
      if (!localStorage.getItem('CapacitorStorage.onboarding_completed')) {
        localStorage.setItem('CapacitorStorage.onboarding_completed', 'true');
      }
    });
  }
  const page = await context.newPage();
  await page.goto(server.url);
  return page;
}

/** Fills an Ionic text field found by its label. */
export async function fillField(page: Page, label: string, value: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(value);
}

export async function signIn(page: Page, phone: string, password = DEMO_PASSWORD): Promise<void> {
  await fillField(page, 'Phone Number', phone);
  await fillField(page, 'Password', password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** The transient message at the bottom of the screen. */
export function snack(page: Page) {
  return page.locator('.snack');
}

/** Picks an option of a drop-down found by its label, waiting for the options to load. */
export async function chooseOption(scope: Page | Locator, label: string, option: string | RegExp): Promise<void> {
  const select = scope.getByLabel(label, { exact: true });
  const deadline = Date.now() + 15_000;
  for (;;) {
    const labels = (await select.locator('option').allTextContents()).map((text) => text.trim());
    // Like Playwright's name matching: an exact text first, else the first that contains it.
    const match =
      typeof option === 'string'
        ? (labels.find((text) => text === option) ?? labels.find((text) => text.includes(option)))
        : labels.find((text) => option.test(text));
    if (match !== undefined) {
      await select.selectOption({ label: match });
      return;
    }
    if (Date.now() > deadline) throw new Error(`no option ${String(option)} in "${label}" (has: ${labels.join(' | ')})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
