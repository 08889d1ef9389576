// A real listening server against many and slow connections: one client address holding
// thousands of sockets that never finish their headers must not shut anybody else out.
import http from 'node:http';
import net from 'node:net';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultMaxConnections, softOpenFileLimit } from '../src/config.ts';
import { connectionLedger, GRANT_TIMEOUT_MS, workerAddressCounter, type PrimaryChannel } from '../src/http_server.ts';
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

/** A plain request on a socket of its own from `from`: its status, or 0 when the socket was closed. */
function statusOf(port: number, from: string, path: string): Promise<{ status: number; code?: string }> {
  return new Promise((resolve) => {
    const req = http.get({ host: FRIENDLY, port, path, localAddress: from, agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, code: (JSON.parse(text) as { meta?: { code?: string } }).meta?.code }));
    });
    req.on('error', () => resolve({ status: 0 }));
  });
}

describe('connections of the whole server', () => {
  it('holds at most MAX_CONNECTIONS sockets from many addresses and keeps the last few for health', async () => {
    const port = await listen({ MAX_CONNECTIONS: '20' });
    const partial = 'GET /api/v1/geography/lgas HTTP/1.1\r\nHost: halvoren\r\n';
    // Ten addresses, each far below its own cap, together above the server's limit.
    const crowd: net.Socket[] = [];
    for (let a = 2; a <= 11; a++) {
      for (let i = 0; i < 4; i++) {
        const socket = await connect(port, `127.0.0.${a}`);
        if (!socket.destroyed) socket.write(partial);
        crowd.push(socket);
      }
    }

    // Another address still hears from health, on a socket of the reserve…
    const probe = await health(port, FRIENDLY);
    expect(probe.status).toBe(200);
    expect(probe.body.success).toBe(true);
    // …which answers nothing else.
    expect(await statusOf(port, '127.0.0.12', '/api/v1/geography/lgas')).toEqual({ status: 503, code: 'SERVICE_UNAVAILABLE' });

    // Of the 40, only those below the reserve (20 less 2) were kept as ordinary sockets.
    expect(await answered(crowd, partial)).toBe(18);
  }, 60_000);
});

describe('the default of MAX_CONNECTIONS', () => {
  it.each([
    ['an unknown open-file limit (Node\'s usual 1024)', null, 768],
    ['1024 open files', 1024, 768],
    ['65536 open files', 65_536, 52_428],
    ['a tiny limit', 100, 16],
  ])('stays below %s', (_name, openFiles, expected) => {
    expect(defaultMaxConnections(openFiles)).toBe(expected);
  });

  it('reads the soft limit of this process', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-limits-'));
    const file = path.join(dir, 'limits');
    fs.writeFileSync(file, 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            4096                 524288               files\n');
    try {
      expect(softOpenFileLimit(file)).toBe(4096);
      expect(softOpenFileLimit(path.join(dir, 'missing'))).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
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

describe('connections per address across workers', () => {
  /** The places granted to a run of asks from the workers listed, one ask each. */
  const grants = (ledger: ReturnType<typeof connectionLedger>, askers: number[]) => askers.filter((worker) => ledger.ask(worker, HOSTILE)).length;

  it.each([
    ['cap 4 on 2 workers, the asks alternating', 4, 2, [], [1, 2, 1, 2, 1, 2, 1, 2, 1, 2], 4],
    ['cap 4 on 2 workers, every ask from one', 4, 2, [], Array(10).fill(1), 4],
    // A share of 2 each: worker 1 may go beyond its own, never into the share worker 2 may still fill.
    ['cap 16 on 2 workers, one filling its share first', 16, 2, [1, 1], Array(20).fill(1), 12],
    ['cap 16 on 2 workers, both filling their shares first', 16, 2, [1, 1, 2, 2], Array(20).fill(2), 12],
  ])('the primary grants exactly up to the cap: %s', (_case, max, workers, opened: number[], askers: number[], granted) => {
    const ledger = connectionLedger(max, workers);
    for (const worker of opened) ledger.opened(worker, HOSTILE);
    expect(grants(ledger, askers)).toBe(granted);
    expect(ledger.total(HOSTILE)).toBeLessThanOrEqual(max);
  });

  it("frees the places of closed sockets and of a worker that died, and none twice", () => {
    const ledger = connectionLedger(4, 2);
    expect(grants(ledger, [1, 2, 1, 2])).toBe(4);
    ledger.closed(1, HOSTILE);
    ledger.closed(1, HOSTILE);
    ledger.closed(1, HOSTILE);
    expect(grants(ledger, [2, 2, 2])).toBe(2);
    ledger.gone(2);
    expect(ledger.total(HOSTILE)).toBe(0);
    expect(grants(ledger, Array(6).fill(1))).toBe(4);
  });

  /** A worker's end of the channel to the primary, which answers only when told to. */
  function fakePrimary() {
    const events = new EventEmitter();
    const sent: Array<Record<string, unknown>> = [];
    const channel: PrimaryChannel = {
      send: (message) => sent.push(message as Record<string, unknown>) > 0,
      on: (event, listener) => events.on(event, listener),
      off: (event, listener) => events.off(event, listener),
    };
    const answer = (granted: boolean) => {
      const ask = sent.filter((m) => m.halvorenConnection === 'open').at(-1);
      events.emit('message', { halvorenConnection: 'answer', id: ask?.id, granted });
    };
    const kinds = () => sent.map((m) => m.halvorenConnection);
    return { channel, answer, kinds };
  }
  const quietLog = () => ({ warn: vi.fn() });

  it('takes the places of its share at once, only telling the primary, and asks beyond it', async () => {
    const primary = fakePrimary();
    // 128 on 4 workers: a share of 8 each.
    const counter = workerAddressCounter(128, { workers: 4, log: quietLog(), channel: primary.channel });
    const within = Array.from({ length: 8 }, () => counter.acquire(HOSTILE));
    expect(within).toEqual(Array(8).fill(true));
    expect(primary.kinds()).toEqual(Array(8).fill('opened'));

    const beyond = counter.acquire(HOSTILE);
    expect(beyond).toBeInstanceOf(Promise);
    primary.answer(false);
    expect(await beyond).toBe(false);
    const again = counter.acquire(HOSTILE);
    primary.answer(true);
    expect(await again).toBe(true);
    counter.release(HOSTILE);
    expect(primary.kinds().slice(8)).toEqual(['open', 'open', 'close']);
    counter.close();
  });

  it('lets a connection through when the primary does not answer in time, logged, and keeps the count right after a late refusal', async () => {
    vi.useFakeTimers();
    try {
      const primary = fakePrimary();
      const log = quietLog();
      const counter = workerAddressCounter(4, { workers: 2, log, channel: primary.channel });
      const unanswered = counter.acquire(HOSTILE) as Promise<boolean>;
      let settled: boolean | null = null;
      void unanswered.then((granted) => (settled = granted));
      await vi.advanceTimersByTimeAsync(GRANT_TIMEOUT_MS - 1);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
      expect(log.warn).toHaveBeenCalledWith(expect.objectContaining({ event: 'connection_grant_timeout', address: HOSTILE }), expect.any(String));

      // Refused after all: the primary holds no place for it, so its close is not reported.
      primary.answer(false);
      counter.release(HOSTILE);
      expect(primary.kinds()).toEqual(['open']);
      counter.close();
    } finally {
      vi.useRealTimers();
    }
  });
});
