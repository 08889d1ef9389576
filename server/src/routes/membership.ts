// Recruiting volunteers, listing recruits, and coordinators' approval or
// rejection of pending registrations within their own area.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { MEMBER_STATUSES, personNameProblem, type MemberStatus } from '@halvoren/contracts';
import { AppError, forbidden, notFound, ok, type FieldErrors } from '../errors.ts';
import { normalizeNigerianPhone } from '../phone.ts';
import { currentMember, type AuthMember } from '../plugins/auth.ts';
import { coordinatedScopes, decisionProblem, isModerator, mayRecruitInto, requireStanding } from '../plugins/authorization.ts';
import { findMemberByPhone, loadRoleNames, publicStoragePath } from '../repositories/members.ts';
import { detectAllowedType, IMAGE_TYPES } from '../multipart_form.ts';
import { stageUpload } from '../uploads/store.ts';
import { hashPassword } from '../security/passwords.ts';
import type { ExpressionBuilder } from 'kysely';
import { nowIso, type Database, type MemberDecision } from '../db/schema.ts';

export const PASSPORT_MAX_BYTES = 5 * 1024 * 1024;
export const LIMITS = { occupation: 100, notes: 1000 } as const;
/** Recruitments one member may make in an hour (each sends an SMS). */
export const RECRUITS_PER_HOUR = 30;
/** Recruitments from one address in an hour, whoever is signed in there. */
export const RECRUITS_PER_ADDRESS_PER_HOUR = 60;
export const RECRUIT_LIMIT_MESSAGE = 'You have recruited many volunteers in the last hour. Please wait a while and try again.';
export const DUPLICATE_PHONE = 'A member with this phone number is already registered.';

const RECRUIT_FIELDS = ['name', 'phone', 'occupation', 'lga_id', 'ward_id', 'polling_unit_id', 'notes'] as const;
type RecruitField = (typeof RECRUIT_FIELDS)[number];

// ---------------------------------------------------------------------------
// Recruitment form

interface RecruitInput {
  name: string;
  phone: string;
  occupation: string | null;
  notes: string | null;
  lgaId: number;
  wardId: number;
  pollingUnitId: number | null;
}

interface Passport {
  bytes: Buffer;
  ext: string;
}

const addError = (errors: FieldErrors, field: string, message: string) => {
  (errors[field] ??= []).push(message);
};

function readId(raw: string | undefined, field: string, label: string, required: boolean, errors: FieldErrors): number | null {
  const text = raw?.trim() ?? '';
  if (text === '') {
    if (required) addError(errors, field, `Please select ${label}.`);
    return null;
  }
  if (!/^\d{1,10}$/.test(text) || Number(text) < 1 || Number(text) > 2_147_483_647) {
    addError(errors, field, `The ${label} is not valid.`);
    return null;
  }
  return Number(text);
}

/** Checks the text parts of a recruitment; answers the input or the messages per field. */
export function parseRecruitFields(
  fields: Partial<Record<RecruitField, string>>,
): { ok: true; input: RecruitInput } | { ok: false; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const name = fields.name?.trim() ?? '';
  if (name === '') addError(errors, 'name', "Please enter the volunteer's full name.");
  else if (name.length < 3) addError(errors, 'name', 'The name must be at least 3 characters.');
  else {
    const problem = personNameProblem(name);
    if (problem) addError(errors, 'name', problem);
  }

  const phoneText = fields.phone?.trim() ?? '';
  const phone = normalizeNigerianPhone(phoneText);
  if (phoneText === '') addError(errors, 'phone', 'Please enter a phone number.');
  else if (!phone) addError(errors, 'phone', 'Enter a valid Nigerian mobile number.');

  const optional = (field: 'occupation' | 'notes', label: string): string | null => {
    const text = fields[field]?.trim() ?? '';
    if (text.length > LIMITS[field]) addError(errors, field, `The ${label} must be at most ${LIMITS[field]} characters.`);
    return text === '' ? null : text;
  };
  const occupation = optional('occupation', 'occupation');
  const notes = optional('notes', 'notes');

  const lgaId = readId(fields.lga_id, 'lga_id', 'an LGA', true, errors);
  const wardId = readId(fields.ward_id, 'ward_id', 'a ward', true, errors);
  const pollingUnitId = readId(fields.polling_unit_id, 'polling_unit_id', 'polling unit', false, errors);

  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return {
    ok: true,
    input: { name, phone: phone as string, occupation, notes, lgaId: lgaId as number, wardId: wardId as number, pollingUnitId },
  };
}

function validationFailed(errors: FieldErrors): AppError {
  const first = Object.values(errors)[0]?.[0] ?? 'The request is not valid.';
  return new AppError('VALIDATION_FAILED', first, errors);
}

const isMultipartLimit = (err: unknown, code: string) =>
  typeof err === 'object' && err !== null && (err as { code?: string }).code === code;

/** Reads the multipart body: the named text parts and at most one `passport` file. */
async function readRecruitBody(request: FastifyRequest): Promise<{ fields: Partial<Record<RecruitField, string>>; passport: Buffer | null }> {
  if (!request.isMultipart()) {
    throw new AppError('UNSUPPORTED_MEDIA_TYPE', 'Send the recruitment as multipart/form-data.');
  }
  const fields: Partial<Record<RecruitField, string>> = {};
  let passport: Buffer | null = null;
  const parts = request.parts({ limits: { fields: 20, fieldSize: 4096, files: 1, fileSize: PASSPORT_MAX_BYTES } });
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'passport') {
          part.file.resume();
          throw validationFailed({ [part.fieldname.slice(0, 40)]: ['Only a passport photo may be attached.'] });
        }
        passport = await part.toBuffer();
      } else if ((RECRUIT_FIELDS as readonly string[]).includes(part.fieldname) && typeof part.value === 'string') {
        fields[part.fieldname as RecruitField] = part.value;
      }
    }
  } catch (err) {
    if (isMultipartLimit(err, 'FST_REQ_FILE_TOO_LARGE')) {
      throw validationFailed({ passport: ['The passport photo must be at most 5 MB.'] });
    }
    if (isMultipartLimit(err, 'FST_FILES_LIMIT')) {
      throw validationFailed({ passport: ['Attach only one passport photo.'] });
    }
    throw err;
  }
  return { fields, passport };
}

async function checkPassport(bytes: Buffer | null): Promise<Passport | null> {
  if (!bytes || bytes.length === 0) return null;
  const type = await detectAllowedType(bytes, IMAGE_TYPES);
  if (!type) throw validationFailed({ passport: ['The passport photo must be a JPEG, PNG or WebP image.'] });
  return { bytes, ext: type.ext };
}

/** Ward inside the LGA, polling unit inside the ward; unknown places are refused. */
async function checkPlaces(app: FastifyInstance, input: RecruitInput): Promise<void> {
  const errors: FieldErrors = {};
  const lga = await app.db.selectFrom('lgas').select('id').where('id', '=', input.lgaId).executeTakeFirst();
  const ward = await app.db.selectFrom('wards').select(['id', 'lga_id']).where('id', '=', input.wardId).executeTakeFirst();
  if (!lga) addError(errors, 'lga_id', 'The chosen LGA does not exist.');
  if (!ward) addError(errors, 'ward_id', 'The chosen ward does not exist.');
  else if (lga && ward.lga_id !== lga.id) addError(errors, 'ward_id', 'The chosen ward is not in the chosen LGA.');
  if (input.pollingUnitId !== null) {
    const unit = await app.db
      .selectFrom('polling_units')
      .select(['id', 'ward_id'])
      .where('id', '=', input.pollingUnitId)
      .executeTakeFirst();
    if (!unit) addError(errors, 'polling_unit_id', 'The chosen polling unit does not exist.');
    else if (ward && unit.ward_id !== ward.id) addError(errors, 'polling_unit_id', 'The chosen polling unit is not in the chosen ward.');
  }
  if (Object.keys(errors).length > 0) throw validationFailed(errors);
}

// No 0/O or 1/l/I: the volunteer reads it from an SMS and types it on a phone.
const PASSWORD_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';
export function temporaryPassword(length = 10): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

const isUniqueViolation = (err: unknown): boolean => {
  const e = err as { code?: string; message?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '');
};

// ---------------------------------------------------------------------------
// Listing

interface ListQuery {
  recruited_by_me?: 0 | 1;
  status?: MemberStatus;
  limit?: number;
  offset?: number;
}

const listQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    recruited_by_me: { type: 'integer', enum: [0, 1] },
    status: { type: 'string', enum: [...MEMBER_STATUSES] },
    limit: { type: 'integer', minimum: 1, maximum: 500, default: 200 },
    offset: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 },
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const;

export interface MemberListItem {
  id: number;
  name: string;
  status: MemberStatus;
  phone: string;
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
  polling_unit: { id: number; code: string; name: string } | null;
  recruited_by: number | null;
  created_at: string;
  /** An approved member asked to move here; a moderator of this area decides. */
  move_pending: boolean;
}

async function listMembers(
  app: FastifyInstance,
  me: AuthMember,
  query: ListQuery,
): Promise<{ items: MemberListItem[]; total: number }> {
  let base = app.db.selectFrom('members').leftJoin('polling_units', 'polling_units.id', 'members.polling_unit_id');
  if (query.recruited_by_me === 1) {
    base = base.where('members.recruited_by', '=', me.id);
  } else {
    // A coordinator's view of everyone registered inside the places they were approved for.
    const scopes = coordinatedScopes(me);
    if (scopes !== null) {
      if (scopes.length === 0) return { items: [], total: 0 };
      base = base.where((eb) => eb.or(scopes.map(([column, id]) => eb(`members.${column}`, '=', id))));
    }
  }
  if (query.status === 'Pending') {
    // Awaiting a decision: new registrations, and approved members whose move into the area waits.
    base = base.where((eb) => eb.or([eb('members.status', '=', 'Pending'), eb('members.move_requested_at', 'is not', null)]));
  } else if (query.status) {
    base = base.where('members.status', '=', query.status);
  }

  const { total } = await base.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow();
  const rows = await base
    .select([
      'members.id',
      'members.name',
      'members.status',
      'members.phone',
      'members.lga_id',
      'members.ward_id',
      'members.polling_unit_id',
      'members.recruited_by',
      'members.created_at',
      'members.move_requested_at',
      'polling_units.code as unit_code',
      'polling_units.name as unit_name',
    ])
    .orderBy('members.created_at', 'desc')
    .orderBy('members.id', 'desc')
    .limit(query.limit ?? 200)
    .offset(query.offset ?? 0)
    .execute();
  const items = rows.map(({ unit_code, unit_name, move_requested_at, ...row }) => ({
    ...row,
    move_pending: move_requested_at !== null,
    polling_unit:
      row.polling_unit_id !== null && unit_code !== null && unit_name !== null
        ? { id: row.polling_unit_id, code: unit_code, name: unit_name }
        : null,
  }));
  return { items, total: Number(total) };
}

// ---------------------------------------------------------------------------
// Decisions

const DECISION_TEXT: Record<MemberDecision, { verb: string; done: string }> = {
  Verified: { verb: 'approved', done: 'Member registration approved.' },
  Rejected: { verb: 'rejected', done: 'Member registration rejected.' },
};

type PlaceColumn = 'lga_id' | 'ward_id' | 'polling_unit_id';
const placeIs = (eb: ExpressionBuilder<Database, 'members'>, column: PlaceColumn, value: number | null) =>
  value === null ? eb(column, 'is', null) : eb(column, '=', value);

async function decide(app: FastifyInstance, me: AuthMember, memberId: number, decision: MemberDecision) {
  const target = await app.db
    .selectFrom('members')
    .select(['id', 'status', 'lga_id', 'ward_id', 'polling_unit_id', 'move_requested_at'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!target) {
    if (!isModerator(me)) throw forbidden('Only coordinators and administrators can approve or reject registrations.');
    requireStanding(me);
    throw notFound('Member not found.');
  }
  const roles = (await loadRoleNames(app.db, [target.id])).get(target.id) ?? [];
  const problem = decisionProblem(me, { id: target.id, roles, place: target });
  if (problem) throw problem;

  const now = nowIso();
  const isMove = target.status !== 'Pending' && target.move_requested_at !== null;
  const moved = await app.db.transaction().execute(async (trx) => {
    // The conditions make two concurrent decisions on one member settle on the first, and a
    // decision taken on a placement that changed meanwhile is not applied to the new one.
    let update;
    if (isMove) {
      update = trx
        .updateTable('members')
        .set(
          decision === 'Verified'
            ? { approved_lga_id: target.lga_id, approved_ward_id: target.ward_id, approved_polling_unit_id: target.polling_unit_id }
            // A refused move puts the member back where they were approved.
            : (eb) => ({ lga_id: eb.ref('approved_lga_id'), ward_id: eb.ref('approved_ward_id'), polling_unit_id: eb.ref('approved_polling_unit_id') }),
        )
        .set({ move_requested_at: null, updated_at: now })
        .where('move_requested_at', '=', target.move_requested_at);
    } else {
      update = trx.updateTable('members').where('status', '=', 'Pending').set({ status: decision, move_requested_at: null, updated_at: now });
      if (decision === 'Verified') {
        update = update.set({ approved_lga_id: target.lga_id, approved_ward_id: target.ward_id, approved_polling_unit_id: target.polling_unit_id });
      }
    }
    const result = await update
      .where('id', '=', memberId)
      .where((eb) => eb.and([placeIs(eb, 'lga_id', target.lga_id), placeIs(eb, 'ward_id', target.ward_id), placeIs(eb, 'polling_unit_id', target.polling_unit_id)]))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await trx.insertInto('member_decisions').values({ member_id: memberId, decided_by: me.id, decision, decided_at: now }).execute();
    return true;
  });
  if (!moved) {
    throw new AppError('CONFLICT', `Only a pending registration can be ${DECISION_TEXT[decision].verb}.`);
  }
  if (isMove) {
    app.log.info({ event: 'member_move_decided', memberId, decidedBy: me.id, decision }, 'member move decided');
    return ok(
      { id: memberId, status: target.status, decided_at: now },
      { message: decision === 'Verified' ? 'Member move approved.' : 'Member move refused; the member stays in their approved area.' },
    );
  }
  return ok({ id: memberId, status: decision, decided_at: now }, { message: DECISION_TEXT[decision].done });
}

// ---------------------------------------------------------------------------

const membership: FastifyPluginAsync = async (app) => {
  app.post(
    '/members/recruit',
    {
      config: {
        rateLimit: {
          max: RECRUITS_PER_ADDRESS_PER_HOUR,
          timeWindow: 3_600_000,
          errorResponseBuilder: () => new AppError('RATE_LIMITED', RECRUIT_LIMIT_MESSAGE),
        },
      },
    },
    async (request, reply) => {
    const me = currentMember(request);
    requireStanding(me);
    const { fields, passport: passportBytes } = await readRecruitBody(request);
    const parsed = parseRecruitFields(fields);
    if (!parsed.ok) throw validationFailed(parsed.errors);
    const { input } = parsed;
    const passport = await checkPassport(passportBytes);
    await checkPlaces(app, input);
    if (!mayRecruitInto(me, { lga_id: input.lgaId, ward_id: input.wardId })) {
      throw forbidden('You can recruit volunteers only into the area you were approved for.');
    }
    // Counted in the database, so the limit holds across server instances.
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    const { recent } = await app.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number | string>().as('recent'))
      .where('recruited_by', '=', me.id)
      .where('created_at', '>', hourAgo)
      .executeTakeFirstOrThrow();
    if (Number(recent) >= RECRUITS_PER_HOUR) throw new AppError('RATE_LIMITED', RECRUIT_LIMIT_MESSAGE);
    if (await findMemberByPhone(app.db, input.phone)) throw validationFailed({ phone: [DUPLICATE_PHONE] });

    const role = await app.db.selectFrom('roles').select('id').where('name', '=', 'Volunteer').executeTakeFirstOrThrow();
    const password = temporaryPassword();
    const passwordHash = await hashPassword(password);

    const stored = passport ? await stageUpload(app, { memberId: me.id, area: 'passports', data: passport.bytes, ext: passport.ext }) : null;
    const passportPath = stored?.path ?? null;

    const now = nowIso();
    let memberId: number;
    try {
      memberId = await app.db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('members')
          .values({
            name: input.name,
            email: null,
            phone: input.phone,
            password_hash: passwordHash,
            status: 'Pending',
            lga_id: input.lgaId,
            ward_id: input.wardId,
            polling_unit_id: input.pollingUnitId,
            passport_path: passportPath,
            phone_verified_at: null,
            recruited_by: me.id,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.insertInto('member_roles').values({ member_id: id, role_id: role.id }).execute();
        if (input.occupation !== null || input.notes !== null) {
          await trx
            .insertInto('recruitment_notes')
            .values({ member_id: id, occupation: input.occupation, notes: input.notes, created_at: now })
            .execute();
        }
        return id;
      });
    } catch (err) {
      await stored?.discard();
      if (isUniqueViolation(err)) throw validationFailed({ phone: [DUPLICATE_PHONE] });
      throw err;
    }
    await stored?.publish();

    try {
      await app.messages.send({
        to: input.phone,
        channel: 'sms',
        purpose: 'temporary_password',
        text: `Welcome to Halvoren Connect, ${input.name}. You were registered by ${me.name}. Sign in with your phone number and the temporary password ${password}, or reset it with an SMS code.`,
      });
    } catch (err) {
      // The member exists either way; they can still set a password by SMS code.
      request.log.warn({ err: String(err), memberId }, 'could not send the temporary password');
    }
    request.log.info({ event: 'member_recruited', memberId, recruitedBy: me.id }, 'volunteer recruited');

    reply.code(201);
    return ok(
      {
        id: memberId,
        name: input.name,
        status: 'Pending' as const,
        phone: input.phone,
        lga_id: input.lgaId,
        ward_id: input.wardId,
        polling_unit_id: input.pollingUnitId,
        passport_path: publicStoragePath(passportPath),
        recruited_by: me.id,
      },
      { message: 'Volunteer recruited.' },
    );
  },
  );

  app.get<{ Querystring: ListQuery }>(
    '/members',
    { schema: { querystring: listQuerySchema } },
    async (request) => {
      const me = currentMember(request);
      if (request.query.recruited_by_me !== 1 && !isModerator(me)) {
        throw forbidden('You can list only the members you recruited.');
      }
      // One's own recruits are one's own records; the area's members are a coordinator's power.
      if (request.query.recruited_by_me !== 1) requireStanding(me);
      const { items, total } = await listMembers(app, me, request.query);
      return ok(items, { meta: { total, limit: request.query.limit ?? 200, offset: request.query.offset ?? 0 } });
    },
  );

  for (const [action, decision] of [
    ['approve', 'Verified'],
    ['reject', 'Rejected'],
  ] as const) {
    app.post<{ Params: { id: number } }>(
      `/members/:id/${action}`,
      { schema: { params: idParams } },
      async (request) => decide(app, currentMember(request), request.params.id, decision),
    );
  }
};

export default membership;
