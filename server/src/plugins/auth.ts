// Bearer-token sign-in on every request (the console's page carries its token in a cookie
// instead, security/console_cookie.ts; the sessions live in repositories/sessions.ts). Every
// API route requires one, except the public routes listed in plugins/authorization.ts: the
// check is added to each route as it is registered.
import fp from 'fastify-plugin';
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { API_PREFIX } from '@halvoren/contracts';
import { unauthenticated } from '../errors.ts';
import { isPublicRoute } from './authorization.ts';
import { findSession, hashToken, type AuthMember } from '../repositories/sessions.ts';
import { checkCookieRequest, consoleTokenOf } from '../security/console_cookie.ts';

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: preHandlerAsyncHookHandler;
    /** For a public route that answers differently to a signed-in member: app.authenticate without the 401. */
    identify: (request: FastifyRequest) => Promise<boolean>;
  }
  interface FastifyRequest {
    /** Set by app.authenticate; null on routes that do not require sign-in. */
    member: AuthMember | null;
    /** Hash of the token presented with this request, for sign-out. */
    tokenHash: string | null;
  }
}

export type { AuthMember } from '../repositories/sessions.ts';

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,128})$/i;

/** The signed-in member; for handlers behind app.authenticate. */
export function currentMember(request: FastifyRequest): AuthMember {
  if (!request.member) throw unauthenticated();
  return request.member;
}

export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('member', null);
    app.decorateRequest('tokenHash', null);
    // Sets request.member when the request carries a live session; says whether it did.
    const identify = async (request: FastifyRequest): Promise<boolean> => {
      // The phone sends a bearer token; the console's page, which has none, its cookie.
      const bearer = request.headers.authorization;
      const token = bearer === undefined ? consoleTokenOf(request) : BEARER.exec(bearer)?.[1];
      if (!token) return false;
      const tokenHash = hashToken(token);
      const member = await findSession(app.db, tokenHash);
      if (!member) return false;
      if (bearer === undefined) checkCookieRequest(request, token);
      request.member = member;
      request.tokenHash = tokenHash;
      return true;
    };
    app.decorate('authenticate', async function authenticate(request: FastifyRequest) {
      if (!(await identify(request))) throw unauthenticated();
    });
    app.decorate('identify', identify);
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
