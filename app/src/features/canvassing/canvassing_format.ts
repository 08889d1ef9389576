// What a visit card and the Canvass tab's counters say, as plain functions of the data.
import { VISIT_OUTCOMES } from '@halvoren/contracts/vocabulary';
import { asObject } from '../../core/api_client';
import type { Translator } from '../../core/i18n/i18n';
import type { PendingSummary } from '../../core/offline_sync_service';

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** An ISO-8601 date-time as an instant; without a zone it is local time. Null when invalid. */
export function parseIsoDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = m;
  const ms = Number((fraction + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  let date: Date;
  if (!zone) date = new Date(...parts);
  else {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '');
      offsetMin = (zone.startsWith('-') ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
    }
    date = new Date(Date.UTC(...parts) - offsetMin * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local hours and minutes of a visit ("14:05"); "N/A" when missing or not a date-time. */
export function visitTime(visitedAt: unknown): string {
  if (typeof visitedAt !== 'string') return 'N/A';
  const date = parseIsoDateTime(visitedAt);
  return date ? `${two(date.getHours())}:${two(date.getMinutes())}` : 'N/A';
}

export interface VisitCardView {
  name: string;
  details: string;
  badge: string;
  /** The catalogue key of the badge for an outcome the app knows; null for any other code. */
  badgeKey: string | null;
  supportive: boolean;
}

function textOf(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

export function visitCardView(entry: unknown): VisitCardView {
  const record = asObject(entry) ?? {};
  // The outcome's code read as words ("not_home" → NOT HOME), never the raw code.
  const outcome = textOf(record.outcome) ?? '';
  const badge = outcome.replace(/_+/g, ' ').trim().toUpperCase();
  return {
    name: textOf(record.voter_name) ?? 'Unknown Occupant',
    details: `${textOf(record.address_description) ?? 'No address'} • ${visitTime(record.visited_at)}`,
    badge,
    badgeKey: (VISIT_OUTCOMES as readonly string[]).includes(outcome) ? `canvass.outcome.${outcome}` : null,
    supportive: badge === 'SUPPORTIVE',
  };
}

/** The line under the area header while writes wait in the queue; null when none wait. */
export function pendingText(pending: PendingSummary, t: Translator['t']): string | null {
  if (pending.count === 0) return null;
  const visits = pending.byType.canvass ?? 0;
  const others = pending.count - visits;
  const visitsText = t('canvass.pending.visits', { count: visits });
  const othersText = t('canvass.pending.others', { count: others });
  if (visits > 0 && others > 0) return t('canvass.pending.both', { visits: visitsText, others: othersText });
  return t('canvass.pending.one', { what: visits > 0 ? visitsText : othersText });
}

