// The launcher of real server processes takes no port it found free beforehand (another
// process may take it first): the server is asked for any port and says which it took. Its
// health checks leave no socket open, which would take a place of the test's own address.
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

/** Sockets of this process connected to `port` (the server's), from the kernel's table. */
function ownConnectionsTo(port: number): number {
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // remote address, state 01 = ESTABLISHED, inode
      if (fields[2]?.endsWith(`:${portHex}`) && fields[3] === '01') inodes.add(fields[9] as string);
    }
  }
  let count = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    let target = '';
    try {
      target = fs.readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue;
    }
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode && inodes.has(inode)) count++;
  }
  return count;
}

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

  it('leaves no connection of its own open to the server once it answered', async () => {
    server = await startServerProcess({ env: { WORKERS: '1', LOG_LEVEL: 'warn' } });
    expect(ownConnectionsTo(Number(new URL(server.url).port))).toBe(0);
  });
});
