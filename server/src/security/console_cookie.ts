// The console's session cookie and its forgery guard. The console (a web page for
// coordinators on a laptop) carries an ordinary session token, stored hashed like every
// token, in an HttpOnly cookie that page scripts cannot read. A cookie is sent by the
// browser on its own, so every state-changing request it authenticates must also carry a
// CSRF token in a header, which only a page of our own origin can have read from
// GET /console/session, and must not come from another origin.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { API_PREFIX } from '@halvoren/contracts';
import { AppError } from '../errors.ts';

export const CONSOLE_COOKIE = 'hc_console';
export const CSRF_HEADER = 'x-csrf-token';
/** A console session lasts a working day, not the phone's month. */
export const CONSOLE_SESSION_HOURS = 12;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,128}$/;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const CSRF_REFUSED = 'This request did not come from the console page. Reload the console and try again.';
export const ORIGIN_REFUSED = 'Requests from another site are refused.';

/** The console token in the request's Cookie header, or null. */
export function consoleTokenOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== CONSOLE_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    return TOKEN_SHAPE.test(value) ? value : null;
  }
  return null;
}

// Path: only the API needs the cookie; the console's pages and assets go without it.
const ATTRIBUTES = `Path=${API_PREFIX}; HttpOnly; Secure; SameSite=Strict`;

export const sessionCookie = (token: string, maxAgeSeconds: number): string =>
  `${CONSOLE_COOKIE}=${token}; ${ATTRIBUTES}; Max-Age=${maxAgeSeconds}`;

export const clearedCookie = (): string => `${CONSOLE_COOKIE}=; ${ATTRIBUTES}; Max-Age=0`;

/**
 * The CSRF token of a console session: an HMAC keyed by the session token itself, so it is
 * bound to that session, needs no storage and reads the same on every server instance,
 * while nobody without the cookie can work it out.
 */
export const csrfTokenFor = (token: string): string => createHmac('sha256', token).update('halvoren-console-csrf').digest('base64url');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Refuses a cookie-authenticated request that changes state without the session's CSRF
 * token, or that a page of another origin sent. Reads are let through: they change nothing
 * and another site cannot read their answers.
 */
export function checkCookieRequest(request: FastifyRequest, token: string): void {
  if (SAFE_METHODS.has(request.method)) return;
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) {
    throw new AppError('FORBIDDEN', ORIGIN_REFUSED);
  }
  const sent = request.headers[CSRF_HEADER];
  if (typeof sent !== 'string' || !sameText(sent, csrfTokenFor(token))) throw new AppError('FORBIDDEN', CSRF_REFUSED);
}
