// `npm run bench`: every benchmark (or those named on the command line), then one table.
// Each figure stands beside a reference measured in the same run, because these machines
// are noisy; the ratio is what to compare between runs.
import { printTable, type Row } from './lib.ts';
import { benchServerLoad } from './server_load.ts';
import { benchElectionSpike, NATIONAL_UNITS } from './election_spike.ts';
import { benchOfflineQueue } from './offline_queue.ts';
import { benchBrowser } from './browser.ts';
import { benchLists } from './lists.ts';
import { benchConsoleMembers } from './console_members.ts';
import { benchSmsInbound } from './sms_inbound.ts';
import { benchWorkers } from './workers.ts';
import { benchRoom } from './room.ts';
import { benchUploads } from './uploads.ts';
import { benchQuickCount } from './quick_count.ts';

/**
 * Seconds per measured window, not per benchmark. At 20, `load` runs one health window plus 6
 * routes × 3 rounds × 3 servers, 55 windows in all, so over 18 minutes.
 */
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 20);

/**
 * The keys are the names accepted on the command line, and their order is the order of running and
 * of the rows.
 */
const BENCHMARKS: Record<string, () => Promise<Row[]>> = {
  browser: () => benchBrowser(),
  lists: () => benchLists(),
  console: () => benchConsoleMembers(),
  load: () => benchServerLoad(LOAD_SECONDS),
  queue: () => benchOfflineQueue(),
  spike: () => benchElectionSpike(Number(process.env.BENCH_SPIKE_UNITS ?? NATIONAL_UNITS)),
  sms: () => benchSmsInbound(LOAD_SECONDS),
  workers: () => benchWorkers(LOAD_SECONDS),
  room: () => benchRoom(Number(process.env.BENCH_ROOM_UNITS ?? NATIONAL_UNITS)),
  uploads: () => benchUploads(),
  quick_count: () => benchQuickCount(),
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in BENCHMARKS));
// A mistyped name stops the run before any benchmark starts, with status 2 to tell it from a
// failed benchmark's 1.
if (unknown.length > 0) {
  console.error(`unknown benchmark(s): ${unknown.join(', ')}; choose from ${Object.keys(BENCHMARKS).join(', ')}`);
  process.exit(2);
}
const rows: Row[] = [];
let failed = false;
for (const [name, bench] of Object.entries(BENCHMARKS)) {
  // Arguments only filter: `sms load sms` runs load, then sms, once each.
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.error(`[bench] ${name}...`);
  const started = Date.now();
  try {
    // Awaited one at a time, so that benchmarks don't compete for the machine. Rows arrive only
    // when the whole benchmark resolves; one that throws midway leaves just its failed row.
    rows.push(...(await bench()));
  } catch (err) {
    failed = true;
    console.error(`[bench] ${name} failed:`, err);
    rows.push({ benchmark: name, measure: 'failed', ours: String((err as Error).message ?? err).slice(0, 80), reference: '', ratio: '', target: '', met: false });
  }
  console.error(`[bench] ${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
console.log('');
printTable(rows);
// A missed target (`met: false`) still exits 0; only a benchmark that threw gives 1.
process.exit(failed ? 1 : 0);
