// How the HTTP server treats slow and numerous connections: time-outs that end sockets which
// never finish a request (or their TLS handshake), a cap on the sockets and HTTP/2 streams one
// client address may hold open across all workers, and a limit on the sockets of the process
// below its open-file limit with a reserve for health checks, so that no address and no crowd
// of addresses can take every file descriptor and shut everybody else out.
import cluster from 'node:cluster';
import fs from 'node:fs';
import { BlockList, isIPv6, type Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { AppError } from './errors.ts';

/** Concurrent streams one HTTP/2 session may open (the protocol's own default is unlimited). */
export const HTTP2_MAX_STREAMS = 100;

/**
 * Fastify's options for the time-outs. The header limit is short (headers are a few hundred
 * bytes); the whole request may take minutes, since a 10 MB photo from a phone at 400 kbit/s
 * takes about 200 s.
 */
export const SERVER_TIMEOUTS = {
  // Receiving the entire request, body included (Fastify's default is no limit at all).
  requestTimeout: 300_000,
  // No byte either way for this long ends the socket: a stalled upload, a forgotten socket.
  connectionTimeout: 120_000,
  // Longer than the idle time-out of common proxies and load balancers (60 s), so that they
  // never send a request on a socket this server is closing.
  keepAliveTimeout: 72_000,
  http: {
    headersTimeout: 15_000,
    // How often Node looks for sockets past those deadlines (30 s by default).
    connectionsCheckingInterval: 5_000,
  },
};

// The address families named by TRUST_PROXY's presets, as Fastify understands them.
const PRESETS: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

const familyOf = (address: string): 'ipv4' | 'ipv6' => (isIPv6(address) ? 'ipv6' : 'ipv4');

/** "::ffff:10.1.2.3" (an IPv4 client on a dual-stack socket) is the address 10.1.2.3. */
const plainAddress = (address: string) => (address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address);

/**
 * Whether a direct peer is a trusted proxy. All of a proxy's clients arrive from its one
 * address, so it is not capped; with TRUST_PROXY true or a hop count every peer counts as one.
 */
export function isTrustedProxy(trust: Config['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false;
  if (trust === true || typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const preset = PRESETS[entry];
    if (preset) {
      for (const [net, prefix, family] of preset) list.addSubnet(net, prefix, family);
      continue;
    }
    const [net = '', prefix] = entry.split('/');
    try {
      if (prefix === undefined) list.addAddress(net, familyOf(net));
      else list.addSubnet(net, Number(prefix), familyOf(net));
    } catch {
      // Not an address: Fastify decides what it means for X-Forwarded-For; it exempts no one here.
    }
  }
  return (address) => list.check(address, familyOf(address));
}

/** The open connections of each client address, held against a cap. */
export interface AddressCounter {
  /** Takes one place for the address; false when its cap is reached. */
  acquire(address: string): boolean | Promise<boolean>;
  release(address: string): void;
}

/** The count of this process alone. */
export function localAddressCounter(max: number): AddressCounter & { count(address: string): number } {
  const open = new Map<string, number>();
  return {
    acquire(address) {
      const count = open.get(address) ?? 0;
      if (count >= max) return false;
      open.set(address, count + 1);
      return true;
    },
    release(address) {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    },
    count: (address) => open.get(address) ?? 0,
  };
}

// Messages between a worker and the cluster's primary about one address's connections.
const CONNECTION_KEY = 'halvorenConnection';
type ConnectionMessage =
  | { [CONNECTION_KEY]: 'open'; id: number; address: string }
  | { [CONNECTION_KEY]: 'opened'; address: string }
  | { [CONNECTION_KEY]: 'close'; address: string }
  | { [CONNECTION_KEY]: 'answer'; id: number; granted: boolean };

const connectionMessage = (message: unknown): ConnectionMessage | null =>
  message && typeof message === 'object' && CONNECTION_KEY in message ? (message as ConnectionMessage) : null;

/**
 * The places of an address each worker takes without asking the primary: a quarter of the
 * cap shared out, so that an ordinary client, far below its cap, never waits for a message.
 * Small caps have none and every place is decided by the primary, exactly.
 */
export const workerShare = (max: number, workers: number) => Math.floor(max / (4 * Math.max(1, workers)));

/** How long a worker waits for the primary's answer before it lets the connection through. */
export const GRANT_TIMEOUT_MS = 2_000;

/** The channel to the primary: `process` in a worker. */
export interface PrimaryChannel {
  send?(message: object): boolean;
  on(event: 'message' | 'disconnect', listener: (message?: unknown) => void): unknown;
  off(event: 'message' | 'disconnect', listener: (message?: unknown) => void): unknown;
}

export interface WorkerCounterOptions {
  /** WORKERS: how many processes share the cap. */
  workers: number;
  log: Pick<FastifyBaseLogger, 'warn'>;
  channel?: PrimaryChannel;
  grantTimeoutMs?: number;
}

/**
 * A worker of node:cluster: the primary keeps the count of every worker (countConnectionsForWorkers).
 * The worker's own count is checked first, so that a flood from one address is refused without
 * a message; within its share (workerShare) a place is taken at once and the primary only told;
 * beyond it the primary is asked, once per new connection, and told of each close. A primary
 * that is gone (the worker is shutting down) or silent for GRANT_TIMEOUT_MS lets the connection
 * through: a stuck primary must not stop every worker from serving.
 */
export function workerAddressCounter(max: number, options: WorkerCounterOptions): AddressCounter & { close(): void } {
  const { log, channel = process as unknown as PrimaryChannel, grantTimeoutMs = GRANT_TIMEOUT_MS } = options;
  const share = workerShare(max, options.workers);
  const local = localAddressCounter(max);
  const pending = new Map<number, (granted: boolean) => void>();
  // Places let through on a time-out that the primary then refused: it does not hold them, so
  // their closes are not reported (they would free another connection's place).
  const unknownToPrimary = localAddressCounter(Number.MAX_SAFE_INTEGER);
  let nextId = 0;
  const send = (message: ConnectionMessage): boolean => {
    try {
      return channel.send?.(message) ?? false;
    } catch {
      return false;
    }
  };
  const onMessage = (raw: unknown) => {
    const message = connectionMessage(raw);
    if (message?.[CONNECTION_KEY] !== 'answer') return;
    pending.get(message.id)?.(message.granted);
    pending.delete(message.id);
  };
  const grantAll = () => {
    for (const answer of pending.values()) answer(true);
    pending.clear();
  };
  channel.on('message', onMessage);
  channel.on('disconnect', grantAll);
  return {
    acquire(address) {
      if (local.count(address) < share) {
        local.acquire(address);
        if (!send({ [CONNECTION_KEY]: 'opened', address })) unknownToPrimary.acquire(address);
        return true;
      }
      if (!local.acquire(address)) return false;
      const id = ++nextId;
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          log.warn({ event: 'connection_grant_timeout', address, waitedMs: grantTimeoutMs }, 'the primary did not answer for a connection in time; letting it through');
          pending.set(id, (granted) => {
            if (!granted) unknownToPrimary.acquire(address);
          });
          resolve(true);
        }, grantTimeoutMs);
        timer.unref();
        pending.set(id, (granted) => {
          clearTimeout(timer);
          if (!granted) local.release(address);
          resolve(granted);
        });
        if (!send({ [CONNECTION_KEY]: 'open', id, address })) {
          clearTimeout(timer);
          pending.delete(id);
          unknownToPrimary.acquire(address);
          resolve(true);
        }
      });
    },
    release(address) {
      local.release(address);
      if (unknownToPrimary.count(address) > 0) unknownToPrimary.release(address);
      else send({ [CONNECTION_KEY]: 'close', address });
    },
    close() {
      channel.off('message', onMessage);
      channel.off('disconnect', grantAll);
      grantAll();
    },
  };
}

/**
 * The primary's ledger of every worker's places. A worker may fill its share without asking,
 * so a request beyond the share is granted only if the address stays within the cap even
 * when every other worker fills its share meanwhile.
 */
export function connectionLedger(max: number, workers: number) {
  const share = workerShare(max, workers);
  const byWorker = new Map<number, Map<string, number>>();
  const held = (worker: number, address: string) => byWorker.get(worker)?.get(address) ?? 0;
  const add = (worker: number, address: string, delta: number) => {
    const places = byWorker.get(worker) ?? new Map<string, number>();
    byWorker.set(worker, places);
    const left = (places.get(address) ?? 0) + delta;
    if (left > 0) places.set(address, left);
    else places.delete(address);
  };
  return {
    /** A worker asks for one more place beyond its share. */
    ask(worker: number, address: string): boolean {
      let taken = held(worker, address) + (workers - 1) * share;
      for (const [other, places] of byWorker) if (other !== worker) taken += Math.max(0, (places.get(address) ?? 0) - share);
      if (taken >= max) return false;
      add(worker, address, 1);
      return true;
    },
    /** A worker took a place within its share. */
    opened: (worker: number, address: string) => add(worker, address, 1),
    closed(worker: number, address: string) {
      if (held(worker, address) > 0) add(worker, address, -1);
    },
    /** A worker that died closed its sockets without telling. */
    gone: (worker: number) => void byWorker.delete(worker),
    total: (address: string) => [...byWorker.values()].reduce((sum, places) => sum + (places.get(address) ?? 0), 0),
  };
}

/** In the cluster's primary: the connections of every address across all workers. */
export function countConnectionsForWorkers(max: number, workers: number): void {
  const ledger = connectionLedger(max, workers);
  cluster.on('message', (worker, raw: unknown) => {
    const message = connectionMessage(raw);
    if (!message) return;
    if (message[CONNECTION_KEY] === 'open') {
      const granted = ledger.ask(worker.id, message.address);
      if (worker.isConnected()) worker.send({ [CONNECTION_KEY]: 'answer', id: message.id, granted });
    } else if (message[CONNECTION_KEY] === 'opened') ledger.opened(worker.id, message.address);
    else if (message[CONNECTION_KEY] === 'close') ledger.closed(worker.id, message.address);
  });
  cluster.on('exit', (worker) => ledger.gone(worker.id));
}

/** At most this many sockets of the health reserve go to one address. */
const RESERVE_PER_ADDRESS = 2;
/** A socket of the reserve is for a health check, which asks at once. */
export const RESERVE_IDLE_MS = 5_000;

/** The sockets kept for health checks near the limit: a tenth of it, from 2 to 32. */
export const healthReserve = (maxConnections: number) => Math.max(2, Math.min(32, Math.floor(maxConnections / 10)));

export interface ConnectionGuardOptions {
  /** Every address's sockets and HTTP/2 streams together (CONNECTIONS_PER_ADDRESS). */
  perAddress: AddressCounter;
  /** Sockets of this process at once (MAX_CONNECTIONS). */
  maxConnections: number;
  exempt: (address: string) => boolean;
  /** The path answered on the reserve (the health check). */
  healthPath: string;
  log: FastifyBaseLogger;
}

/**
 * The limits on connections, counted on the Node server's 'connection' event, before any byte
 * is read, and for HTTP/2 on each stream:
 * - every socket and every HTTP/2 stream of one address count against its cap (a trusted proxy
 *   is exempt); a socket beyond it is closed, a stream beyond it answered 429;
 * - this process holds at most `maxConnections` sockets, below its open-file limit; the last
 *   few (the health reserve, a couple per address, closed after a few idle seconds, the oldest
 *   silent one giving way to a newcomer at the limit) answer only the health check, so a
 *   monitor still hears from a server that is full.
 */
export function guardConnections(app: FastifyInstance, options: ConnectionGuardOptions): void {
  const { perAddress, maxConnections, exempt, log } = options;
  const reserveFrom = maxConnections - healthReserve(maxConnections);
  let total = 0;
  // The reserve's sockets by "address:port", which an HTTP/2 request's socket shares with the raw one.
  const reserve = new Map<string, Socket>();
  // Those that have not asked anything yet, oldest first: a newcomer at the limit takes the
  // place of the oldest, so sockets left open in silence cannot keep a health check out.
  const idleReserve = new Set<string>();
  const evictIdleReserve = (): boolean => {
    const [oldest] = idleReserve;
    if (oldest === undefined) return false;
    idleReserve.delete(oldest);
    reserve.get(oldest)?.destroy();
    return true;
  };
  const reservePerAddress = localAddressCounter(RESERVE_PER_ADDRESS);
  // Sockets whose place the cluster's primary has not granted yet, by "address:port".
  const awaitingGrant = new Map<string, Promise<boolean>>();
  // One warning per burst, not one per refused socket.
  const warned = new Set<string>();
  const warn = (key: string, entry: object, msg: string) => {
    if (warned.has(key)) return;
    warned.add(key);
    log.warn(entry, msg);
  };

  app.server.on('connection', (socket: Socket) => {
    if (total >= maxConnections && !evictIdleReserve()) {
      socket.destroy();
      warn('*', { event: 'connection_limit', max: maxConnections }, 'server connection limit reached; closing new connections');
      return;
    }
    total++;
    socket.once('close', () => {
      total--;
      if (total < reserveFrom) warned.delete('*');
    });
    if (!socket.remoteAddress) return;
    const address = plainAddress(socket.remoteAddress);
    if (total > reserveFrom) {
      if (!reservePerAddress.acquire(address)) {
        socket.destroy();
        return;
      }
      const key = `${socket.remoteAddress}:${socket.remotePort}`;
      reserve.set(key, socket);
      idleReserve.add(key);
      socket.setTimeout(RESERVE_IDLE_MS, () => socket.destroy());
      socket.once('close', () => {
        reserve.delete(key);
        idleReserve.delete(key);
        reservePerAddress.release(address);
      });
    }
    if (exempt(address)) return;
    const settle = (granted: boolean) => {
      if (!granted) {
        socket.destroy();
        warn(address, { event: 'connection_cap', address }, 'too many connections from one address; closing the extra ones');
        return;
      }
      // Granted after the socket had already gone (the primary's answer came late).
      if (socket.destroyed) return perAddress.release(address);
      socket.once('close', () => {
        perAddress.release(address);
        warned.delete(address);
      });
    };
    const granted = perAddress.acquire(address);
    if (typeof granted === 'boolean') return settle(granted);
    // A request that arrives before the answer waits for it (onRequest), so a refused socket is never served.
    const key = `${socket.remoteAddress}:${socket.remotePort}`;
    awaitingGrant.set(key, granted);
    void granted.then((ok) => {
      awaitingGrant.delete(key);
      settle(ok);
    });
  });

  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    const key = `${socket.remoteAddress}:${socket.remotePort}`;
    const grant = awaitingGrant.get(key);
    if (grant && !(await grant)) {
      throw new AppError('RATE_LIMITED', 'Too many connections from your address. Please try again in a moment.');
    }
    const onReserve = reserve.size > 0 && reserve.has(key);
    idleReserve.delete(key);
    if (onReserve && request.url.split('?')[0] !== options.healthPath) {
      if (request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
      throw new AppError('SERVICE_UNAVAILABLE', 'The server is very busy. Please try again in a moment.');
    }
    if (request.raw.httpVersionMajor !== 2 || !socket.remoteAddress) return;
    const address = plainAddress(socket.remoteAddress);
    if (exempt(address)) return;
    if (!(await perAddress.acquire(address))) {
      warn(address, { event: 'connection_cap', address }, 'too many connections from one address; refusing the extra streams');
      throw new AppError('RATE_LIMITED', 'Too many requests at once from your address. Please try again in a moment.');
    }
    reply.raw.once('close', () => perAddress.release(address));
  });
}

/**
 * Fastify's options for HTTPS with HTTP/2 when a certificate is set, else none. Clients that
 * offer only HTTP/1.1 in the TLS handshake are still answered on the same port.
 */
export function tlsServerOptions(tls: Config['tls'], handshakeTimeoutMs: number) {
  if (tls === null) return {};
  return {
    http2: true as const,
    https: {
      allowHTTP1: true as const,
      cert: fs.readFileSync(tls.certFile),
      key: fs.readFileSync(tls.keyFile),
      // Node's default keeps a socket that never starts its handshake for two minutes.
      handshakeTimeout: handshakeTimeoutMs,
      settings: { maxConcurrentStreams: HTTP2_MAX_STREAMS },
    },
  };
}

/**
 * Node's HTTP/2 server answers HTTP/1.1 clients through the HTTP/1 connection handler, but
 * Fastify sets the HTTP/1 time-outs only on a plain HTTP/1 server; the same ones go here.
 * An HTTP/2 session is closed after Fastify's `http2SessionTimeout` without traffic.
 */
export function applyHttp1Timeouts(server: object): void {
  // Read when the server starts listening, so this must come before listen().
  Object.assign(server, {
    connectionsCheckingInterval: SERVER_TIMEOUTS.http.connectionsCheckingInterval,
    headersTimeout: SERVER_TIMEOUTS.http.headersTimeout,
    requestTimeout: SERVER_TIMEOUTS.requestTimeout,
    keepAliveTimeout: SERVER_TIMEOUTS.keepAliveTimeout,
  });
}
