// The launcher of real server processes takes no port it found free beforehand (another
// process may take it first): the server is asked for any port and says which it took.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './server_process.ts';

let server: ServerProcess | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

const environment = (pid: number): Record<string, string> =>
  Object.fromEntries(
    fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean).map((entry) => {
      const at = entry.indexOf('=');
      return [entry.slice(0, at), entry.slice(at + 1)];
    }),
  );

const listeningLines = (s: ServerProcess) =>
  s.output().split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as { msg?: string; url?: string }).filter((e) => e.msg === 'listening');

describe('a server process started by the launcher', () => {
  it.each([
    ['one process, logging warnings only', { WORKERS: '1', LOG_LEVEL: 'warn' }],
    ['two workers, logging errors only', { WORKERS: '2', LOG_LEVEL: 'error' }],
  ])('is asked for any port and announces the one it took (%s)', async (_case, env) => {
    server = await startServerProcess({ env });
    expect(environment(server.pid).PORT).toBe('0');
    expect(listeningLines(server).map((e) => e.url)).toEqual([server.url]);
    expect(Number(new URL(server.url).port)).toBeGreaterThan(0);
    const health = await fetch(`${server.api}/health`);
    expect(health.status).toBe(200);
  });
});
