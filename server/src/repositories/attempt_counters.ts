// Counts of attempts shared by every server process on one database: fixed-window budgets
// and paced counters, each moved by one conditional upsert so that parallel attempts on
// any number of processes never count past a limit. Keys are hashed: no phone or address
// is stored in the clear. Rows whose time has passed are dropped as new ones start.
import { createHash } from 'node:crypto';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

/** The key of a counter of `kind` over `parts` (a phone, an address key, a purpose…). */
export function counterKey(kind: string, ...parts: string[]): string {
  return `${kind}:${createHash('sha256').update(parts.join('\n')).digest('hex')}`;
}

const col = (name: string) => sql.ref(`attempt_counters.${name}`);
const iso = (ms: number) => new Date(ms).toISOString();

async function pruneExpired(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('attempt_counters').where('expires_at', '<=', now.toISOString()).execute();
}

/**
 * Counts one hit in a fixed window of `windowMs` that starts with the first hit. Answers the
 * hits so far in the window, this one included, and the seconds until the window ends.
 */
export async function countHit(db: Db, key: string, windowMs: number, now: Date): Promise<{ hits: number; resetInSeconds: number }> {
  const at = now.toISOString();
  const ends = iso(now.getTime() + windowMs);
  const over = sql<boolean>`(${col('expires_at')} <= ${at})`;
  const row = await db
    .insertInto('attempt_counters')
    .values({ counter_key: key, hits: 1, window_started_at: at, blocked_until: null, expires_at: ends })
    .onConflict((oc) =>
      oc.column('counter_key').doUpdateSet({
        hits: sql<number>`(CASE WHEN ${over} THEN 1 ELSE ${col('hits')} + 1 END)`,
        window_started_at: sql<string>`(CASE WHEN ${over} THEN ${at} ELSE ${col('window_started_at')} END)`,
        expires_at: sql<string>`(CASE WHEN ${over} THEN ${ends} ELSE ${col('expires_at')} END)`,
      }),
    )
    .returning(['hits', 'expires_at'])
    .executeTakeFirstOrThrow();
  if (row.hits === 1) await pruneExpired(db, now);
  return { hits: row.hits, resetInSeconds: Math.max(1, Math.ceil((Date.parse(row.expires_at) - now.getTime()) / 1000)) };
}

/** How a paced counter holds attempts back. */
export interface Pace {
  /** Attempts admitted without a wait. */
  free: number;
  /** The wait after the last free attempt; it doubles with each further one… */
  firstDelayMs: number;
  /** …up to this. */
  maxDelayMs: number;
  /** A count whose last attempt is older than this starts again. */
  memoryMs: number;
}

/** The wait that the `hits`-th attempt imposes on the next one. */
export function paceDelayMs(pace: Pace, hits: number): number {
  if (hits < pace.free) return 0;
  return Math.min(pace.maxDelayMs, pace.firstDelayMs * 2 ** (hits - pace.free));
}

export type PacedClaim = { ok: true; hits: number } | { ok: false; retryAfterSeconds: number };

/**
 * Admits and counts an attempt unless an earlier one still holds attempts back. The wait
 * is set by the same statement that counts, so parallel attempts are admitted one a wait.
 */
export async function claimPaced(db: Db, key: string, pace: Pace, now: Date): Promise<PacedClaim> {
  const at = now.toISOString();
  const forgetAfter = iso(now.getTime() + pace.memoryMs);
  const fresh = sql<boolean>`(${col('expires_at')} <= ${at})`;
  const next = sql<number>`(CASE WHEN ${fresh} THEN 1 ELSE ${col('hits')} + 1 END)`;
  // The doubling waits are few (up to the cap), so the statement carries each as a case.
  const cases: RawBuilder<unknown>[] = [];
  for (let hits = pace.free; ; hits++) {
    const delay = paceDelayMs(pace, hits);
    if (delay >= pace.maxDelayMs) break;
    cases.push(sql`WHEN ${next} = ${hits} THEN ${iso(now.getTime() + delay)}`);
  }
  const blockedUntil = sql<string | null>`(CASE WHEN ${next} < ${pace.free} THEN NULL ${sql.join(cases, sql` `)} ELSE ${iso(now.getTime() + pace.maxDelayMs)} END)`;
  const firstDelay = paceDelayMs(pace, 1);
  const row = await db
    .insertInto('attempt_counters')
    .values({ counter_key: key, hits: 1, window_started_at: at, blocked_until: firstDelay > 0 ? iso(now.getTime() + firstDelay) : null, expires_at: forgetAfter })
    .onConflict((oc) =>
      oc
        .column('counter_key')
        .doUpdateSet({
          hits: next,
          window_started_at: sql<string>`(CASE WHEN ${fresh} THEN ${at} ELSE ${col('window_started_at')} END)`,
          blocked_until: blockedUntil,
          expires_at: forgetAfter,
        })
        .where(sql<boolean>`(${col('blocked_until')} IS NULL OR ${col('blocked_until')} <= ${at})`),
    )
    .returning('hits')
    .executeTakeFirst();
  if (row) {
    if (row.hits === 1) await pruneExpired(db, now);
    return { ok: true, hits: row.hits };
  }
  const held = await db.selectFrom('attempt_counters').select('blocked_until').where('counter_key', '=', key).executeTakeFirst();
  const waitMs = held?.blocked_until ? Date.parse(held.blocked_until) - now.getTime() : 0;
  return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
}

/** Takes back one hit of each counter, as when an attempt proved right. */
export async function giveBack(db: Db, keys: string[]): Promise<void> {
  if (keys.length === 0) return;
  await db
    .updateTable('attempt_counters')
    .set({ hits: sql<number>`${col('hits')} - 1` })
    .where('counter_key', 'in', keys)
    .where('hits', '>', 0)
    .execute();
}

/** The counters start again from nothing. */
export async function forgetCounters(db: Db, keys: string[]): Promise<void> {
  if (keys.length === 0) return;
  await db.deleteFrom('attempt_counters').where('counter_key', 'in', keys).execute();
}
