// Server entry point: configure, migrate, seed demo data outside production,
// settle uploads an earlier run left half done, listen, and shut down cleanly on SIGINT/SIGTERM.
import { buildApp } from './app.ts';
import { ConfigError, DEFAULT_DEMO_PASSWORD, loadConfig, type Config } from './config.ts';
import { migrateToLatest } from './db/migrator.ts';
import { DEMO_ACCOUNTS, seedDemo } from './db/seed.ts';
import { sweepUploads } from './uploads/store.ts';

const SHUTDOWN_GRACE_MS = 10_000;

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

const app = await buildApp(config);
try {
  await app.ready();
  const applied = await migrateToLatest(app.db);
  if (applied.length > 0) app.log.info({ migrations: applied }, 'database migrated');
  // Uploads a crash interrupted: committed ones get their final names, the rest go.
  const swept = await sweepUploads(app.db, config.storageDir);
  if (swept.completed.length + swept.removed.length > 0) {
    app.log.warn({ completed: swept.completed.length, removed: swept.removed.length }, 'settled uploads left by an earlier run');
  }

  if (!config.isProduction) {
    const { seeded } = await seedDemo(app.db, { demoPassword: config.demoPassword });
    if (seeded) app.log.info('demo district and accounts created');
    app.log.info(
      { accounts: DEMO_ACCOUNTS.map(({ role, phone }) => `${role}: ${phone}`) },
      'demo accounts (demo password from DEMO_PASSWORD; never use in production)',
    );
  }

  const address = await app.listen({ host: config.host, port: config.port });
  if (process.env.START_BANNER === '1') printBanner(address, config);
} catch (err) {
  app.log.fatal({ err }, 'server failed to start');
  await app.close().catch(() => undefined);
  process.exit(1);
}

let closing = false;
async function shutdown(signal: NodeJS.Signals): Promise<void> {
  if (closing) {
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

/** A plain summary for a person who just ran `npm start`. */
function printBanner(address: string, cfg: Config): void {
  const base = address.replace('127.0.0.1', 'localhost');
  const lines = [`\nHalvoren Connect is running at ${base}/`, `The console (coordinators and administrators): ${base}/console/`];
  if (!cfg.isProduction) {
    const password = cfg.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(the DEMO_PASSWORD you set)';
    lines.push('', 'Demo sign-ins (demo data only):', '');
    const width = Math.max(...DEMO_ACCOUNTS.map((a) => a.role.length));
    for (const account of DEMO_ACCOUNTS) lines.push(`  ${account.role.padEnd(width)}  ${account.phone}  ${password}`);
  }
  lines.push('', 'Press Ctrl+C to stop.\n');
  console.log(lines.join('\n'));
}
