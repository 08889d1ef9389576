// The real server as a child process on a loopback port of the system's choosing (PORT=0,
// read back from the line the server writes once it listens), for the suites that need a
// whole process rather than app.inject(): the browser journeys, the benchmarks and the crash
// test. SQLite on a throwaway data folder unless told otherwise; kill() with SIGKILL and
// restart() on the same folder let a test crash the server and start it again.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { DEMO_PASSWORD } from './demo_accounts.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

export interface ServerOptions {
  /** Added to (and overriding) the launcher's environment. */
  env?: Record<string, string>;
  /** A folder the caller owns and removes; by default a fresh one that stop() removes. */
  dataDir?: string;
  /** The built client to serve; by default a folder that does not exist (API only). */
  clientDist?: string;
  /** Prefix of the throwaway data folder's name. */
  label?: string;
  /** The server is given TLS_CERT_FILE and TLS_KEY_FILE in `env`: speak HTTPS to it (any certificate). */
  https?: boolean;
  /** How many characters of its output `output()` keeps (the last 20,000 unless told). */
  keptOutput?: number;
}

export interface ServerProcess {
  url: string;
  /** Of the launched process (with WORKERS > 1, the primary). */
  pid: number;
  /** `${url}/api/v1` */
  api: string;
  dataDir: string;
  sqlitePath: string;
  /** The last of what the server wrote to stdout and stderr. */
  output(): string;
  /** Ends the process (SIGTERM unless told) and waits for it; the data folder stays. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Ends this process if it still runs, then starts another with the same settings and data folder. */
  restart(): Promise<ServerProcess>;
  /** Ends the process and removes the data folder if the launcher made it. */
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;
const KEPT_OUTPUT = 20_000;

export async function startServerProcess(opts: ServerOptions = {}): Promise<ServerProcess> {
  const ownsDataDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), `${opts.label ?? 'halvoren-server'}-`));
  try {
    return await launch({ ...opts, dataDir }, ownsDataDir);
  } catch (err) {
    if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

async function launch(opts: ServerOptions & { dataDir: string }, ownsDataDir: boolean): Promise<ServerProcess> {
  const { dataDir } = opts;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src/main.ts')], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      // Never a port found free beforehand: another process may take it before the server does.
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIST: opts.clientDist ?? path.join(dataDir, 'no-client'),
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      DEMO_PASSWORD,
      // Callers read the SQLite file directly; a DATABASE_URL in the shell must not send
      // the server elsewhere.
      DATABASE_URL: '',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-(opts.keptOutput ?? KEPT_OUTPUT)));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let announced: string | null = null;
  let partLine = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (partLine + chunk.toString()).split('\n');
    partLine = lines.pop() ?? '';
    for (const line of lines) announced ??= listeningUrl(line);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const running = () => child.exitCode === null && child.signalCode === null;

  const kill = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (running()) child.kill(signal);
    await exited;
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  let url = '';
  for (;;) {
    if (!running()) throw new Error(`server exited early:\n${output}`);
    if (announced !== null) {
      url = announced;
      try {
        if (await healthy(`${url}/api/v1/health`, opts.https === true)) break;
      } catch {
        // listening, not answering yet
      }
    }
    if (Date.now() > deadline) {
      await kill('SIGKILL');
      throw new Error(`server did not start within ${START_TIMEOUT_MS / 1000} s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    url,
    pid: child.pid as number,
    api: `${url}/api/v1`,
    dataDir,
    sqlitePath: path.join(dataDir, 'halvoren.sqlite'),
    output: () => output,
    kill,
    restart: async () => {
      await kill();
      return launch(opts, ownsDataDir);
    },
    stop: async () => {
      await kill();
      if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The address in the server's `listening` line, if `line` is that line. */
function listeningUrl(line: string): string | null {
  try {
    const entry = JSON.parse(line) as { msg?: unknown; url?: unknown };
    return entry.msg === 'listening' && typeof entry.url === 'string' ? entry.url : null;
  } catch {
    return null;
  }
}

/**
 * Whether a GET answers 200, once its socket is closed: a keep-alive socket left in a pool
 * would hold one of the places CONNECTIONS_PER_ADDRESS gives the test's own address. The
 * test's throwaway certificate is not checked.
 */
function healthy(address: string, overTls: boolean): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const options = { agent: false, headers: { connection: 'close' }, rejectUnauthorized: false };
    const req = (overTls ? https : http).get(address, options, (res) => {
      res.resume();
      res.socket.once('close', () => resolve(res.statusCode === 200));
    });
    req.on('error', reject);
  });
}
