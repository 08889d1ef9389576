// Many large uploads at once: 300 incident reports, each with a 10 MB photo, sent together by
// one member (the in-flight limit raised so that every one is received). The server's resident
// memory, sampled while they arrive, must grow by far less than the bytes in flight: files are
// streamed to disk, never held whole. The reference is what holding them would take.
import fs from 'node:fs';
import http from 'node:http';
import { DEMO, fmt, multipartBody, signIn, startServer, TINY_JPEG, type Row } from './lib.ts';

const UPLOADS = 300;
const FILE_BYTES = 10 * 1024 * 1024;
const TARGET_GROWTH_BYTES = 300 * 1024 * 1024;

/** Resident memory of a process, from /proc. */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

function post(url: URL, token: string, body: Buffer, contentType: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { authorization: `Bearer ${token}`, 'content-type': contentType, 'content-length': body.length } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export async function benchUploads(): Promise<Row[]> {
  const server = await startServer({ env: { UPLOADS_IN_FLIGHT_PER_MEMBER: String(UPLOADS), STORAGE_MIN_FREE_MB: '0' } });
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  try {
    const { token } = await signIn(server.api, DEMO.volunteer);
    const photo = Buffer.concat([TINY_JPEG, Buffer.alloc(FILE_BYTES - TINY_JPEG.length, 7)]);
    const { body, contentType } = multipartBody({ type: 'violence', urgency: 'high', description: 'Thugs at the gate' }, [
      { field: 'evidence', name: 'evidence.jpg', type: 'image/jpeg', data: photo },
    ]);
    const before = rssOf(server.pid);
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssOf(server.pid));
    }, 20);
    const url = new URL(`${server.api}/incidents`);
    let statuses: number[];
    try {
      statuses = await Promise.all(Array.from({ length: UPLOADS }, () => post(url, token, body, contentType, agent)));
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, rssOf(server.pid));
    const stored = statuses.filter((status) => status === 200).length;
    if (stored !== UPLOADS) throw new Error(`only ${stored} of ${UPLOADS} uploads were stored (${[...new Set(statuses)].join(', ')})`);
    const growth = peak - before;
    return [
      {
        benchmark: 'uploads',
        measure: `server RSS growth, ${UPLOADS} × 10 MB at once`,
        ours: `${fmt.int(growth / (1024 * 1024))} MB`,
        reference: `${fmt.int((UPLOADS * body.length) / (1024 * 1024))} MB held whole`,
        ratio: fmt.ratio(growth, UPLOADS * body.length),
        target: `< ${TARGET_GROWTH_BYTES / (1024 * 1024)} MB`,
        met: growth < TARGET_GROWTH_BYTES,
      },
    ];
  } finally {
    agent.destroy();
    await server.stop();
  }
}
