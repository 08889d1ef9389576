// Campaign events (upcoming first, with their attendances) and GPS check-in: one attendance
// per member and event, with the distance to the venue. When and where a check-in counts is
// decided in repositories/check_in_rules.ts; others are refused with the reason.
import type { FastifyPluginAsync } from 'fastify';
import { CheckIn, CheckInBody, EventList, IdParams, responses } from '@halvoren/contracts';
import { AppError, notFound, ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { nowIso } from '../db/schema.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { campaignNow, checkInRefusal, distanceMetres } from '../repositories/check_in_rules.ts';
import { attendancesOfEvents, eventsUpcomingFirst, findEvent, hasCheckedIn, insertAttendance } from '../repositories/events.ts';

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
