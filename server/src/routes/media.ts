// The campaign media library: the list of assets and their download. Seeded
// assets ("seed:" paths) are read from the server's seed_assets folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { notFound, ok } from '../errors.ts';

export const SEED_ASSETS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../seed_assets');
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The file behind a stored path, or null when the path could leave its folder. */
export function assetFile(storageDir: string, filePath: string): string | null {
  const [root, relative] = filePath.startsWith('seed:') ? [SEED_ASSETS_DIR, filePath.slice(5)] : [storageDir, filePath];
  const segments = relative.split('/');
  if (segments.length === 0 || !segments.every((s) => SAFE_NAME.test(s))) return null;
  return path.join(root, ...segments);
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const;

const media: FastifyPluginAsync = async (app) => {
  app.get('/media', {}, async () => {
    const rows = await app.db
      .selectFrom('media_assets')
      .select(['id', 'name', 'category', 'mime_type', 'size_bytes', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(500)
      .execute();
    return ok(rows.map((row) => ({ ...row, download_url: `/api/v1/media/${row.id}/download` })));
  });

  app.get<{ Params: { id: number } }>(
    '/media/:id/download',
    { schema: { params: idParams } },
    async (request, reply) => {
      const asset = await app.db.selectFrom('media_assets').selectAll().where('id', '=', request.params.id).executeTakeFirst();
      const file = asset ? assetFile(app.config.storageDir, asset.file_path) : null;
      if (!asset || !file || !fs.existsSync(file)) throw notFound('This file is not available.');
      const ext = path.extname(file);
      const downloadName = `${asset.name.replace(/[^A-Za-z0-9 ._-]/g, '').trim() || 'asset'}${ext}`;
      return reply
        .type(asset.mime_type)
        .header('content-disposition', `attachment; filename="${downloadName}"`)
        .header('x-content-type-options', 'nosniff')
        .send(fs.createReadStream(file));
    },
  );
};

export default media;
