// The election room's live updates (GET /room/events, a text/event-stream): each message's
// data is one RoomEvent, naming only what changed and where, never its contents; the
// console refetches what it shows of that kind.
import { Type, type Static } from '@sinclair/typebox';
import { ErrorEnvelope, Nullable } from './common.ts';

const Place = {
  lgaId: Nullable(Type.Integer()),
  wardId: Nullable(Type.Integer()),
};

export const RoomEvent = Type.Union([
  Type.Object({ kind: Type.Literal('result'), unitId: Type.Integer(), ...Place }),
  Type.Object({ kind: Type.Literal('flag'), unitId: Type.Integer(), ...Place }),
  Type.Object({ kind: Type.Literal('decision'), unitId: Type.Integer(), ...Place, disputed: Type.Boolean() }),
  Type.Object({ kind: Type.Literal('incident'), id: Type.Integer(), unitId: Nullable(Type.Integer()), ...Place }),
  Type.Object({ kind: Type.Literal('voice'), id: Type.Integer(), unitId: Nullable(Type.Integer()), ...Place }),
]);
export type RoomEvent = Static<typeof RoomEvent>;
export type RoomEventKind = RoomEvent['kind'];

/** The success is the stream itself; refusals are envelopes. */
export const RoomEventsResponses = { '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } as const;

/**
 * The stream's own named events: `stale` while events may be missed (the server's bus is down),
 * `resync` once they are delivered again (everything shown must be fetched again).
 */
export const ROOM_STREAM_SIGNALS = ['stale', 'resync'] as const;
export type RoomStreamSignal = (typeof ROOM_STREAM_SIGNALS)[number];
