// Recruiting volunteers, listing recruits, and coordinators' approval or
// rejection of pending registrations within their own area.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import {
  IdParams,
  MEMBER_LIST_DEFAULT_LIMIT,
  MemberDecided,
  MemberList,
  MemberListQuery,
  personNameProblem,
  RecruitedMember,
  responses,
} from '@halvoren/contracts';
import { AppError, addFieldError, forbidden, notFound, ok, validationFailed, type FieldErrors } from '../errors.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { normalizeNigerianPhone } from '../phone.ts';
import { currentMember, type AuthMember } from '../plugins/auth.ts';
import { coordinatedScopes, isModerator, mayRecruitInto, memberActionProblem, requireStanding } from '../plugins/authorization.ts';
import { countRecruitsSince, createMember, DUPLICATE_PHONE, findMemberByPhone, listMembers, loadRoleNames, publicStoragePath } from '../repositories/members.ts';
import { findDecisionTarget } from '../repositories/member_decisions.ts';
import { decideMember } from '../push/member_decided.ts';
import { placeIdField, placementErrors } from '../repositories/geography.ts';
import { checkPassport, withPassportForm } from '../uploads/passport.ts';
import { stageUpload } from '../uploads/store.ts';
import { hashPassword } from '../security/passwords.ts';
import { nowIso, type MemberDecision } from '../db/schema.ts';

export { PASSPORT_MAX_BYTES } from '../uploads/passport.ts';
export type { MemberListItem } from '../repositories/members.ts';
export const LIMITS = { occupation: 100, notes: 1000 } as const;
/** Recruitments one member may make in an hour (each sends an SMS). */
export const RECRUITS_PER_HOUR = 30;
/** Recruitments from one address in an hour, whoever is signed in there. */
export const RECRUITS_PER_ADDRESS_PER_HOUR = 60;
export const RECRUIT_LIMIT_MESSAGE = 'You have recruited many volunteers in the last hour. Please wait a while and try again.';
export { DUPLICATE_PHONE };

/** The text parts of the recruitment form. */
type RecruitField = 'name' | 'phone' | 'occupation' | 'lga_id' | 'ward_id' | 'polling_unit_id' | 'notes';

// ---------------------------------------------------------------------------
// Recruitment form

interface RecruitInput {
  name: string;
  /**
   * The normalized number, not the text as typed; lookups, the stored row and the SMS all use this
   * form.
   */
  phone: string;
  /**
   * Null when the part was missing or blank, as with the notes.
   */
  occupation: string | null;
  notes: string | null;
  lgaId: number;
  wardId: number;
  /**
   * The one optional place: a volunteer may be recruited into a ward without a polling unit.
   */
  pollingUnitId: number | null;
}

/** Checks the text parts of a recruitment; answers the input or the messages per field. */
export function parseRecruitFields(
  fields: Partial<Record<RecruitField, string>>,
): { ok: true; input: RecruitInput } | { ok: false; errors: FieldErrors } {
  // Messages are collected rather than thrown one at a time, so the form can show the problems of
  // several fields at once.
  const errors: FieldErrors = {};
  const name = fields.name?.trim() ?? '';
  if (name === '') addFieldError(errors, 'name', "Please enter the volunteer's full name.");
  else if (name.length < 3) addFieldError(errors, 'name', 'The name must be at least 3 characters.');
  else {
    const problem = personNameProblem(name);
    if (problem) addFieldError(errors, 'name', problem);
  }

  const phoneText = fields.phone?.trim() ?? '';
  // Runs even on empty text; the checks below then separate "nothing entered" from "not a valid
  // number".
  const phone = normalizeNigerianPhone(phoneText);
  if (phoneText === '') addFieldError(errors, 'phone', 'Please enter a phone number.');
  else if (!phone) addFieldError(errors, 'phone', 'Enter a valid Nigerian mobile number.');

  const optional = (field: 'occupation' | 'notes', label: string): string | null => {
    const text = fields[field]?.trim() ?? '';
    // The length is that of the trimmed text. A text that is too long is still returned, but the
    // error recorded here keeps it from being used.
    if (text.length > LIMITS[field]) addFieldError(errors, field, `The ${label} must be at most ${LIMITS[field]} characters.`);
    return text === '' ? null : text;
  };
  const occupation = optional('occupation', 'occupation');
  const notes = optional('notes', 'notes');

  // The last argument makes the LGA and the ward required. The polling unit goes without it and
  // may come back as null.
  const lgaId = placeIdField(fields.lga_id, 'lga_id', errors, true);
  const wardId = placeIdField(fields.ward_id, 'ward_id', errors, true);
  const pollingUnitId = placeIdField(fields.polling_unit_id, 'polling_unit_id', errors);

  // The casts below rely on this return: past it, the phone, LGA and ward are known to be present.
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return {
    ok: true,
    input: { name, phone: phone as string, occupation, notes, lgaId: lgaId as number, wardId: wardId as number, pollingUnitId },
  };
}

/** Ward inside the LGA, polling unit inside the ward; unknown places are refused. */
async function checkPlaces(app: FastifyInstance, input: RecruitInput): Promise<void> {
  // Needs the database, so it runs apart from the text checks and only on input that has passed
  // them.
  const errors = await placementErrors(app.db, { lga_id: input.lgaId, ward_id: input.wardId, polling_unit_id: input.pollingUnitId });
  if (Object.keys(errors).length > 0) throw validationFailed(errors);
}

// No 0/O or 1/l/I: the volunteer reads it from an SMS and types it on a phone.
const PASSWORD_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';
/**
 * Uses the crypto module's randomInt, whose upper bound is exclusive: the 54 characters give
 * indexes 0 to 53, each equally likely.
 */
export function temporaryPassword(length = 10): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

// ---------------------------------------------------------------------------
// Listing

// ---------------------------------------------------------------------------
// Decisions

const DECISION_TEXT: Record<MemberDecision, { verb: string; done: string }> = {
  Verified: { verb: 'approved', done: 'Member registration approved.' },
  Rejected: { verb: 'rejected', done: 'Member registration rejected.' },
};

/**
 * Serves both the approve and the reject route, for new registrations and for moves of members
 * already decided on. It loads the target, checks the caller's right to act on it, stores the
 * decision, then announces it.
 */
async function decide(app: FastifyInstance, me: AuthMember, memberId: number, decision: MemberDecision) {
  const target = await findDecisionTarget(app.db, memberId);
  if (!target) {
    // Someone who may not decide at all is refused before "not found" can be said, so they cannot
    // probe which member ids exist.
    if (!isModerator(me)) throw forbidden('Only coordinators and administrators can approve or reject registrations.');
    requireStanding(me);
    throw notFound('Member not found.');
  }
  // The rule needs the target's roles as well as its place. It returns the error instead of
  // throwing it, hence the throw below.
  const roles = (await loadRoleNames(app.db, [target.id])).get(target.id) ?? [];
  const problem = memberActionProblem(me, { id: target.id, roles, place: target }, 'decide');
  if (problem) throw problem;

  const now = nowIso();
  // A member no longer pending who has an open move request is having the move decided, not the
  // registration. Read from the target as loaded before the decision is stored.
  const isMove = target.status !== 'Pending' && target.move_requested_at !== null;
  const moved = await decideMember(app, target, decision, me.id, now);
  // Nothing was there to decide, for instance because the registration had already been handled.
  if (!moved) {
    throw new AppError('CONFLICT', `Only a pending registration can be ${DECISION_TEXT[decision].verb}.`);
  }
  app.roomEvents.memberChanged(memberId);
  if (isMove) {
    app.log.info({ event: 'member_move_decided', memberId, decidedBy: me.id, decision }, 'member move decided');
    // The answer carries the member's existing status: refusing the move of a Verified member
    // answers Verified, not Rejected.
    return ok(
      { id: memberId, status: target.status, decided_at: now },
      { message: decision === 'Verified' ? 'Member move approved.' : 'Member move refused; the member stays in their approved area.' },
    );
  }
  return ok({ id: memberId, status: decision, decided_at: now }, { message: DECISION_TEXT[decision].done });
}

// ---------------------------------------------------------------------------

const membership: FastifyPluginAsync = async (app) => {
  // Two hourly limits apply: the route's own of 60 per address, and the count of 30 per member
  // inside the handler. The window is in milliseconds, 3,600,000 being one hour.
  app.post(
    '/members/recruit',
    {
      // The form is multipart: its text parts are checked by parseRecruitFields.
      schema: { response: responses(RecruitedMember, 201) },
      config: {
        rateLimit: {
          max: RECRUITS_PER_ADDRESS_PER_HOUR,
          timeWindow: 3_600_000,
          // The same code and message as the per-member limit, so the app handles both alike.
          errorResponseBuilder: () => new AppError('RATE_LIMITED', RECRUIT_LIMIT_MESSAGE),
        },
      },
    },
    async (request, reply) => {
    const me = currentMember(request);
    // Checked before the form is read, so a member without standing is refused before any upload
    // is taken in.
    requireStanding(me);
    // The order matters: every check that can refuse the recruitment comes before the password is
    // hashed and the passport is staged, so a refusal leaves no stored file to clean up.
    return withPassportForm(app, request, reply, me.id, 'recruitment', async ({ fields, passport: passportFile }) => {
    const parsed = parseRecruitFields(fields);
    if (!parsed.ok) throw validationFailed(parsed.errors);
    const { input } = parsed;
    const passport = await checkPassport(passportFile);
    await checkPlaces(app, input);
    // Comes after the place check, so the ward is already known to lie inside the LGA when the
    // recruiter's area is compared with it.
    if (!mayRecruitInto(me, { lga_id: input.lgaId, ward_id: input.wardId })) {
      throw forbidden('You can recruit volunteers only into the area you were approved for.');
    }
    // Counted in the database, so the limit holds across server instances.
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    // The hour slides with the current time. With 29 recruits in it the next one passes; with 30
    // it is refused.
    if ((await countRecruitsSince(app.db, me.id, hourAgo)) >= RECRUITS_PER_HOUR) throw new AppError('RATE_LIMITED', RECRUIT_LIMIT_MESSAGE);
    // Gives the usual duplicate a clear message early. Two requests at the same moment can both
    // pass, which the unique violation handled below covers.
    if (await findMemberByPhone(app.db, input.phone)) throw validationFailed({ phone: [DUPLICATE_PHONE] });

    // The plain password is needed again only for the SMS; the member's row gets the hash, and
    // neither the answer nor the log lines here include it.
    const password = temporaryPassword();
    const passwordHash = await hashPassword(password);

    // Staged first because the member's row needs the path. Without a passport both the file and
    // the path are null.
    const stored = passport ? await stageUpload(app, { memberId: me.id, area: 'passports', file: passport.file, ext: passport.ext }) : null;
    const passportPath = stored?.path ?? null;

    const now = nowIso();
    let memberId: number;
    try {
      // The recruit starts as Pending with an unverified phone, since nobody has yet proved they
      // hold the number.
      memberId = await createMember(
        app.db,
        {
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
        },
        'Volunteer',
        { occupation: input.occupation, notes: input.notes },
      );
    } catch (err) {
      // The member was not created, so the staged passport must go, whatever the cause.
      await stored?.discard();
      // Another request took the number after the lookup above; the caller sees the same field
      // message as in the ordinary case.
      if (isUniqueViolation(err)) throw validationFailed({ phone: [DUPLICATE_PHONE] });
      throw err;
    }
    // Only once the member exists, so a passport without an owner is not published.
    await stored?.publish();

    // Sent last, so no volunteer is told of an account that failed to save.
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
    // The temporary password is left out, so the recruiter does not learn it from this answer.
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
    });
  },
  );

  app.get<{ Querystring: MemberListQuery }>(
    '/members',
    { schema: { querystring: MemberListQuery, response: responses(MemberList) } },
    async (request) => {
      const me = currentMember(request);
      // Anyone may list their own recruits by sending recruited_by_me=1; every other listing takes
      // a moderator.
      if (request.query.recruited_by_me !== 1 && !isModerator(me)) {
        throw forbidden('You can list only the members you recruited.');
      }
      // One's own recruits are one's own records; the area's members are a coordinator's power.
      if (request.query.recruited_by_me !== 1) requireStanding(me);
      const { recruited_by_me, status, limit = MEMBER_LIST_DEFAULT_LIMIT, offset = 0 } = request.query;
      // Exactly one filter is passed, own recruits or coordinated places. A coordinator who asks
      // for their own recruits is therefore not given the area filter as well.
      const { items, total } = await listMembers(app.db, {
        // A coordinator's view of everyone registered inside the places they were approved for.
        ...(recruited_by_me === 1 ? { recruitedBy: me.id } : { scopes: coordinatedScopes(me) }),
        status,
        limit,
        offset,
      });
      // The total goes with the limit and offset in use, defaults included, so the client can work
      // out the pages.
      return ok(items, { meta: { total, limit, offset } });
    },
  );

  // Registers two routes that differ only in the decision: a POST to /members/12/reject calls
  // decide with member 12 and "Rejected". The const assertion keeps the literal types that decide
  // expects.
  for (const [action, decision] of [
    ['approve', 'Verified'],
    ['reject', 'Rejected'],
  ] as const) {
    app.post<{ Params: IdParams }>(
      `/members/:id/${action}`,
      { schema: { params: IdParams, response: responses(MemberDecided) } },
      async (request) => decide(app, currentMember(request), request.params.id, decision),
    );
  }
};

export default membership;
