// /storage/: the uploads folder over HTTP. Campaign media is served to anyone and may be
// cached as any static file; every other file only against the signed address a route
// handed out, and never kept by a cache. Only plain names are served: no listing, no dot
// files, no encoded characters, nothing outside the folder.
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { forbidden, notFound } from '../errors.ts';
import { isPublicStorageFile, STORAGE_PREFIX, storageAccess } from '../security/signed_storage.ts';

export const PRIVATE_FILE_CACHE = 'private, no-store';
// What the static file server has always sent for uploads.
const PUBLIC_FILE_CACHE = 'public, max-age=0';

export const storageFilesPlugin: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  app.addHook('onRequest', async (request, reply) => {
    const access = storageAccess(request.url);
    if (access === 'public') return;
    reply.header('cache-control', PRIVATE_FILE_CACHE);
    if (access === 'unsafe') throw notFound();
    if (access === 'refused') throw forbidden('This file address is not valid or has expired.');
  });

  await app.register(fastifyStatic, {
    root,
    prefix: STORAGE_PREFIX,
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    list: false,
    // Set per file below: the file server's own header would replace the personal files' one.
    cacheControl: false,
    setHeaders(res, filePath) {
      const relative = path.relative(root, filePath).split(path.sep).join('/');
      res.setHeader('cache-control', isPublicStorageFile(relative) ? PUBLIC_FILE_CACHE : PRIVATE_FILE_CACHE);
    },
  });
};
