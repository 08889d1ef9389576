// Who hears of a critical incident, and how: the rule both incident roads (the app's
// POST /incidents and coded SMS) follow, and the count it is given. A reporter without
// standing raises no SMS or push, only the in-app notice, marked; and each reporter raises
// at most `perHour` alerts an hour, the next folded into one summary and the rest into none,
// so that nobody can pump messages to the coordinators.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { lockMemberRow } from './members.ts';

export interface AlertPlan {
  /** The in-app notice to the area's coordinators: the incident's own, the summary, or none. */
  notice: 'incident' | 'summary' | 'none';
  /** SMS and push to them (with the same content as the notice). */
  outside: boolean;
}

/**
 * `earlier`: the reporter's critical incidents within the last hour before this one.
 * At most `perHour` incidents get their own alert; the next one the summary; the rest none.
 */
export function planIncidentAlert(standing: boolean, earlier: number, perHour: number): AlertPlan {
  const notice = earlier < perHour ? 'incident' : earlier === perHour ? 'summary' : 'none';
  return { notice, outside: standing && notice !== 'none' };
}

// The texts of SMS and push name the type, urgency, place and reporter, never the reporter's
// own words: those stay in the app.
const LABELS: Readonly<Record<string, string>> = {
  violence: 'Violence',
  'ballot stuffing': 'Ballot stuffing',
  'INEC official misconduct': 'INEC official misconduct',
  'result falsification': 'Result falsification',
  other: 'Incident',
};

export const incidentLabel = (type: string): string => LABELS[type] ?? 'Incident';

// A name is the member's own text too; an approved one, but kept short in an alert.
const shortName = (name: string): string => {
  const plain = name.replace(/\s+/g, ' ').trim();
  return plain.length > 40 ? `${plain.slice(0, 39)}…` : plain;
};

export interface IncidentFacts {
  type: string;
  urgency: string;
  /** The unit's code, or the ward's or LGA's name. */
  place: string;
  reporter: string;
}

/** The alert of one incident. */
export function incidentAlertText(facts: IncidentFacts): { title: string; body: string } {
  const label = incidentLabel(facts.type);
  return {
    title: `Critical incident: ${label}`,
    body: `Urgency ${facts.urgency}, at ${facts.place || 'an unknown place'}, reported by ${shortName(facts.reporter)}. Details in the app.`,
  };
}

/** The one alert that stands for a reporter's further incidents within the hour. */
export function incidentSummaryText(reporter: string, inHour: number): { title: string; body: string } {
  const name = shortName(reporter);
  return {
    title: `More critical incidents from ${name}`,
    body: `${inHour} in the last hour. Further ones this hour are on the incident desk without alerts.`,
  };
}

export const ALERT_WINDOW_MS = 60 * 60_000;

/**
 * Taken in a critical report's transaction before it is stored: on PostgreSQL parallel
 * reports of one member then store and count one after the other (SQLite runs one
 * transaction at a time). Outside a transaction each report is committed before it is
 * counted, so parallel ones can only count each other, never miss each other.
 */
export async function lockReporter(db: Kysely<Database>, reporterId: number): Promise<void> {
  await lockMemberRow(db, reporterId);
}

/** The reporter's critical incidents since `since`, `exceptId` left out, counted up to `cap`. */
export async function earlierCriticalIncidents(
  db: Kysely<Database>,
  reporterId: number,
  since: string,
  exceptId: number,
  cap: number,
): Promise<number> {
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('incidents')
        .select('id')
        .where('reported_by', '=', reporterId)
        .where('urgency', '=', 'critical')
        .where('created_at', '>', since)
        .where('id', '!=', exceptId)
        .limit(cap)
        .as('recent'),
    )
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The direct path's statement of the same count (bound: reporter, since, except, cap). */
export const EARLIER_CRITICAL_SQL = `SELECT count(*) AS n FROM (SELECT id FROM incidents
  WHERE reported_by = ? AND urgency = 'critical' AND created_at > ? AND id <> ? LIMIT ?)`;
