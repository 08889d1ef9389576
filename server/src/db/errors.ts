// What a database error means, the same on SQLite and PostgreSQL.

interface DriverError {
  code?: unknown;
  message?: unknown;
  errors?: unknown;
}

const codeOf = (error: unknown): string => {
  const code = (error as DriverError | null)?.code;
  return typeof code === 'string' ? code : '';
};
const messageOf = (error: unknown): string => {
  const message = (error as DriverError | null)?.message;
  return typeof message === 'string' ? message : '';
};

/** A UNIQUE constraint refused the write (PostgreSQL 23505, SQLite's SQLITE_CONSTRAINT_UNIQUE or PRIMARYKEY). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null;
  if (!e) return false;
  return (
    e.code === '23505' ||
    e.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    /UNIQUE constraint failed/.test(e.message ?? '')
  );
}

// SQLite's extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED…) start with their primary code.
const SQLITE_WRITE_FAILURES = ['SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_READONLY'];
const hasPrefix = (code: string, prefixes: string[]) => prefixes.some((p) => code === p || code.startsWith(`${p}_`));

/**
 * A write the database could not store: the disk is full, the file cannot be written or is
 * read-only (SQLite), or PostgreSQL ran out of disk (53100). The caller's data is not at fault.
 */
export function isWriteFailure(error: unknown): boolean {
  const code = codeOf(error);
  return hasPrefix(code, SQLITE_WRITE_FAILURES) || code === '53100';
}

// Node's socket errors, from pg connecting to or talking with the server.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// 57P01 admin_shutdown, 57P02 crash_shutdown, 57P03 cannot_connect_now; 53300 too_many_connections.
const POSTGRES_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
const SQLITE_UNAVAILABLE = ['SQLITE_BUSY', 'SQLITE_CANTOPEN'];

/**
 * The database cannot be reached or cannot take the request just now: PostgreSQL is gone,
 * restarting or refusing connections, or SQLite stayed locked past its busy timeout, cannot
 * open its file or is failing writes. Such a request may succeed when tried again later; the
 * server answers 503, never 500.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const code = codeOf(error);
  if (SOCKET_CODES.has(code) || POSTGRES_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  if (hasPrefix(code, SQLITE_UNAVAILABLE) || isWriteFailure(error)) return true;
  // pg's own errors for a connection lost or never made carry no code.
  if (/^Connection terminated|timeout exceeded when trying to connect/.test(messageOf(error))) return true;
  // A connection tried on several addresses (localhost as ::1 and 127.0.0.1) fails with all of them.
  const inner = (error as DriverError).errors;
  return Array.isArray(inner) && inner.length > 0 && inner.every((e) => SOCKET_CODES.has(codeOf(e)));
}
