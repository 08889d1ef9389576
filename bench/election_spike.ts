// Election night: one result (with a small EC8A photo) for every polling unit of Nigeria,
// 176,846 of them, replayed into one server on SQLite as fast as it takes them.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { DEMO, fmt, signIn, startServer, TINY_JPEG, type Row } from './lib.ts';

export const NATIONAL_UNITS = 176_846;
const LGAS = 774;
const WARDS = 8_809;
const CONNECTIONS = 64;
const TARGET_MS = 180_000;

/** A synthetic national map: 774 LGAs, 8,809 wards, the units spread evenly; returns the unit ids. */
export function insertNationalMap(sqlitePath: string, units = NATIONAL_UNITS): number[] {
  const db = new Database(sqlitePath);
  try {
    db.pragma('busy_timeout = 10000');
    const ids: number[] = [];
    db.transaction(() => {
      const lga = db.prepare('INSERT INTO lgas (name, code, state) VALUES (?, ?, ?)');
      const ward = db.prepare('INSERT INTO wards (lga_id, name, code) VALUES (?, ?, ?)');
      const unit = db.prepare('INSERT INTO polling_units (ward_id, name, code) VALUES (?, ?, ?)');
      const lgaIds: number[] = [];
      for (let i = 0; i < LGAS; i++) lgaIds.push(Number(lga.run(`Synthetic LGA ${i}`, `SYN-L${i}`, `State ${i % 37}`).lastInsertRowid));
      const wardIds: number[] = [];
      for (let i = 0; i < WARDS; i++) wardIds.push(Number(ward.run(lgaIds[i % LGAS], `Synthetic ward ${i}`, `SYN-W${i}`).lastInsertRowid));
      for (let i = 0; i < units; i++) ids.push(Number(unit.run(wardIds[i % WARDS], `Synthetic unit ${i}`, `SYN-P${i}`).lastInsertRowid));
    })();
    return ids;
  } finally {
    db.close();
  }
}

function submissionBody(boundary: string, unitId: number): Buffer {
  const results = JSON.stringify([{ party: 'UMRA', votes: unitId % 500 }, { party: 'NDF', votes: (unitId * 7) % 400 }]);
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="polling_unit_id"\r\n\r\n${unitId}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="results"\r\n\r\n${results}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="ec8a_image"; filename="ec8a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    TINY_JPEG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

export async function benchElectionSpike(units = NATIONAL_UNITS): Promise<Row[]> {
  const server = await startServer();
  try {
    const ids = insertNationalMap(server.sqlitePath, units);
    const admin = await signIn(server.api, DEMO.admin);
    const boundary = '----halvorenspike';
    // autocannon refuses more connections than requests, as in a short run of few units.
    const connections = Math.min(CONNECTIONS, units);
    const headers = { authorization: `Bearer ${admin.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` };

    // The same number of trivial requests at the same concurrency: what the server's HTTP
    // layer alone would take.
    const trivial = await autocannon({ url: server.url, connections, amount: Math.min(units, 50_000), requests: [{ path: '/api/v1/health' }] });
    const trivialMs = (units / trivial.requests.average) * 1000;

    let next = 0;
    const started = Date.now();
    const result = await autocannon({
      url: server.url,
      connections,
      amount: units,
      timeout: 30,
      requests: [{ method: 'POST', path: '/api/v1/results', headers, setupRequest: (req: object) => ({ ...req, body: submissionBody(boundary, ids[next++ % ids.length]!) }) }],
    });
    const elapsed = Date.now() - started;
    const errors = result.errors + result.timeouts + result.non2xx;

    const db = new Database(server.sqlitePath, { readonly: true });
    const stored = db
      .prepare("SELECT COUNT(*) AS n, COUNT(DISTINCT r.polling_unit_id) AS units FROM pu_results r JOIN polling_units p ON p.id = r.polling_unit_id WHERE p.code LIKE 'SYN-P%'")
      .get() as { n: number; units: number };
    db.close();
    return [
      {
        benchmark: 'election spike',
        measure: `${fmt.int(units)} results with photo, total time`,
        ours: fmt.s(elapsed),
        reference: `${fmt.s(trivialMs)} (same count of GET /health)`,
        ratio: fmt.ratio(elapsed, trivialMs),
        target: `< ${fmt.s(TARGET_MS)}`,
        met: elapsed < TARGET_MS,
      },
      {
        benchmark: 'election spike',
        measure: 'errors; stored results / units afterwards',
        ours: `${errors} err; ${fmt.int(stored.n)} / ${fmt.int(stored.units)} units`,
        reference: `${fmt.int(units)} sent`,
        ratio: fmt.ratio(stored.n, units),
        target: '0 err, one result per unit',
        met: errors === 0 && stored.n === units && stored.units === units,
      },
    ];
  } finally {
    await server.stop();
  }
}
