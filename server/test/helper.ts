// Test harness: a fresh app on its own SQLite file, migrated and seeded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOverrides } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { migrateToLatest } from '../src/db/migrator.ts';
import { seedDemo } from '../src/db/seed.ts';
import { DEMO_PASSWORD } from './demo_accounts.ts';

export { DEMO_ACCOUNTS, DEMO_PASSWORD, demoPhone } from './demo_accounts.ts';

/**
 * What a test file holds on to. Await close once at the end: it ends the app, then removes the
 * database and the folder that belong to it.
 */
export interface TestApp {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  close: () => Promise<void>;
}

export async function build(
  opts: {
    env?: Record<string, string>;
    overrides?: AppOverrides;
    /** On PostgreSQL, the address the app is given for its fresh database (e.g. through a proxy). */
    databaseUrl?: (url: string) => string;
  } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-test-'));
  const database = await freshPostgresDatabase();
  const config = loadConfig({
    NODE_ENV: 'test',
    LOG_LEVEL: 'silent',
    DATA_DIR: dataDir,
    CLIENT_DIST: path.join(dataDir, 'no-client'),
    ...(database ? { DATABASE_URL: opts.databaseUrl ? opts.databaseUrl(database.url) : database.url } : {}),
    ...opts.env,
  });
  const app = await buildApp(config, opts.overrides);
  await app.ready();
  await migrateToLatest(app.db);
  await seedDemo(app.db, { demoPassword: config.demoPassword });
  return {
    app,
    config,
    dataDir,
    close: async () => {
      await app.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function login(app: FastifyInstance, phone: string, password = DEMO_PASSWORD) {
  const res = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { phone, password } });
  return { status: res.statusCode, body: res.json() };
}

/**
 * login hands back a refusal as an ordinary answer; this one throws with the server's message, so
 * a broken setup fails here and not later with an undefined token.
 */
export async function signIn(app: FastifyInstance, phone: string, password = DEMO_PASSWORD): Promise<string> {
  const { body } = await login(app, phone, password);
  if (!body.success) throw new Error(`sign-in failed for ${phone}: ${body.message}`);
  return body.data.token as string;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A pino destination that keeps every line, for assertions on logs. */
export function logCapture() {
  const lines: string[] = [];
  return { lines, stream: { write: (line: string) => void lines.push(line) } };
}

/**
 * With TEST_PG_ADMIN_URL set (the test script starts a throwaway cluster), every app gets a
 * database of its own on PostgreSQL instead of a SQLite file: the same suite runs on both.
 */
export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const adminUrl = process.env.TEST_PG_ADMIN_URL;
  if (!adminUrl) return null;
  const name = `t_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/** The SMS PIN tests give members (coded text messages carry it). */
export const TEST_SMS_PIN = '4821';

/** Gives every member made so far the test SMS PIN (hashed once for all). */
export async function giveSmsPins(app: FastifyInstance): Promise<void> {
  const { hashPassword } = await import('../src/security/passwords.ts');
  await app.db.updateTable('members').set({ sms_pin_hash: await hashPassword(TEST_SMS_PIN) }).execute();
}
