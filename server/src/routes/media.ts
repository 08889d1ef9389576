// The campaign media library: the list of assets and their download. Seeded
// assets ("seed:" paths) are read from the server's seed_assets folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { IdParams, MediaAssetList, MediaDownloadResponses, responses } from '@halvoren/contracts';
import { notFound, ok } from '../errors.ts';
import { findMediaAsset, listMediaAssets } from '../repositories/media.ts';

export const SEED_ASSETS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../seed_assets');
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The file behind a stored path, or null when the path could leave its folder. */
export function assetFile(storageDir: string, filePath: string): string | null {
  const [root, relative] = filePath.startsWith('seed:') ? [SEED_ASSETS_DIR, filePath.slice(5)] : [storageDir, filePath];
  const segments = relative.split('/');
  if (segments.length === 0 || !segments.every((s) => SAFE_NAME.test(s))) return null;
  return path.join(root, ...segments);
}

const media: FastifyPluginAsync = async (app) => {
  app.get('/media', { schema: { response: responses(MediaAssetList) } }, async () => {
    const rows = await listMediaAssets(app.db);
    return ok(rows.map((row) => ({ ...row, download_url: `/api/v1/media/${row.id}/download` })));
  });

  app.get<{ Params: IdParams }>(
    '/media/:id/download',
    { schema: { params: IdParams, response: MediaDownloadResponses } },
    async (request, reply) => {
      const asset = await findMediaAsset(app.db, request.params.id);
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
