// Server entry point: configure, migrate, seed demo data outside production,
// listen, and shut down cleanly on SIGINT/SIGTERM.
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { migrateToLatest } from './db/migrator.ts';
import { DEMO_ACCOUNTS, seedDemo } from './db/seed.ts';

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

  if (!config.isProduction) {
    const { seeded } = await seedDemo(app.db, { demoPassword: config.demoPassword });
    if (seeded) app.log.info('demo district and accounts created');
    app.log.info(
      { accounts: DEMO_ACCOUNTS.map(({ role, phone }) => `${role}: ${phone}`) },
      'demo accounts (demo password from DEMO_PASSWORD; never use in production)',
    );
  }

  await app.listen({ host: config.host, port: config.port });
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
