// The idempotency_keys table: per member and key, the request's hash and the answer given,
// written twice (Kysely, and prepared statements for SQLite's synchronous write path).
import type { Kysely, Transaction } from 'kysely';
import { nowIso, type Database } from '../db/schema.ts';
import type { SqliteDirect } from '../db/sqlite_direct.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface StoredAnswer {
  request_hash: string;
  status_code: number;
  response_body: string;
}

const answerText = (body: unknown) => JSON.stringify(body ?? null);

/**
 * Claims the key, with status 0 and a null body until its answer is stored; a duplicate
 * claim fails on the table's unique key.
 */
export async function claimKey(db: Db, memberId: number, key: string, requestHash: string): Promise<void> {
  await db
    .insertInto('idempotency_keys')
    .values({ member_id: memberId, key, request_hash: requestHash, status_code: 0, response_body: 'null', created_at: nowIso() })
    .execute();
}

export async function storeAnswer(db: Db, memberId: number, key: string, statusCode: number, body: unknown): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ status_code: statusCode, response_body: answerText(body) })
    .where('member_id', '=', memberId)
    .where('key', '=', key)
    .execute();
}

export async function storedAnswer(db: Db, memberId: number, key: string): Promise<StoredAnswer | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'status_code', 'response_body'])
    .where('member_id', '=', memberId)
    .where('key', '=', key)
    .executeTakeFirst();
}

const CLAIM_SQL =
  "INSERT INTO idempotency_keys (member_id, key, request_hash, status_code, response_body, created_at) VALUES (?, ?, ?, 0, 'null', ?) ON CONFLICT DO NOTHING";
const STORED_SQL = 'SELECT request_hash, status_code, response_body FROM idempotency_keys WHERE member_id = ? AND key = ?';
const ANSWER_SQL = 'UPDATE idempotency_keys SET status_code = ?, response_body = ? WHERE member_id = ? AND key = ?';

/** The SQLite twin of claimKey: false when the key was already claimed. */
export function claimKeyDirect(d: SqliteDirect, memberId: number, key: string, requestHash: string): boolean {
  return d.statement(CLAIM_SQL).run(memberId, key, requestHash, nowIso()).changes > 0;
}

export function storeAnswerDirect(d: SqliteDirect, memberId: number, key: string, statusCode: number, body: unknown): void {
  d.statement(ANSWER_SQL).run(statusCode, answerText(body), memberId, key);
}

export function storedAnswerDirect(d: SqliteDirect, memberId: number, key: string): StoredAnswer | undefined {
  return d.statement(STORED_SQL).get(memberId, key) as StoredAnswer | undefined;
}
