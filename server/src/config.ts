// Settings read from the environment once at start-up. Every problem is
// reported together so a misconfigured deployment fails with one clear message.
import fs from 'node:fs';
import path from 'node:path';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { parseScheduledAt } from './scheduler/campaign_time.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const NODE_ENVS = ['development', 'production', 'test'] as const;

export type LogLevel = (typeof LOG_LEVELS)[number];
export type NodeEnv = (typeof NODE_ENVS)[number];

export interface Config {
  port: number;
  host: string;
  /** Absolute; holds halvoren.sqlite and storage/. */
  dataDir: string;
  storageDir: string;
  sqlitePath: string;
  /** PostgreSQL connection string; SQLite is used when null. */
  databaseUrl: string | null;
  nodeEnv: NodeEnv;
  isProduction: boolean;
  /** Demo-only password given to the seeded demo accounts. Never used in production. */
  demoPassword: string;
  /** Fills the demo with an election night (results, flags, incidents, voice reports) at start. */
  demoElection: boolean;
  tokenTtlHours: number;
  /** Absolute path of the built client. */
  clientDist: string;
  /** Absolute path of the built console, served at /console/. */
  consoleDist: string;
  logLevel: LogLevel;
  trustProxy: boolean | number | string[];
  corsOrigins: string[];
  /** Sign-in attempts allowed per minute per IP and phone. */
  loginRateLimit: number;
  /** Sign-in attempts allowed per minute per IP, whatever the phone. */
  loginAddressRateLimit: number;
  /** Registrations and code requests allowed per minute per IP, on each such route. */
  codeRateLimit: number;
  /** Connections one client address may hold open at once; more are closed as they arrive. */
  connectionsPerAddress: number;
  /** Sockets this process holds open at once, below its open-file limit; a few are kept for health. */
  maxConnections: number;
  /** Live event streams one member may hold open (the oldest is closed), and all of them together. */
  liveStreamsPerMember: number;
  liveStreamsMax: number;
  /** A TLS client that has not finished its handshake by then is closed. */
  tlsHandshakeTimeoutMs: number;
  /** Files and bytes one member may upload in a rolling hour. */
  uploadsPerHour: number;
  uploadBytesPerHour: number;
  /** Uploads one member may have arriving at once, in each process; more are refused before their body is read. */
  uploadsInFlightPerMember: number;
  /** Uploads are refused while less than this many bytes are free under DATA_DIR. */
  storageMinFreeBytes: number;
  /** HTTP messaging gateway for SMS/e-mail/WhatsApp; null keeps messages in DATA_DIR/outbox.jsonl. */
  messageGatewayUrl: string | null;
  /** Secret for the gateway; never logged. */
  messageGatewayKey: string | null;
  /** How often due social posts are published, in ms; 0 turns the publisher off. */
  schedulerIntervalMs: number;
  /** Firebase service-account JSON for push messages; null records them in DATA_DIR/push_outbox.jsonl. */
  fcmServiceAccountFile: string | null;
  /** Key of the signed /storage/ addresses of personal files; null signs with a key made at start. Never logged. */
  storageSigningKey: string | null;
  /** Key of the inbound SMS gateway's signatures; null turns POST /sms/inbound off. Never logged. */
  smsInboundSecret: string | null;
  /** Coded messages one phone may send in a minute. */
  smsRateLimit: number;
  /** Critical incidents of one reporter per hour that alert the coordinators each. */
  incidentAlertsPerHour: number;
  /** A result whose one party holds more than this share of the votes is flagged. */
  resultPartyShareMax: number;
  /** A result with more votes than this in all is flagged. */
  resultTotalMax: number;
  /** When polls close: an ISO time, or "HH:MM" in Africa/Lagos on the day of the submission; null flags nothing. */
  pollsCloseAt: string | null;
  /** Certificate and key files (PEM, absolute): HTTPS with HTTP/2 when set; null serves plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process alone. */
  workers: number;
  /** The console's map tiles (an XYZ template and its origin, which the console's CSP allows); null draws plain plots. */
  mapTiles: MapTiles | null;
}

export interface MapTiles {
  /** e.g. https://tile.example.org/{z}/{x}/{y}.png */
  urlTemplate: string;
  /** The one origin the tiles come from, e.g. https://tile.example.org */
  origin: string;
  /** Plain text shown on the map (the tile provider's credit); empty when unset. */
  attribution: string;
}

// Capacitor serves the Android app from https://localhost (or capacitor:// / http:// with older settings).
export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
export const DEFAULT_DEMO_PASSWORD = 'Campaign2027!';

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === '' ? undefined : value;
  };

  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}").`);
      return fallback;
    }
    return n;
  };

  const oneOf = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    if (!(allowed as readonly string[]).includes(raw)) {
      problems.push(`${name} must be one of ${allowed.join(', ')} (got "${raw}").`);
      return fallback;
    }
    return raw as T;
  };

  const port = int('PORT', 8080, 0, 65535);
  const host = read('HOST') ?? '127.0.0.1';
  const nodeEnv = oneOf('NODE_ENV', NODE_ENVS, 'development');
  const logLevel = oneOf('LOG_LEVEL', LOG_LEVELS, nodeEnv === 'test' ? 'silent' : 'info');
  const tokenTtlHours = int('TOKEN_TTL_HOURS', 720, 1, 24 * 366);
  const loginRateLimit = int('LOGIN_RATE_LIMIT', 10, 1, 10_000);
  const loginAddressRateLimit = int('LOGIN_ADDRESS_RATE_LIMIT', 60, 1, 100_000);
  const codeRateLimit = int('CODE_RATE_LIMIT', 30, 1, 100_000);
  const connectionsPerAddress = int('CONNECTIONS_PER_ADDRESS', 128, 1, 100_000);
  const maxConnections = int('MAX_CONNECTIONS', defaultMaxConnections(softOpenFileLimit()), 16, 10_000_000);
  const liveStreamsPerMember = int('LIVE_STREAMS_PER_MEMBER', 3, 1, 1000);
  const liveStreamsMax = int('LIVE_STREAMS_MAX', Math.floor(maxConnections / 2), 1, 10_000_000);
  const tlsHandshakeTimeoutMs = int('TLS_HANDSHAKE_TIMEOUT_MS', 10_000, 100, 120_000);
  const uploadsPerHour = int('UPLOADS_PER_HOUR', 60, 1, 1_000_000);
  const uploadMbPerHour = int('UPLOAD_MB_PER_HOUR', 200, 1, 10_000_000);
  const uploadsInFlightPerMember = int('UPLOADS_IN_FLIGHT_PER_MEMBER', 3, 1, 1000);
  const storageMinFreeMb = int('STORAGE_MIN_FREE_MB', 1024, 0, 100_000_000);

  const dataDirRaw = read('DATA_DIR');
  // One data folder for the whole checkout, whichever workspace a command runs from.
  const dataDir = dataDirRaw ? path.resolve(process.env.INIT_CWD ?? '', dataDirRaw) : path.join(SERVER_DIR, '..', 'data');
  const clientDistRaw = read('CLIENT_DIST');
  const clientDist = path.resolve(SERVER_DIR, clientDistRaw ?? '../app/dist');
  const consoleDist = path.resolve(SERVER_DIR, read('CONSOLE_DIST') ?? '../console/dist');

  const databaseUrl = read('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a PostgreSQL URL starting with postgres:// or postgresql://.');
  }

  const demoPassword = read('DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 8) problems.push('DEMO_PASSWORD must be at least 8 characters.');
  const demoElection = oneOf('DEMO_ELECTION', ['0', '1'], '0') === '1';
  if (demoElection && nodeEnv === 'production') problems.push('DEMO_ELECTION is for the demo only; it cannot be set with NODE_ENV=production.');

  const messageGatewayUrl = read('MESSAGE_GATEWAY_URL') ?? null;
  if (messageGatewayUrl !== null && !/^https?:\/\/[^/\s]+/i.test(messageGatewayUrl)) {
    problems.push('MESSAGE_GATEWAY_URL must be an http:// or https:// URL.');
  }
  const messageGatewayKey = read('MESSAGE_GATEWAY_KEY') ?? null;
  const schedulerIntervalMs = int('SCHEDULER_INTERVAL_MS', nodeEnv === 'test' ? 0 : 15_000, 0, 3_600_000);
  const fcmFile = read('FCM_SERVICE_ACCOUNT_FILE');
  const fcmServiceAccountFile = fcmFile ? path.resolve(fcmFile) : null;
  const storageSigningKey = read('STORAGE_SIGNING_KEY') ?? null;
  if (storageSigningKey !== null && storageSigningKey.length < 32) problems.push('STORAGE_SIGNING_KEY must be at least 32 characters.');
  const smsInboundSecret = read('SMS_INBOUND_SECRET') ?? null;
  if (smsInboundSecret !== null && smsInboundSecret.length < 16) problems.push('SMS_INBOUND_SECRET must be at least 16 characters.');
  const smsRateLimit = int('SMS_RATE_LIMIT', 30, 1, 1_000_000);
  const incidentAlertsPerHour = int('INCIDENT_ALERTS_PER_HOUR', 3, 1, 1000);

  const shareRaw = read('RESULT_PARTY_SHARE_MAX');
  const resultPartyShareMax = shareRaw === undefined ? 0.95 : Number(shareRaw);
  if (shareRaw !== undefined && !(/^(0(\.\d+)?|1(\.0+)?)$/.test(shareRaw))) problems.push(`RESULT_PARTY_SHARE_MAX must be a share from 0 to 1 (got "${shareRaw}").`);
  const resultTotalMax = int('RESULT_TOTAL_MAX', 2000, 1, 1_000_000);
  const pollsCloseAt = read('POLLS_CLOSE_AT') ?? null;
  if (pollsCloseAt !== null && !/^([01]\d|2[0-3]):[0-5]\d$/.test(pollsCloseAt) && parseScheduledAt(pollsCloseAt) === null) {
    problems.push(`POLLS_CLOSE_AT must be an ISO time or HH:MM (got "${pollsCloseAt}").`);
  }

  const trustProxy = parseTrustProxy(read('TRUST_PROXY'), problems);
  const tls = parseTls(read('TLS_CERT_FILE'), read('TLS_KEY_FILE'), problems);
  const workers = int('WORKERS', 1, 1, 64);
  const mapTileRaw = read('MAP_TILE_URL');
  const mapTileAttribution = read('MAP_TILE_ATTRIBUTION') ?? '';
  let mapTiles: MapTiles | null = null;
  if (mapTileRaw !== undefined) {
    const parsed = parseMapTileUrl(mapTileRaw);
    if (typeof parsed === 'string') problems.push(parsed);
    else mapTiles = { ...parsed, attribution: mapTileAttribution };
  }
  if (mapTileAttribution.length > 300) problems.push('MAP_TILE_ATTRIBUTION must be at most 300 characters.');

  const corsRaw = read('CORS_ORIGINS');
  const corsOrigins = corsRaw
    ? corsRaw.split(',').map((o) => o.trim().replace(/\/$/, '')).filter(Boolean)
    : DEFAULT_CORS_ORIGINS;
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      problems.push(`CORS_ORIGINS entry "${origin}" is not an origin like https://example.org.`);
    }
  }

  if (nodeEnv === 'production') {
    // A production server must reach real people and name the apps allowed to call it.
    if (!corsRaw) problems.push('CORS_ORIGINS must be set in production (the Android app\'s and the web app\'s origins).');
    if (messageGatewayUrl === null || messageGatewayKey === null) {
      problems.push('MESSAGE_GATEWAY_URL and MESSAGE_GATEWAY_KEY must be set in production, or no one receives their codes.');
    } else if (!messageGatewayUrl.startsWith('https://')) {
      problems.push('MESSAGE_GATEWAY_URL must use https:// in production.');
    }
    // Every instance must accept the addresses the others hand out, also after a restart.
    if (storageSigningKey === null) problems.push('STORAGE_SIGNING_KEY must be set in production (the same on every instance).');
  }

  if (problems.length > 0) throw new ConfigError(problems);

  return {
    port,
    host,
    dataDir,
    storageDir: path.join(dataDir, 'storage'),
    sqlitePath: path.join(dataDir, 'halvoren.sqlite'),
    databaseUrl,
    nodeEnv,
    isProduction: nodeEnv === 'production',
    demoPassword,
    demoElection,
    tokenTtlHours,
    clientDist,
    consoleDist,
    logLevel,
    trustProxy,
    corsOrigins,
    loginRateLimit,
    loginAddressRateLimit,
    codeRateLimit,
    connectionsPerAddress,
    maxConnections,
    liveStreamsPerMember,
    liveStreamsMax,
    tlsHandshakeTimeoutMs,
    uploadsPerHour,
    uploadBytesPerHour: uploadMbPerHour * 1024 * 1024,
    uploadsInFlightPerMember,
    storageMinFreeBytes: storageMinFreeMb * 1024 * 1024,
    messageGatewayUrl,
    messageGatewayKey,
    schedulerIntervalMs,
    fcmServiceAccountFile,
    storageSigningKey,
    smsInboundSecret,
    smsRateLimit,
    incidentAlertsPerHour,
    resultPartyShareMax,
    resultTotalMax,
    pollsCloseAt,
    tls,
    workers,
    mapTiles,
  };
}

const TILE_PLACEHOLDERS = ['{z}', '{x}', '{y}'];

/**
 * An XYZ tile template: http(s), with {z}, {x} and {y} in its path or query and no other
 * placeholder, so that the tiles come from the one origin the console's CSP names (a {s}
 * subdomain would need a wildcard). A problem's text when it is not one.
 */
export function parseMapTileUrl(raw: string): { urlTemplate: string; origin: string } | string {
  const problem = 'MAP_TILE_URL must be an http:// or https:// address with {z}, {x} and {y}, like https://tile.example.org/{z}/{x}/{y}.png.';
  if (!TILE_PLACEHOLDERS.every((p) => raw.includes(p))) return problem;
  const filled = TILE_PLACEHOLDERS.reduce((text, p) => text.split(p).join('0'), raw);
  if (/[{}\s]/.test(filled)) return problem;
  let url: URL;
  try {
    url = new URL(filled);
  } catch {
    return problem;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return problem;
  if (url.username !== '' || url.password !== '') return 'MAP_TILE_URL must not carry a user name or password.';
  // The placeholders belong in the path or the query, never in the host.
  if (!/^https?:\/\/[^/?#{}\s@]+[/?]/i.test(raw)) return problem;
  return { urlTemplate: raw, origin: url.origin };
}

/**
 * The soft limit on open files of this process (Linux's /proc/self/limits), or null where it
 * cannot be read.
 */
export function softOpenFileLimit(limits = '/proc/self/limits'): number | null {
  try {
    const line = fs.readFileSync(limits, 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === undefined) return null;
    return soft === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number.parseInt(soft, 10) || null;
  } catch {
    return null;
  }
}

/**
 * Sockets below the open-file limit, leaving room for the database, uploads being written and
 * the log (a fifth of the limit, at least 256 files); Node's usual 1024 when it is unknown.
 */
export function defaultMaxConnections(openFiles: number | null): number {
  const limit = Math.min(openFiles ?? 1024, 1_000_000);
  return Math.max(16, Math.min(limit - 256, Math.floor(limit * 0.8)));
}

/** Both files or neither; each readable, and together a certificate with its own key. */
function parseTls(certRaw: string | undefined, keyRaw: string | undefined, problems: string[]): Config['tls'] {
  if (certRaw === undefined && keyRaw === undefined) return null;
  if (certRaw === undefined || keyRaw === undefined) {
    problems.push(`TLS_CERT_FILE and TLS_KEY_FILE go together: ${certRaw === undefined ? 'TLS_KEY_FILE' : 'TLS_CERT_FILE'} is set, ${certRaw === undefined ? 'TLS_CERT_FILE' : 'TLS_KEY_FILE'} is not.`);
    return null;
  }
  // Relative to where the command was typed, like DATA_DIR.
  const certFile = path.resolve(process.env.INIT_CWD ?? '', certRaw);
  const keyFile = path.resolve(process.env.INIT_CWD ?? '', keyRaw);
  const contents: Buffer[] = [];
  for (const [name, file] of [['TLS_CERT_FILE', certFile], ['TLS_KEY_FILE', keyFile]] as const) {
    try {
      contents.push(fs.readFileSync(file));
    } catch (err) {
      problems.push(`${name} cannot be read (${file}): ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}.`);
    }
  }
  if (contents.length < 2) return null;
  try {
    createSecureContext({ cert: contents[0], key: contents[1] });
  } catch (err) {
    // OpenSSL's reason names the mismatch or the bad PEM; it never carries the key itself.
    problems.push(`TLS_CERT_FILE and TLS_KEY_FILE are not a PEM certificate and its key: ${(err as Error).message}.`);
    return null;
  }
  return { certFile, keyFile };
}

function parseTrustProxy(raw: string | undefined, problems: string[]): Config['trustProxy'] {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((s) => s.trim()).filter(Boolean);
  if (list.length === 0) problems.push('TRUST_PROXY must be true, false, a hop count or a comma list of addresses.');
  return list;
}
