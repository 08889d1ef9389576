// Starts the real server (fresh SQLite, demo data) on a loopback port it picks and drives
// Debian's Chromium through playwright-core. Nothing is downloaded.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { DEMO, DEMO_PASSWORD } from '../server/test/demo_accounts.ts';
import { startServerProcess } from '../server/test/server_process.ts';
import { parseCsv } from '../server/src/db/geo_import.ts';

export { DEMO, DEMO_PASSWORD };

export interface TestServer {
  url: string;
  dataDir: string;
  /** Opens the server's SQLite database (WAL lets us read and write beside it). */
  db(): Database.Database;
  /** Messages the server "sent" (codes, temporary passwords), from its outbox. */
  outbox(): Array<Record<string, unknown>>;
  stop(): Promise<void>;
}

/** The server on a fresh data folder, serving the client this run built. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startServerProcess({ env, clientDist: inject('clientDist'), label: 'halvoren-e2e-data' });
  return {
    url: server.url,
    dataDir: server.dataDir,
    db: () => new Database(server.sqlitePath),
    outbox: () => {
      const file = path.join(server.dataDir, 'outbox.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    stop: () => server.stop(),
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

export interface Journey {
  /** The file's server; usable from its first hook on. */
  server: TestServer;
  /** The file's Chromium; usable from its first hook on. */
  browser: Browser;
  /** A fresh phone with the app open and `phone` signed in, on the dashboard. */
  signedIn(phone?: string, password?: string): Promise<Page>;
}

/**
 * A journey file's server and browser: started together before its tests and closed after
 * them. Call it at the top of the file; what it returns may be destructured at once, since
 * `server` and `browser` stand for the instances the hooks start.
 */
export function useJourney(options: { env?: Record<string, string>; browserArgs?: string[] } = {}): Journey {
  let started: { server: TestServer; browser: Browser } | undefined;
  const current = () => {
    if (!started) throw new Error('the journey has not started: use its server and browser inside hooks and tests');
    return started;
  };
  beforeAll(async () => {
    const [server, browser] = await Promise.allSettled([startServer(options.env), launchBrowser(options.browserArgs)]);
    if (server.status === 'fulfilled' && browser.status === 'fulfilled') {
      started = { server: server.value, browser: browser.value };
      return;
    }
    // One of them failed: do not leave the other running.
    if (server.status === 'fulfilled') await server.value.stop();
    if (browser.status === 'fulfilled') await browser.value.close();
    throw server.status === 'rejected' ? server.reason : (browser as PromiseRejectedResult).reason;
  });
  afterAll(async () => {
    if (!started) return;
    const { server, browser } = started;
    started = undefined;
    await browser.close();
    await server.stop();
  });

  const server: TestServer = {
    get url() {
      return current().server.url;
    },
    get dataDir() {
      return current().server.dataDir;
    },
    db: () => current().server.db(),
    outbox: () => current().server.outbox(),
    stop: () => current().server.stop(),
  };
  // Playwright's Browser is a class with many members: forward each to the started one.
  const browser = new Proxy({} as Browser, {
    get(_target, key) {
      const target = current().browser;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return {
    server,
    browser,
    signedIn: async (phone = DEMO.volunteer, password?: string) => {
      const page = await openApp(await newPhoneContext(browser), server);
      await signIn(page, phone, password);
      await page.getByText('FIELD AGENT DASHBOARD').waitFor();
      return page;
    },
  };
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
/**
 * The console at a laptop's size, signed in as `phone` through its own sign-in page, on its
 * first page. The page's CSP allows only its own scripts; axe is injected as one, hence bypassCSP.
 */
export async function openConsole(browser: Browser, server: TestServer, phone: string, password = DEMO_PASSWORD, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, bypassCSP: true, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Phone number').fill(phone);
  await page.getByLabel(/^Password/).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Members' }).waitFor();
  return page;
}

/** The file a page's download link gives. */
export async function downloadedFile(page: Page, link: string | RegExp): Promise<Buffer> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: link }).click()]);
  return readFileSync((await download.path())!);
}

/** The records (header first) of the CSV file a page's download link gives. */
export async function downloadedCsv(page: Page, link: string | RegExp): Promise<string[][]> {
  return parseCsv((await downloadedFile(page, link)).toString('utf8')).map((record) => record.fields);
}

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

/** How many records the device's offline queue and its file box hold, read from IndexedDB. */
export function queuedOnDevice(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('halvoren_boxes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['sync_queue', 'sync_files'], 'readonly');
          const counts: Record<string, number> = {};
          for (const name of ['sync_queue', 'sync_files']) {
            const request = tx.objectStore(name).count();
            request.onsuccess = () => (counts[name] = request.result);
          }
          tx.oncomplete = () => {
            db.close();
            resolve(counts);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}
