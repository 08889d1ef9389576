// The console's events. Every coordinator sees the events and who of their area checked in
// (an Admin: everyone); only an Admin creates and edits them, since every agent sees every
// event. An event's own end and radius replace the check-in's defaults. Both tables download
// as CSV, the check-ins a page at a time.
import type { FastifyPluginAsync } from 'fastify';
import { ConsoleEvent, ConsoleEventList, CsvFileResponses, EventBody, EventCheckInList, IdParams, responses } from '@halvoren/contracts';
import { paged, sendCsv } from '../csv.ts';
import { addFieldError, notFound, ok, validationFailed, type FieldErrors } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { consoleProblem, coordinatedScopes, requireAdmin } from '../plugins/authorization.ts';
import { nowIso } from '../db/schema.ts';
import { recordAudit } from '../repositories/audit.ts';
import { checkInsOfEvent, consoleEvent, eventsForConsole, insertEvent, updateEvent, type EventFields } from '../repositories/events.ts';
import { CHECK_IN_CLOSES_AFTER_MS, CHECK_IN_RADIUS_M } from '../repositories/check_in_rules.ts';

const ADMINS_ONLY = 'Only administrators can create and edit events.';
/**
 * The list, the CSV export and the re-read after an edit all pass this same bound to
 * eventsForConsole.
 */
const CONSOLE_EVENT_LIMIT = 500;

/** "YYYY-MM-DDTHH:MM[:SS]" with seconds, or null when it is no real time. */
function wallClock(text: string): string | null {
  // The pattern checks shape only: "2025-13-40T99:99" gets past it and is turned away by the parse
  // below. A text with a zone or fractions of a second ends here.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(text)) return null;
  // Sixteen characters means no seconds were given: "2025-05-01T09:00" becomes
  // "2025-05-01T09:00:00". One fixed length is what lets fieldsOf compare two results as plain
  // strings.
  const full = text.length === 16 ? `${text}:00` : text;
  // The Z makes the parse read the text as UTC, so the server's own time zone cannot shift it.
  // "24:00" parses as midnight of the next day and then fails the round trip, so it is null too.
  const at = Date.parse(`${full}Z`);
  // Date.parse rolls 31 April over to 1 May: the round trip must give the same text back.
  return Number.isFinite(at) && new Date(at).toISOString().slice(0, 19) === full ? full : null;
}

/**
 * The second argument is in milliseconds. The wall time is treated as UTC for the sum and cut back
 * to the same 19 characters: "2025-05-01T22:30:00" plus 7200000 gives "2025-05-02T00:30:00". A
 * text that does not parse makes toISOString throw.
 */
const plusHours = (wall: string, ms: number) => new Date(Date.parse(`${wall}Z`) + ms).toISOString().slice(0, 19);

/**
 * The count is optional because a row built from freshly saved fields carries none; view then
 * answers 0.
 */
type EventRow = EventFields & { id: number; attendance_count?: number };

function view(row: EventRow) {
  // The stored end and radius go out as they are, null included, beside the effective values that
  // fall back to the check-in defaults, so a client can tell a chosen value from a default. The
  // fallbacks use ??, so a stored radius of 0 stays 0.
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    venue: row.venue,
    start: row.date,
    end: row.end_date,
    lat: row.lat,
    lng: row.lng,
    check_in_radius_m: row.check_in_radius_m,
    effective_radius_m: row.check_in_radius_m ?? CHECK_IN_RADIUS_M,
    effective_end: row.end_date ?? plusHours(row.date, CHECK_IN_CLOSES_AFTER_MS),
    attendance_count: row.attendance_count ?? 0,
  };
}

/**
 * Problems are gathered for the whole body and thrown together, so the caller learns of them in
 * one answer. Both writing routes call this before they open a transaction.
 */
function fieldsOf(body: EventBody): EventFields {
  const errors: FieldErrors = {};
  const start = wallClock(body.start);
  if (!start) addFieldError(errors, 'start', 'Give a real date and time.');
  // A missing or empty end is no error: it is kept as null, and view then works out the effective
  // end from the start.
  const end = body.end ? wallClock(body.end) : null;
  if (body.end && !end) addFieldError(errors, 'end', 'Give a real date and time.');
  // Comparing strings is enough because both sides have wallClock's fixed form, where text order
  // is time order. An end equal to the start is refused as well.
  if (start && end && end <= start) addFieldError(errors, 'end', 'The end must come after the start.');
  const lat = body.lat ?? null;
  const lng = body.lng ?? null;
  // True when exactly one of the two is null, and the error lands on the missing one: lat 6.5
  // without lng reports under lng. A coordinate of 0 counts as given.
  if ((lat === null) !== (lng === null)) addFieldError(errors, lat === null ? 'lat' : 'lng', 'Give both latitude and longitude, or neither.');
  // Past this line start cannot be null, which is what the non-null assertion below relies on.
  if (Object.keys(errors).length > 0) throw validationFailed(errors);
  // For description and venue, || turns a text of only spaces into null, so blank and absent are
  // stored alike.
  return {
    title: body.title.trim(),
    description: body.description?.trim() || null,
    venue: body.venue?.trim() || null,
    date: start!,
    end_date: end,
    lat,
    lng,
    check_in_radius_m: body.check_in_radius_m ?? null,
  };
}

const consoleEvents: FastifyPluginAsync = async (app) => {
  // consoleProblem hands back an error instead of throwing it, so it has to be thrown here. The
  // reading routes use this check; the two writing routes ask for an Admin instead.
  const requireConsole = (me: Parameters<typeof consoleProblem>[0]) => {
    const problem = consoleProblem(me);
    if (problem) throw problem;
  };

  app.get('/console/events', { schema: { response: responses(ConsoleEventList) } }, async (request) => {
    const me = currentMember(request);
    requireConsole(me);
    return ok((await eventsForConsole(app.db, CONSOLE_EVENT_LIMIT, coordinatedScopes(me))).map(view));
  });

  app.post<{ Body: EventBody }>('/console/events', { schema: { body: EventBody, response: responses(ConsoleEvent, 201) } }, async (request, reply) => {
    const me = currentMember(request);
    requireAdmin(me, ADMINS_ONLY);
    const fields = fieldsOf(request.body);
    // The event and its audit entry share one transaction: if recording the audit fails, the event
    // is rolled back too.
    const id = await app.db.transaction().execute(async (trx) => {
      const created = await insertEvent(trx, fields, nowIso());
      await recordAudit(trx, { actorId: me.id, action: 'event.create', entity: 'event', entityId: created, after: fields });
      return created;
    });
    // Answered from the fields just written, without reading the event again.
    return reply.code(201).send(ok(view({ id, ...fields }), { message: 'Event created.' }));
  });

  app.put<{ Params: IdParams; Body: EventBody }>(
    '/console/events/:id',
    { schema: { params: IdParams, body: EventBody, response: responses(ConsoleEvent) } },
    async (request) => {
      const me = currentMember(request);
      requireAdmin(me, ADMINS_ONLY);
      const fields = fieldsOf(request.body);
      // The old fields are read inside the same transaction as the update, and the audit entry
      // needs them from before updateEvent runs. Throwing for an unknown id rolls back with
      // nothing written.
      const saved = await app.db.transaction().execute(async (trx) => {
        const before = await consoleEvent(trx, request.params.id);
        if (!before) throw notFound('Event not found.');
        await updateEvent(trx, before.id, fields);
        // The id is recorded as entityId, so it is left out of the old fields, just as the new
        // fields have none.
        const { id: _id, ...beforeFields } = before;
        await recordAudit(trx, { actorId: me.id, action: 'event.update', entity: 'event', entityId: before.id, before: beforeFields, after: fields });
        return before.id;
      });
      // Read after the transaction has ended, through the list's own query, so the answer can
      // carry the attendance count. If the event is not among those rows, the answer is built from
      // the saved fields.
      const [row] = (await eventsForConsole(app.db, CONSOLE_EVENT_LIMIT, coordinatedScopes(me))).filter((e) => e.id === saved);
      return ok(view(row ?? { id: saved, ...fields }), { message: 'Event saved.' });
    },
  );

  app.get<{ Params: IdParams }>(
    '/console/events/:id/check-ins',
    { schema: { params: IdParams, response: responses(EventCheckInList) } },
    async (request) => {
      const me = currentMember(request);
      requireConsole(me);
      const event = await consoleEvent(app.db, request.params.id);
      if (!event) throw notFound('Event not found.');
      return ok(await checkInsOfEvent(app.db, event.id, coordinatedScopes(me)));
    },
  );

  app.get('/console/exports/events.csv', { schema: { response: CsvFileResponses } }, async (request, reply) => {
    const me = currentMember(request);
    requireConsole(me);
    const rows = (await eventsForConsole(app.db, CONSOLE_EVENT_LIMIT, coordinatedScopes(me))).map(view);
    const header = ['id', 'title', 'venue', 'start', 'end', 'check_in_closes', 'lat', 'lng', 'check_in_radius_m', 'check_ins', 'description'];
    return sendCsv(reply, 'events.csv', header, (function* () {
      // The order must match the header. The end column is the stored end and may be empty, while
      // check_in_closes and check_in_radius_m hold the effective values.
      for (const e of rows) yield [e.id, e.title, e.venue, e.start, e.end, e.effective_end, e.lat, e.lng, e.effective_radius_m, e.attendance_count, e.description];
    })());
  });

  app.get<{ Params: IdParams }>(
    '/console/exports/events/:id/check-ins.csv',
    { schema: { params: IdParams, response: CsvFileResponses } },
    async (request, reply) => {
      const me = currentMember(request);
      requireConsole(me);
      const event = await consoleEvent(app.db, request.params.id);
      // Checked before sendCsv is called, so an unknown event is answered as an error and not as a
      // file.
      if (!event) throw notFound('Event not found.');
      const scopes = coordinatedScopes(me);
      // Every page uses the same scopes, worked out once above; only offset and limit change from
      // call to call.
      const rows = paged((offset, limit) => checkInsOfEvent(app.db, event.id, scopes, { limit, offset }));
      async function* lines() {
        // The null test matters: Math.round(null) is 0, which would claim the member stood exactly
        // at the venue.
        for await (const c of rows) yield [c.id, c.member.name, c.member.phone, c.checked_in_at, c.distance_m === null ? null : Math.round(c.distance_m), c.lat, c.lng];
      }
      const header = ['id', 'member', 'phone', 'checked_in_at', 'distance_m', 'lat', 'lng'];
      return sendCsv(reply, `event-${event.id}-check-ins.csv`, header, lines());
    },
  );
};

export default consoleEvents;
