// The live stream's effect on the console's cached data: each event marks only its family's
// queries stale, a burst costs one refetch per family and pause with the last event kept, a
// stream that comes back marks everything stale, and a refused stream is opened again later.
import type { ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS_URL, familyOf, throttleByFamily, useRoomLive } from './live.ts';
import { SESSION_KEY } from './session.ts';

/** The browser's EventSource as far as the hook uses it, driven by the test. */
class FakeEventSource {
  /**
   * The hook compares `readyState` with `EventSource.CLOSED`, read from the stubbed global, so the
   * fake has to carry the browser's numbers.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * The hook builds its streams itself; this list is how a test gets hold of them and counts the
   * reopenings.
   */
  static opened: FakeEventSource[] = [];
  readyState = FakeEventSource.CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((message: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly named = new Map<string, Array<() => void>>();
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  open() {
    this.readyState = FakeEventSource.OPEN;
    this.onopen?.();
  }
  send(event: object) {
    this.onmessage?.({ data: JSON.stringify(event) });
  }
  addEventListener(name: string, listener: () => void) {
    this.named.set(name, [...(this.named.get(name) ?? []), listener]);
  }
  /** A named event (`event: name`) of the server. */
  signal(name: string) {
    for (const listener of this.named.get(name) ?? []) listener();
  }
  /** Lost: the browser retries by itself (CONNECTING), or gives up after a refusal (CLOSED). */
  fail(readyState: number) {
    // Set before the handler runs, because the hook reads `readyState` inside `onerror` to tell a
    // dropped stream from a refused one.
    this.readyState = readyState;
    this.onerror?.();
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
}

/**
 * The last two keys belong to no family of the stream, so they show when an event marks too much.
 */
const KEYS = [['room', 'tally', 'own'], ['room', 'coverage', 'own'], ['incidents', 'list'], ['voice', 'list'], ['members', 'list'], SESSION_KEY] as const;

function setUp() {
  // No component observes these queries, so marking one stale starts no fetch and the mark stays
  // readable until data is set again.
  const client = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity, retry: false } } });
  for (const key of KEYS) client.setQueryData(key, 'cached');
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const hook = renderHook(() => useRoomLive(true), { wrapper });
  // Filtered from `KEYS`, so the result follows that order whatever order the families were marked
  // in.
  const stale = () => KEYS.filter((key) => client.getQueryState(key)?.isInvalidated).map((key) => key.join('/'));
  const fresh = () => {
    // Setting data clears the stale mark, which lets a test see a second marking apart from the
    // first.
    for (const key of KEYS) client.setQueryData(key, 'cached');
  };
  // A function rather than a value, as the hook may open another stream; it gives the latest.
  return { hook, stale, fresh, source: () => FakeEventSource.opened.at(-1)! };
}

beforeEach(() => {
  // Also fakes `Date`, which the throttle reads together with its timers, so both move only when a
  // test advances them.
  vi.useFakeTimers();
  FakeEventSource.opened = [];
  // Has to be in place before the hook renders: without an `EventSource` its effect returns early
  // and opens nothing.
  vi.stubGlobal('EventSource', FakeEventSource);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('useRoomLive', () => {
  it.each([
    [{ kind: 'result', unitId: 1, wardId: 2, lgaId: 3 }, ['room/tally/own', 'room/coverage/own']],
    [{ kind: 'flag', unitId: 1, wardId: 2, lgaId: 3 }, ['room/tally/own', 'room/coverage/own']],
    [{ kind: 'decision', unitId: 1, wardId: 2, lgaId: 3, disputed: false }, ['room/tally/own', 'room/coverage/own']],
    [{ kind: 'incident', id: 9, unitId: null, wardId: 2, lgaId: 3 }, ['incidents/list']],
    [{ kind: 'voice', id: 9, unitId: null, wardId: 2, lgaId: 3 }, ['voice/list']],
    [{ kind: 'something else', id: 9 }, []],
  ])('an event %j marks %j stale and nothing else', (event, expected) => {
    const { stale, source } = setUp();
    expect(source().url).toBe(EVENTS_URL);
    act(() => source().open());
    // The first call of a family runs at once, so the mark is there without advancing the clock.
    act(() => source().send(event));
    expect(stale()).toEqual(expected);
  });

  it('says Live once open and Reconnecting… while lost', () => {
    const { hook, source } = setUp();
    expect(hook.result.current).toBe('connecting');
    act(() => source().open());
    expect(hook.result.current).toBe('live');
    act(() => source().fail(FakeEventSource.CONNECTING));
    expect(hook.result.current).toBe('reconnecting');
    act(() => source().open());
    expect(hook.result.current).toBe('live');
  });

  it('marks everything it follows stale when the stream comes back, not on the first opening', () => {
    const { stale, source } = setUp();
    act(() => source().open());
    expect(stale()).toEqual([]);
    act(() => source().fail(FakeEventSource.CONNECTING));
    act(() => source().open());
    // Nothing was throttled before, so all three families run at once; the members list and the
    // session stay as they were.
    expect(stale()).toEqual(['room/tally/own', 'room/coverage/own', 'incidents/list', 'voice/list']);
  });

  it('says Reconnecting… while the server is stale and fetches every query again at its resync', () => {
    const { hook, stale, source } = setUp();
    act(() => source().open());
    act(() => source().signal('stale'));
    expect(hook.result.current).toBe('reconnecting');
    // The server's `stale` changes the status alone; refetching waits for `resync`.
    expect(stale()).toEqual([]);
    act(() => source().signal('resync'));
    expect(hook.result.current).toBe('live');
    // Unlike a reopened stream, `resync` invalidates without a filter, so even the members list
    // and the session are marked.
    expect(stale()).toEqual(KEYS.map((key) => key.join('/')));
  });

  it('opens a refused stream again later, and stops when unmounted', () => {
    const { hook, source, stale } = setUp();
    act(() => source().fail(FakeEventSource.CLOSED));
    // Refused: perhaps the session ended, which the console then asks the server.
    expect(stale()).toEqual(['console-session']);
    expect(FakeEventSource.opened).toHaveLength(1);
    // The first wait is 2 seconds, well inside this minute. The second stream never fails, so no
    // third one follows.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(FakeEventSource.opened).toHaveLength(2);
    hook.unmount();
    expect(source().readyState).toBe(FakeEventSource.CLOSED);
    // Ten times the longest wait between attempts, so a reopening still scheduled after unmounting
    // would show up.
    act(() => void vi.advanceTimersByTime(600_000));
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  it('during a burst refetches a family once at once and once more after the pause', () => {
    const { stale, fresh, source } = setUp();
    act(() => source().open());
    act(() => source().send({ kind: 'result', unitId: 1, wardId: 2, lgaId: 3 }));
    expect(stale()).toContain('room/tally/own');
    fresh();
    // The fake clock stands still in this loop, so all 20 events fall inside the pause: the first
    // sets a timer for the full 500 ms and the other 19 find it pending and return.
    for (let i = 0; i < 20; i++) act(() => source().send({ kind: 'result', unitId: i, wardId: 2, lgaId: 3 }));
    // Inside the pause: held back, not dropped.
    expect(stale()).toEqual([]);
    act(() => void vi.advanceTimersByTime(500));
    expect(stale()).toEqual(['room/tally/own', 'room/coverage/own']);
  });
});

describe('throttleByFamily', () => {
  it('keeps each family to its own pause', () => {
    const calls: string[] = [];
    const throttle = throttleByFamily((family) => calls.push(family), 500);
    throttle.call('room');
    throttle.call('incidents');
    throttle.call('room');
    throttle.call('room');
    // The first 'room' and 'incidents' run at once. The second 'room' waits for its timer and the
    // third is absorbed by it, which is why just one more 'room' follows at 500 ms.
    expect(calls).toEqual(['room', 'incidents']);
    vi.advanceTimersByTime(500);
    expect(calls).toEqual(['room', 'incidents', 'room']);
    // The first call for 'voice', so it runs at once even though 'room' ran at this same moment.
    throttle.call('voice');
    throttle.cancel();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['room', 'incidents', 'room', 'voice']);
  });

  it.each([
    ['not JSON', 'hello'],
    ['JSON without a kind', '{"unitId":1}'],
    ['a kind that is an object', '{"kind":{}}'],
    ['a name of Object.prototype', '{"kind":"toString"}'],
  ])('familyOf ignores %s', (_name, data) => {
    // 'hello' makes the parser throw, and a missing or object kind fails the string test.
    // 'toString' is a string, but not an own key of the family table; a plain lookup would find
    // the inherited function instead.
    expect(familyOf(data)).toBeNull();
  });
});
