// Security headers on every answer. Pages and static files get helmet's full set; API answers
// (JSON read by the app, never rendered as a page) get the short set that matters for an API:
// no sniffing, no framing, nothing loaded on their behalf, HTTPS only, and no copy kept by
// shared caches, since they carry members' personal data. Each set is worked out once at
// start-up, not per request. The console's pages may also load map tiles from the one
// origin MAP_TILE_URL names, and from nowhere else. On a cheap phone's link the header bytes of the many small
// answers the dashboard opens with add up.
import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import { isUnder, routedPath } from '../request_path.ts';

/** The headers helmet sets for `options`, as a plain record. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/** The pages' options; `tileOrigin` is added to the images they may load (one origin, never a wildcard). */
const documentOptions = (tileOrigin: string | null): HelmetOptions => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Ionic's web components inject <style> elements at runtime.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', ...(tileOrigin ? [tileOrigin] : [])],
      // The anthem and a voice note played back are files in memory (object URLs).
      mediaSrc: ["'self'", 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  // The Android app loads /storage images from its own origin.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
});

const API_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  xFrameOptions: { action: 'deny' },
  // What only a rendered page would use.
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
};

export const DOCUMENT_HEADERS = Object.freeze(helmetHeaders(documentOptions(null)));
export const API_HEADERS = Object.freeze({ ...helmetHeaders(API_OPTIONS), 'cache-control': 'no-store' });

export interface HeaderSets {
  apiPrefix: string;
  /** Pages under it get `consoleHeaders`. */
  consolePrefix: string;
  consoleHeaders: Readonly<Record<string, string>>;
}

/** The sets for a server whose console shows tiles from `tileOrigin` (null: none). */
export function headerSets(apiPrefix: string, consolePrefix: string, tileOrigin: string | null): HeaderSets {
  const consoleHeaders = tileOrigin === null ? DOCUMENT_HEADERS : Object.freeze(helmetHeaders(documentOptions(tileOrigin)));
  return { apiPrefix, consolePrefix, consoleHeaders };
}

/** The set an answer to `url` gets: the API's under the API prefix, the console's under its prefix, else the pages'. */
export function securityHeadersFor(url: string, sets: HeaderSets): Readonly<Record<string, string>> {
  const path = routedPath(url);
  if (isUnder(path, sets.apiPrefix)) return API_HEADERS;
  return isUnder(path, sets.consolePrefix) ? sets.consoleHeaders : DOCUMENT_HEADERS;
}

export const securityHeadersPlugin = fp<{ sets: HeaderSets }>(
  async (app, { sets }) => {
    app.addHook('onRequest', (request, reply, done) => {
      // A route that answers with its own cache-control (set later) replaces this one.
      reply.headers(securityHeadersFor(request.url, sets));
      done();
    });
  },
  { name: 'halvoren-security-headers' },
);
