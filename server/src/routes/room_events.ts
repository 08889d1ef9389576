// GET /room/events: the election room's live updates as server-sent events, for coordinators
// and administrators with standing. Each message names what changed and where (a result, a
// decision, an incident…), only inside the area the member coordinates; the console then
// refetches what it shows. A comment line every 15 s keeps proxies and the server's idle
// time-out from closing a quiet stream, and each beat checks the session again, so a member
// signed out, closed or moved stops receiving at once.
import { PassThrough } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { RoomEventsResponses } from '@halvoren/contracts';
import { AppError, forbidden } from '../errors.ts';
import { currentMember, findSession, type AuthMember } from '../plugins/auth.ts';
import { coordinatedScopes, hasStanding, isModerator, requireStanding } from '../plugins/authorization.ts';
import type { RoomEvent } from '../live/room_events.ts';

export const HEARTBEAT_MS = 15_000;
/** How long the browser waits before it opens the stream again after losing it. */
export const RETRY_MS = 3_000;
/** A client this far behind is dropped; it reconnects and refetches. */
const MAX_BUFFERED_BYTES = 1 << 20;

type Scopes = ReturnType<typeof coordinatedScopes>;

/** Whether the event happened inside the scopes (null: everywhere, []: nowhere). */
export function eventInScope(event: RoomEvent, scopes: Scopes): boolean {
  if (scopes === null) return true;
  return scopes.some(([column, id]) =>
    column === 'lga_id' ? event.lgaId === id : column === 'ward_id' ? event.wardId === id : event.unitId === id,
  );
}

function mayFollow(member: AuthMember): void {
  if (!isModerator(member)) throw forbidden('Live updates of the election room are for coordinators and administrators.');
  requireStanding(member);
}

const acceptsEventStream = (request: FastifyRequest) => /(^|,)\s*text\/event-stream\b/i.test(request.headers.accept ?? '');

const roomEvents: FastifyPluginAsync = async (app) => {
  const open = new Set<() => void>();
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
      const tokenHash = request.tokenHash;
      let scopes = coordinatedScopes(member);
      const stream = new PassThrough();

      let ended = false;
      const send = (text: string) => {
        if (ended) return;
        if (stream.writableLength > MAX_BUFFERED_BYTES) return end();
        stream.write(text);
      };
      const unsubscribe = app.roomEvents.subscribe((event) => {
        if (eventInScope(event, scopes)) send(`data: ${JSON.stringify(event)}\n\n`);
      });
      const heartbeat = setInterval(() => {
        void (async () => {
          const fresh = tokenHash === null ? null : await findSession(app.db, tokenHash);
          if (!fresh || !isModerator(fresh) || !hasStanding(fresh)) return end();
          member = fresh;
          scopes = coordinatedScopes(member);
          send(': beat\n\n');
        })().catch((err: unknown) => request.log.warn({ err }, 'room events: session check failed'));
      }, HEARTBEAT_MS);
      function end() {
        if (ended) return;
        ended = true;
        clearInterval(heartbeat);
        unsubscribe();
        open.delete(end);
        stream.end();
      }
      open.add(end);
      reply.raw.once('close', end);

      request.log.info({ event: 'room_events_opened', memberId: member.id }, 'room events opened');
      stream.write(`retry: ${RETRY_MS}\n: live\n\n`);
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
