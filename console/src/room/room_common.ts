// What the election room's tabs share: the area being looked at (the member's own, or one
// drilled into), the flag names and a few formatters.
import type { ResultFlagCode } from '@halvoren/contracts';
import { TONES } from '../core/theme.ts';

/** Nothing: the member's own area as the server decides it; else an LGA or a ward of it. */
export interface RoomArea {
  lga_id?: number;
  ward_id?: number;
}

/** One step of the drill-down: its label and the area it stands for. */
export interface AreaStep {
  label: string;
  area: RoomArea;
}

export const areaQuery = (area: RoomArea): string => {
  const parts: string[] = [];
  if (area.ward_id !== undefined) parts.push(`ward_id=${area.ward_id}`);
  else if (area.lga_id !== undefined) parts.push(`lga_id=${area.lga_id}`);
  return parts.length ? `?${parts.join('&')}` : '';
};

/** The area part of a query key: the same area always gives the same key. */
export const areaKey = (area: RoomArea): string => (area.ward_id !== undefined ? `ward:${area.ward_id}` : area.lga_id !== undefined ? `lga:${area.lga_id}` : 'own');

export const FLAG_LABELS: Record<ResultFlagCode, string> = {
  conflict: 'Conflicting versions',
  counts_differ: 'Counts differ',
  no_photo: 'No EC8A photo',
  photo_reused: 'Photo reused',
  not_placed: 'Sender not placed here',
  party_share: 'One party’s share too high',
  total_high: 'Total too high',
  before_close: 'Sent before polls closed',
};

export const LEVEL_LABELS = { lga: 'LGA', ward: 'Ward', polling_unit: 'Polling unit' } as const;
/** The same inside a sentence. */
export const LEVEL_NOUNS = { lga: 'LGA', ward: 'ward', polling_unit: 'polling unit' } as const;

export const formatWhen = (iso: string): string =>
  new Date(iso).toLocaleString('en-NG', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', second: '2-digit' });

export const percent = (part: number, whole: number): string => (whole === 0 ? '—' : `${Math.round((part / whole) * 1000) / 10}%`);

/** Mantine's red alert title falls short of 4.5:1 on its tinted background: a darker one. */
export const RED_ALERT_STYLES = { title: { color: TONES.red } };

export const unitsCountedText = (count: number): string => `${count.toLocaleString('en-NG')} ${count === 1 ? 'unit' : 'units'} counted`;

export const DECISION_NOTE_REQUIRED = 'Write the reason for this decision.';
