// Sign-in sessions: tokens are random, handed out once and stored only as SHA-256 hashes;
// a session is looked up with its member and roles in one statement on every request.
import { createHash, randomBytes } from 'node:crypto';
import { CompiledQuery, type Kysely } from 'kysely';
import type { MemberStatus } from '@halvoren/contracts';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../db/schema.ts';
import { sqliteDirect } from '../db/sqlite_direct.ts';

/** The signed-in member as every request sees it. */
export interface AuthMember {
  id: number;
  name: string;
  phone: string;
  roles: string[];
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
  status: MemberStatus;
  phone_verified_at: string | null;
  approved_lga_id: number | null;
  approved_ward_id: number | null;
  approved_polling_unit_id: number | null;
  move_requested_at: string | null;
}

// Writing last_used_at on every request would turn each read into a write.
const LAST_USED_RESOLUTION_MS = 5 * 60_000;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export async function issueToken(
  db: Kysely<Database>,
  memberId: number,
  ttlHours: number,
): Promise<{ token: string; expiresAt: string }> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  const expiresAt = new Date(now.getTime() + ttlHours * 3_600_000).toISOString();
  await db
    .insertInto('auth_tokens')
    .values({ member_id: memberId, token_hash: hashToken(token), created_at: now.toISOString(), expires_at: expiresAt })
    .execute();
  return { token, expiresAt };
}

export async function revokeToken(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db
    .updateTable('auth_tokens')
    .set({ revoked_at: nowIso() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Accounts that may no longer sign in or use a token. */
export const CLOSED_STATUSES = ['Rejected', 'Inactive'] as const;

// The session and the member's roles in one statement, the same text on both databases but
// for the aggregate that joins the role names (in role order; no name holds the separator).
const ROLE_SEPARATOR = '\x1f';
const sessionSql = (rolesAggregate: string) => `
SELECT auth_tokens.id AS token_id, auth_tokens.last_used_at, members.id, members.name, members.phone, members.status,
  members.lga_id, members.ward_id, members.polling_unit_id, members.phone_verified_at, members.approved_lga_id,
  members.approved_ward_id, members.approved_polling_unit_id, members.move_requested_at,
  (SELECT ${rolesAggregate} FROM member_roles INNER JOIN roles ON roles.id = member_roles.role_id
    WHERE member_roles.member_id = members.id) AS roles
FROM auth_tokens INNER JOIN members ON members.id = auth_tokens.member_id
WHERE auth_tokens.token_hash = $1 AND auth_tokens.revoked_at IS NULL AND auth_tokens.expires_at > $2
  AND members.status NOT IN (${CLOSED_STATUSES.map((status) => `'${status}'`).join(', ')})`;
const SQLITE_SESSION = sessionSql('group_concat(roles.name, char(31) ORDER BY roles.id)').replace(/\$\d/g, '?');
const POSTGRES_SESSION = sessionSql('string_agg(roles.name, chr(31) ORDER BY roles.id)');
const TOUCH_SQLITE = 'UPDATE auth_tokens SET last_used_at = ? WHERE id = ?';

type SessionRow = Omit<AuthMember, 'roles'> & { token_id: number; last_used_at: string | null; roles: string | null };

const asMember = ({ token_id: _tokenId, last_used_at: _lastUsed, roles, ...member }: SessionRow): AuthMember => ({
  ...member,
  roles: roles === null || roles === '' ? [] : roles.split(ROLE_SEPARATOR),
});

// A rejected or deactivated member's sessions end at once, wherever they are: nothing of a
// session is kept between requests.
const stale = (row: SessionRow, now: string) =>
  !row.last_used_at || Date.parse(now) - Date.parse(row.last_used_at) > LAST_USED_RESOLUTION_MS;

export async function findSession(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<AuthMember | null> {
  const now = nowIso();
  const direct = sqliteDirect(db);
  if (direct) {
    return direct.run((d) => {
      const row = d.statement(SQLITE_SESSION).get(tokenHash, now) as SessionRow | undefined;
      if (!row) return null;
      if (stale(row, now)) d.statement(TOUCH_SQLITE).run(now, row.token_id);
      return asMember(row);
    });
  }
  const { rows } = await db.executeQuery<SessionRow>(CompiledQuery.raw(POSTGRES_SESSION, [tokenHash, now]));
  const row = rows[0];
  if (!row) return null;
  if (stale(row, now)) await db.updateTable('auth_tokens').set({ last_used_at: now }).where('id', '=', row.token_id).execute();
  return asMember(row);
}
