// Assembles the HTTP application: envelope, database, security headers,
// compression, CORS, auth, uploads, the /api/v1 routes and static files.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type RouteOptions } from 'fastify';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import type { DestinationStream, Logger } from 'pino';
import { API_PREFIX } from '@halvoren/contracts';
import type { Config } from './config.ts';
import { createDatabase } from './db/database.ts';
import type { Database } from './db/schema.ts';
import { envelopePlugin, frameworkErrorAnswer } from './plugins/envelope.ts';
import { dbPlugin } from './plugins/db.ts';
import { corsPlugin } from './plugins/cors.ts';
import { headerSets, securityHeadersFor, securityHeadersPlugin } from './plugins/security_headers.ts';
import { authPlugin } from './plugins/auth.ts';
import { communicationsPlugin } from './plugins/communications.ts';
import { roomEventsPlugin } from './live/plugin.ts';
import { routes } from './route_registry.ts';
import { createMessageSender, type MessageSender } from './messaging/index.ts';
import cluster from 'node:cluster';
import { applyHttp1Timeouts, guardConnections, isTrustedProxy, localAddressCounter, SERVER_TIMEOUTS, tlsServerOptions, workerAddressCounter } from './http_server.ts';
import { multipartBoundaryCheck, UPLOAD_LIMITS } from './multipart_form.ts';
import { uploadErrorHandler } from './uploads/guard.ts';
import { partAwareValidator } from './validator.ts';
import { storageFilesPlugin } from './plugins/storage_files.ts';
import { CONSOLE_PREFIX, consoleStaticPlugin } from './plugins/console_static.ts';
import { useStorageSigningKey } from './security/signed_storage.ts';
import { loggedUrl } from './log_masks.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The time that attempt limits and code lifetimes are judged by. */
    clock: () => Date;
  }
}

export interface AppOverrides {
  /** Use this database instead of opening one from the config. */
  db?: Kysely<Database>;
  /** Where log lines go (default stdout). */
  logStream?: DestinationStream;
  /** Extra routes mounted under /api/v1, e.g. by tests. */
  extraRoutes?: FastifyPluginAsync;
  /** Send messages (codes, passwords) through this instead of the configured delivery. */
  messages?: MessageSender;
  /** Called with every route as it is added (tests walk the routes and their schemas). */
  onRoute?: (route: RouteOptions) => void;
  /** Judge attempt limits and code lifetimes by this clock (tests move it on). */
  clock?: () => Date;
}

// @fastify/multipart logs its busboy options, request headers included, at trace level; the
// referring page's address carries its query string.
export const LOG_REDACT_PATHS = ['req.headers.authorization', '*.headers.authorization', '*.headers.cookie', '*.headers.referer', '*.password', '*.otp', '*.token'];
export { UPLOAD_LIMITS };

export async function buildApp(config: Config, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  const headers = headerSets(API_PREFIX, CONSOLE_PREFIX, config.mapTiles?.origin ?? null);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: LOG_REDACT_PATHS, censor: '[redacted]' },
      // A request is its method, its path with only the names of its query parameters (their
      // values are phone numbers, search texts, the signatures of file addresses) and its
      // caller's address; nothing of its headers or body.
      serializers: {
        req: (req) => ({ method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip }),
        res: (reply) => ({ statusCode: reply.statusCode }),
      },
      ...(overrides.logStream ? { stream: overrides.logStream } : {}),
    },
    // One line per request, written when it ends (below), instead of the framework's two.
    disableRequestLogging: true,
    trustProxy: config.trustProxy,
    // Header, request and idle time-outs (see http_server.ts).
    ...SERVER_TIMEOUTS,
    routerOptions: { ignoreTrailingSlash: true },
    // Addresses the router cannot read (`/%zz`) answer in the envelope too.
    frameworkErrors: frameworkErrorAnswer((url) => securityHeadersFor(url, headers)),
    // Report every invalid field at once, not just the first.
    ajv: { customOptions: { allErrors: true } },
    // JSON bodies are not coerced to the schema's types; paths and query strings are.
    schemaController: { compilersFactory: { buildValidator: partAwareValidator() } },
    // HTTPS with HTTP/2 when TLS_CERT_FILE and TLS_KEY_FILE are set.
    ...tlsServerOptions(config.tls, config.tlsHandshakeTimeoutMs),
  }) as unknown as FastifyInstance;
  if (config.tls) applyHttp1Timeouts(app.server);
  if (overrides.onRoute) app.addHook('onRoute', overrides.onRoute);
  if ((app.log as unknown as Logger).isLevelEnabled('info')) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    });
  }
  const perAddress = cluster.isWorker
    ? workerAddressCounter(config.connectionsPerAddress, { workers: config.workers, log: app.log })
    : localAddressCounter(config.connectionsPerAddress);
  if ('close' in perAddress) app.addHook('onClose', async () => perAddress.close());
  guardConnections(app, {
    perAddress,
    maxConnections: config.maxConnections,
    exempt: isTrustedProxy(config.trustProxy),
    healthPath: `${API_PREFIX}/health`,
    log: app.log,
  });
  app.decorate('config', config);
  app.decorate('clock', overrides.clock ?? (() => new Date()));
  app.decorate('messages', overrides.messages ?? createMessageSender(config, app.log));

  const clientIndex = path.join(config.clientDist, 'index.html');
  const hasClient = fs.existsSync(clientIndex);
  if (!hasClient) app.log.info({ clientDist: config.clientDist }, 'no built client found; not serving it');

  await app.register(envelopePlugin, { spaRoot: hasClient ? config.clientDist : null });

  // Clients often send Content-Type: application/json with no body (e.g. sign-out).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    parseJson(request, typeof body === 'string' ? body : body.toString('utf8'), done);
  });

  await app.register(dbPlugin, { db: overrides.db ?? createDatabase(config, {
    // Not the error itself: the pool hangs the connection, with its parameters, on it.
    onConnectionError: (error) =>
      app.log.warn({ code: (error as { code?: string }).code, reason: error.message }, 'idle PostgreSQL connection lost'),
  }) });

  await app.register(securityHeadersPlugin, { sets: headers });
  await app.register(compress);
  await app.register(corsPlugin, { origins: config.corsOrigins });
  // Only routes that opt in through `config.rateLimit` are limited.
  await app.register(rateLimit, { global: false });
  await app.register(authPlugin);
  await app.register(communicationsPlugin);
  await app.register(roomEventsPlugin);
  await app.register(multipart, { limits: UPLOAD_LIMITS });
  await app.register(multipartBoundaryCheck);

  await app.register(
    async (api) => {
      api.setErrorHandler(uploadErrorHandler);
      await api.register(routes);
      if (overrides.extraRoutes) await api.register(overrides.extraRoutes);
    },
    { prefix: API_PREFIX },
  );

  if (hasClient) {
    await app.register(fastifyStatic, {
      root: config.clientDist,
      prefix: '/',
      index: 'index.html',
      dotfiles: 'ignore',
      cacheControl: false,
      // The build writes .br and .gz copies at the strongest settings; sent as they are.
      preCompressed: true,
      setHeaders(res, filePath) {
        // Vite puts content-hashed files in assets/; everything else may change between builds.
        const hashed = filePath.startsWith(path.join(config.clientDist, 'assets') + path.sep);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  await app.register(consoleStaticPlugin, { root: config.consoleDist });

  // Members' passports and result sheets: no other local user may open the folder.
  fs.mkdirSync(config.storageDir, { recursive: true, mode: 0o700 });
  useStorageSigningKey(config.storageSigningKey);
  if (config.storageSigningKey === null) app.log.info('STORAGE_SIGNING_KEY not set: file addresses are signed with a key made at start');
  await app.register(storageFilesPlugin, { root: config.storageDir });

  return app;
}
