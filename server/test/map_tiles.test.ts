// The console's tile server: which templates the setting takes, the one origin the console's
// pages may load images from, and the answer that hands the template to the console.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, parseMapTileUrl } from '../src/config.ts';
import { CONSOLE_REFUSED } from '../src/plugins/authorization.ts';
import { bearer, build, demoPhone, signIn, type TestApp } from './helper.ts';

describe('MAP_TILE_URL', () => {
  it.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['http://127.0.0.1:40123/{z}/{x}/{y}.png', 'http://127.0.0.1:40123'],
    ['https://maps.example.ng/tiles/{z}/{y}/{x}?key=public', 'https://maps.example.ng'],
    ['HTTPS://Tile.Example.org:443/{z}/{x}/{y}.png', 'https://tile.example.org'],
  ])('takes %s, whose tiles come from %s', (template, origin) => {
    expect(parseMapTileUrl(template)).toEqual({ urlTemplate: template, origin });
  });

  it.each([
    ['no {z}', 'https://tile.example.org/{x}/{y}.png'],
    ['no {x}', 'https://tile.example.org/{z}/{y}.png'],
    ['no {y}', 'https://tile.example.org/{z}/{x}.png'],
    ['another scheme', 'ftp://tile.example.org/{z}/{x}/{y}.png'],
    ['a script address', 'javascript:{z}{x}{y}'],
    ['a data address', 'data:image/png,{z}{x}{y}'],
    ['no host', 'https:///{z}/{x}/{y}.png'],
    ['a placeholder in the host', 'https://{z}.tile.example.org/{x}/{y}.png'],
    ['a subdomain placeholder', 'https://{s}.tile.example.org/{z}/{x}/{y}.png'],
    ['an unknown placeholder', 'https://tile.example.org/{z}/{x}/{y}{r}.png'],
    ['a space', 'https://tile.example.org/{z}/{x}/{y} .png'],
    ['a relative path', '/tiles/{z}/{x}/{y}.png'],
  ])('refuses a template with %s', (_case, template) => {
    expect(typeof parseMapTileUrl(template)).toBe('string');
    expect(() => loadConfig({ MAP_TILE_URL: template })).toThrow('MAP_TILE_URL');
  });

  it('refuses a user name or password in the address', () => {
    expect(() => loadConfig({ MAP_TILE_URL: 'https://user:secret@tile.example.org/{z}/{x}/{y}.png' })).toThrow('user name or password');
  });

  it('is off unless set, and carries the attribution as given', () => {
    expect(loadConfig({}).mapTiles).toBeNull();
    expect(loadConfig({ MAP_TILE_URL: 'https://tile.example.org/{z}/{x}/{y}.png', MAP_TILE_ATTRIBUTION: '© Example contributors' }).mapTiles).toEqual({
      urlTemplate: 'https://tile.example.org/{z}/{x}/{y}.png',
      origin: 'https://tile.example.org',
      attribution: '© Example contributors',
    });
  });
});

/** The img-src sources of a CSP header. */
function imageSources(csp: string | undefined): string[] {
  const directive = (csp ?? '').split(';').find((d) => d.trim().startsWith('img-src')) ?? '';
  return directive.trim().split(/\s+/).slice(1);
}

describe("the console's pages with a tile server", () => {
  let t: TestApp;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-console-'));
  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Console</title>');
    t = await build({ env: { CONSOLE_DIST: dist, CLIENT_DIST: dist, MAP_TILE_URL: 'https://tile.example.org/{z}/{x}/{y}.png', MAP_TILE_ATTRIBUTION: '<b>Example</b> & co' } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['the console', '/console/', ["'self'", 'data:', 'blob:', 'https://tile.example.org']],
    ['a console page', '/console/room', ["'self'", 'data:', 'blob:', 'https://tile.example.org']],
    ['the app', '/', ["'self'", 'data:', 'blob:']],
  ])('lets %s load images from exactly its sources', async (_case, url, sources) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(imageSources(res.headers['content-security-policy'] as string)).toEqual(sources);
    expect(res.headers['content-security-policy']).toContain("connect-src 'self'");
  });

  it('hands the template and attribution to a console user, and not to others', async () => {
    const admin = await signIn(t.app, demoPhone('Admin'));
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/console/map-settings', headers: bearer(admin) });
    expect(res.json()).toMatchObject({ success: true, data: { tile_url: 'https://tile.example.org/{z}/{x}/{y}.png', attribution: '<b>Example</b> & co' } });

    const volunteer = await signIn(t.app, demoPhone('Volunteer'));
    const refused = await t.app.inject({ method: 'GET', url: '/api/v1/console/map-settings', headers: bearer(volunteer) });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toBe(CONSOLE_REFUSED);
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/console/map-settings' })).statusCode).toBe(401);
  });
});

describe('the console without a tile server', () => {
  let t: TestApp;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-console-'));
  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Console</title>');
    t = await build({ env: { CONSOLE_DIST: dist } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('loads images from its own origin only and is told there are no tiles', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/console/', headers: { accept: 'text/html' } });
    expect(imageSources(page.headers['content-security-policy'] as string)).toEqual(["'self'", 'data:', 'blob:']);
    const admin = await signIn(t.app, demoPhone('Admin'));
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/console/map-settings', headers: bearer(admin) });
    expect(res.json().data).toEqual({ tile_url: null, attribution: '' });
  });
});
