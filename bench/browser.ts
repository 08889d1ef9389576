// Benchmarks in Debian's Chromium against the real server and the built client: the
// script of the first screen and what loads behind it, the sign-in page and the first-ever
// start (the welcome pages) with a slowed CPU and a slow link (a throttling proxy, so that the
// service worker's own requests are slowed too) beside a static page of the same bytes, the
// early plain form against the app's own page, the bytes of opening the dashboard and of the
// whole first session, the warm start over HTTP and over HTTPS with HTTP/2, and the scaling
// of an EC8A photo.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build as esbuild } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startServerProcess } from '../server/test/server_process.ts';
import { DEMO, DEMO_PASSWORD, fmt, ROOT, startServer, type BenchServer, type Row } from './lib.ts';

/** The entry script's budget: what a first screen may cost before it is drawn. */
const ENTRY_BUDGET = 90 * 1024;
const SLOW = { cpu: 4, latency: 400, kbit: 400 };
/** The time an agent takes to type the phone number and password. */
const TYPING_MS = 4000;
const BROWSER_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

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

async function phone(browser: Browser, { serviceWorkers = 'allow', onboarded = true }: { serviceWorkers?: 'allow' | 'block'; onboarded?: boolean } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1, hasTouch: true, serviceWorkers });
  if (onboarded) await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboarding_completed', 'true'));
  return context;
}

/** The slow phone's CPU; its network is the throttled link (slowLink) it is pointed at. */
async function throttle(page: Page, on: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (on) await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpu });
  return cdp;
}

/** Largest piece sent at once, so that parallel connections share the link in turn. */
const LINK_PIECE_BYTES = 4096;

/**
 * A slow mobile link in front of `target` (an http(s) address): a TCP proxy on loopback whose
 * two directions each carry SLOW.kbit, shared by every connection through it, and delay each
 * piece by half the round trip. Everything the browser sends goes through it, the service
 * worker's own requests included, which CDP's network emulation leaves unthrottled.
 */
async function slowLink(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const upstream = new URL(target);
  const bytesPerMs = (SLOW.kbit * 1000) / 8 / 1000;
  const oneWay = SLOW.latency / 2;
  // When each direction of the link is next free.
  const freeAt = { up: 0, down: 0 };
  const shaped = (direction: keyof typeof freeAt, to: Socket) => (chunk: Buffer) => {
    for (let at = 0; at < chunk.length; at += LINK_PIECE_BYTES) {
      const piece = chunk.subarray(at, at + LINK_PIECE_BYTES);
      const now = performance.now();
      const sent = Math.max(now, freeAt[direction]) + piece.length / bytesPerMs;
      freeAt[direction] = sent;
      setTimeout(() => to.destroyed || to.write(piece), sent + oneWay - now);
    }
  };
  const sockets = new Set<Socket>();
  const proxy = createNetServer((client) => {
    const server = connect(Number(upstream.port), upstream.hostname);
    for (const socket of [client, server]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.on('data', shaped('up', server));
    server.on('data', shaped('down', client));
    // An end is passed on after what was sent before it has crossed.
    client.on('end', () => setTimeout(() => server.end(), Math.max(0, freeAt.up - performance.now()) + oneWay + 1));
    server.on('end', () => setTimeout(() => client.end(), Math.max(0, freeAt.down - performance.now()) + oneWay + 1));
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `${upstream.protocol}//127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        proxy.close(() => resolve());
      }),
  };
}

/** `url` itself, or through a slow link when `slow`; close() when done. */
async function linkTo(url: string, slow: boolean): Promise<{ url: string; close(): Promise<void> }> {
  return slow ? slowLink(url) : { url, close: async () => undefined };
}

/**
 * Counts the page's requests from now on; `settled` resolves once none has been in flight for
 * `quietMs`, with the time the last one ended.
 */
function requestTracker(page: Page): { settled(quietMs: number): Promise<number> } {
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
  return {
    settled: (quietMs) =>
      new Promise((resolve) => {
        const timer = setInterval(() => {
          if (inFlight === 0 && performance.now() - last > quietMs) {
            clearInterval(timer);
            page.off('request', start);
            page.off('requestfinished', end);
            page.off('requestfailed', end);
            resolve(last);
          }
        }, 50);
      }),
  };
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

interface FirstScreen {
  /** From the address typed to the app's own first screen taking a tap or a key. */
  interactive: number;
  /** The early plain form taking a key (sign-in page of a slow start only). */
  earlyForm: number | null;
  /** Scripts asked for before the app's first screen was drawn, and after it (until quiet). */
  firstJs: Set<string>;
  behindJs: Set<string>;
  /** Every byte the page received before its first screen was drawn (the page included), and after. */
  firstBytes: number;
  behindBytes: number;
  /** What the page received before its first screen was drawn, response by response. */
  firstResources: { path: string; bytes: number }[];
}

/**
 * One cold start to the first screen, without typing: the sign-in page (`onboarded`) or the
 * welcome pages of a first-ever start. Scripts are split by the moment the app's own page
 * enters the document (seen by the page itself), so the split does not depend on how fast
 * anyone types or on the test driver; what is asked for after it, until the network is
 * quiet, is what loads behind.
 */
async function firstScreen(browser: Browser, server: BenchServer, { slow, onboarded }: { slow: boolean; onboarded: boolean }): Promise<FirstScreen> {
  const context = await phone(browser, { onboarded });
  const page = await context.newPage();
  await throttle(page, slow);
  const link = await linkTo(server.url, slow);
  context.once('close', () => void link.close());
  // From the start: the code behind may already be on its way when the page takes input.
  const requests = requestTracker(page);
  const t0 = performance.now();
  await page.goto(link.url, { waitUntil: 'commit' });
  await page.evaluate((selector) => {
    new MutationObserver((_records, observer) => {
      if (!document.querySelector(selector)) return;
      (window as unknown as { firstScreenAt: number }).firstScreenAt = performance.now();
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true });
  }, onboarded ? '#root .login-form' : '#root .onboarding');
  let earlyForm: number | null = null;
  if (onboarded) {
    const early = page.locator('#boot-login').getByLabel('Phone Number', { exact: true });
    const own = page.locator('#root').getByLabel('Phone Number', { exact: true });
    // The early form, when it is shown at all, comes first.
    const first = await Promise.race([early.waitFor({ state: 'visible', timeout: 120_000 }).then(() => 'early' as const), own.waitFor({ state: 'visible', timeout: 120_000 }).then(() => 'own' as const)]);
    if (first === 'early') {
      // Unless the app's own page takes over before the key arrives.
      const typed = early.fill('0', { timeout: 120_000 }).then(() => true, () => false);
      const takenOver = own.waitFor({ state: 'visible', timeout: 120_000 }).then(() => false, () => false);
      if (await Promise.race([typed, takenOver])) earlyForm = performance.now() - t0;
    }
    await own.fill('0', { timeout: 120_000 });
  } else {
    await page.getByRole('button', { name: 'Next' }).click({ timeout: 120_000 });
  }
  const interactive = performance.now() - t0;
  // The tap took effect (the next page slides in).
  if (!onboarded) await page.getByRole('heading', { name: 'Mobilize & Canvass' }).waitFor({ timeout: 120_000 });
  await requests.settled(1000);
  const seen = await page.evaluate(() => ({
    drawnAt: (window as unknown as { firstScreenAt: number }).firstScreenAt,
    page: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.transferSize ?? 0,
    resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ path: new URL(e.name).pathname, at: e.startTime, bytes: e.transferSize })),
  }));
  await context.close();
  const before = seen.resources.filter((r) => r.at < seen.drawnAt);
  const after = seen.resources.filter((r) => r.at >= seen.drawnAt);
  const js = (list: typeof before) => new Set(list.filter((r) => r.path.endsWith('.js')).map((r) => r.path));
  const sum = (list: typeof before) => list.reduce((total, r) => total + r.bytes, 0);
  return {
    interactive,
    earlyForm,
    firstJs: js(before),
    behindJs: js(after),
    firstBytes: seen.page + sum(before),
    behindBytes: sum(after),
    firstResources: [{ path: '/ (the page)', bytes: seen.page }, ...before.map(({ path, bytes }) => ({ path, bytes }))],
  };
}

/**
 * The floor of a first screen on the same link: one static page of `bytes` (its button at the
 * end), sent as the file's own bytes by a bare HTTP server (never compressed on the way, so
 * that `bytes` is what crosses the link), until its button takes a tap.
 */
async function staticReference(browser: Browser, bytes: number, slow: boolean): Promise<number> {
  const head = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>reference</title></head><body><!-- ';
  const tail = ' --><button type="button">Ready</button></body></html>';
  const padding = randomBytes(Math.max(0, Math.ceil(((bytes - head.length - tail.length) * 3) / 4))).toString('base64').slice(0, Math.max(0, bytes - head.length - tail.length));
  const file = Buffer.from(head + padding + tail);
  const server = createHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': file.length, 'cache-control': 'no-store' });
    response.end(file);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    const link = await linkTo(`http://127.0.0.1:${port}`, slow);
    try {
      const context = await phone(browser, { serviceWorkers: 'block' });
      const page = await context.newPage();
      await throttle(page, slow);
      const t0 = performance.now();
      await page.goto(`${link.url}/`, { waitUntil: 'commit' });
      await page.getByRole('button', { name: 'Ready' }).click({ timeout: 120_000 });
      const took = performance.now() - t0;
      await context.close();
      return took;
    } finally {
      await link.close();
    }
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

interface StartTimes {
  dashboard: number;
  warm: number;
  /** The warm start's dashboard drawn, from the answers kept on the phone. */
  warmDrawn: number;
  dashboardBytes: number;
  /** What opening the dashboard transferred, response by response. */
  dashboardResponses: { url: string; bytes: number; encoding: string }[];
  /** The API requests of the warm start: when each left after the first, and the protocol. */
  warmApi: { path: string; after: number; protocol: string }[];
}

/** Signs in on the app's own page after the agent's typing time, then the dashboard filled; then a warm start. */
/**
 * With `bytesOnly`, the service worker is kept out: its one-time download of every screen's
 * code would otherwise fill the browser's cache behind the page's back, and the page's own
 * requests (what opening the dashboard needs) would be answered from there, uncounted.
 */
async function startTimes(browser: Browser, server: BenchServer, slow: boolean, firstScreenFiles: ReadonlySet<string>, bytesOnly = false): Promise<StartTimes> {
  const context = await phone(browser, { serviceWorkers: bytesOnly ? 'block' : 'allow' });
  const page = await context.newPage();
  const cdp = await throttle(page, slow);
  const link = await linkTo(server.url, slow);
  context.once('close', () => void link.close());
  let bytes = 0;
  // 'ahead': from the start until Sign In, only code and styles fetched behind the sign-in page
  // count (not the page's own files named in index.html, nor its font); 'all': from Sign In on, everything.
  let counting: 'no' | 'ahead' | 'all' = 'no';
  const responses = new Map<string, { url: string; encoding: string; protocol: string }>();
  const dashboardResponses: StartTimes['dashboardResponses'] = [];
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    responses.set(e.requestId, { url: e.response.url, encoding: headers['content-encoding'] ?? '-', protocol: e.response.protocol ?? '?' });
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (counting === 'no') return;
    const seen = responses.get(e.requestId);
    const where = new URL(seen?.url ?? 'http://x/').pathname;
    if (counting === 'ahead' && (!/\.(js|css)$/.test(where) || firstScreenFiles.has(where))) return;
    bytes += e.encodedDataLength;
    dashboardResponses.push({ url: seen?.url ?? '?', bytes: e.encodedDataLength, encoding: seen?.encoding ?? '?' });
  });

  // The code the app fetches behind the sign-in page counts towards opening the dashboard.
  counting = 'ahead';
  await page.goto(link.url, { waitUntil: 'commit' });
  const phoneField = page.locator('#root').getByLabel('Phone Number', { exact: true });
  await phoneField.fill(DEMO.volunteer, { timeout: 120_000 });
  await page.locator('#root').getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  // Nobody types eleven digits and a password in less.
  await page.waitForTimeout(TYPING_MS);

  const idle = quiet(page);
  counting = 'all';
  const t1 = performance.now();
  await page.locator('#root').getByRole('button', { name: 'Sign In' }).click();
  await page.getByText('Welcome,', { exact: false }).first().waitFor({ state: 'visible', timeout: 120_000 });
  const dashboard = (await idle) - t1;
  counting = 'no';
  if (bytesOnly) {
    await context.close();
    return { dashboard, warm: Number.NaN, warmDrawn: Number.NaN, dashboardBytes: bytes, dashboardResponses, warmApi: [] };
  }

  // Warm: the service worker holds the app; the session is kept on the device.
  await page.evaluate(() => navigator.serviceWorker?.ready);
  await page.reload({ waitUntil: 'commit' });
  await page.getByText('Welcome,', { exact: false }).first().waitFor({ state: 'visible', timeout: 60_000 });
  await quiet(page);
  const api: { id: string; path: string; at: number }[] = [];
  const onRequest = (e: { requestId: string; request: { url: string } }) => {
    const where = new URL(e.request.url);
    if (where.pathname.includes('/api/')) api.push({ id: e.requestId, path: where.pathname + where.search, at: performance.now() });
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  const warmIdle = quiet(page);
  const t2 = performance.now();
  await page.reload({ waitUntil: 'commit' });
  await page.getByText('Welcome,', { exact: false }).first().waitFor({ state: 'visible', timeout: 60_000 });
  const warmDrawn = performance.now() - t2;
  const warm = (await warmIdle) - t2;
  cdp.off('Network.requestWillBeSent', onRequest);
  await context.close();
  const firstAt = api[0]?.at ?? 0;
  const warmApi = api.map((r) => ({ path: r.path, after: r.at - firstAt, protocol: responses.get(r.id)?.protocol ?? '?' }));
  return { dashboard, warm, warmDrawn, dashboardBytes: bytes, dashboardResponses, warmApi };
}

interface Session {
  /** Everything sent and received, headers included: the page's and the service worker's. */
  total: number;
  precache: number;
  upload: number;
  serviceWorkerRequests: number;
}

/**
 * The first session of a phone, unthrottled: the first-ever start through the welcome pages,
 * sign-in and the dashboard filled, until the service worker has stored the app.
 */
async function firstSession(browser: Browser, server: BenchServer): Promise<Session> {
  const context = await phone(browser, { onboarded: false });
  const pending: Promise<void>[] = [];
  const session: Session = { total: 0, precache: 0, upload: 0, serviceWorkerRequests: 0 };
  context.on('requestfinished', (request) => {
    pending.push(
      request.sizes().then((sizes) => {
        const sent = sizes.requestHeadersSize + sizes.requestBodySize;
        session.upload += sent;
        session.total += sent + sizes.responseHeadersSize + sizes.responseBodySize;
        if (request.serviceWorker()) {
          session.serviceWorkerRequests += 1;
          session.precache += sizes.responseHeadersSize + sizes.responseBodySize;
        }
      }, () => undefined),
    );
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 60_000 });
  await page.locator('#root').getByLabel('Phone Number', { exact: true }).fill(DEMO.volunteer);
  await page.locator('#root').getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.locator('#root').getByRole('button', { name: 'Sign In' }).click();
  await page.getByText('Welcome,', { exact: false }).first().waitFor({ state: 'visible', timeout: 60_000 });
  await page.evaluate(() => navigator.serviceWorker?.ready);
  await quiet(page, 1500);
  await Promise.all(pending);
  await context.close();
  return session;
}

/** A throwaway self-signed certificate for 127.0.0.1, and its key's SPKI hash for Chromium to trust. */
function throwawayCertificate(): { dir: string; cert: string; key: string; spki: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'halvoren-bench-tls-'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const publicKey = execFileSync('openssl', ['x509', '-in', cert, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { dir, cert, key, spki };
}

/** The warm start over HTTPS with HTTP/2, from a browser that trusts the throwaway certificate. */
async function warmOverHttps(dist: string): Promise<{ fast: StartTimes; slow: StartTimes }> {
  const tls = throwawayCertificate();
  const server = await startServerProcess({
    clientDist: dist,
    label: 'halvoren-bench-tls',
    https: true,
    env: { TLS_CERT_FILE: tls.cert, TLS_KEY_FILE: tls.key, LOGIN_RATE_LIMIT: '10000', LOGIN_ADDRESS_RATE_LIMIT: '100000' },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...BROWSER_ARGS, `--ignore-certificate-errors-spki-list=${tls.spki}`] });
  try {
    return { fast: await startTimes(browser, server, false, new Set()), slow: await startTimes(browser, server, true, new Set()) };
  } finally {
    await browser.close();
    await server.stop();
    rmSync(tls.dir, { recursive: true, force: true });
  }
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
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
  try {
    const loginFast = await firstScreen(browser, server, { slow: false, onboarded: true });
    const login = await firstScreen(browser, server, { slow: true, onboarded: true });
    const loginReference = await staticReference(browser, login.firstBytes, true);
    const welcome = await firstScreen(browser, server, { slow: true, onboarded: false });
    const welcomeReference = await staticReference(browser, welcome.firstBytes, true);
    // The sign-in page's own files: the ones index.html names.
    const firstScreenFiles = new Set(Array.from(readFileSync(path.join(dist, 'index.html'), 'utf8').matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g), (m) => m[1]!));
    const fast = await startTimes(browser, server, false, firstScreenFiles);
    const slow = await startTimes(browser, server, true, firstScreenFiles);
    const bytes = await startTimes(browser, server, false, firstScreenFiles, true);
    const session = await firstSession(browser, server);
    const photo = await photoScaling(browser);
    const https = await warmOverHttps(dist);

    const assets = path.join(dist, 'assets');
    const chunks = readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => ({ name: f, raw: statSync(path.join(assets, f)).size, gz: gzip(path.join(assets, f)) }));
    const entryName = /<script type="module"[^>]*src="\/assets\/([^"]+\.js)"/.exec(readFileSync(path.join(dist, 'index.html'), 'utf8'))?.[1];
    const entryGz = chunks.find((c) => c.name === entryName)?.gz ?? Number.NaN;
    const gzOf = (files: Set<string>) => [...files].map((p) => path.join(dist, p)).filter(existsSync).reduce((sum, f) => sum + gzip(f), 0);
    const firstGz = gzOf(login.firstJs);
    const behindGz = gzOf(login.behindJs);
    console.log('\nJavaScript chunks (gzip level 9); * = asked for before the sign-in page is drawn, + = behind it');
    for (const c of chunks.sort((a, b) => b.gz - a.gz)) {
      const mark = login.firstJs.has(`/assets/${c.name}`) ? '*' : login.behindJs.has(`/assets/${c.name}`) ? '+' : ' ';
      console.log(`  ${mark} ${c.name.padEnd(48)} ${fmt.kib(c.raw).padStart(10)} raw ${fmt.kib(c.gz).padStart(10)} gzip`);
    }
    console.log('\nBefore the sign-in page is drawn (throttled): bytes on the wire per response');
    for (const r of login.firstResources) console.log(`  ${r.path.slice(0, 60).padEnd(60)} ${fmt.kb(r.bytes).padStart(10)}`);
    console.log('\nOpening the dashboard (unthrottled, no service worker): bytes on the wire per response');
    for (const r of [...bytes.dashboardResponses].sort((a, b) => b.bytes - a.bytes)) {
      const where = new URL(r.url, server.url);
      console.log(`  ${(where.pathname + where.search).slice(0, 60).padEnd(60)} ${fmt.kb(r.bytes).padStart(10)} ${r.encoding}`);
    }
    console.log('\nWarm start over HTTPS (throttled): the API requests, when each left after the first');
    for (const r of https.slow.warmApi) console.log(`  ${r.path.slice(0, 60).padEnd(60)} +${fmt.ms(r.after).padStart(8)} ${r.protocol}`);
    const spread = (api: StartTimes['warmApi']) => Math.max(0, ...api.map((r) => r.after));
    const protocols = [...new Set(https.slow.warmApi.map((r) => r.protocol))].join(', ') || '?';
    const rows: Row[] = [
      {
        benchmark: 'first screen',
        measure: 'entry script, gzip',
        ours: fmt.kib(entryGz),
        reference: `${fmt.kib(ENTRY_BUDGET)} budget`,
        ratio: fmt.ratio(entryGz, ENTRY_BUDGET),
        target: '≤ 1.00×',
        met: entryGz <= ENTRY_BUDGET,
      },
      {
        benchmark: 'first screen',
        measure: `JS asked for before the sign-in page is drawn, gzip (${login.firstJs.size} files)`,
        ours: fmt.kib(firstGz),
        reference: `${fmt.kib(behindGz)} behind it (${login.behindJs.size} files)`,
        ratio: fmt.ratio(firstGz, firstGz + behindGz),
        target: 'report',
        met: null,
      },
      {
        benchmark: 'cold start',
        measure: `the app's sign-in page takes a key (CPU ${SLOW.cpu}×, ${SLOW.kbit} kbit/s, ${SLOW.latency} ms RTT)`,
        ours: fmt.s(login.interactive),
        reference: `${fmt.s(loginReference)} static page of ${fmt.kb(login.firstBytes)}`,
        ratio: fmt.ratio(login.interactive, loginReference),
        target: '< 3 s',
        met: login.interactive < 3000,
      },
      {
        benchmark: 'cold start',
        measure: 'the early plain form takes a key (throttled)',
        ours: login.earlyForm === null ? 'not shown' : fmt.s(login.earlyForm),
        reference: `${fmt.s(login.interactive)} the app's own page`,
        ratio: login.earlyForm === null ? '-' : fmt.ratio(login.earlyForm, login.interactive),
        target: 'report',
        met: null,
      },
      {
        benchmark: 'cold start',
        measure: 'first-ever start: the welcome pages take a tap (throttled)',
        ours: fmt.s(welcome.interactive),
        reference: `${fmt.s(welcomeReference)} static page of ${fmt.kb(welcome.firstBytes)}`,
        ratio: fmt.ratio(welcome.interactive, welcomeReference),
        target: '< 3 s',
        met: welcome.interactive < 3000,
      },
      {
        benchmark: 'cold start',
        measure: "the app's sign-in page takes a key (unthrottled)",
        ours: fmt.s(loginFast.interactive),
        reference: `${fmt.s(login.interactive)} throttled`,
        ratio: fmt.ratio(loginFast.interactive, login.interactive),
        target: 'report',
        met: null,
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
        measure: 'dashboard filled, service worker warm, HTTP/1.1 (throttled)',
        ours: fmt.s(slow.warm),
        reference: `${fmt.s(fast.warm)} unthrottled`,
        ratio: fmt.ratio(slow.warm, fast.warm),
        target: '< 1 s',
        met: slow.warm < 1000,
      },
      {
        benchmark: 'warm start',
        measure: `dashboard drawn from the kept answers, HTTPS (${protocols}; throttled)`,
        ours: fmt.s(https.slow.warmDrawn),
        reference: `${fmt.s(https.fast.warmDrawn)} unthrottled`,
        ratio: fmt.ratio(https.slow.warmDrawn, https.fast.warmDrawn),
        target: '< 1 s',
        met: https.slow.warmDrawn < 1000,
      },
      {
        benchmark: 'warm start',
        measure: `dashboard filled, every answer in, HTTPS (${protocols}; throttled)`,
        ours: fmt.s(https.slow.warm),
        reference: `${fmt.s(https.fast.warm)} unthrottled`,
        ratio: fmt.ratio(https.slow.warm, https.fast.warm),
        target: '< 1 s',
        met: https.slow.warm < 1000,
      },
      {
        benchmark: 'warm start',
        measure: `the ${https.slow.warmApi.length} API requests leave within (HTTPS, throttled)`,
        ours: fmt.ms(spread(https.slow.warmApi)),
        reference: `${SLOW.latency} ms round trip`,
        ratio: fmt.ratio(spread(https.slow.warmApi), SLOW.latency),
        target: '< 1 round trip',
        met: spread(https.slow.warmApi) < SLOW.latency,
      },
      {
        benchmark: 'data',
        measure: 'bytes opening the dashboard, code fetched behind the sign-in page included',
        ours: fmt.kb(bytes.dashboardBytes),
        reference: '60.0 KB target',
        ratio: fmt.ratio(bytes.dashboardBytes, 60_000),
        target: '≤ 1.00×',
        met: bytes.dashboardBytes <= 60_000,
      },
      {
        benchmark: 'data',
        measure: `first session in all: welcome, sign-in, dashboard, with the service worker's precache (${session.serviceWorkerRequests} requests) and uploads`,
        ours: fmt.kb(session.total),
        reference: `${fmt.kb(bytes.dashboardBytes)} dashboard; ${fmt.kb(session.precache)} precache; ${fmt.kb(session.upload)} sent`,
        ratio: fmt.ratio(session.total, bytes.dashboardBytes),
        target: 'report',
        met: null,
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
