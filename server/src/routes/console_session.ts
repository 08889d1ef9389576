// The console's session: sign-in with phone and password for coordinators and
// administrators with standing, who-am-I with the CSRF token, and sign-out. The session is
// an ordinary token carried in an HttpOnly cookie (security/console_cookie.ts); the sign-in
// keeps the phone's rules: the same rate limits (one budget with it), the counts of failures
// per number and address, the pace per number and the bound on hashing. Also the map's tile
// server, which every console page with a map asks for.
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import { ConsoleMapSettings, LoginBody, Nullable, ROLE_NAMES, responses, Type } from '@halvoren/contracts';
import { fail, ok } from '../errors.ts';
import { currentMember, type AuthMember } from '../plugins/auth.ts';
import { issueToken, revokeToken } from '../repositories/sessions.ts';
import { consoleProblem, isAdmin, rankOf } from '../plugins/authorization.ts';
import { loadRoleNames } from '../repositories/members.ts';
import { placeName } from '../repositories/geography.ts';
import type { Database } from '../db/schema.ts';
import {
  CONSOLE_SESSION_HOURS,
  clearedCookie,
  consoleTokenOf,
  csrfTokenFor,
  sessionCookie,
} from '../security/console_cookie.ts';
import { ACCOUNT_CLOSED, checkPassword, INVALID_LOGIN, pacedRefusal, SIGN_IN_LOCKED, signInLimits } from '../security/password_sign_in.ts';

type SignInBody = LoginBody;

const ConsoleSignedIn = Type.Object({ csrf_token: Type.String() });

const ConsoleSession = Type.Object({
  // null: nobody is signed in (the page asks before anyone has).
  member: Nullable(Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    phone: Type.String(),
    role: Nullable(Type.String()),
    roles: Type.Array(Type.String()),
    area: Type.Object({
      kind: Type.Union(['all', 'lga', 'ward', 'polling_unit', 'none'].map((kind) => Type.Literal(kind))),
      id: Nullable(Type.Integer()),
      name: Type.String(),
    }),
  })),
  // Only a cookie session needs one; a bearer token cannot be sent by another site.
  csrf_token: Nullable(Type.String()),
});

const signInSchema = { body: LoginBody, response: responses(ConsoleSignedIn) };

/** The area the member coordinates, by its approved placement, as the header shows it. */
async function areaOf(db: Kysely<Database>, member: AuthMember): Promise<{ kind: string; id: number | null; name: string }> {
  if (isAdmin(member)) return { kind: 'all', id: null, name: 'All areas' };
  // The order decides the result, widest area first: someone who is both LGA and ward coordinator
  // is shown the LGA. A role whose approved place is null is passed over, so the same person
  // without an approved LGA is shown the ward.
  const places = [
    ['LGA Coordinator', 'lga', 'lgas', member.approved_lga_id],
    ['Ward Coordinator', 'ward', 'wards', member.approved_ward_id],
    ['Polling Unit Coordinator', 'polling_unit', 'polling_units', member.approved_polling_unit_id],
  ] as const;
  for (const [role, kind, table, id] of places) {
    if (!member.roles.includes(role) || id === null) continue;
    return { kind, id, name: await placeName(db, table, id) };
  }
  // Reached by a coordinator who has no approved place matching any of their roles; the header
  // then gets an empty name instead of an error.
  return { kind: 'none', id: null, name: '' };
}

const consoleSession: FastifyPluginAsync = async (app) => {
  const limits = signInLimits(app);

  app.post<{ Body: SignInBody }>(
    '/console/session',
    {
      schema: signInSchema,
      ...limits,
    },
    async (request, reply) => {
      const check = await checkPassword(app, request, request.body.phone, request.body.password);
      if (check.outcome === 'paced') throw pacedRefusal(reply, check.retryAfterSeconds);
      if (check.outcome === 'locked') return fail('SIGN_IN_LOCKED', SIGN_IN_LOCKED);
      if (check.outcome === 'invalid') {
        request.log.info({ event: 'console_login_refused' }, 'console sign-in refused');
        return fail('INVALID_CREDENTIALS', INVALID_LOGIN);
      }
      const { member } = check;
      if (check.outcome === 'closed') return fail('ACCOUNT_CLOSED', ACCOUNT_CLOSED);
      const roles = (await loadRoleNames(app.db, [member.id])).get(member.id) ?? [];
      const problem = consoleProblem({ ...member, roles });
      if (problem) {
        request.log.info({ event: 'console_login_refused_role', memberId: member.id }, 'console sign-in refused');
        return fail(problem.code, problem.message);
      }

      const { token } = await issueToken(app.db, member.id, CONSOLE_SESSION_HOURS);
      reply.header('set-cookie', sessionCookie(token, CONSOLE_SESSION_HOURS * 3600));
      request.log.info({ event: 'console_login', memberId: member.id }, 'signed in to the console');
      return ok({ csrf_token: csrfTokenFor(token) }, { message: 'Signed in' });
    },
  );

  app.get('/console/session', { schema: { response: responses(ConsoleSession) } }, async (request) => {
    // Public, so the page's first question is not a 401 in the browser's console; every
    // other route still answers 401 without a session.
    if (!(await app.identify(request))) return ok({ member: null, csrf_token: null }, { message: 'Not signed in' });
    const me = currentMember(request);
    const problem = consoleProblem(me);
    if (problem) throw problem;
    const token = request.headers.authorization === undefined ? consoleTokenOf(request) : null;
    // ROLE_NAMES runs from the lowest rank to the highest.
    const role = ROLE_NAMES[rankOf(me.roles)] ?? null;
    return ok({
      member: { id: me.id, name: me.name, phone: me.phone, role, roles: me.roles, area: await areaOf(app.db, me) },
      csrf_token: token ? csrfTokenFor(token) : null,
    });
  });

  // Every console user may see the maps; the tile server is the same for all.
  app.get('/console/map-settings', { schema: { response: responses(ConsoleMapSettings) } }, async (request) => {
    const problem = consoleProblem(currentMember(request));
    if (problem) throw problem;
    const tiles = app.config.mapTiles;
    return ok({ tile_url: tiles?.urlTemplate ?? null, attribution: tiles?.attribution ?? '' });
  });

  app.delete('/console/session', { schema: { response: responses(Type.Null()) } }, async (request, reply) => {
    const me = currentMember(request);
    if (request.tokenHash) await revokeToken(app.db, request.tokenHash);
    app.roomEvents.memberChanged(me.id);
    reply.header('set-cookie', clearedCookie());
    request.log.info({ event: 'console_logout', memberId: me.id }, 'signed out of the console');
    return ok(null, { message: 'Signed out' });
  });
};

export default consoleSession;
