// The built console at /console/: its page for every client address under it, hashed
// assets cached for a year, the page never cached, the app at / untouched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from '../helper.ts';
import { loadConfig } from '../../src/config.ts';

/**
 * The two pages differ in text, so comparing a body with one of them tells which folder answered.
 * Both carry a title element, which the missing-asset test uses to recognise a page sent by
 * mistake.
 */
const CONSOLE_PAGE = '<!doctype html><title>Console page</title>';
const APP_PAGE = '<!doctype html><title>App page</title>';

let t: TestApp;
let folders: string;
beforeAll(async () => {
  folders = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-console-dist-'));
  fs.mkdirSync(path.join(folders, 'console/assets'), { recursive: true });
  fs.mkdirSync(path.join(folders, 'app'), { recursive: true });
  fs.writeFileSync(path.join(folders, 'console/index.html'), CONSOLE_PAGE);
  fs.writeFileSync(path.join(folders, 'console/assets/index-AbC123.js'), 'console.log("console");');
  fs.writeFileSync(path.join(folders, 'app/index.html'), APP_PAGE);
  // Both folders are filled before the server is built, so it finds the files whether it looks at
  // startup or on each request.
  t = await build({ env: { CONSOLE_DIST: path.join(folders, 'console'), CLIENT_DIST: path.join(folders, 'app') } });
});
afterAll(async () => {
  // The server closes first, so nothing can still be reading from the folders when they are
  // deleted.
  await t.close();
  fs.rmSync(folders, { recursive: true, force: true });
});

/**
 * The default Accept header imitates a browser opening a page; asset requests pass a wildcard
 * instead, as a script tag would.
 */
const get = (url: string, accept = 'text/html') => t.app.inject({ method: 'GET', url, headers: { accept } });

describe('the console at /console/', () => {
  // Just index.html and one asset exist on disk, so the deeper addresses get a 200 through the
  // fallback to the page. The last one also shows that a query string does not disturb it.
  it.each(['/console', '/console/', '/console/members', '/console/members/12?status=Pending'])('answers its page at %s, never cached', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(CONSOLE_PAGE);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves its hashed assets for a year, and no page for an asset that is not there', async () => {
    const asset = await get('/console/assets/index-AbC123.js', '*/*');
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toContain('console');
    // 31536000 is 365 × 24 × 60 × 60 seconds. A long life suits names that carry a hash, since new
    // content gets a new name, while the page that refers to them has to be revalidated.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // If the page fallback covered this folder too, a browser would receive HTML with status 200
    // where it expects a script.
    const missing = await get('/console/assets/gone-XyZ.js', '*/*');
    expect(missing.statusCode).toBe(404);
    expect(missing.body).not.toContain('<title>');
  });

  it('leaves the app at / and its client addresses to the app', async () => {
    // '/consoles' begins with the same letters as '/console' but is another path segment, so a
    // plain prefix match in the server would fail here.
    for (const url of ['/', '/tasks', '/consoles']) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toBe(APP_PAGE);
    }
  });
});

describe('the root build', () => {
  const ROOT = path.resolve(import.meta.dirname, '../../..');
  const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8')) as { scripts?: Record<string, string>; workspaces?: string[]; name?: string };

  /** The workspace folders whose `build` script `npm run build` at the root runs. */
  function builtByRoot(): string[] {
    const root = readJson('package.json');
    const script = root.scripts?.build ?? '';
    const workspaces = root.workspaces ?? [];
    const hasBuild = (folder: string) => Boolean(readJson(`${folder}/package.json`).scripts?.build);
    const built = new Set<string>();
    // For example, 'npm run build -w app && npm run build -w console' splits into two commands and
    // yields app and console. Other commands in the chain are skipped, and the set drops folders
    // named twice.
    for (const command of script.split('&&').map((c) => c.trim())) {
      if (!/^npm run build\b/.test(command)) continue;
      if (/\s--workspaces\b|\s-ws\b/.test(command)) workspaces.filter(hasBuild).forEach((w) => built.add(w));
      // A space or an equals sign must follow the flag, so the plural --workspaces is not misread
      // as naming one workspace.
      for (const [, name] of command.matchAll(/\s(?:-w|--workspace)[ =](\S+)/g)) {
        // npm accepts a folder or a package name after the flag, so both are resolved to the
        // folder.
        const folder = workspaces.find((w) => w === name || readJson(`${w}/package.json`).name === name);
        if (folder && hasBuild(folder)) built.add(folder);
      }
    }
    return [...built];
  }

  it('builds both folders the server serves, the app and the console', () => {
    const config = loadConfig({ NODE_ENV: 'test' });
    const served = [config.clientDist, config.consoleDist].map((dist) => path.relative(ROOT, path.dirname(dist)));
    expect(served).toEqual(['app', 'console']);
    // arrayContaining ignores order and tolerates further workspaces, so adding another package to
    // the build does not break this.
    expect(builtByRoot()).toEqual(expect.arrayContaining(served));
  });
});
