/*
 * Checks how two predicates sort errors from the PostgreSQL and SQLite drivers: whether the
 * database is unavailable, and whether a write could not be stored. One table pairs each error
 * with both expected answers, and a single test body puts it to both functions. In that table a
 * write failure is also unavailable, while a refused connection or a busy database is unavailable
 * only.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable, isWriteFailure } from '../../src/db/errors.ts';

/**
 * Puts a string code on an Error. The default message says nothing useful, so rows that rely on it
 * must be told apart by their code.
 */
const withCode = (code: string, message = 'driver error') => Object.assign(new Error(message), { code });

describe('database errors', () => {
  it.each([
    // PostgreSQL and its sockets
    ['connection refused', withCode('ECONNREFUSED'), true, false],
    ['connection reset', withCode('ECONNRESET'), true, false],
    ['admin shutdown', withCode('57P01'), true, false],
    ['cannot connect now', withCode('57P03'), true, false],
    ['connection failure class 08', withCode('08006'), true, false],
    ['connection exception 08000', withCode('08000'), true, false],
    ['connection terminated', new Error('Connection terminated unexpectedly'), true, false],
    ['connect timeout', new Error('timeout exceeded when trying to connect'), true, false],
    ['every address refused', Object.assign(new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]), { code: '' }), true, false],
    ['disk full on PostgreSQL', withCode('53100'), true, true],
    // SQLite
    ['busy after the timeout', withCode('SQLITE_BUSY', 'database is locked'), true, false],
    ['busy snapshot', withCode('SQLITE_BUSY_SNAPSHOT'), true, false],
    ['cannot open', withCode('SQLITE_CANTOPEN'), true, false],
    ['disk full', withCode('SQLITE_FULL', 'database or disk is full'), true, true],
    ['I/O error', withCode('SQLITE_IOERR'), true, true],
    ['I/O error on write', withCode('SQLITE_IOERR_WRITE'), true, true],
    ['read-only file', withCode('SQLITE_READONLY'), true, true],
    ['read-only, moved', withCode('SQLITE_READONLY_DBMOVED'), true, true],
    // the caller's or the code's faults
    ['unique violation', withCode('23505'), false, false],
    ['SQLite unique violation', withCode('SQLITE_CONSTRAINT_UNIQUE'), false, false],
    ['undefined table', withCode('42P01'), false, false],
    ['SQLite syntax error', withCode('SQLITE_ERROR'), false, false],
    ['a code that only starts alike', withCode('SQLITE_FULLY'), false, false],
    ['a class 08-like code that is not one', withCode('080'), false, false],
    ['a plain error', new Error('boom'), false, false],
    ['a message that mentions a connection', new Error('the connection terminated the session'), false, false],
    ['some of the addresses refused', Object.assign(new AggregateError([withCode('ECONNREFUSED'), new Error('other')]), { code: '' }), false, false],
    ['nothing', null, false, false],
  ])('%s: unavailable %s, write failure %s', (_label, error, unavailable, writeFailure) => {
    // The near misses fix where matching ends: SQLITE_IOERR_WRITE counts like SQLITE_IOERR but
    // SQLITE_FULLY is not SQLITE_FULL, 08006 counts but 080 does not, and an AggregateError counts
    // only when its errors were all refusals.
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
    expect(isWriteFailure(error)).toBe(writeFailure);
  });
});
