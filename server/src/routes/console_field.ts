// The console's field activity: door-to-door visits by outcome per ward and per agent over a
// period, and each event's attendance, counted among the members of the area the viewer
// coordinates (Admins: everyone); and the same tables as CSV exports.
import type { FastifyPluginAsync } from 'fastify';
import { AgentPositionsResponses, CsvFileResponses, FieldActivityQuery, FieldActivityResponses, VisitsExportQuery } from '@halvoren/contracts';
import { invalid, ok } from '../errors.ts';
import { sendCsv } from '../csv.ts';
import { currentMember } from '../plugins/auth.ts';
import { consoleProblem, coordinatedScopes } from '../plugins/authorization.ts';
import { attendanceByEvent, visitsByAgent, visitsByWard, type OutcomeCounts } from '../repositories/door_knocks.ts';
import { latestPositions } from '../repositories/location_pings.ts';
import { mainRoles } from '../repositories/members.ts';
import type { AreaScopes } from '../repositories/area_scope.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Counted with both the first and the last day included.
 */
export const DEFAULT_PERIOD_DAYS = 30;
export const MAX_PERIOD_DAYS = 366;
const POSITIONS_WINDOW_MS = DAY_MS;

/**
 * The UTC day, whatever the server's zone: 23:30 UTC on 1 March is still 1 March, even where the
 * local date is already the 2nd.
 */
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The period asked for, as days and as UTC instants (the end exclusive); a 422 when it is no period. */
export function periodOf(query: { from?: string; to?: string }, now = Date.now()) {
  // Without a last day the period runs up to today in UTC. Passing now fixes the clock, which
  // makes the defaults repeatable.
  const to = query.to ?? dayOf(now);
  // One day less than the default length is subtracted because the last day counts too: to
  // 2025-03-30 gives from 2025-03-01, which is 30 days.
  const from = query.from ?? dayOf(Date.parse(`${to}T00:00:00Z`) - (DEFAULT_PERIOD_DAYS - 1) * DAY_MS);
  const start = Date.parse(`${from}T00:00:00Z`);
  // Midnight after the last day, so that day is covered in full: to 2025-03-30 ends at
  // 2025-03-31T00:00:00Z.
  const end = Date.parse(`${to}T00:00:00Z`) + DAY_MS;
  // NaN makes every comparison false, so an unreadable day would slip past the order and length
  // checks and only fail in toISOString. That is why the two NaN checks come first.
  if (Number.isNaN(start)) throw invalid('from', 'Give the first day as YYYY-MM-DD.');
  if (Number.isNaN(end)) throw invalid('to', 'Give the last day as YYYY-MM-DD.');
  // The end already has a day added, so the same first and last day is a valid period of one day.
  // From 2 March to 1 March makes both instants equal and is refused.
  if (start >= end) throw invalid('to', 'The last day must not come before the first.');
  // Exactly the maximum passes: 2024-01-01 to 2024-12-31 is 366 days in a leap year, and one day
  // more is refused.
  if (end - start > MAX_PERIOD_DAYS * DAY_MS) throw invalid('from', `A period is at most ${MAX_PERIOD_DAYS} days.`);
  // Both forms are needed: the days go into the answer, the file names and attendanceByEvent,
  // while the visit queries receive the whole object with its instants.
  return { from, to, start: new Date(start).toISOString(), end: new Date(end).toISOString() };
}

/**
 * The one source of column order for both visit tables: the header spreads this list and counts
 * reads the row by the same keys, so titles and numbers cannot drift apart.
 */
const COUNT_HEADER = ['supportive', 'neutral', 'opposed', 'not_home', 'total'] as const;
const counts = (row: OutcomeCounts) => COUNT_HEADER.map((key) => row[key]);

const consoleField: FastifyPluginAsync = async (app) => {
  // Signs the caller in, checks console access and returns the scopes, in that order. Each route
  // here starts with it, so no query runs for a refused caller.
  const viewer = (request: Parameters<typeof currentMember>[0]) => {
    const me = currentMember(request);
    const problem = consoleProblem(me);
    if (problem) throw problem;
    return coordinatedScopes(me);
  };

  /** The last position of each agent of the area whose live tracking sent one in the last day, with their role. */
  const positionsOf = async (scopes: AreaScopes) => {
    const since = new Date(Date.now() - POSITIONS_WINDOW_MS).toISOString();
    const rows = await latestPositions(app.db, scopes, since);
    // One lookup covers all the agents, instead of one for each position. An agent missing from
    // the map gets a null role.
    const roles = await mainRoles(app.db, rows.map((r) => r.member_id));
    return { since, positions: rows.map((r) => ({ ...r, role: roles.get(r.member_id) ?? null })) };
  };

  app.get<{ Querystring: FieldActivityQuery }>(
    '/console/field-activity',
    { schema: { querystring: FieldActivityQuery, response: FieldActivityResponses } },
    async (request) => {
      const scopes = viewer(request);
      const period = periodOf(request.query);
      // The three reads do not depend on each other, so they run together. If one fails the whole
      // request fails; there is no partial answer.
      const [byWard, byAgent, events] = await Promise.all([
        visitsByWard(app.db, scopes, period),
        visitsByAgent(app.db, scopes, period),
        attendanceByEvent(app.db, scopes, period.from, period.to),
      ]);
      return ok({ from: period.from, to: period.to, by_ward: byWard, by_agent: byAgent, events });
    },
  );

  // The last position of each agent of the area whose live tracking sent one in the last day.
  app.get('/console/field-activity/positions', { schema: { response: AgentPositionsResponses } }, async (request) => {
    return ok(await positionsOf(viewer(request)));
  });

  app.get('/console/exports/positions.csv', { schema: { response: CsvFileResponses } }, async (request, reply) => {
    const { positions } = await positionsOf(viewer(request));
    const header = ['agent', 'role', 'ward', 'lat', 'lng', 'accuracy_m', 'sent_at', 'battery_percent'];
    return sendCsv(reply, 'last-known-positions.csv', header, (function* () {
      // Accuracy and battery are rounded only when present, since rounding null would give 0 and
      // look like a real reading.
      for (const p of positions) yield [p.name, p.role, p.ward, p.lat, p.lng, p.accuracy === null ? null : Math.round(p.accuracy), p.recorded_at, p.battery_level === null ? null : Math.round(p.battery_level)];
    })());
  });

  app.get<{ Querystring: VisitsExportQuery }>(
    '/console/exports/visits.csv',
    { schema: { querystring: VisitsExportQuery, response: CsvFileResponses } },
    async (request, reply) => {
      const scopes = viewer(request);
      const period = periodOf(request.query);
      // A missing choice is named ward, matching the branch taken below:
      // visits-by-ward-2025-03-01-to-2025-03-30.csv.
      const name = `visits-by-${request.query.by ?? 'ward'}-${period.from}-to-${period.to}.csv`;
      // Only agent takes this branch; an absent choice falls through to the ward table, which has
      // an lga column in place of the agent's name.
      if (request.query.by === 'agent') {
        const rows = await visitsByAgent(app.db, scopes, period);
        return sendCsv(reply, name, ['agent', 'ward', ...COUNT_HEADER], (function* () {
          for (const row of rows) yield [row.name, row.ward, ...counts(row)];
        })());
      }
      const rows = await visitsByWard(app.db, scopes, period);
      return sendCsv(reply, name, ['ward', 'lga', ...COUNT_HEADER], (function* () {
        for (const row of rows) yield [row.ward, row.lga, ...counts(row)];
      })());
    },
  );

  app.get<{ Querystring: FieldActivityQuery }>(
    '/console/exports/attendance.csv',
    { schema: { querystring: FieldActivityQuery, response: CsvFileResponses } },
    async (request, reply) => {
      const scopes = viewer(request);
      const period = periodOf(request.query);
      // Takes the days, not the instants, just as the field activity answer does, so both count
      // over the same period.
      const rows = await attendanceByEvent(app.db, scopes, period.from, period.to);
      return sendCsv(reply, `attendance-${period.from}-to-${period.to}.csv`, ['event', 'date', 'venue', 'attendance'], (function* () {
        for (const row of rows) yield [row.title, row.date, row.venue, row.attendance];
      })());
    },
  );
};

export default consoleField;
