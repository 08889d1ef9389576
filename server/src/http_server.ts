// How the HTTP server treats slow and numerous connections: time-outs that end sockets which
// never finish a request, and a cap on the sockets one client address may hold open, so that
// one address cannot take every file descriptor and shut everybody else out.
import fs from 'node:fs';
import { BlockList, isIPv6, type Server } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';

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

/**
 * Closes, as it arrives, every socket beyond `max` from one remote address. Counted on the
 * Node server's 'connection' event, before any byte is read.
 */
export function capConnectionsPerAddress(
  server: Server,
  options: { max: number; exempt: (address: string) => boolean; log: FastifyBaseLogger },
): void {
  const open = new Map<string, number>();
  // One warning per address and burst, not one per refused socket.
  const warned = new Set<string>();
  server.on('connection', (socket) => {
    if (!socket.remoteAddress) return;
    const address = plainAddress(socket.remoteAddress);
    if (options.exempt(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= options.max) {
      socket.destroy();
      if (!warned.has(address)) {
        warned.add(address);
        options.log.warn({ event: 'connection_cap', address, max: options.max }, 'too many connections from one address; closing the extra ones');
      }
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) {
        open.set(address, left);
      } else {
        open.delete(address);
        warned.delete(address);
      }
    });
  });
}

/**
 * Fastify's options for HTTPS with HTTP/2 when a certificate is set, else none. Clients that
 * offer only HTTP/1.1 in the TLS handshake are still answered on the same port.
 */
export function tlsServerOptions(tls: Config['tls']): { http2: true; https: { allowHTTP1: true; cert: Buffer; key: Buffer } } | Record<string, never> {
  if (tls === null) return {};
  return { http2: true, https: { allowHTTP1: true, cert: fs.readFileSync(tls.certFile), key: fs.readFileSync(tls.keyFile) } };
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
