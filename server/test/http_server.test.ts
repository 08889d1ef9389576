// A real listening server against many and slow connections: one client address holding
// thousands of sockets that never finish their headers must not shut anybody else out.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helper.ts';

// Linux routes all of 127.0.0.0/8 to the loopback device: 127.0.0.2 is "another client".
const HOSTILE = '127.0.0.2';
const FRIENDLY = '127.0.0.1';

let t: TestApp | null = null;
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = null;
});

async function listen(env: Record<string, string> = {}): Promise<number> {
  t = await build({ env });
  await t.app.listen({ host: FRIENDLY, port: 0 });
  return (t.app.server.address() as net.AddressInfo).port;
}

/** A socket from `from`, open once connected (or closed at once by the server). */
function connect(port: number, from: string): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: FRIENDLY, port, localAddress: from });
    sockets.push(socket);
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

/**
 * Finishes a request on each socket (keeping the connection open) and tells how many the
 * server answered; the others it had closed.
 */
function answered(list: net.Socket[], headersSoFar = ''): Promise<number> {
  return Promise.all(
    list.map(
      (socket) =>
        new Promise<boolean>((resolve) => {
          if (socket.destroyed) return resolve(false);
          socket.once('data', (chunk) => resolve(chunk.toString('latin1').startsWith('HTTP/1.1 200')));
          socket.once('close', () => resolve(false));
          const start = headersSoFar === '' ? 'GET /api/v1/health HTTP/1.1\r\nHost: halvoren\r\n' : '';
          socket.write(`${start}\r\n`);
        }),
    ),
  ).then((results) => results.filter(Boolean).length);
}

function health(port: number, from: string): Promise<{ status: number; body: { success?: boolean } }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: FRIENDLY, port, path: '/api/v1/health', localAddress: from, agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
}

describe('connections per client address', () => {
  it('keeps answering others while one address holds 2,000 sockets that never finish their headers', async () => {
    const port = await listen();
    const cap = t?.config.connectionsPerAddress as number;
    const partial = 'GET /api/v1/health HTTP/1.1\r\nHost: halvoren\r\n';
    const hostile: net.Socket[] = [];
    for (let batch = 0; batch < 20; batch++) {
      const opened = await Promise.all(Array.from({ length: 100 }, () => connect(port, HOSTILE)));
      for (const socket of opened) if (!socket.destroyed) socket.write(partial);
      hostile.push(...opened);
    }

    const probe = await health(port, FRIENDLY);
    expect(probe.status).toBe(200);
    expect(probe.body.success).toBe(true);

    // Of the 2,000, only the first `cap` were kept: finishing their headers now, only those answer.
    expect(await answered(hostile, partial)).toBe(cap);
  }, 60_000);

  it.each([
    ['a client', {}, 4],
    ['a trusted proxy, which carries many clients', { TRUST_PROXY: HOSTILE }, 10],
  ])('serves at most the cap from %s', async (_who, env: Record<string, string>, served) => {
    const port = await listen({ CONNECTIONS_PER_ADDRESS: '4', ...env });
    const list: net.Socket[] = [];
    for (let i = 0; i < 10; i++) list.push(await connect(port, HOSTILE));
    expect(await answered(list)).toBe(served);
  });

  it('lets an address connect again once its sockets are closed', async () => {
    const port = await listen({ CONNECTIONS_PER_ADDRESS: '4' });
    const first: net.Socket[] = [];
    for (let i = 0; i < 4; i++) first.push(await connect(port, HOSTILE));
    expect(await answered(first)).toBe(4);
    for (const socket of first) socket.destroy();
    // The server counts a socket free once its own end has closed; then a fresh request succeeds.
    let status = 0;
    for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
      status = await health(port, HOSTILE).then((r) => r.status, () => 0);
      if (status !== 200) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(200);
  });
});

describe('time-outs', () => {
  it('ends unfinished headers within seconds but gives a slow phone minutes for a 10 MB photo', async () => {
    await listen();
    const server = t?.app.server as http.Server;
    expect(server.headersTimeout).toBeGreaterThan(0);
    expect(server.headersTimeout).toBeLessThanOrEqual(15_000);
    // 10 MB at 400 kbit/s takes about 200 s.
    expect(server.requestTimeout).toBeGreaterThanOrEqual(240_000);
    expect(server.requestTimeout).toBeLessThanOrEqual(600_000);
    // A socket where nothing moves at all is ended too.
    expect(server.timeout).toBeGreaterThan(0);
  });
});
