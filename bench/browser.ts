// Benchmarks in Debian's Chromium against the real server and the built client: the
// script of the first screen, cold and warm starts with a slowed CPU and network, the
// bytes of opening the dashboard, and the scaling of an EC8A photo.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build as esbuild } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { DEMO, DEMO_PASSWORD, fmt, ROOT, startServer, type BenchServer, type Row } from './lib.ts';

const FIRST_SCREEN_BUDGET = 150 * 1024;
const SLOW = { cpu: 4, latency: 400, kbit: 400 };
/** The time an agent takes to type the phone number and password. */
const TYPING_MS = 4000;

export function buildClient(): string {
  const outDir = mkdtempSync(path.join(tmpdir(), 'halvoren-bench-dist-'));
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: path.join(ROOT, 'app'), stdio: 'inherit' });
  return outDir;
}

const gzip = (file: string) => zlib.gzipSync(readFileSync(file), { level: 9 }).length;

export function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  return found;
}

async function phone(browser: Browser, serviceWorkers: 'allow' | 'block' = 'allow'): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1, hasTouch: true, serviceWorkers });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboarding_completed', 'true'));
  return context;
}

async function throttle(page: Page, on: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (on) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpu });
    const bytesPerSecond = (SLOW.kbit * 1000) / 8;
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: SLOW.latency, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });
  }
  return cdp;
}

/** Resolves when no request has been in flight for `quietMs`; answers the time the last one ended. */
function quiet(page: Page, quietMs = 600): Promise<number> {
  let inFlight = 0;
  let last = performance.now();
  const start = () => void inFlight++;
  const end = () => {
    inFlight = Math.max(0, inFlight - 1);
    last = performance.now();
  };
  page.on('request', start);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (inFlight === 0 && performance.now() - last > quietMs) {
        clearInterval(timer);
        page.off('request', start);
        page.off('requestfinished', end);
        page.off('requestfailed', end);
        resolve(last);
      }
    }, 50);
  });
}

interface StartTimes {
  login: number;
  appLogin: number;
  dashboard: number;
  warm: number;
  jsFiles: Set<string>;
  dashboardBytes: number;
  /** What opening the dashboard transferred, response by response. */
  dashboardResponses: { url: string; bytes: number; encoding: string }[];
}

/** One cold start: login page interactive, then the dashboard filled after Sign In; then a warm start. */
/**
 * With `bytesOnly`, the service worker is kept out: its one-time download of every screen's
 * code would otherwise fill the browser's cache behind the page's back, and the page's own
 * requests (what opening the dashboard needs) would be answered from there, uncounted.
 */
async function startTimes(browser: Browser, server: BenchServer, slow: boolean, bytesOnly = false): Promise<StartTimes> {
  const context = await phone(browser, bytesOnly ? 'block' : 'allow');
  const page = await context.newPage();
  const cdp = await throttle(page, slow);
  const jsFiles = new Set<string>();
  let bytes = 0;
  // 'ahead': the agent is typing on the login page, and only code fetched for the dashboard
  // counts (not the login page's own late fonts); 'all': from Sign In on, everything.
  let counting: 'no' | 'ahead' | 'all' = 'no';
  const responses = new Map<string, { url: string; encoding: string }>();
  const dashboardResponses: StartTimes['dashboardResponses'] = [];
  // Scripts asked for until the app's sign-in page is drawn: the code fetched ahead for the
  // dashboard is asked for only after that.
  let drawn = false;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!drawn && new URL(e.request.url).pathname.endsWith('.js')) jsFiles.add(new URL(e.request.url).pathname);
  });
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    responses.set(e.requestId, { url: e.response.url, encoding: headers['content-encoding'] ?? '-' });
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (counting === 'no') return;
    const seen = responses.get(e.requestId);
    if (counting === 'ahead' && !/\.(js|css)$/.test(new URL(seen?.url ?? 'http://x/').pathname)) return;
    bytes += e.encodedDataLength;
    dashboardResponses.push({ url: seen?.url ?? '?', bytes: e.encodedDataLength, encoding: seen?.encoding ?? '?' });
  });

  const t0 = performance.now();
  await page.goto(server.url, { waitUntil: 'commit' });
  const phoneField = page.getByLabel('Phone Number', { exact: true });
  await phoneField.waitFor({ state: 'visible', timeout: 120_000 });
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
  // Interactive: a key press reaches the field (on a slow link, the early form's).
  await phoneField.fill(DEMO.volunteer);
  const login = performance.now() - t0;
  // The app's own sign-in page, once its code has arrived and taken over the early form.
  await page.locator('#boot-login').waitFor({ state: 'detached', timeout: 120_000 });
  const appLogin = performance.now() - t0;
  // Its components ask for their last pieces while first drawn; the dashboard's code is
  // fetched ahead only half a second after the page appears.
  await page.waitForTimeout(250);
  drawn = true;
  const loginFiles = new Set(jsFiles);
  // The code the app fetches ahead while the agent types counts towards opening the dashboard.
  counting = 'ahead';
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  // Nobody types eleven digits and a password in less.
  await page.waitForTimeout(TYPING_MS);

  const idle = quiet(page);
  counting = 'all';
  const t1 = performance.now();
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByText('Welcome,', { exact: false }).first().waitFor({ state: 'visible', timeout: 120_000 });
  const dashboard = (await idle) - t1;
  counting = 'no';
  if (bytesOnly) {
    await context.close();
    return { login, appLogin, dashboard, warm: Number.NaN, jsFiles: loginFiles, dashboardBytes: bytes, dashboardResponses };
  }

  // Warm: the service worker holds the app; the session is kept on the device.
  await page.evaluate(() => navigator.serviceWorker?.ready);
  await page.reload({ waitUntil: 'commit' });
  await page.getByText('Welcome,', { exact: false }).first().waitFor({ state: 'visible', timeout: 60_000 });
  const warmIdle = quiet(page);
  const t2 = performance.now();
  await page.reload({ waitUntil: 'commit' });
  await page.getByText('Welcome,', { exact: false }).first().waitFor({ state: 'visible', timeout: 60_000 });
  const warm = (await warmIdle) - t2;
  await context.close();
  return { login, appLogin, dashboard, warm, jsFiles: loginFiles, dashboardBytes: bytes, dashboardResponses };
}

async function photoScaling(browser: Browser): Promise<{ before: number; after: number; width: number; height: number; ms: number }> {
  const bundle = await esbuild({
    entryPoints: [path.join(ROOT, 'app/src/core/platform/camera.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'camera',
    define: { 'import.meta.env': '{}' },
  });
  const context = await phone(browser);
  const page = await context.newPage();
  await page.goto('about:blank');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const result = await page.evaluate(async () => {
    // A photo-like 4000×3000 picture: gradients and fine noise, as a phone camera's JPEG.
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const ctx = canvas.getContext('2d')!;
    const image = ctx.createImageData(4000, 3000);
    let seed = 42;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const p = i / 4;
      const x = p % 4000;
      const y = Math.floor(p / 4000);
      const noise = (seed >> 16) % 24;
      const line = y % 60 < 3 ? -90 : 0; // ruled lines of a result sheet
      image.data[i] = 200 + noise + line - (x >> 7);
      image.data[i + 1] = 190 + noise + line - (y >> 7);
      image.data[i + 2] = 170 + noise + line;
      image.data[i + 3] = 255;
    }
    ctx.putImageData(image, 0, 0);
    const original = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
    const started = performance.now();
    const scaled: Blob = await (window as unknown as { camera: { scaleImage(b: Blob, o: object): Promise<Blob> } }).camera.scaleImage(original, { maxEdge: 1600, quality: 80 });
    const ms = performance.now() - started;
    const bitmap = await createImageBitmap(scaled);
    return { before: original.size, after: scaled.size, width: bitmap.width, height: bitmap.height, ms };
  });
  await context.close();
  return result;
}

export async function benchBrowser(): Promise<Row[]> {
  const dist = buildClient();
  const server = await startServer({ clientDist: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const fast = await startTimes(browser, server, false);
    const slow = await startTimes(browser, server, true);
    const bytes = await startTimes(browser, server, false, true);
    const photo = await photoScaling(browser);

    const assets = path.join(dist, 'assets');
    const chunks = readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => ({ name: f, raw: statSync(path.join(assets, f)).size, gz: gzip(path.join(assets, f)) }));
    const loginJs = [...slow.jsFiles].map((p) => path.join(dist, p)).filter(existsSync);
    const loginGz = loginJs.reduce((sum, f) => sum + gzip(f), 0);
    console.log('\nJavaScript chunks (gzip level 9); * = loaded by the login page');
    for (const c of chunks.sort((a, b) => b.gz - a.gz)) {
      const star = slow.jsFiles.has(`/assets/${c.name}`) ? '*' : ' ';
      console.log(`  ${star} ${c.name.padEnd(48)} ${fmt.kib(c.raw).padStart(10)} raw ${fmt.kib(c.gz).padStart(10)} gzip`);
    }
    console.log('\nOpening the dashboard (unthrottled, no service worker): bytes on the wire per response');
    for (const r of [...bytes.dashboardResponses].sort((a, b) => b.bytes - a.bytes)) {
      const where = new URL(r.url, server.url);
      console.log(`  ${(where.pathname + where.search).slice(0, 60).padEnd(60)} ${fmt.kb(r.bytes).padStart(10)} ${r.encoding}`);
    }
    const rows: Row[] = [
      {
        benchmark: 'first screen',
        measure: `login page JS, gzip (${loginJs.length} files)`,
        ours: fmt.kib(loginGz),
        reference: `${fmt.kib(FIRST_SCREEN_BUDGET)} budget`,
        ratio: fmt.ratio(loginGz, FIRST_SCREEN_BUDGET),
        target: '≤ 1.00×',
        met: loginGz <= FIRST_SCREEN_BUDGET,
      },
      {
        benchmark: 'cold start',
        measure: `login takes typing (CPU ${SLOW.cpu}×, ${SLOW.kbit} kbit/s, ${SLOW.latency} ms RTT)`,
        ours: fmt.s(slow.login),
        reference: `${fmt.s(fast.login)} unthrottled`,
        ratio: fmt.ratio(slow.login, fast.login),
        target: '< 3 s',
        met: slow.login < 3000,
      },
      {
        benchmark: 'cold start',
        measure: "the app's own sign-in page drawn (throttled)",
        ours: fmt.s(slow.appLogin),
        reference: `${fmt.s(fast.appLogin)} unthrottled`,
        ratio: fmt.ratio(slow.appLogin, fast.appLogin),
        target: 'report',
        met: true,
      },
      {
        benchmark: 'cold start',
        measure: `dashboard filled after Sign In (throttled; ${TYPING_MS / 1000} s typing first)`,
        ours: fmt.s(slow.dashboard),
        reference: `${fmt.s(fast.dashboard)} unthrottled`,
        ratio: fmt.ratio(slow.dashboard, fast.dashboard),
        target: '< 3 s',
        met: slow.dashboard < 3000,
      },
      {
        benchmark: 'warm start',
        measure: 'dashboard filled, service worker warm (throttled)',
        ours: fmt.s(slow.warm),
        reference: `${fmt.s(fast.warm)} unthrottled`,
        ratio: fmt.ratio(slow.warm, fast.warm),
        target: '< 1 s',
        met: slow.warm < 1000,
      },
      {
        benchmark: 'data',
        measure: 'bytes opening the dashboard, code fetched ahead included',
        ours: fmt.kb(bytes.dashboardBytes),
        reference: '60.0 KB target',
        ratio: fmt.ratio(bytes.dashboardBytes, 60_000),
        target: '≤ 1.00×',
        met: bytes.dashboardBytes <= 60_000,
      },
      {
        benchmark: 'data',
        measure: `EC8A photo 4000×3000 → ${photo.width}×${photo.height} (scaleImage, ${fmt.ms(photo.ms)})`,
        ours: fmt.kib(photo.after),
        reference: `${fmt.kib(photo.before)} from the camera`,
        ratio: fmt.ratio(photo.after, photo.before),
        target: 'edge ≤ 1600 px',
        met: Math.max(photo.width, photo.height) <= 1600,
      },
    ];
    return rows;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}
