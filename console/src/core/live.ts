// The election room's live updates in the console: one EventSource to GET /room/events for
// as long as someone is signed in (the browser sends the session cookie itself on the same
// origin). Each event names what changed; the queries of that family are refetched: 'room'
// for results, flags and decisions, 'incidents' and 'voice' for reports. Many results
// arrive at once on election night, so each family is refetched at most once every 500 ms
// (the last event of a burst is never dropped). After the stream was lost, everything is
// refetched, since events sent meanwhile are gone. The server says `stale` while it may be
// missing events itself (the header says Reconnecting…) and `resync` once it delivers them
// again: then every query is fetched again.
import { useEffect, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import type { RoomEventKind, RoomStreamSignal } from '@halvoren/contracts';
import { SESSION_KEY } from './session.ts';

export type LiveStatus = 'connecting' | 'live' | 'reconnecting';

export const LIVE_LABELS: Record<LiveStatus, string> = {
  connecting: 'Connecting…',
  live: 'Live',
  reconnecting: 'Reconnecting…',
};

export const EVENTS_URL = '/api/v1/room/events';

const FAMILY_OF: Record<RoomEventKind, string> = {
  result: 'room',
  flag: 'room',
  decision: 'room',
  incident: 'incidents',
  voice: 'voice',
};
const FAMILIES = [...new Set(Object.values(FAMILY_OF))];

export const THROTTLE_MS = 500;
/** After the server refused the stream (not a dropped connection, which the browser retries). */
const REOPEN_MIN_MS = 2_000;
const REOPEN_MAX_MS = 60_000;

/** The family of the queries an event's data concerns, or null for anything else. */
export function familyOf(data: string): string | null {
  try {
    const event = JSON.parse(data) as { kind?: unknown };
    return typeof event.kind === 'string' && Object.hasOwn(FAMILY_OF, event.kind) ? FAMILY_OF[event.kind as RoomEventKind] : null;
  } catch {
    return null;
  }
}

/**
 * `run(family)` at once, then at most once per `waitMs` for each family: a call inside the
 * pause is run when the pause ends, however many there were.
 */
export function throttleByFamily(run: (family: string) => void, waitMs = THROTTLE_MS) {
  const last = new Map<string, number>();
  const pending = new Map<string, ReturnType<typeof setTimeout>>();
  const fire = (family: string) => {
    pending.delete(family);
    last.set(family, Date.now());
    run(family);
  };
  return {
    call(family: string) {
      if (pending.has(family)) return;
      const since = Date.now() - (last.get(family) ?? -Infinity);
      if (since >= waitMs) fire(family);
      else pending.set(family, setTimeout(() => fire(family), waitMs - since));
    },
    cancel() {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    },
  };
}

/** Follows the room's events while `enabled`; tells how the stream stands. */
export function useRoomLive(enabled: boolean): LiveStatus {
  const client = useQueryClient();
  const [status, setStatus] = useState<LiveStatus>('connecting');

  useEffect(() => {
    if (!enabled || typeof EventSource === 'undefined') return;
    const refetch = throttleByFamily((family) => void client.invalidateQueries({ queryKey: [family] }));
    let source: EventSource | null = null;
    let reopen: ReturnType<typeof setTimeout> | undefined;
    let delay = REOPEN_MIN_MS;
    let everOpen = false;
    let stopped = false;

    const open = () => {
      const stream = new EventSource(EVENTS_URL);
      source = stream;
      stream.onopen = () => {
        if (everOpen) for (const family of FAMILIES) refetch.call(family);
        everOpen = true;
        delay = REOPEN_MIN_MS;
        setStatus('live');
      };
      const signals: Record<RoomStreamSignal, () => void> = {
        stale: () => setStatus('reconnecting'),
        resync: () => {
          void client.invalidateQueries();
          setStatus('live');
        },
      };
      for (const [name, onSignal] of Object.entries(signals)) stream.addEventListener(name, onSignal);
      stream.onmessage = (message: MessageEvent<string>) => {
        const family = familyOf(message.data);
        if (family) refetch.call(family);
      };
      stream.onerror = () => {
        if (stopped) return;
        setStatus('reconnecting');
        // A dropped connection the browser opens again by itself; a refused one (the session
        // ended, the server restarting behind a proxy) it gives up on, so we try later.
        if (stream.readyState === EventSource.CLOSED) {
          stream.close();
          // Asked again, an ended session shows the sign-in page instead of a stale console.
          void client.invalidateQueries({ queryKey: SESSION_KEY });
          reopen = setTimeout(open, delay);
          delay = Math.min(delay * 2, REOPEN_MAX_MS);
        }
      };
    };
    open();
    return () => {
      stopped = true;
      source?.close();
      clearTimeout(reopen);
      refetch.cancel();
    };
  }, [enabled, client]);

  return status;
}
