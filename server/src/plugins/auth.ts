// Bearer-token sessions: tokens are random, handed out once at sign-in and
// stored only as SHA-256 hashes. Routes opt in with `preHandler: app.authenticate`.
import { createHash, randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { MemberStatus, RoleName } from '@halvoren/contracts';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../db/schema.ts';
import { forbidden, unauthenticated } from '../errors.ts';
import { loadRoleNames } from '../repositories/members.ts';

export interface AuthMember {
  id: number;
  name: string;
  phone: string;
  roles: string[];
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
  status: MemberStatus;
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

export async function findSession(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<AuthMember | null> {
  const now = nowIso();
  const row = await db
    .selectFrom('auth_tokens')
    .innerJoin('members', 'members.id', 'auth_tokens.member_id')
    .select([
      'auth_tokens.id as token_id',
      'auth_tokens.last_used_at',
      'members.id',
      'members.name',
      'members.phone',
      'members.status',
      'members.lga_id',
      'members.ward_id',
      'members.polling_unit_id',
    ])
    .where('auth_tokens.token_hash', '=', tokenHash)
    .where('auth_tokens.revoked_at', 'is', null)
    .where('auth_tokens.expires_at', '>', now)
    // A rejected or deactivated member's sessions end at once, wherever they are.
    .where('members.status', 'not in', CLOSED_STATUSES)
    .executeTakeFirst();
  if (!row) return null;

  if (!row.last_used_at || Date.parse(now) - Date.parse(row.last_used_at) > LAST_USED_RESOLUTION_MS) {
    await db.updateTable('auth_tokens').set({ last_used_at: now }).where('id', '=', row.token_id).execute();
  }
  const roles = (await loadRoleNames(db, [row.id])).get(row.id) ?? [];
  const { token_id: _tokenId, last_used_at: _lastUsed, ...member } = row;
  return { ...member, roles };
}

export function isAdmin(member: Pick<AuthMember, 'roles'> | null | undefined): boolean {
  return member?.roles.includes('Admin') ?? false;
}

/** The signed-in member; for handlers behind app.authenticate. */
export function currentMember(request: FastifyRequest): AuthMember {
  if (!request.member) throw unauthenticated();
  return request.member;
}

/** preHandler allowing members holding any of the roles. Put it after app.authenticate. */
export function requireRole(...roles: RoleName[]): preHandlerAsyncHookHandler {
  return async function requireRoleHandler(request: FastifyRequest, _reply: FastifyReply) {
    const member = currentMember(request);
    if (!member.roles.some((role) => (roles as string[]).includes(role))) throw forbidden();
  };
}

export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('member', null);
    app.decorateRequest('tokenHash', null);
    app.decorate('authenticate', async function authenticate(request: FastifyRequest) {
      const match = BEARER.exec(request.headers.authorization ?? '');
      if (!match?.[1]) throw unauthenticated();
      const tokenHash = hashToken(match[1]);
      const member = await findSession(app.db, tokenHash);
      if (!member) throw unauthenticated();
      request.member = member;
      request.tokenHash = tokenHash;
    });
  },
  { name: 'halvoren-auth', dependencies: ['halvoren-db'] },
);
