// CORS for the configured origins (the Android app runs on its own origin).
// Bearer tokens, not cookies, carry the session, so credentials are not allowed.
import fp from 'fastify-plugin';

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept, Idempotency-Key';
const EXPOSED_HEADERS = 'Retry-After, X-RateLimit-Limit, X-RateLimit-Remaining, X-RateLimit-Reset';

export const corsPlugin = fp<{ origins: string[] }>(
  async (app, { origins }) => {
    const allowed = new Set(origins);
    // A callback hook: run on every request, it costs no promise.
    app.addHook('onRequest', (request, reply, done) => {
      const origin = request.headers.origin;
      if (!origin) return done();
      reply.header('vary', 'Origin');
      if (!allowed.has(origin)) return done();

      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', EXPOSED_HEADERS);
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        // Answered here: the request goes no further.
        reply
          .code(204)
          .header('access-control-allow-methods', ALLOWED_METHODS)
          .header('access-control-allow-headers', ALLOWED_HEADERS)
          .header('access-control-max-age', '86400')
          .send();
        return;
      }
      done();
    });
  },
  { name: 'halvoren-cors' },
);
