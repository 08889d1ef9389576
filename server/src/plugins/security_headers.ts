// Security headers on every answer. Pages and static files get helmet's full set; API answers
// (JSON read by the app, never rendered as a page) get the short set that matters for an API:
// no sniffing, no framing, nothing loaded on their behalf, HTTPS only, and no copy kept by
// shared caches, since they carry members' personal data. Each set is worked out once at
// start-up, not per request. On a cheap phone's link the header bytes of the many small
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

const DOCUMENT_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Ionic's web components inject <style> elements at runtime.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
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
};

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

export const DOCUMENT_HEADERS = Object.freeze(helmetHeaders(DOCUMENT_OPTIONS));
export const API_HEADERS = Object.freeze({ ...helmetHeaders(API_OPTIONS), 'cache-control': 'no-store' });

/** The set an answer to `url` gets: the API's under `apiPrefix`, else the pages'. */
export function securityHeadersFor(url: string, apiPrefix: string): Readonly<Record<string, string>> {
  return isUnder(routedPath(url), apiPrefix) ? API_HEADERS : DOCUMENT_HEADERS;
}

export const securityHeadersPlugin = fp<{ apiPrefix: string }>(
  async (app, { apiPrefix }) => {
    app.addHook('onRequest', (request, reply, done) => {
      // A route that answers with its own cache-control (set later) replaces this one.
      reply.headers(securityHeadersFor(request.url, apiPrefix));
      done();
    });
  },
  { name: 'halvoren-security-headers' },
);
