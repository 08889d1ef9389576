// Evidence packs: the files a unit's pack holds (README.txt, manifest.csv, summary.json and
// each version's EC8A photo as it was received), and packs of many units, one folder each.
// It reads photos only from where uploads store them, never a path taken from elsewhere.
import fs from 'node:fs/promises';
import path from 'node:path';
import { PARTIES } from '@halvoren/contracts';
import { csvLine } from '../csv.ts';
import { campaignLocalText } from '../scheduler/campaign_time.ts';
import type { ZipEntry } from '../zip_stream.ts';

/** A stored EC8A photo's path, as uploads write it; anything else is not read from disk. */
const STORED_PHOTO = /^results\/[0-9a-f]{32}\.(jpg|png|webp)$/;

export interface PackUnit {
  id: number;
  code: string;
  name: string;
  ward_id: number;
  lga_id: number;
}

interface PackVersion {
  id: number;
  version: number;
  results: Array<{ party: string; votes: number }>;
  photo_path: string | null;
  photo_sha256: string | null;
  submitter_name: string | null;
  submitter_role: string | null;
  channel: 'app' | 'sms';
  created_at: string;
  current: boolean;
  flags: Array<{ code: string }>;
}

interface PackDecision {
  id: number;
  result_id: number | null;
  disputed: number;
  note: string;
  decided_by_name: string | null;
  created_at: string;
}

export interface PackView {
  versions: PackVersion[];
  state: { current_result_id: number | null; basis: string; disputed: number } | null | undefined;
  decisions: PackDecision[];
}

/** A unit code or an area code as a file or folder name. */
export const safeName = (code: string) => code.replace(/[^A-Za-z0-9-]+/g, '-');

const LAGOS = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Lagos',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** A time as people in the campaign read it: "18 Feb 2027, 14:30:05 Lagos time". */
export const lagosTime = (when: string | Date) => `${LAGOS.format(new Date(when))} Lagos time`;

/** A time for a spreadsheet: campaign-local ISO with its offset, "2027-02-18T14:30:05+01:00". */
const lagosIso = (when: string | Date) => `${campaignLocalText(new Date(when)).slice(0, 19)}+01:00`;

const text = (lines: string[]) => Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8');

export const MANIFEST_HEADER = [
  'unit_code',
  'unit_name',
  'version',
  ...PARTIES,
  'total_votes',
  'sender',
  'sender_role',
  'channel',
  'sent_at_lagos',
  'photo_file',
  'photo_sha256',
  'current',
  'decision',
  'decision_note',
] as const;

const photoFile = (v: PackVersion) => {
  const match = v.photo_path ? STORED_PHOTO.exec(v.photo_path) : null;
  return match ? `photos/version-${v.version}.${match[1]}` : null;
};

/**
 * The decision that stands for this version: the latest taken on it, or the unit's own when the
 * newest decision of all was on the whole unit (decisions come newest first).
 */
function decisionOf(view: PackView, v: PackVersion): PackDecision | null {
  const own = view.decisions.find((d) => d.result_id === v.id);
  const unitWide = view.decisions[0]?.result_id === null ? view.decisions[0] : undefined;
  if (own && unitWide) return own.id > unitWide.id ? own : unitWide;
  return own ?? unitWide ?? null;
}
const decisionWord = (d: PackDecision) => `${d.result_id === null ? 'unit ' : ''}${d.disputed === 1 ? 'disputed' : 'accepted'}`;

/** The unit's pack: README.txt, manifest.csv, summary.json and each version's photo, each name after `folder`. */
export async function* unitPackEntries(storageDir: string, unit: PackUnit, view: PackView, folder = ''): AsyncGenerator<ZipEntry> {
  const now = new Date();
  const summary = {
    unit,
    generated_at: now.toISOString(),
    current_version_id: view.state?.basis === 'conflict' ? null : (view.state?.current_result_id ?? null),
    basis: view.state?.basis ?? null,
    disputed: view.state?.disputed === 1,
    versions: view.versions.map((v) => ({ ...v, photo_path: undefined, photo_file: photoFile(v) })),
    decisions: view.decisions.map((d) => ({ ...d, disputed: d.disputed === 1 })),
  };
  const latest = view.decisions[0];
  const lines = [
    `Evidence pack of polling unit ${unit.code} (${unit.name}), made ${lagosTime(now)}.`,
    '',
    'manifest.csv lists every version with its counts, sender and role, channel, time, photo, SHA-256, whether it is current, and the decision on it.',
    'summary.json holds the same with its flags, and every decision on the unit.',
    'Each photo is the EC8A sheet as it was received; its SHA-256 is listed below, in manifest.csv and in summary.json.',
    'Times are Lagos time (UTC+1).',
    '',
    latest
      ? `Decision: ${latest.result_id === null ? 'the unit' : `version ${view.versions.find((v) => v.id === latest.result_id)?.version ?? '?'}`} ${latest.disputed === 1 ? 'disputed' : 'accepted'} by ${latest.decided_by_name ?? 'unknown'} on ${lagosTime(latest.created_at)}. Note: ${latest.note}`
      : 'Decision: none taken.',
    ...(view.state?.basis === 'conflict' && view.state.disputed === 0
      ? ["The agents placed at this unit sent different counts: no version is current, and the unit is left out of the tally until a coordinator decides."]
      : []),
    '',
    ...view.versions.map((v) => {
      const decision = decisionOf(view, v);
      return (
        `Version ${v.version}${v.current ? ' (current)' : ''}: ${v.results.map((r) => `${r.party} ${r.votes}`).join(', ')}; ` +
        `sent ${lagosTime(v.created_at)} by ${v.submitter_name ?? 'unknown'}${v.submitter_role ? ` (${v.submitter_role})` : ''} ${v.channel === 'sms' ? 'by SMS' : 'from the app'}; ` +
        `${photoFile(v) ? `photo ${photoFile(v)} SHA-256 ${v.photo_sha256}` : 'no photo'}` +
        `${v.flags.length ? `; flags: ${v.flags.map((f) => f.code).join(', ')}` : ''}` +
        `${decision ? `; ${decisionWord(decision)}: ${decision.note}` : ''}`
      );
    }),
  ];
  const manifest = [
    csvLine(MANIFEST_HEADER),
    ...view.versions.map((v) => {
      const decision = decisionOf(view, v);
      const votes = PARTIES.map((party) => v.results.find((r) => r.party === party)?.votes ?? null);
      return csvLine([
        unit.code,
        unit.name,
        v.version,
        ...votes,
        v.results.reduce((sum, r) => sum + r.votes, 0),
        v.submitter_name,
        v.submitter_role,
        v.channel,
        lagosIso(v.created_at),
        photoFile(v),
        v.photo_sha256,
        v.current ? 'yes' : 'no',
        decision ? decisionWord(decision) : null,
        decision?.note ?? null,
      ]);
    }),
  ].join('');
  yield { name: `${folder}README.txt`, data: text(lines), modified: now };
  yield { name: `${folder}manifest.csv`, data: Buffer.from(manifest, 'utf8'), modified: now };
  yield { name: `${folder}summary.json`, data: Buffer.from(JSON.stringify(summary, null, 2), 'utf8'), modified: now };
  for (const v of view.versions) {
    const name = photoFile(v);
    if (!name || !v.photo_path) continue;
    const data = await fs.readFile(path.join(storageDir, v.photo_path)).catch(() => null);
    if (data) yield { name: `${folder}${name}`, data, modified: new Date(v.created_at) };
  }
}

/** A pack of many units: an index, the extra files, then each unit's pack in a folder of its code, read one unit at a time. */
export async function* manyUnitsPackEntries(
  storageDir: string,
  heading: string[],
  units: PackUnit[],
  extra: ZipEntry[],
  readView: (unitId: number) => Promise<PackView>,
): AsyncGenerator<ZipEntry> {
  const lines = [...heading, '', ...units.map((u) => `${safeName(u.code)}/  polling unit ${u.code} (${u.name})`)];
  if (units.length === 0) lines.push('No polling unit of it has a result.');
  yield { name: 'README.txt', data: text(lines), modified: new Date() };
  yield* extra;
  for (const unit of units) yield* unitPackEntries(storageDir, unit, await readView(unit.id), `${safeName(unit.code)}/`);
}
