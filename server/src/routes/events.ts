// Campaign events (upcoming first, with their attendances) and GPS check-in: one attendance
// per member and event, with the distance to the venue. A check-in counts only at the venue
// (within CHECK_IN_RADIUS_M) and around the event's time (from two hours before its start to
// twelve hours after); others are refused with the reason.
import type { FastifyPluginAsync } from 'fastify';
import { AppError, fail, notFound, ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { nowIso } from '../db/schema.ts';

// Event dates are the venue's wall-clock time; Nigeria keeps UTC+1 all year.
export const CAMPAIGN_UTC_OFFSET_HOURS = 1;

/** The campaign's current wall-clock time in the events' "YYYY-MM-DDTHH:MM:SS" form. */
export function campaignNow(now = Date.now()): string {
  return new Date(now + CAMPAIGN_UTC_OFFSET_HOURS * 3_600_000).toISOString().slice(0, 19);
}

/** Great-circle distance in metres. */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const R = 6_371_000;
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * How far from the venue's point a check-in may be made: the grounds of a market square or a
 * school with its car park, plus the error of a phone's fix in town (tens of metres).
 */
export const CHECK_IN_RADIUS_M = 500;
const HOUR_MS = 3_600_000;
/** Events have a start only. Agents come early to set up; a rally or a training runs long. */
export const CHECK_IN_OPENS_BEFORE_MS = 2 * HOUR_MS;
export const CHECK_IN_CLOSES_AFTER_MS = 12 * HOUR_MS;

/** The instant of a campaign wall-clock time ("YYYY-MM-DDTHH:MM:SS"), or NaN. */
function campaignInstant(wallClock: string): number {
  return Date.parse(`${wallClock}Z`) - CAMPAIGN_UTC_OFFSET_HOURS * HOUR_MS;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2:00 PM on Mar 3", in campaign time. */
function campaignTimeText(instant: number): string {
  const local = new Date(instant + CAMPAIGN_UTC_OFFSET_HOURS * HOUR_MS);
  const hour = local.getUTCHours();
  const minutes = String(local.getUTCMinutes()).padStart(2, '0');
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minutes} ${hour < 12 ? 'AM' : 'PM'} on ${MONTHS[local.getUTCMonth()]} ${local.getUTCDate()}`;
}

const distanceText = (metres: number) => (metres < 1000 ? `${metres} m` : `${Math.round(metres / 1000)} km`);

/** Why a check-in at `now` from `distance` metres cannot count, or null when it can. */
export function checkInRefusal(event: { date: string }, distance: number | null, now = Date.now()) {
  const start = campaignInstant(event.date);
  const opens = start - CHECK_IN_OPENS_BEFORE_MS;
  if (!Number.isFinite(start) || now > start + CHECK_IN_CLOSES_AFTER_MS) {
    return fail('CHECK_IN_CLOSED', 'Check-in for this event has closed.');
  }
  if (now < opens) {
    return fail('CHECK_IN_NOT_OPEN', `Check-in for this event opens at ${campaignTimeText(opens)}, two hours before it starts.`);
  }
  if (distance !== null && distance > CHECK_IN_RADIUS_M) {
    return fail(
      'CHECK_IN_TOO_FAR',
      `You are ${distanceText(distance)} from the venue. Check in when you are within ${CHECK_IN_RADIUS_M} m of it.`,
    );
  }
  return null;
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const;

const checkInBody = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    method: { type: 'string', enum: ['gps'] },
  },
  additionalProperties: false,
} as const;

interface CheckInBody {
  lat: number;
  lng: number;
  method?: 'gps';
}

const isUniqueViolation = (err: unknown) =>
  /unique/i.test(String((err as { message?: string })?.message ?? '')) || (err as { code?: string })?.code === '23505';

const events: FastifyPluginAsync = async (app) => {
  app.get('/events', {}, async (request) => {
    const me = currentMember(request);
    const now = campaignNow();
    const rows = await app.db.selectFrom('events').select(['id', 'title', 'description', 'venue', 'date', 'lat', 'lng']).execute();
    const upcoming = rows.filter((e) => e.date >= now).sort((a, b) => a.date.localeCompare(b.date) || a.id - b.id);
    const past = rows.filter((e) => e.date < now).sort((a, b) => b.date.localeCompare(a.date) || b.id - a.id);
    const ordered = [...upcoming, ...past].slice(0, 100);
    const ids = ordered.map((e) => e.id);
    const attendances =
      ids.length === 0
        ? []
        : await app.db
            .selectFrom('event_attendances')
            .select(['id', 'event_id', 'member_id', 'created_at'])
            .where('event_id', 'in', ids)
            .orderBy('id')
            .execute();
    return ok(
      ordered.map((event) => {
        const mine = attendances.filter((a) => a.event_id === event.id);
        return {
          ...event,
          // Who attended is not shared with every agent; the count and one's own check-in are.
          attendances: mine.map((a) => ({ id: a.id, checked_in_at: a.created_at })),
          checked_in: mine.some((a) => a.member_id === me.id),
        };
      }),
    );
  });

  app.post<{ Params: { id: number }; Body: CheckInBody }>(
    '/events/:id/check-in',
    { schema: { params: idParams, body: checkInBody } },
    async (request) => {
      const me = currentMember(request);
      const event = await app.db.selectFrom('events').selectAll().where('id', '=', request.params.id).executeTakeFirst();
      if (!event) throw notFound('Event not found.');
      const already = await app.db
        .selectFrom('event_attendances')
        .select('id')
        .where('event_id', '=', event.id)
        .where('member_id', '=', me.id)
        .executeTakeFirst();
      const duplicate = () => new AppError('CONFLICT', 'You have already checked in to this event.');
      if (already) throw duplicate();

      const { lat, lng } = request.body;
      // A venue not yet placed on the map has no distance to check; its time still counts.
      const distance =
        event.lat !== null && event.lng !== null ? Math.round(distanceMetres({ lat, lng }, { lat: event.lat, lng: event.lng })) : null;
      const refusal = checkInRefusal(event, distance);
      if (refusal) {
        request.log.info({ event: 'event_check_in_refused', eventId: event.id, memberId: me.id, reason: refusal.meta?.code, distance }, 'check-in refused');
        return refusal;
      }
      const createdAt = nowIso();
      try {
        await app.db
          .insertInto('event_attendances')
          .values({ event_id: event.id, member_id: me.id, lat, lng, method: request.body.method ?? 'gps', distance_m: distance, created_at: createdAt })
          .execute();
      } catch (err) {
        if (isUniqueViolation(err)) throw duplicate();
        throw err;
      }
      request.log.info({ event: 'event_check_in', eventId: event.id, memberId: me.id, distance }, 'checked in');
      return ok({ event_id: event.id, distance_m: distance, checked_in_at: createdAt }, { message: 'Checked in.' });
    },
  );
};

export default events;
