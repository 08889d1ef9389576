// Idempotency-Key for POSTs that devices may send more than once (offline replays, retries
// after a lost answer): the first answer is stored per member and key and given again.
//
// Usage, inside a handler behind app.authenticate:
//
//   async (request, reply) =>
//     withIdempotency(request, reply, async (trx) => {
//       const incident = await insertIncident(trx, {...});
//       reply.code(201);
//       return ok(row);
//     });
//
// - Without the header the handler simply runs (against app.db).
// - The handler's writes (its repositories' functions) must go through `trx`: the key is claimed in the same transaction,
//   so two concurrent duplicates cannot both write, and a handler that throws leaves no key
//   behind (the device may try again and be answered afresh).
// - Same key and same request: the stored status and body again (header Idempotent-Replayed).
//   Same key with another body or route: 422.
// - Multipart routes have no JSON body to compare: read the parts first, then pass
//   `{ requestHash: hashOf(fields, file digests) }` as the options argument.
// - A hot write may give `{ sqlite, kysely }` instead of one handler: on SQLite the key's
//   claim, `sqlite` (synchronous, prepared statements) and the stored answer are one
//   synchronous transaction; elsewhere `kysely` runs as above. Both must write and answer
//   the same.
import { createHash } from 'node:crypto';
import { IDEMPOTENCY_KEY_PATTERN } from '@halvoren/contracts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { AppError } from '../errors.ts';
import { sqliteDirect, type SqliteDirect } from '../db/sqlite_direct.ts';
import {
  claimKey,
  claimKeyDirect,
  storeAnswer,
  storeAnswerDirect,
  storedAnswer,
  storedAnswerDirect,
  type StoredAnswer,
} from '../repositories/idempotency_keys.ts';
import { currentMember } from './auth.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY_PATTERN = new RegExp(IDEMPOTENCY_KEY_PATTERN);

export type IdempotentHandler<T> = (db: Kysely<Database> | Transaction<Database>) => Promise<T>;

export interface DualHandler<T> {
  sqlite: (direct: SqliteDirect) => T;
  kysely: IdempotentHandler<T>;
}

export interface IdempotencyOptions {
  /** Replaces the hash of the JSON body (e.g. for multipart requests). */
  requestHash?: string;
}

/** JSON text with object keys sorted, so that key order does not change the hash. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function hashOf(...parts: unknown[]): string {
  return createHash('sha256').update(canonicalJson(parts)).digest('hex');
}

function keyOf(request: FastifyRequest): string | null {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  const key = Array.isArray(raw) ? raw[0] : raw;
  checkIdempotencyKey(key);
  return key;
}

/** Refuses (422) a key that is not 8 to 200 visible characters. */
export function checkIdempotencyKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
    throw new AppError('VALIDATION_FAILED', 'The Idempotency-Key header must be 8 to 200 visible characters.', {
      'Idempotency-Key': ['The Idempotency-Key header must be 8 to 200 visible characters.'],
    });
  }
}

export async function withIdempotency<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  handler: IdempotentHandler<T> | DualHandler<T>,
  options: IdempotencyOptions = {},
): Promise<T | unknown> {
  const db = request.server.db;
  const key = keyOf(request);
  const direct = typeof handler === 'function' ? null : sqliteDirect(db);
  const kysely = typeof handler === 'function' ? handler : handler.kysely;
  if (direct && typeof handler !== 'function') {
    if (key === null) return direct.run((d) => d.transaction(() => handler.sqlite(d)));
    return direct.run((d) => claimDirect(d, request, reply, key, requestHashOf(request, options), handler.sqlite));
  }
  if (key === null) return kysely(db);

  const member = currentMember(request);
  const requestHash = requestHashOf(request, options);

  let clashed = false;
  try {
    return await db.transaction().execute(async (trx) => {
      // Claim first: a concurrent duplicate waits on (or fails at) this row.
      try {
        await claimKey(trx, member.id, key, requestHash);
      } catch (error) {
        clashed = isUniqueViolation(error);
        throw error;
      }
      const result = await kysely(trx);
      await storeAnswer(trx, member.id, key, reply.statusCode, result);
      return result;
    });
  } catch (error) {
    if (!clashed) throw error;
  }

  return replay(reply, await storedAnswer(db, member.id, key), requestHash);
}

const requestHashOf = (request: FastifyRequest, options: IdempotencyOptions) =>
  options.requestHash ?? hashOf(request.method, request.routeOptions.url ?? request.url, request.body ?? null);

function replay(reply: FastifyReply, stored: StoredAnswer | undefined, requestHash: string): unknown {
  if (!stored) {
    // The row went away between the clash and the read; only a retry can tell.
    throw new AppError('CONFLICT', 'This request is being processed. Please try again.');
  }
  if (stored.request_hash !== requestHash) {
    throw new AppError('VALIDATION_FAILED', 'This Idempotency-Key was already used for a different request.', {
      'Idempotency-Key': ['This Idempotency-Key was already used for a different request.'],
    });
  }
  reply.code(stored.status_code).header('idempotent-replayed', 'true');
  return JSON.parse(stored.response_body) as unknown;
}

/**
 * The SQLite twin of the transaction above. The write lock is held from the claim to the
 * commit, so a duplicate (from this process or another) finds the key committed with its
 * answer, never half-done.
 */
function claimDirect<T>(d: SqliteDirect, request: FastifyRequest, reply: FastifyReply, key: string, requestHash: string, work: (d: SqliteDirect) => T) {
  const member = currentMember(request);
  const outcome = d.transaction(() => {
    if (!claimKeyDirect(d, member.id, key, requestHash)) return { stored: storedAnswerDirect(d, member.id, key) };
    const result = work(d);
    storeAnswerDirect(d, member.id, key, reply.statusCode, result);
    return { result };
  });
  return 'result' in outcome ? outcome.result : replay(reply, outcome.stored, requestHash);
}
