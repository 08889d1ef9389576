// Bearer-token sessions: tokens are random, handed out once at sign-in and
// stored only as SHA-256 hashes (the console's page carries its token in a cookie instead,
// security/console_cookie.ts). Every API route requires one, except the public routes
// listed in plugins/authorization.ts: the check is added to each route as it is registered.
import { createHash, randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { CompiledQuery, type Kysely } from 'kysely';
import { API_PREFIX, type MemberStatus } from '@halvoren/contracts';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../db/schema.ts';
import { unauthenticated } from '../errors.ts';
import { isPublicRoute } from './authorization.ts';
import { sqliteDirect } from '../db/sqlite_direct.ts';
import { checkCookieRequest, consoleTokenOf } from '../security/console_cookie.ts';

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

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** Set by app.authenticate; null on routes that do not require sign-in. */
    member: AuthMember | null;
    /** Hash of the token presented with this request, for sign-out. */
    tokenHash: string | null;
  }
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,128})$/i;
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

// The session and the ids of the member's roles in one statement, the same text on both
// databases but for the aggregate. The ids are named from the roles table, which only the
// first migration writes, read once per database: joining it and ordering the names in
// every lookup cost more than the rest of the statement.
const sessionSql = (roleIdsAggregate: string) => `
SELECT auth_tokens.id AS token_id, auth_tokens.last_used_at, members.id, members.name, members.phone, members.status,
  members.lga_id, members.ward_id, members.polling_unit_id, members.phone_verified_at, members.approved_lga_id,
  members.approved_ward_id, members.approved_polling_unit_id, members.move_requested_at,
  (SELECT ${roleIdsAggregate} FROM member_roles WHERE member_roles.member_id = members.id) AS role_ids
FROM auth_tokens INNER JOIN members ON members.id = auth_tokens.member_id
WHERE auth_tokens.token_hash = $1 AND auth_tokens.revoked_at IS NULL AND auth_tokens.expires_at > $2
  AND members.status NOT IN (${CLOSED_STATUSES.map((status) => `'${status}'`).join(', ')})`;
const SQLITE_SESSION = sessionSql('group_concat(member_roles.role_id)').replace(/\$\d/g, '?');
const POSTGRES_SESSION = sessionSql("string_agg(member_roles.role_id::text, ',')");
const TOUCH_SQLITE = 'UPDATE auth_tokens SET last_used_at = ? WHERE id = ?';
const ROLE_NAMES_SQL = 'SELECT id, name FROM roles';

type SessionRow = Omit<AuthMember, 'roles'> & { token_id: number; last_used_at: string | null; role_ids: string | null };
type RoleNames = ReadonlyMap<number, string>;

const roleNamesOf = new WeakMap<Kysely<Database>, RoleNames>();
const roleNames = (rows: Array<{ id: number; name: string }>): RoleNames => new Map(rows.map((r) => [Number(r.id), r.name]));

/** The role ids in role order, or null when one is not among `names` (then read the table again). */
function namedRoles(roleIds: string | null, names: RoleNames): string[] | null {
  if (roleIds === null || roleIds === '') return [];
  const ids = roleIds.split(',').map(Number).sort((a, b) => a - b);
  const named: string[] = [];
  for (const id of ids) {
    const name = names.get(id);
    if (name === undefined) return null;
    named.push(name);
  }
  return named;
}

const asMember = ({ token_id: _tokenId, last_used_at: _lastUsed, role_ids: _roleIds, ...member }: SessionRow, roles: string[]): AuthMember => ({ ...member, roles });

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
      const known = roleNamesOf.get(db);
      let roles = known ? namedRoles(row.role_ids, known) : null;
      if (roles === null) {
        const names = roleNames(d.statement(ROLE_NAMES_SQL).all() as Array<{ id: number; name: string }>);
        roleNamesOf.set(db, names);
        roles = namedRoles(row.role_ids, names) ?? [];
      }
      return asMember(row, roles);
    });
  }
  const { rows } = await db.executeQuery<SessionRow>(CompiledQuery.raw(POSTGRES_SESSION, [tokenHash, now]));
  const row = rows[0];
  if (!row) return null;
  if (stale(row, now)) await db.updateTable('auth_tokens').set({ last_used_at: now }).where('id', '=', row.token_id).execute();
  const known = roleNamesOf.get(db);
  let roles = known ? namedRoles(row.role_ids, known) : null;
  if (roles === null) {
    const names = roleNames((await db.executeQuery<{ id: number; name: string }>(CompiledQuery.raw(ROLE_NAMES_SQL))).rows);
    roleNamesOf.set(db, names);
    roles = namedRoles(row.role_ids, names) ?? [];
  }
  return asMember(row, roles);
}

export { isAdmin } from './authorization.ts';

/** The signed-in member; for handlers behind app.authenticate. */
export function currentMember(request: FastifyRequest): AuthMember {
  if (!request.member) throw unauthenticated();
  return request.member;
}


export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('member', null);
    app.decorateRequest('tokenHash', null);
    app.decorate('authenticate', async function authenticate(request: FastifyRequest) {
      // The phone sends a bearer token; the console's page, which has none, its cookie.
      const bearer = request.headers.authorization;
      const token = bearer === undefined ? consoleTokenOf(request) : BEARER.exec(bearer)?.[1];
      if (!token) throw unauthenticated();
      const tokenHash = hashToken(token);
      const member = await findSession(app.db, tokenHash);
      if (!member) throw unauthenticated();
      if (bearer === undefined) checkCookieRequest(request, token);
      request.member = member;
      request.tokenHash = tokenHash;
    });
    // Deny by default: an API route not listed as public gets the sign-in check first.
    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith(`${API_PREFIX}/`)) return;
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      // A GET's HEAD twin is public exactly when the GET is.
      if (methods.every((method) => method === 'OPTIONS' || isPublicRoute(method === 'HEAD' ? 'GET' : method, route.url))) return;
      const handlers = route.preHandler ? (Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]) : [];
      if (!handlers.includes(app.authenticate)) route.preHandler = [app.authenticate, ...handlers];
    });
  },
  { name: 'halvoren-auth', dependencies: ['halvoren-db'] },
);
