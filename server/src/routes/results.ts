// POST /results: a polling unit's vote counts with the photo of its EC8A sheet. Every
// submission becomes a new version of the unit's result, except a photo that completes the
// sender's own SMS version of the same counts; nothing is overwritten, and none silently
// replaces another (repositories/result_review.ts chooses the current one and
// flags the rest). Coordinators decide between versions; administrators import the
// official figures and export the current results as CSV.
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  CsvExportResponses,
  DecisionBody,
  DecisionResponses,
  MAX_VOTES,
  OfficialDifferencesResponses,
  OfficialImportResponses,
  PARTIES,
  RESULT_CSV_COLUMNS,
  ResultHistoryResponses,
  ResultsBody,
  ResultsQuery,
  SubmitResultsResponses,
  UnitParams,
} from '@halvoren/contracts';
import { addFieldError, AppError, forbidden, invalid, notFound, ok, validationFailed } from '../errors.ts';
import type { FieldErrors } from '../errors.ts';
import { nowIso } from '../db/schema.ts';
import { sendCsv } from '../csv.ts';
import { checkFormFields, unsupportedFile } from '../form_fields.ts';
import { detectAllowedType, IMAGE_TYPES, integerField, type FormFile, type MultipartFormData } from '../multipart_form.ts';
import { withUploadForm } from '../uploads/intake.ts';
import { stageUpload, type StagedUpload } from '../uploads/store.ts';
import { currentMember, type AuthMember } from '../plugins/auth.ts';
import { isModerator, mayReportForUnit, rankOf, requireAdmin, requireStanding, unitDecisionProblem } from '../plugins/authorization.ts';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { hashOf, withIdempotency } from '../plugins/idempotency.ts';
import { findUnitPlace, resultHistory, submitResult, submitResultIn, type NewResult, type SubmitOutcome } from '../results/versions.ts';
import { submitResultDirect } from '../results/versions_direct.ts';
import { publicStoragePath } from '../repositories/members.ts';
import { countedCurrentId, decisionsOfUnit, latestDecision, recordDecision, resultRulesOf, sentVersionOfUnit, unitState, versionOfUnit } from '../results/review.ts';
import { currentResultsPages, importOfficial, officialDifferences, unitIdsByCode, type OfficialUnit } from '../results/official.ts';

/**
 * The same name selects the file part, looks it up after reading and labels its errors, so it has
 * to match the part name the client sends.
 */
const PHOTO_FIELD = 'ec8a_image';
/** A national CSV: about 180,000 lines of some 30 characters. */
const CSV_BODY_LIMIT = 16 * 1024 * 1024;

/**
 * Multipart parts are plain text, so the list of counts arrives as JSON inside one. This function
 * does not throw on bad JSON: a missing part stays undefined and broken text stays a string, and
 * the schema check that follows sees either one.
 */
function parseJsonField(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text; // left for the schema to refuse as "not a list"
  }
}

/** The body of either form, validated; the photo only for the multipart form. */
function readSubmission(form: MultipartFormData, request: FastifyRequest): { body: ResultsBody; photo: FormFile } {
  const candidate: Record<string, unknown> = {
    polling_unit_id: integerField(form.fields.polling_unit_id),
    ec8a_image_path: form.fields.ec8a_image_path ?? null,
    results: parseJsonField(form.fields.results),
    // An empty part is a sheet without the figure, as a null in the JSON body.
    ...(form.fields.accredited === undefined ? {} : { accredited: form.fields.accredited.trim() === '' ? null : integerField(form.fields.accredited) }),
  };
  const body = checkFormFields(request, ResultsBody, candidate);
  const photo = form.files.get(PHOTO_FIELD);
  if (!photo || photo.size === 0) throw invalid(PHOTO_FIELD, 'The photo of the EC8A sheet is required.');
  return { body, photo };
}

const results: FastifyPluginAsync = async (app) => {
  app.addContentTypeParser('text/csv', { parseAs: 'string', bodyLimit: CSV_BODY_LIMIT }, (_request, body, done) => done(null, body));

  app.post(
    '/results',
    {
      // The multipart form is validated against the same schema once it has been read.
      schema: { body: { content: { 'application/json': { schema: ResultsBody } } }, response: SubmitResultsResponses },
    },
    async (request, reply) => {
      const me = currentMember(request);
      requireStanding(me);
      if (!request.isMultipart()) return storeSubmission(request, reply, me, request.body as ResultsBody, null);
      return withUploadForm(app, request, reply, { memberId: me.id, area: 'results', fileFields: [PHOTO_FIELD] }, async (form) => {
        const { body, photo } = readSubmission(form, request);
        return storeSubmission(request, reply, me, body, photo);
      });
    },
  );

  async function storeSubmission(request: FastifyRequest, reply: FastifyReply, me: AuthMember, body: ResultsBody, photo: FormFile | null) {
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
      stored = await stageUpload(app, { memberId: me.id, area: 'results', file: photo, ext: type.ext });
    }
    const entry: NewResult = {
      pollingUnitId: unit.polling_unit_id,
      submittedBy: me.id,
      results: body.results,
      photoPath: stored?.path ?? null,
      photoSha256: stored?.sha256 ?? null,
      deviceImagePath: body.ec8a_image_path ?? null,
      accredited: body.accredited ?? null,
      rules: resultRulesOf(app.config),
    };

    // Set only when this request stored something: a replayed key or a resend stores nothing.
    let outcome: SubmitOutcome | null = null;
    const answer = (done: SubmitOutcome) => {
      outcome = done;
      return submitAnswer(done);
    };
    let answered: unknown;
    try {
      answered = await retryingVersionClash(() =>
        withIdempotency(
          request,
          reply,
          {
            sqlite: (d) => answer(submitResultDirect(d, entry)),
            kysely: async (db) => answer(db.isTransaction ? await submitResultIn(db as Transaction<Database>, entry) : await submitResult(db, entry)),
          },
          // The multipart form has no JSON body to compare: its fields and the photo's digest.
          request.isMultipart() ? { requestHash: hashOf('POST', '/results', body, stored?.sha256 ?? null) } : {},
        ),
      );
    } catch (error) {
      await stored?.discard();
      throw error;
    }
    const done = outcome as SubmitOutcome | null;
    if (done === null || done.resent) {
      // The sheet is already stored with its own photo: this copy is not kept.
      await stored?.discard();
      request.log.info({ event: 'results_resent', memberId: me.id, pollingUnitId: unit.polling_unit_id, replayed: done === null }, 'results sent again');
      return answered;
    }
    await stored?.publish();
    const { view, photoAdded } = done;
    const where = { unitId: unit.polling_unit_id, wardId: unit.ward_id, lgaId: unit.lga_id };
    app.roomEvents.publish({ kind: 'result', ...where });
    if (view.flags.length > 0) app.roomEvents.publish({ kind: 'flag', ...where });
    request.log.info(
      { event: 'results_submitted', memberId: me.id, pollingUnitId: unit.polling_unit_id, version: view.version, photoMissing: view.photo_missing, photoAdded },
      'results submitted',
    );
    return answered;
  }

  // Every version of a unit's result, newest first, each saying whether it is current and
  // what it raised, for whoever may report for that unit: its agent, the coordinators of
  // its area, administrators. The unit's latest decision is in meta.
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
      const [decision] = await decisionsOfUnit(app.db, unit.polling_unit_id);
      return ok(
        history.map((version) => ({ ...version, photo_path: publicStoragePath(version.photo_path) })),
        { meta: { total: history.length, decision: decision ? decisionView(decision) : null } },
      );
    },
  );

  // A coordinator of the unit's area accepts one version, or marks the unit disputed, with
  // a note. A decision stands against everyone but a higher rank than its decider's.
  app.post<{ Params: UnitParams; Body: DecisionBody }>(
    '/results/units/:unitId/decision',
    { schema: { params: UnitParams, body: DecisionBody, response: DecisionResponses } },
    async (request, reply) => {
      const me = currentMember(request);
      if (!isModerator(me)) throw forbidden('Only coordinators and administrators decide on results.');
      requireStanding(me);
      const unit = await findUnitPlace(app.db, request.params.unitId);
      if (!unit) throw notFound('There is no polling unit with this id.');
      const previous = await latestDecision(app.db, unit.polling_unit_id);
      const refusal = unitDecisionProblem(me, unit, {
        sentVersion: await sentVersionOfUnit(app.db, me.id, unit.polling_unit_id),
        previousDeciderRank: previous?.decider_rank ?? null,
      });
      if (refusal) throw refusal;
      const { version_id: versionId, disputed } = request.body;
      const note = request.body.note.trim();
      if (note === '') throw invalid('note', 'Say why you decide so.');
      if (versionId !== null && disputed) throw invalid('version_id', 'Accept a version or mark the unit disputed, not both.');
      if (versionId !== null && !(await versionOfUnit(app.db, versionId, unit.polling_unit_id))) {
        throw invalid('version_id', 'This version is not one of this polling unit\'s.');
      }
      const rank = rankOf(me.roles);
      await recordDecision(app.db, { place: unit, resultId: versionId, disputed, note, decidedBy: me.id, deciderRank: rank, at: nowIso() });
      app.roomEvents.publish({ kind: 'decision', unitId: unit.polling_unit_id, wardId: unit.ward_id, lgaId: unit.lga_id, disputed });
      const [decision] = await decisionsOfUnit(app.db, unit.polling_unit_id);
      const state = await unitState(app.db, unit.polling_unit_id);
      request.log.info({ event: 'result_decision', memberId: me.id, pollingUnitId: unit.polling_unit_id, versionId, disputed }, 'result decision');
      return reply.code(201).send(
        ok(
          { decision: decisionView(decision as DecisionRow), current_version_id: countedCurrentId(state), basis: state?.basis ?? null, disputed: state?.disputed === 1 },
          { message: disputed ? 'The unit is marked disputed.' : versionId === null ? 'The acceptance is cleared.' : 'The version is accepted.' },
        ),
      );
    },
  );

  // The official figures, a CSV in the export's columns (text/csv): all rows or none.
  app.post(
    '/results/official',
    {
      schema: { response: OfficialImportResponses },
      preHandler: [async (request) => requireAdmin(currentMember(request), 'Only administrators import the official figures.')],
    },
    async (request, reply) => {
      if (typeof request.body !== 'string') throw new AppError('UNSUPPORTED_MEDIA_TYPE', 'Send the official figures as text/csv.');
      const rows = parseResultsCsv(request.body);
      const ids = await unitIdsByCode(app.db, rows.map((r) => r.code));
      const errors: FieldErrors = {};
      const units: OfficialUnit[] = [];
      for (const row of rows) {
        const id = ids.get(row.code);
        if (id === undefined) addFieldError(errors, `line ${row.line}`, `There is no polling unit ${row.code}.`);
        else units.push({ pollingUnitId: id, votes: row.votes });
      }
      if (Object.keys(errors).length > 0) throw validationFailed(errors);
      await importOfficial(app.db, units, currentMember(request).id, nowIso());
      request.log.info({ event: 'official_results_imported', memberId: currentMember(request).id, units: units.length }, 'official results imported');
      return reply.code(201).send(ok({ units: units.length }, { message: `Official figures of ${units.length} polling units imported.` }));
    },
  );

  app.get(
    '/results/official/differences',
    {
      schema: { response: OfficialDifferencesResponses },
      preHandler: [async (request) => requireAdmin(currentMember(request), 'Only administrators compare the official figures.')],
    },
    async () => {
      const differences = await officialDifferences(app.db);
      return ok(differences, { meta: { total: differences.length } });
    },
  );

  // The same table as CSV: each party's official figure beside the current one.
  app.get(
    '/results/official/differences.csv',
    {
      schema: { response: CsvExportResponses },
      preHandler: [async (request) => requireAdmin(currentMember(request), 'Only administrators compare the official figures.')],
    },
    async (_request, reply) => {
      const differences = await officialDifferences(app.db);
      const votesOf = (list: { party: string; votes: number }[] | null, party: string) => (list === null ? null : (list.find((v) => v.party === party)?.votes ?? 0));
      const header = ['polling_unit_code', 'polling_unit', 'disputed', 'current_version_id', ...PARTIES.flatMap((party) => [`official_${party}`, `current_${party}`])];
      return sendCsv(reply, 'official-differences.csv', header, (function* () {
        for (const d of differences) {
          yield [d.unit_code, d.unit_name, d.disputed ? 'yes' : 'no', d.current_version_id, ...PARTIES.flatMap((party) => [votesOf(d.official, party), votesOf(d.current, party)])];
        }
      })());
    },
  );

  // The current result of every reporting unit, written row by row as it is read.
  app.get(
    '/results/export.csv',
    {
      schema: { response: CsvExportResponses },
      preHandler: [async (request) => requireAdmin(currentMember(request), 'Only administrators export the results.')],
    },
    async (_request, reply) => {
      const db = app.db;
      async function* lines() {
        yield `${RESULT_CSV_COLUMNS.join(',')}\n`;
        for await (const page of currentResultsPages(db)) {
          yield page.map((unit) => [csvField(unit.code), ...PARTIES.map((p) => String(unit.votes.get(p) ?? ''))].join(',') + '\n').join('');
        }
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="results.csv"')
        .header('cache-control', 'no-store')
        .send(Readable.from(lines()));
    },
  );
};

/** The answer to a submission, the same whether it stored a version or repeated one. */
function submitAnswer({ view, photoAdded, resent }: SubmitOutcome) {
  const recorded =
    resent ? 'These results were already recorded.'
    : photoAdded ? 'Photo added to the results sent by SMS.'
    : view.photo_missing ? 'Results recorded without the EC8A photo.'
    : 'Results recorded.';
  // Said plainly to the sender: these counts do not replace the unit's current result.
  const conflict = view.flags.some((flag) => flag.code === 'conflict');
  return ok(
    { ...view, photo_path: publicStoragePath(view.photo_path) },
    { message: conflict ? `${recorded} They differ from the result this unit already has; a coordinator will review both.` : recorded },
  );
}

const VERSION_ATTEMPTS = 3;

/**
 * Runs a submission again when a concurrent one took the same version number (PostgreSQL;
 * on SQLite the write lock is held throughout). The Idempotency-Key's claim rolled back with
 * it, so the next attempt claims it afresh.
 */
async function retryingVersionClash<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= VERSION_ATTEMPTS || !isUniqueViolation(error)) throw error;
    }
  }
}

/**
 * Taken from the repository function's own return type, so it follows any change of the columns
 * there.
 */
type DecisionRow = Awaited<ReturnType<typeof decisionsOfUnit>>[number];

/**
 * The row holds disputed as a number, and the answers give it as a boolean. Both the history and
 * the decision route go through here.
 */
const decisionView = (row: DecisionRow) => ({ ...row, disputed: row.disputed === 1 });

/** A field quoted when it holds a comma, a quote or a line break. */
const csvField = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/**
 * Trims, then removes one pair of outer quotes and halves the doubled ones inside: "A ""B"""
 * becomes A "B". The length test keeps a field that is a single quote mark from being taken as its
 * own opening and closing pair.
 */
const unquote = (field: string) => {
  const trimmed = field.trim();
  return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"') ? trimmed.slice(1, -1).replace(/""/g, '"') : trimmed;
};

/** The rows of a results CSV (header `unit_code,UMRA,NDF,RKM,KX`; an empty count means the party is not on the sheet), or a 422 naming every bad line. */
function parseResultsCsv(text: string): Array<{ line: number; code: string; votes: Array<{ party: string; votes: number }> }> {
  // Takes files with or without a byte order mark and with either Windows or Unix line ends.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = (lines[0] ?? '').split(',').map(unquote);
  // Names and order must both match, because the counts below are read by position and not by
  // heading.
  if (header.join(',') !== RESULT_CSV_COLUMNS.join(',')) throw invalid('body', `The first line must be ${RESULT_CSV_COLUMNS.join(',')}.`);
  const errors: FieldErrors = {};
  const rows = [];
  const seen = new Set<string>();
  for (let i = 1; i < lines.length; i++) {
    const raw = lines[i] as string;
    if (raw.trim() === '') continue;
    const line = i + 1;
    const fields = raw.split(',').map(unquote);
    if (fields.length !== RESULT_CSV_COLUMNS.length) {
      addFieldError(errors, `line ${line}`, `A line has ${RESULT_CSV_COLUMNS.length} fields.`);
      // With a wrong number of fields no cell can be tied to a party, so the rest of this line is
      // not examined.
      continue;
    }
    const code = fields[0] as string;
    if (code === '' || code.length > 64) addFieldError(errors, `line ${line}`, 'The unit code is missing or too long.');
    else if (seen.has(code)) addFieldError(errors, `line ${line}`, `The unit ${code} is listed twice.`);
    // An empty code is added as well, but a second one is still reported as missing, since that
    // test comes before the one for duplicates.
    seen.add(code);
    const votes = [];
    for (const [k, party] of PARTIES.entries()) {
      const cell = fields[k + 1] as string;
      // An empty cell adds no entry, while a written 0 is kept as a count of zero.
      if (cell === '') continue;
      // The digits test is needed beside Number, which would also accept 1e3, 1.5 or -1. Leading
      // zeros pass, so 007 is read as 7.
      if (!/^\d+$/.test(cell) || Number(cell) > MAX_VOTES) addFieldError(errors, `line ${line}`, `The count of ${party} must be a whole number from 0 to ${MAX_VOTES}.`);
      else votes.push({ party, votes: Number(cell) });
    }
    // A row with errors is added too; that has no effect, because one error is enough for the
    // throw after the loop.
    rows.push({ line, code, votes });
    // Errors are keyed by line, so this counts bad lines and not messages: two bad counts on one
    // line are one key. A file with 80 bad lines is answered with the first 50.
    if (Object.keys(errors).length >= 50) break;
  }
  if (Object.keys(errors).length > 0) throw validationFailed(errors);
  // Reached when the header is right but nothing except blank lines follows it.
  if (rows.length === 0) throw invalid('body', 'The file holds no polling unit.');
  return rows;
}

export default results;
