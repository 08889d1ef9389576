// The election room's live updates: what changed (a result, its flags, a decision, an
// incident, a voice report) and where, told to everyone following the room. On SQLite there
// is one process, so the bus is in memory. On PostgreSQL several instances may serve the same
// campaign behind a load balancer: publish sends a NOTIFY, and each instance LISTENs on one
// connection of its own and hands every notification (its own included) to its local
// subscribers, so a result stored through one instance reaches a console connected to another.
// The workers of one machine (WORKERS > 1) on SQLite pass events through the cluster's primary.
import cluster from 'node:cluster';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { RoomEvent } from '@halvoren/contracts';
import type { Database } from '../db/schema.ts';


/** The `application_name` of the LISTEN connection in pg_stat_activity. */
export const LISTENER_NAME = 'halvoren-room-events';
export type { RoomEvent };
export type RoomListener = (event: RoomEvent) => void;

/**
 * What the streams hear besides events: a member whose session, standing or roles changed
 * (every stream of theirs checks its session at once, in every instance), and whether events
 * may have been missed: `stale` while the bus cannot deliver them, `resync` once it can again
 * (whatever happened meanwhile must be fetched again).
 */
export type RoomSignal = { type: 'member'; memberId: number } | { type: 'stale' } | { type: 'resync' };
export type SignalListener = (signal: RoomSignal) => void;

export interface RoomEvents {
  /** Tells every subscriber; never throws (a lost update only delays a console's refetch). */
  publish(event: RoomEvent): void;
  /** Returns the unsubscribe function. */
  subscribe(listener: RoomListener): () => void;
  /** Tells every instance that this member's session or rights changed; never throws. */
  memberChanged(memberId: number): void;
  /** Returns the unsubscribe function. */
  onSignal(listener: SignalListener): () => void;
  /** True while events may be missed (the PostgreSQL listener is down). */
  readonly stale: boolean;
  close(): Promise<void>;
}

export const ROOM_CHANNEL = 'halvoren_room';
export const MEMBER_CHANNEL = 'halvoren_member_changed';
const RECONNECT_MIN_MS = 100;
// Low: events published meanwhile are lost to every open stream, so the listener must be
// back as soon as the database answers again.
export const RECONNECT_MAX_MS = 1_000;

const KINDS = new Set(['result', 'flag', 'decision', 'incident', 'voice']);
const optionalId = (value: unknown) => value === null || Number.isInteger(value);

/** The event in a notification's payload, or null when it is not one. */
export function parseRoomEvent(text: string): RoomEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const o = value as Record<string, unknown>;
  if (typeof o.kind !== 'string' || !KINDS.has(o.kind)) return null;
  if (!optionalId(o.lgaId) || !optionalId(o.wardId) || !optionalId(o.unitId)) return null;
  if ((o.kind === 'incident' || o.kind === 'voice') && !Number.isInteger(o.id)) return null;
  if ((o.kind === 'result' || o.kind === 'flag' || o.kind === 'decision') && !Number.isInteger(o.unitId)) return null;
  return o as unknown as RoomEvent;
}

class Subscribers {
  private readonly listeners = new Set<RoomListener>();
  private readonly signalListeners = new Set<SignalListener>();

  constructor(private readonly log: FastifyBaseLogger) {}

  add(listener: RoomListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  addSignal(listener: SignalListener): () => void {
    this.signalListeners.add(listener);
    return () => void this.signalListeners.delete(listener);
  }

  tell(event: RoomEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        this.log.warn({ err, kind: event.kind }, 'room event listener failed');
      }
    }
  }

  signal(signal: RoomSignal): void {
    for (const listener of [...this.signalListeners]) {
      try {
        listener(signal);
      } catch (err) {
        this.log.warn({ err, signal: signal.type }, 'room signal listener failed');
      }
    }
  }

  clear(): void {
    this.listeners.clear();
    this.signalListeners.clear();
  }
}

/** One process: subscribers are told in the same tick as the publish. */
export function localRoomEvents(log: FastifyBaseLogger): RoomEvents {
  const subscribers = new Subscribers(log);
  return {
    publish: (event) => subscribers.tell(event),
    subscribe: (listener) => subscribers.add(listener),
    memberChanged: (memberId) => subscribers.signal({ type: 'member', memberId }),
    onSignal: (listener) => subscribers.addSignal(listener),
    stale: false,
    close: async () => subscribers.clear(),
  };
}

const MESSAGE_KEY = 'halvorenRoomEvent';
const MEMBER_KEY = 'halvorenMemberChanged';

const memberOfMessage = (message: unknown): number | null => {
  if (!message || typeof message !== 'object' || !(MEMBER_KEY in message)) return null;
  const id = (message as Record<string, unknown>)[MEMBER_KEY];
  return Number.isSafeInteger(id) ? (id as number) : null;
};

const eventOfMessage = (message: unknown): RoomEvent | null => {
  if (!message || typeof message !== 'object' || !(MESSAGE_KEY in message)) return null;
  const event = (message as Record<string, unknown>)[MESSAGE_KEY];
  return typeof event === 'string' ? parseRoomEvent(event) : null;
};

/**
 * A worker of node:cluster without PostgreSQL: its own subscribers are told at once, the other
 * workers' through the primary (relayRoomEvents).
 */
export function workerRoomEvents(log: FastifyBaseLogger): RoomEvents {
  const subscribers = new Subscribers(log);
  const onMessage = (message: unknown) => {
    const event = eventOfMessage(message);
    if (event) subscribers.tell(event);
    const memberId = memberOfMessage(message);
    if (memberId !== null) subscribers.signal({ type: 'member', memberId });
  };
  process.on('message', onMessage);
  const toOthers = (message: object, what: object) => {
    try {
      process.send?.(message);
    } catch (error) {
      // The primary is gone: this worker is being shut down.
      log.warn({ reason: (error as Error).message, ...what }, 'room event not passed to the other workers');
    }
  };
  return {
    publish(event) {
      subscribers.tell(event);
      toOthers({ [MESSAGE_KEY]: JSON.stringify(event) }, { kind: event.kind });
    },
    subscribe: (listener) => subscribers.add(listener),
    memberChanged(memberId) {
      subscribers.signal({ type: 'member', memberId });
      toOthers({ [MEMBER_KEY]: memberId }, { memberId });
    },
    onSignal: (listener) => subscribers.addSignal(listener),
    stale: false,
    close: async () => {
      process.off('message', onMessage);
      subscribers.clear();
    },
  };
}

/** In the cluster's primary: hands each worker's room events and member changes to every other worker. */
export function relayRoomEvents(): void {
  cluster.on('message', (from, message: unknown) => {
    if (eventOfMessage(message) === null && memberOfMessage(message) === null) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(message as object);
    }
  });
}

export interface PostgresRoomEvents extends RoomEvents {
  /** Resolves once the first LISTEN has been tried (whether or not it succeeded). */
  started: Promise<void>;
}

/**
 * Several instances on one database: NOTIFY through the app's pool, LISTEN on a dedicated
 * client that is opened again (with a growing pause) whenever its connection is lost.
 */
export function postgresRoomEvents(db: Kysely<Database>, connectionString: string, log: FastifyBaseLogger): PostgresRoomEvents {
  const subscribers = new Subscribers(log);
  let client: pg.Client | null = null;
  let closed = false;
  let retryMs = RECONNECT_MIN_MS;
  let retryTimer: NodeJS.Timeout | null = null;
  // Down after having been up: the streams were told `stale` and await `resync`.
  let stale = false;

  const scheduleReconnect = () => {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RECONNECT_MAX_MS);
  };

  async function connect(): Promise<void> {
    // Named, so that an operator (and a test) can tell it from the pool's connections.
    const listener = new pg.Client({ connectionString, application_name: LISTENER_NAME });
    let lost = false;
    const onLost = (reason: string) => {
      if (lost) return;
      lost = true;
      if (client === listener) client = null;
      listener.removeAllListeners('notification');
      void listener.end().catch(() => undefined);
      if (!closed) {
        log.warn({ reason }, 'room events: PostgreSQL listener lost; reconnecting');
        if (!stale) {
          stale = true;
          subscribers.signal({ type: 'stale' });
        }
        scheduleReconnect();
      }
    };
    // Not the error itself: it may carry the connection's parameters.
    listener.on('error', (error) => onLost(error.message));
    listener.on('end', () => onLost('connection ended'));
    listener.on('notification', (message) => {
      if (message.payload === undefined) return;
      if (message.channel === MEMBER_CHANNEL) {
        const memberId = Number(message.payload);
        if (Number.isSafeInteger(memberId)) subscribers.signal({ type: 'member', memberId });
        return;
      }
      if (message.channel !== ROOM_CHANNEL) return;
      const event = parseRoomEvent(message.payload);
      if (event) subscribers.tell(event);
    });
    try {
      await listener.connect();
      await listener.query(`LISTEN ${MEMBER_CHANNEL}`);
      await listener.query(`LISTEN ${ROOM_CHANNEL}`);
    } catch (error) {
      onLost((error as Error).message);
      return;
    }
    if (closed) {
      lost = true;
      await listener.end().catch(() => undefined);
      return;
    }
    client = listener;
    retryMs = RECONNECT_MIN_MS;
    if (stale) {
      stale = false;
      log.info({}, 'room events: PostgreSQL listener back; streams fetch again');
      subscribers.signal({ type: 'resync' });
    }
  }

  const notify = (channel: string, payload: string) =>
    // On the listening connection when it is up: during a spike the pool's connections are
    // all taken by the writes, and the notification would wait its turn behind them.
    client ? client.query('SELECT pg_notify($1, $2)', [channel, payload]) : sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);

  return {
    started: connect(),
    publish(event) {
      notify(ROOM_CHANNEL, JSON.stringify(event)).catch((error: Error) => log.warn({ reason: error.message, kind: event.kind }, 'room event not sent'));
    },
    subscribe: (listener) => subscribers.add(listener),
    memberChanged(memberId) {
      // Here at once as well: the change must end this instance's streams even if NOTIFY fails.
      subscribers.signal({ type: 'member', memberId });
      notify(MEMBER_CHANNEL, String(memberId)).catch((error: Error) => log.warn({ reason: error.message, memberId }, 'member change not sent'));
    },
    onSignal: (listener) => subscribers.addSignal(listener),
    get stale() {
      return stale;
    },
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      subscribers.clear();
      const open = client;
      client = null;
      await open?.end().catch(() => undefined);
    },
  };
}
