// What every benchmark shares: the real server as a child process on a throwaway data
// folder, sign-in, a small valid JPEG, and the rows of the one table the runner prints.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO, DEMO_PASSWORD } from '../server/test/demo_accounts.ts';
import { startServerProcess, type ServerProcess } from '../server/test/server_process.ts';

export { DEMO, DEMO_PASSWORD };
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Row {
  benchmark: string;
  measure: string;
  ours: string;
  reference: string;
  /** ours / reference, in the direction the target is written. */
  ratio: string;
  target: string;
  met: boolean | null;
}

export const fmt = {
  ms: (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(0)} ms`,
  s: (v: number) => `${(v / 1000).toFixed(2)} s`,
  kib: (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`,
  kb: (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`,
  ratio: (a: number, b: number) => (b === 0 ? '-' : `${(a / b).toFixed(2)}×`),
  int: (v: number) => Math.round(v).toLocaleString('en-US'),
};

export type BenchServer = ServerProcess;

/** The server with the limits meant for people raised out of the load's way. */
export function startServer(opts: { clientDist?: string; env?: Record<string, string>; dataDir?: string } = {}): Promise<BenchServer> {
  return startServerProcess({
    clientDist: opts.clientDist,
    dataDir: opts.dataDir,
    label: 'halvoren-bench',
    env: {
      // The load runs sign in and post far more often than any person.
      LOGIN_RATE_LIMIT: '10000',
      LOGIN_ADDRESS_RATE_LIMIT: '100000',
      CODE_RATE_LIMIT: '100000',
      // One load client on one address stands in for thousands of phones.
      UPLOADS_PER_HOUR: '1000000',
      UPLOAD_MB_PER_HOUR: '10000000',
      CONNECTIONS_PER_ADDRESS: '100000',
      ...opts.env,
    },
  });
}

export async function signIn(api: string, phone: string): Promise<{ token: string; userId: number }> {
  const res = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: DEMO_PASSWORD }),
  });
  const body = (await res.json()) as { success: boolean; data: { token: string; user: { id: number } }; message: string };
  if (!body.success) throw new Error(`sign-in failed for ${phone}: ${body.message}`);
  return { token: body.data.token, userId: body.data.user.id };
}

/** A 1×1 baseline JPEG: enough for content-type detection. */
export const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

export function multipartBody(fields: Record<string, string>, files: { field: string; name: string; type: string; data: Buffer }[]) {
  const boundary = `----halvorenbench${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const file of files) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`));
    parts.push(file.data, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function printTable(rows: Row[]): void {
  const header: Row = { benchmark: 'benchmark', measure: 'measure', ours: 'ours', reference: 'reference', ratio: 'ratio', target: 'target', met: null };
  const cells = (r: Row) => [r.benchmark, r.measure, r.ours, r.reference, r.ratio, r.target, r === header ? 'met' : r.met === null ? '' : r.met ? 'yes' : 'NO'];
  const all = [header, ...rows].map(cells);
  const widths = all[0]!.map((_, i) => Math.max(...all.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i]!)).join(' | ');
  console.log(line(all[0]!));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const c of all.slice(1)) console.log(line(c));
}
