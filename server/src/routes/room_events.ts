// GET /room/events: the election room's live updates as server-sent events, for coordinators
// and administrators with standing. Each message names what changed and where (a result, a
// decision, an incident…), only inside the area the member coordinates; the console then
// refetches what it shows. A comment line every 15 s keeps proxies and the server's idle
// time-out from closing a quiet stream, and each beat checks the session again; a sign-out, a
// deactivation or a change of roles or area checks it at once, in every instance, so such a
// member stops receiving at once. While the bus may be missing events the stream says `stale`,
// and `resync` once it delivers again. A member holds a few streams (a new one closes their
// oldest), and the process at most LIVE_STREAMS_MAX.
import { PassThrough } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ROOM_STREAM_SIGNALS, RoomEventsResponses, type RoomStreamSignal } from '@halvoren/contracts';
import { AppError, forbidden } from '../errors.ts';
import { currentMember, type AuthMember } from '../plugins/auth.ts';
import { findSession } from '../repositories/sessions.ts';
import { placeInScopes, type AreaScopes } from '../repositories/area_scope.ts';
import { coordinatedScopes, hasStanding, isModerator, requireStanding } from '../plugins/authorization.ts';
import type { RoomEvent } from '../live/room_bus.ts';

export const HEARTBEAT_MS = 15_000;
/** How long the browser waits before it opens the stream again after losing it. */
export const RETRY_MS = 3_000;
/** A client this far behind is dropped; it reconnects and refetches. */
const MAX_BUFFERED_BYTES = 1 << 20;


/** Whether the event happened inside the scopes (null: everywhere, []: nowhere). */
export function eventInScope(event: RoomEvent, scopes: AreaScopes): boolean {
  return placeInScopes({ lga_id: event.lgaId ?? null, ward_id: event.wardId ?? null, polling_unit_id: event.unitId ?? null }, scopes);
}

function mayFollow(member: AuthMember): void {
  if (!isModerator(member)) throw forbidden('Live updates of the election room are for coordinators and administrators.');
  requireStanding(member);
}

const acceptsEventStream = (request: FastifyRequest) => /(^|,)\s*text\/event-stream\b/i.test(request.headers.accept ?? '');

/** The named SSE events beside the data ones, which carry room events. */
export const STREAM_SIGNALS = Object.fromEntries(ROOM_STREAM_SIGNALS.map((name) => [name, `event: ${name}\ndata: {}\n\n`])) as Record<RoomStreamSignal, string>;

const roomEvents: FastifyPluginAsync = async (app) => {
  const open = new Set<() => void>();
  // Each member's streams, oldest first.
  const byMember = new Map<number, Set<() => void>>();
  // Open streams would hold the server's close forever.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });

  app.get(
    '/room/events',
    { schema: { response: RoomEventsResponses }, compress: false },
    async (request, reply) => {
      let member = currentMember(request);
      mayFollow(member);
      if (!acceptsEventStream(request)) {
        throw new AppError('BAD_REQUEST', 'This address is an event stream: open it with Accept: text/event-stream.');
      }
      if (open.size >= app.config.liveStreamsMax) {
        throw new AppError('RATE_LIMITED', 'Too many live streams are open on the server. The console will try again shortly.');
      }
      const mine = byMember.get(member.id) ?? new Set<() => void>();
      byMember.set(member.id, mine);
      // A new console tab or a reconnect takes the place of the oldest stream.
      while (mine.size >= app.config.liveStreamsPerMember) [...mine][0]?.();
      const memberId = member.id;
      const tokenHash = request.tokenHash;
      let scopes = coordinatedScopes(member);
      const stream = new PassThrough();

      let ended = false;
      const send = (text: string) => {
        if (ended) return;
        if (stream.writableLength > MAX_BUFFERED_BYTES) return end();
        stream.write(text);
      };
      // While a change of the member's rights is being checked, events wait: none may reach a
      // member who has just lost the right to see them.
      let checking = 0;
      let held: Array<RoomEvent | string> = [];
      // An event is judged against the member's area when it goes out, after any such check.
      const sendEvent = (item: RoomEvent | string) => {
        if (typeof item === 'string') send(item);
        else if (eventInScope(item, scopes)) send(`data: ${JSON.stringify(item)}\n\n`);
      };
      const deliver = (item: RoomEvent | string) => (checking > 0 ? held.push(item) : sendEvent(item));
      const unsubscribe = app.roomEvents.subscribe(deliver);
      const checkSession = async (): Promise<boolean> => {
        const fresh = tokenHash === null ? null : await findSession(app.db, tokenHash);
        if (!fresh || !isModerator(fresh) || !hasStanding(fresh)) {
          end();
          return false;
        }
        member = fresh;
        scopes = coordinatedScopes(member);
        return true;
      };
      const check = (then?: () => void) =>
        void checkSession()
          .then((live) => live && then?.())
          .catch((err: unknown) => request.log.warn({ err }, 'room events: session check failed'));
      const recheckNow = () => {
        checking++;
        void checkSession()
          .catch((err: unknown) => {
            request.log.warn({ err }, 'room events: session check failed');
            // Unsure whether the member may still follow: the console reconnects and is asked again.
            end();
          })
          .finally(() => {
            if (--checking > 0) return;
            const waiting = held;
            held = [];
            for (const item of waiting) sendEvent(item);
          });
      };
      const unsignal = app.roomEvents.onSignal((signal) => {
        if (signal.type === 'member') {
          if (signal.memberId === memberId) recheckNow();
        } else {
          deliver(STREAM_SIGNALS[signal.type]);
        }
      });
      const heartbeat = setInterval(() => check(() => send(': beat\n\n')), HEARTBEAT_MS);
      function end() {
        if (ended) return;
        ended = true;
        clearInterval(heartbeat);
        unsubscribe();
        unsignal();
        open.delete(end);
        mine.delete(end);
        if (mine.size === 0 && byMember.get(memberId) === mine) byMember.delete(memberId);
        stream.end();
      }
      open.add(end);
      mine.add(end);
      byMember.set(memberId, mine);
      reply.raw.once('close', end);

      request.log.info({ event: 'room_events_opened', memberId: member.id }, 'room events opened');
      stream.write(`retry: ${RETRY_MS}\n: live\n\n`);
      if (app.roomEvents.stale) stream.write(STREAM_SIGNALS.stale);
      return reply
        .code(200)
        .type('text/event-stream; charset=utf-8')
        .header('cache-control', 'no-store')
        // Proxies such as nginx would otherwise hold the events back in their buffers.
        .header('x-accel-buffering', 'no')
        .send(stream);
    },
  );
};

export default roomEvents;
