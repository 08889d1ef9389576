// The campaign media library: the list of assets and their download, and the upload of new
// ones by administrators from the console. Seeded assets ("seed:" paths) are read from the
// server's seed_assets folder; uploaded ones live under /storage/media/, served openly.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import {
  AnthemChoice,
  IdParams,
  MediaAssetList,
  MediaDownloadResponses,
  MediaUploadFields,
  responses,
  UploadMediaResponses,
  type MediaCategory,
} from '@halvoren/contracts';
import { AppError, invalid, notFound, ok } from '../errors.ts';
import { nowIso } from '../db/schema.ts';
import { checkFormFields, unsupportedFile } from '../form_fields.ts';
import { detectAllowedType, type AllowedTypes } from '../multipart_form.ts';
import { withUploadForm } from '../uploads/intake.ts';
import { currentMember } from '../plugins/auth.ts';
import { requireAdmin } from '../plugins/authorization.ts';
import { recordAudit } from '../repositories/audit.ts';
import { findMediaAsset, insertMediaAsset, listMediaAssets, readAnthemId, writeAnthemId } from '../repositories/media.ts';
import { stageUpload } from '../uploads/store.ts';

/**
 * Resolved from this module's own location, two folders up from routes, so the folder is found
 * whatever directory the server is started in.
 */
export const SEED_ASSETS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../seed_assets');
/**
 * One path segment. The first character must be a letter or digit, so an empty segment, "." and
 * ".." all fail, and no slash or backslash can appear anywhere.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

const MB = 1024 * 1024;
export const MEDIA_ADMIN_ONLY = 'Only administrators add to the media library.';
export const ANTHEM_ADMIN_ONLY = 'Only administrators choose the campaign anthem.';
export const ANTHEM_NOT_FOUND = 'Choose an asset of the media library.';
export const ANTHEM_NOT_AUDIO = 'The anthem must be an audio file of the media library.';
const FILE_FIELD = 'file';

/** What each category takes, judged by the file's bytes, and how large. */
export const MEDIA_RULES: Record<MediaCategory, { types: AllowedTypes; maxBytes: number; described: string }> = {
  Flyers: { types: { jpg: 'jpg', png: 'png', webp: 'webp', pdf: 'pdf' }, maxBytes: 10 * MB, described: 'a JPEG, PNG or WebP image or a PDF' },
  Documents: { types: { pdf: 'pdf', docx: 'docx' }, maxBytes: 20 * MB, described: 'a PDF or Word (.docx) document' },
  Jingles: {
    types: { mp3: 'mp3', m4a: 'm4a', aac: 'aac', ogg: 'ogg', oga: 'ogg', opus: 'ogg', wav: 'wav' },
    maxBytes: 20 * MB,
    described: 'MP3, M4A, AAC, Ogg or WAV audio',
  },
  Videos: { types: { mp4: 'mp4', webm: 'webm', mov: 'mov' }, maxBytes: 50 * MB, described: 'MP4, WebM or QuickTime video' },
};
/**
 * The largest limit of the categories, 50 MB from Videos. It caps the upload while the category is
 * still unknown.
 */
export const MEDIA_MAX_BYTES = Math.max(...Object.values(MEDIA_RULES).map((rule) => rule.maxBytes));

/** The file behind a stored path, or null when the path could leave its folder. */
export function assetFile(storageDir: string, filePath: string): string | null {
  // The five characters of "seed:" are cut off, so "seed:flyers/a.pdf" becomes "flyers/a.pdf"
  // under the seed folder. Other paths are taken as relative to the storage folder.
  const [root, relative] = filePath.startsWith('seed:') ? [SEED_ASSETS_DIR, filePath.slice(5)] : [storageDir, filePath];
  const segments = relative.split('/');
  // One bad segment refuses the whole path: "media/../x" fails on "..", and a leading or doubled
  // slash fails on the empty segment it leaves.
  if (segments.length === 0 || !segments.every((s) => SAFE_NAME.test(s))) return null;
  return path.join(root, ...segments);
}

const media: FastifyPluginAsync = async (app) => {
  app.get('/media', { schema: { response: responses(MediaAssetList) } }, async () => {
    // Neither read needs the other's result, so they run together.
    const [rows, anthemId] = await Promise.all([listMediaAssets(app.db), readAnthemId(app.db)]);
    // The stored path is taken out of each row and does not reach the client. Seeded assets get no
    // public address because they lie outside the storage folder; they are reached by the download
    // route.
    return ok(
      rows.map(({ file_path, ...row }) => ({
        ...row,
        download_url: `/api/v1/media/${row.id}/download`,
        public_url: file_path.startsWith('seed:') ? null : publicMediaUrl(file_path),
        anthem: row.id === anthemId,
      })),
    );
  });

  // The anthem the app's Media tab plays: one audio asset of the library, or none.
  app.put<{ Body: AnthemChoice }>(
    '/media/anthem',
    { schema: { body: AnthemChoice, response: responses(AnthemChoice) } },
    async (request) => {
      const me = currentMember(request);
      requireAdmin(me, ANTHEM_ADMIN_ONLY);
      const chosen = request.body.media_id;
      // Null is a valid choice that clears the anthem, so only a real id is looked up.
      if (chosen !== null) {
        const asset = await findMediaAsset(app.db, chosen);
        if (!asset) throw invalid('media_id', ANTHEM_NOT_FOUND);
        // Judged by the type stored with the asset, not by its category.
        if (!asset.mime_type.startsWith('audio/')) throw invalid('media_id', ANTHEM_NOT_AUDIO);
      }
      // The old value, the new one and the audit entry share a transaction: if the audit fails,
      // the anthem stays as it was, and no entry remains for a change that was not made.
      await app.db.transaction().execute(async (trx) => {
        const before = await readAnthemId(trx);
        await writeAnthemId(trx, chosen, nowIso());
        await recordAudit(trx, {
          actorId: me.id,
          action: 'media.anthem',
          entity: 'settings',
          entityId: null,
          before: { media_id: before },
          after: { media_id: chosen },
        });
      });
      request.log.info({ event: 'anthem_chosen', memberId: me.id, mediaId: chosen }, 'anthem chosen');
      return ok({ media_id: chosen }, { message: chosen === null ? 'The campaign has no anthem now.' : 'Anthem chosen.' });
    },
  );

  app.post('/media', { schema: { response: UploadMediaResponses } }, async (request, reply) => {
    const me = currentMember(request);
    requireAdmin(me, MEDIA_ADMIN_ONLY);
    // Checked before the form is opened, and answered as a message on the file field, the same as
    // for a form sent without a file.
    if (!request.isMultipart()) throw invalid(FILE_FIELD, 'Choose the file to upload.');

    // The category is itself a part of the form, so the intake can only apply the overall maximum.
    // The category's own, often lower, limit is checked inside once the fields are read.
    return withUploadForm(app, request, reply, { memberId: me.id, area: 'media', fileFields: [FILE_FIELD], fileSize: MEDIA_MAX_BYTES }, async (form) => {
    const { title, category } = checkFormFields(request, MediaUploadFields, form.fields);
    const data = form.files.get(FILE_FIELD);
    // A file of zero bytes is treated as no file at all.
    if (!data || data.size === 0) throw invalid(FILE_FIELD, 'Choose the file to upload.');
    const rule = MEDIA_RULES[category];
    // A 12 MB flyer passes the 50 MB intake cap but is stopped here, with the message "Flyers
    // files must be at most 10 MB."
    if (data.size > rule.maxBytes) {
      const message = `${category} files must be at most ${rule.maxBytes / MB} MB.`;
      throw new AppError('PAYLOAD_TOO_LARGE', message, { [FILE_FIELD]: [message] });
    }
    // The extension and MIME type used from here on are the detected ones, not those the client
    // claimed.
    const type = await detectAllowedType(data, rule.types);
    if (!type) throw unsupportedFile(FILE_FIELD, `${category} must be ${rule.described}.`);

    // Staged before the transaction because the row needs the stored path. From here the file must
    // end in either discard or publish.
    const stored = await stageUpload(app, { memberId: me.id, area: 'media', file: data, ext: type.ext });
    let asset;
    try {
      // The asset and its audit entry are saved together or not at all. The file's hash is kept
      // only in the audit entry.
      asset = await app.db.transaction().execute(async (trx) => {
        const row = await insertMediaAsset(trx, {
          name: title.trim(),
          category,
          mime_type: type.mime,
          file_path: stored.path,
          size_bytes: data.size,
          created_at: nowIso(),
        });
        await recordAudit(trx, {
          actorId: me.id,
          action: 'media.create',
          entity: 'media_asset',
          entityId: row.id,
          after: { ...row, sha256: stored.sha256 },
        });
        return row;
      });
    } catch (error) {
      // No row refers to the staged file after a rollback, so it is dropped before the error goes
      // on.
      await stored.discard();
      throw error;
    }
    // Comes after the commit, so a file whose row failed to save is not published.
    await stored.publish();
    request.log.info({ event: 'media_upload', memberId: me.id, mediaId: asset.id, sizeBytes: data.size }, 'media asset added');
    // The fields are picked by name, which keeps file_path out of the answer except as part of the
    // public address.
    return reply.code(201).send(
      ok(
        {
          id: asset.id,
          name: asset.name,
          category: asset.category,
          mime_type: asset.mime_type,
          size_bytes: asset.size_bytes,
          created_at: asset.created_at,
          download_url: `/api/v1/media/${asset.id}/download`,
          public_url: publicMediaUrl(asset.file_path),
        },
        { message: 'Added to the media library.' },
      ),
    );
    });
  });

  app.get<{ Params: IdParams }>(
    '/media/:id/download',
    { schema: { params: IdParams, response: MediaDownloadResponses } },
    async (request, reply) => {
      const asset = await findMediaAsset(app.db, request.params.id);
      const file = asset ? assetFile(app.config.storageDir, asset.file_path) : null;
      // An unknown id, a refused path and a file gone from disk all get the same answer, so the
      // caller cannot tell them apart.
      if (!asset || !file || !fs.existsSync(file)) throw notFound('This file is not available.');
      const ext = path.extname(file);
      // Only plain characters survive, so no quote or line break from the title can break the
      // header. 'Rally "A"/2' stored as a .pdf becomes "Rally A2.pdf"; a title with nothing left
      // becomes "asset.pdf". The extension comes from the stored file.
      const downloadName = `${asset.name.replace(/[^A-Za-z0-9 ._-]/g, '').trim() || 'asset'}${ext}`;
      // The attachment header makes a browser save the file rather than open it, and nosniff stops
      // it from guessing another type than the stored one.
      return reply
        .type(asset.mime_type)
        .header('content-disposition', `attachment; filename="${downloadName}"`)
        .header('x-content-type-options', 'nosniff')
        .send(fs.createReadStream(file));
    },
  );
};

export default media;

/** The stored file name of an upload: its public address under /storage/. */
export const publicMediaUrl = (filePath: string): string => `/storage/${filePath}`;

