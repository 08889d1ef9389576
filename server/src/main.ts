// Server entry point: configure, migrate, seed demo data outside production, settle uploads
// an earlier run left half done, listen, and shut down cleanly on SIGINT/SIGTERM.
//
// With WORKERS > 1 this process is the primary of a node:cluster: it does the one-time work
// above (never in a worker), then forks that many workers sharing the port, replaces a worker
// that dies, and passes a shutdown signal on to them. Only worker slot 0 runs the scheduler,
// and a key made here signs storage addresses in every worker when none is set.
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pino, { type Logger } from 'pino';
import { buildApp } from './app.ts';
import { ConfigError, DEFAULT_DEMO_PASSWORD, loadConfig, type Config } from './config.ts';
import { createDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrator.ts';
import { DEMO_ACCOUNTS, seedDemo } from './db/seed.ts';
import { seedElectionNight } from './db/seeds/election_night.ts';
import { sweepUploads } from './uploads/store.ts';
import { relayRoomEvents } from './live/room_bus.ts';
import { countConnectionsForWorkers } from './http_server.ts';

const SHUTDOWN_GRACE_MS = 10_000;
// Tells a worker which slot it fills; slot 0 runs the scheduler.
const SLOT_ENV = 'HALVOREN_WORKER_SLOT';
// A worker that dies sooner than this after its start waits longer before each new try.
const QUICK_EXIT_MS = 10_000;
const RESTART_DELAY_MAX_MS = 30_000;

interface StartLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}

if (cluster.isWorker) {
  await runServer(workerConfig(config), { prepare: false });
} else if (config.workers > 1) {
  await runPrimary(config);
} else {
  await runServer(config, { prepare: true });
}

/**
 * Migrations, the sweep of half-written uploads and the demo seed: once, before any request.
 * The demo's election night is sent through the app's own routes: `app` when this process
 * serves, else one built for the purpose and closed again.
 */
async function prepareData(cfg: Config, log: StartLog, db = createDatabase(cfg), app?: FastifyInstance): Promise<void> {
  const applied = await migrateToLatest(db);
  log.info({ migrations: applied }, applied.length > 0 ? 'database migrated' : 'database schema up to date');
  // Uploads a crash interrupted: committed ones get their final names, the rest go.
  const swept = await sweepUploads(db, cfg.storageDir);
  if (swept.completed.length + swept.removed.length > 0) {
    log.warn({ completed: swept.completed.length, removed: swept.removed.length }, 'settled uploads left by an earlier run');
  }
  if (!cfg.isProduction) {
    const { seeded } = await seedDemo(db, { demoPassword: cfg.demoPassword });
    if (seeded) log.info({}, 'demo district and accounts created');
    log.info(
      { accounts: DEMO_ACCOUNTS.map(({ role, phone }) => `${role}: ${phone}`) },
      'demo accounts (demo password from DEMO_PASSWORD; never use in production)',
    );
    if (cfg.demoElection) {
      const seeder = app ?? (await buildApp({ ...cfg, schedulerIntervalMs: 0 }));
      try {
        await seeder.ready();
        const night = await seedElectionNight(seeder);
        log.info({ seeded: night.seeded }, night.seeded ? 'demo election night created' : 'demo election night already there');
      } finally {
        if (!app) await seeder.close();
      }
    }
  }
}

/**
 * The uploads a dead worker left staged, settled at once rather than at the next start:
 * committed ones get their final names (their signed addresses would answer 404 until then),
 * the rest go with their upload records, which would count against the member's quota.
 */
async function settleUploadsOf(cfg: Config, log: StartLog & { error(obj: object, msg: string): void }, pid: number): Promise<void> {
  const db = createDatabase(cfg);
  try {
    const swept = await sweepUploads(db, cfg.storageDir, { deadPid: pid });
    if (swept.completed.length + swept.removed.length > 0) {
      log.warn({ workerPid: pid, completed: swept.completed.length, removed: swept.removed.length }, 'settled uploads left by a dead worker');
    }
  } catch (err) {
    log.error({ err, workerPid: pid }, 'could not settle the uploads of a dead worker; the next start will');
  } finally {
    await db.destroy().catch(() => undefined);
  }
}

/** A worker's settings: the scheduler only in slot 0, so that its ticks run in one process. */
function workerConfig(cfg: Config): Config {
  return process.env[SLOT_ENV] === '0' ? cfg : { ...cfg, schedulerIntervalMs: 0 };
}

/** One server process: this one alone, or one worker of the cluster. */
async function runServer(cfg: Config, opts: { prepare: boolean }): Promise<void> {
  const app = await buildApp(cfg);
  try {
    await app.ready();
    if (opts.prepare) await prepareData(cfg, app.log, app.db, app);
    const address = await app.listen({ host: cfg.host, port: cfg.port });
    if (!cluster.isWorker) announceListening(app.log, address);
    if (cluster.isWorker) {
      app.log.info({ worker: Number(process.env[SLOT_ENV]), scheduler: cfg.schedulerIntervalMs > 0 }, 'worker started');
    } else if (process.env.START_BANNER === '1') {
      printBanner(address, cfg);
    }
  } catch (err) {
    app.log.fatal({ err }, 'server failed to start');
    await app.close().catch(() => undefined);
    process.exit(1);
  }

  let closing = false;
  async function shutdown(signal: NodeJS.Signals): Promise<void> {
    if (closing) {
      // A worker hears Ctrl+C from the terminal and the primary's signal too; the primary
      // alone decides when waiting is over.
      if (cluster.isWorker) return;
      app.log.warn({ signal }, 'second signal, exiting now');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'shutting down; finishing in-flight requests');
    setTimeout(() => {
      app.log.error('shutdown took too long, exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    try {
      await app.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'error during shutdown');
      process.exit(1);
    }
  }

  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
}

async function runPrimary(cfg: Config): Promise<void> {
  const log: Logger = pino({ level: cfg.logLevel });
  try {
    const db = createDatabase(cfg);
    try {
      await prepareData(cfg, log, db);
    } finally {
      await db.destroy();
    }
  } catch (err) {
    log.fatal({ err }, 'server failed to start');
    process.exit(1);
  }

  const env: Record<string, string> = {};
  if (cfg.storageSigningKey === null) {
    // One key for all workers, or a file address one of them signed fails in the others.
    env.STORAGE_SIGNING_KEY = randomBytes(32).toString('base64url');
    log.info({}, 'STORAGE_SIGNING_KEY not set: file addresses are signed with a key made at start');
  }

  const slots = new Map<Worker, { slot: number; startedAt: number }>();
  const quickExits = new Map<number, number>();
  const listening = new Set<number>();
  let closing = false;
  let started = false;
  let exitCode = 0;

  const fork = (slot: number) => {
    const worker = cluster.fork({ ...env, [SLOT_ENV]: String(slot) });
    slots.set(worker, { slot, startedAt: Date.now() });
  };

  cluster.on('listening', (worker, address) => {
    const entry = slots.get(worker);
    if (!entry) return;
    listening.add(entry.slot);
    quickExits.delete(entry.slot);
    if (!started && listening.size === cfg.workers) {
      started = true;
      log.info({ workers: cfg.workers, port: address.port }, 'all workers listening');
      const url = `${cfg.tls ? 'https' : 'http'}://${cfg.host}:${address.port}`;
      announceListening(log, url);
      if (process.env.START_BANNER === '1') printBanner(url, cfg);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const entry = slots.get(worker);
    slots.delete(worker);
    if (!entry) return;
    listening.delete(entry.slot);
    if (closing) {
      if (code !== 0) exitCode = 1;
      if (slots.size === 0) process.exit(exitCode);
      return;
    }
    if (!started) {
      // A worker that cannot start (a port in use, no database) will not do better on a retry.
      log.fatal({ worker: entry.slot, code, signal }, 'server failed to start: a worker exited before listening');
      stopAll('SIGTERM', 1);
      return;
    }
    const quick = Date.now() - entry.startedAt < QUICK_EXIT_MS;
    const tries = quick ? (quickExits.get(entry.slot) ?? 0) + 1 : 0;
    quickExits.set(entry.slot, tries);
    const delay = tries === 0 ? 0 : Math.min(RESTART_DELAY_MAX_MS, 500 * 2 ** (tries - 1));
    log.error({ worker: entry.slot, workerPid: worker.process.pid, code, signal, restartInMs: delay }, 'worker exited unexpectedly; starting another');
    if (worker.process.pid !== undefined) void settleUploadsOf(cfg, log, worker.process.pid);
    setTimeout(() => {
      if (!closing) fork(entry.slot);
    }, delay);
  });

  function stopAll(signal: NodeJS.Signals, code: number): void {
    if (closing) {
      log.warn({ signal }, 'second signal, exiting now');
      for (const worker of slots.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    closing = true;
    exitCode = code;
    log.info({ signal, workers: slots.size }, 'shutting down; workers finish their in-flight requests');
    setTimeout(() => {
      log.error('shutdown took too long, exiting');
      for (const worker of slots.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS + 2_000).unref();
    if (slots.size === 0) process.exit(exitCode);
    // Each worker closes its server and waits for its requests (its own SIGTERM handler).
    for (const worker of slots.keys()) worker.process.kill('SIGTERM');
  }

  process.on('SIGINT', () => stopAll('SIGINT', 0));
  process.on('SIGTERM', () => stopAll('SIGTERM', 0));

  // The election room's live events on SQLite, from the worker that stored a change to the others.
  relayRoomEvents();
  // CONNECTIONS_PER_ADDRESS holds for the address across every worker.
  countConnectionsForWorkers(cfg.connectionsPerAddress, cfg.workers);
  for (let slot = 0; slot < cfg.workers; slot++) fork(slot);
}

/**
 * The one line that says where the server answers (`listening`, with its `url`), written
 * whatever LOG_LEVEL leaves out but `silent`: with PORT=0 the system picks the port, and
 * whoever started the server learns it from here.
 */
function announceListening(log: Logger | FastifyBaseLogger, url: string): void {
  const announcer = log.level === 'silent' ? log : log.child({}, { level: 'info' });
  announcer.info({ url }, 'listening');
}

/** A plain summary for a person who just ran `npm start`. */
function printBanner(address: string, cfg: Config): void {
  const base = address.replace('127.0.0.1', 'localhost');
  const lines = [`\nHalvoren Connect is running at ${base}/`, `The console (coordinators and administrators): ${base}/console/`];
  if (cfg.workers > 1) lines.push(`${cfg.workers} server processes share the port.`);
  if (!cfg.isProduction) {
    const password = cfg.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(the DEMO_PASSWORD you set)';
    lines.push('', 'Demo sign-ins (demo data only):', '');
    const width = Math.max(...DEMO_ACCOUNTS.map((a) => a.role.length));
    for (const account of DEMO_ACCOUNTS) lines.push(`  ${account.role.padEnd(width)}  ${account.phone}  ${password}`);
  }
  lines.push('', 'Press Ctrl+C to stop.\n');
  console.log(lines.join('\n'));
}
