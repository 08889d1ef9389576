// Campaign events (upcoming first, with their attendances) and GPS check-in: one attendance
// per member and event, with the distance to the venue. A check-in counts only at the venue
// (within the event's radius, CHECK_IN_RADIUS_M unless set) and around the event's time (from
// two hours before its start to its end, or twelve hours after the start); others are refused
// with the reason.
import type { FastifyPluginAsync } from 'fastify';
import { CheckIn, CheckInBody, EventList, IdParams, responses } from '@halvoren/contracts';
import { AppError, fail, notFound, ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { nowIso } from '../db/schema.ts';
import { isUniqueViolation } from '../db/errors.ts';
import {
  attendancesOfEvents,
  CHECK_IN_CLOSES_AFTER_MS,
  CHECK_IN_OPENS_BEFORE_MS,
  CHECK_IN_RADIUS_M,
  eventsUpcomingFirst,
  findEvent,
  hasCheckedIn,
  insertAttendance,
} from '../repositories/events.ts';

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

const HOUR_MS = 3_600_000;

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

/**
 * Why a check-in at `now` from `distance` metres cannot count, or null when it can. An event
 * with its own end closes check-in then, one with its own radius counts within it; without
 * them the defaults above hold.
 */
export function checkInRefusal(
  event: { date: string; end_date?: string | null; check_in_radius_m?: number | null },
  distance: number | null,
  now = Date.now(),
) {
  const start = campaignInstant(event.date);
  const opens = start - CHECK_IN_OPENS_BEFORE_MS;
  const closes = event.end_date ? campaignInstant(event.end_date) : start + CHECK_IN_CLOSES_AFTER_MS;
  const radius = event.check_in_radius_m ?? CHECK_IN_RADIUS_M;
  if (!Number.isFinite(start) || !Number.isFinite(closes) || now > closes) {
    return fail('CHECK_IN_CLOSED', 'Check-in for this event has closed.');
  }
  if (now < opens) {
    return fail('CHECK_IN_NOT_OPEN', `Check-in for this event opens at ${campaignTimeText(opens)}, two hours before it starts.`);
  }
  if (distance !== null && distance > radius) {
    return fail(
      'CHECK_IN_TOO_FAR',
      `You are ${distanceText(distance)} from the venue. Check in when you are within ${radius} m of it.`,
    );
  }
  return null;
}

const events: FastifyPluginAsync = async (app) => {
  app.get('/events', { schema: { response: responses(EventList) } }, async (request) => {
    const me = currentMember(request);
    const ordered = await eventsUpcomingFirst(app.db, campaignNow());
    const attendances = await attendancesOfEvents(app.db, ordered.map((e) => e.id));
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

  app.post<{ Params: IdParams; Body: CheckInBody }>(
    '/events/:id/check-in',
    { schema: { params: IdParams, body: CheckInBody, response: responses(CheckIn) } },
    async (request) => {
      const me = currentMember(request);
      const event = await findEvent(app.db, request.params.id);
      if (!event) throw notFound('Event not found.');
      const duplicate = () => new AppError('CONFLICT', 'You have already checked in to this event.');
      if (await hasCheckedIn(app.db, event.id, me.id)) throw duplicate();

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
        await insertAttendance(app.db, {
          event_id: event.id,
          member_id: me.id,
          lat,
          lng,
          method: request.body.method ?? 'gps',
          distance_m: distance,
          created_at: createdAt,
        });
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
