// The built console at /console/: its content-hashed assets cached for a year, and its
// index.html (never cached, so a new build is seen at once) for every other address under
// /console/, where the console's own router takes over.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

export const CONSOLE_PREFIX = '/console';

export const consoleStaticPlugin: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  const indexFile = path.join(root, 'index.html');
  if (!fs.existsSync(indexFile)) {
    app.log.info({ consoleDist: root }, 'no built console found; not serving it');
    return;
  }
  // Read once: the page is small and changes only with a new build, which restarts the server.
  const index = fs.readFileSync(indexFile);

  await app.register(fastifyStatic, {
    root: path.join(root, 'assets'),
    prefix: `${CONSOLE_PREFIX}/assets/`,
    // The app's static files already decorate the reply; this instance serves by its route only.
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('cache-control', 'public, max-age=31536000, immutable');
    },
  });

  const page = async (_request: unknown, reply: FastifyReply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(index);
  app.get(CONSOLE_PREFIX, page);
  app.get(`${CONSOLE_PREFIX}/*`, page);
};
