// POST /results: a polling unit's vote counts with the photo of its EC8A sheet. Every
// submission becomes a new version of the unit's result; nothing is overwritten.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ResultHistoryResponses, ResultsBody, ResultsQuery, SubmitResultsResponses } from '@halvoren/contracts';
import { forbidden, invalid, notFound, ok } from '../errors.ts';
import { checkFormFields, unsupportedFile } from '../form_fields.ts';
import { detectAllowedType, IMAGE_TYPES, integerField, readMultipartForm } from '../multipart_form.ts';
import { stageUpload, type StagedUpload } from '../uploads/store.ts';
import { currentMember } from '../plugins/auth.ts';
import { mayReportForUnit, requireStanding } from '../plugins/authorization.ts';
import { addResultVersion, findUnitPlace, resultHistory } from '../repositories/election.ts';
import { publicStoragePath } from '../repositories/members.ts';

const PHOTO_FIELD = 'ec8a_image';

function parseJsonField(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text; // left for the schema to refuse as "not a list"
  }
}

/** The body of either form, validated; the photo only for the multipart form. */
async function readSubmission(request: FastifyRequest): Promise<{ body: ResultsBody; photo: Buffer | null }> {
  if (!request.isMultipart()) return { body: request.body as ResultsBody, photo: null };
  const form = await readMultipartForm(request, [PHOTO_FIELD]);
  const candidate: Record<string, unknown> = {
    polling_unit_id: integerField(form.fields.polling_unit_id),
    ec8a_image_path: form.fields.ec8a_image_path ?? null,
    results: parseJsonField(form.fields.results),
  };
  const body = checkFormFields(request, ResultsBody, candidate);
  const photo = form.files.get(PHOTO_FIELD)?.data;
  if (!photo || photo.length === 0) throw invalid(PHOTO_FIELD, 'The photo of the EC8A sheet is required.');
  return { body, photo };
}

const results: FastifyPluginAsync = async (app) => {
  app.post(
    '/results',
    {
      // The multipart form is validated against the same schema once it has been read.
      schema: { body: { content: { 'application/json': { schema: ResultsBody } } }, response: SubmitResultsResponses },
    },
    async (request) => {
      const me = currentMember(request);
      requireStanding(me);
      const { body, photo } = await readSubmission(request);

      const seen = new Set<string>();
      for (const entry of body.results) {
        if (seen.has(entry.party)) throw invalid('results', `The party ${entry.party} is listed twice.`);
        seen.add(entry.party);
      }

      const unit = await findUnitPlace(app.db, body.polling_unit_id);
      if (!unit) throw invalid('polling_unit_id', 'There is no polling unit with this id.');
      if (!mayReportForUnit(me, unit)) throw forbidden('You may only submit results for a polling unit of your own area.');

      let stored: StagedUpload | null = null;
      if (photo) {
        const type = await detectAllowedType(photo, IMAGE_TYPES);
        if (!type) throw unsupportedFile(PHOTO_FIELD, 'The EC8A photo must be a JPEG, PNG or WebP picture.');
        stored = await stageUpload(app, { memberId: me.id, area: 'results', data: photo, ext: type.ext });
      }

      try {
        const view = await addResultVersion(app.db, {
          pollingUnitId: unit.polling_unit_id,
          submittedBy: me.id,
          results: body.results,
          photoPath: stored?.path ?? null,
          photoSha256: stored?.sha256 ?? null,
          deviceImagePath: body.ec8a_image_path ?? null,
        });
        await stored?.publish();
        request.log.info(
          { event: 'results_submitted', memberId: me.id, pollingUnitId: unit.polling_unit_id, version: view.version, photoMissing: view.photo_missing },
          'results submitted',
        );
        return ok({ ...view, photo_path: publicStoragePath(view.photo_path) }, { message: view.photo_missing ? 'Results recorded without the EC8A photo.' : 'Results recorded.' });
      } catch (error) {
        await stored?.discard();
        throw error;
      }
    },
  );

  // Every version of a unit's result, newest first (the first is current), for whoever
  // may report for that unit: its agent, the coordinators of its area, administrators.
  app.get<{ Querystring: ResultsQuery }>(
    '/results',
    { schema: { querystring: ResultsQuery, response: ResultHistoryResponses } },
    async (request) => {
      const me = currentMember(request);
      requireStanding(me);
      const pollingUnitId = request.query.polling_unit_id;
      if (pollingUnitId === undefined) throw invalid('polling_unit_id', 'Choose the polling unit whose results to list.');
      const unit = await findUnitPlace(app.db, pollingUnitId);
      if (!unit) throw notFound('There is no polling unit with this id.');
      if (!mayReportForUnit(me, unit)) throw forbidden('You may only see the results of a polling unit of your own area.');
      const history = await resultHistory(app.db, unit.polling_unit_id);
      return ok(
        history.map((version) => ({ ...version, photo_path: publicStoragePath(version.photo_path) })),
        { meta: { total: history.length } },
      );
    },
  );
};

export default results;
