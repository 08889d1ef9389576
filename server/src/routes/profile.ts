// The own profile: reading one's record (an administrator may read anyone's) and changing it
// from the profile form (multipart: name, phone, password, placement, passport).
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { IdParams, isLanguageCode, LanguageBody, LanguageResponses, MemberView, personNameProblem, responses, SmsPinBody, SmsPinResponses, type SmsPinMade } from '@halvoren/contracts';
import { AppError, addFieldError, fail, forbidden, notFound, ok, validationFailed, type FieldErrors } from '../errors.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { normalizeNigerianPhone } from '../phone.ts';
import { currentMember } from '../plugins/auth.ts';
import { isAdmin, requireStanding } from '../plugins/authorization.ts';
import { DUPLICATE_PHONE, findMemberById, findMemberByPhone, loadMemberView, loadRoleNames, saveLanguage, saveProfile } from '../repositories/members.ts';
import { PLACE_MISSING, placeIdField, placementErrors } from '../repositories/geography.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';
import { makeSmsPin, setSmsPin } from '../repositories/sms_pins.ts';
import { nowIso, type Member, type MemberUpdate } from '../db/schema.ts';
import { checkPassport, withPassportForm } from '../uploads/passport.ts';
import { stageUpload, type StagedUpload } from '../uploads/store.ts';

// ---------------------------------------------------------------------------
// Own profile update (multipart): name, phone, optional new password, geography, passport.

export const PROFILE_LIMITS = { passwordMin: 8, passwordMax: 128 } as const;
export const CURRENT_PASSWORD_NEEDED = 'Enter your current password to change your phone number or password.';
export const CURRENT_PASSWORD_WRONG = 'The current password is not correct.';
export const LANGUAGE_UNKNOWN = 'Choose English, Hausa, Yoruba, Igbo or Pidgin.';
/** The text parts of the profile form. */
type ProfileFields = Partial<
  Record<'name' | 'phone' | 'password' | 'current_password' | 'lga_id' | 'ward_id' | 'polling_unit_id' | 'language', string>
>;

/** Validates the text parts against the member's current record; answers the changes to store. */
async function profileChanges(
  app: FastifyInstance,
  current: Member,
  fields: ProfileFields,
): Promise<{ changes: MemberUpdate; passwordChanged: boolean; phoneChanged: boolean; moveAwaitsApproval: boolean }> {
  const memberId = current.id;
  const errors: FieldErrors = {};
  const changes: MemberUpdate = {};

  const name = fields.name?.trim() ?? '';
  const nameProblem = name === '' ? 'Please enter your full name.' : personNameProblem(name);
  if (nameProblem) addFieldError(errors, 'name', nameProblem);
  else changes.name = name;

  const phoneText = fields.phone?.trim() ?? '';
  const phone = normalizeNigerianPhone(phoneText);
  if (phoneText === '') addFieldError(errors, 'phone', 'Please enter your phone number.');
  else if (!phone) addFieldError(errors, 'phone', 'Enter a valid Nigerian mobile number.');
  else {
    const holder = await findMemberByPhone(app.db, phone);
    if (holder && holder.id !== memberId) addFieldError(errors, 'phone', DUPLICATE_PHONE);
    else changes.phone = phone;
  }

  // An empty password part means "keep the current password".
  const password = fields.password?.trim() ?? '';
  if (password !== '') {
    if (password.length < PROFILE_LIMITS.passwordMin) {
      addFieldError(errors, 'password', `The new password must be at least ${PROFILE_LIMITS.passwordMin} characters.`);
    } else if (password.length > PROFILE_LIMITS.passwordMax) {
      addFieldError(errors, 'password', `The new password must be at most ${PROFILE_LIMITS.passwordMax} characters.`);
    } else {
      changes.password_hash = await hashPassword(password);
    }
  }

  // No language part keeps the stored one; a part sent must be one of the known codes.
  if (fields.language !== undefined) {
    const language = fields.language.trim();
    if (isLanguageCode(language)) changes.language = language;
    else addFieldError(errors, 'language', LANGUAGE_UNKNOWN);
  }

  const lgaId = placeIdField(fields.lga_id, 'lga_id', errors);
  const wardId = placeIdField(fields.ward_id, 'ward_id', errors);
  const unitId = placeIdField(fields.polling_unit_id, 'polling_unit_id', errors);
  // No geography at all leaves it as it is; otherwise the parts sent are the whole new placement.
  if (lgaId !== null || wardId !== null || unitId !== null) {
    if (lgaId === null) addFieldError(errors, 'lga_id', PLACE_MISSING.lga_id);
    if (wardId === null && unitId !== null) addFieldError(errors, 'ward_id', PLACE_MISSING.ward_id);
    await placementErrors(app.db, { lga_id: lgaId, ward_id: wardId, polling_unit_id: unitId }, errors);
    changes.lga_id = lgaId;
    changes.ward_id = wardId;
    changes.polling_unit_id = unitId;
  }

  const passwordChanged = changes.password_hash !== undefined;
  const phoneChanged = changes.phone !== undefined && changes.phone !== current.phone;
  // Whoever holds a session must still prove they know the password before the account's
  // keys (the phone that receives codes, the password) change hands.
  if ((passwordChanged || phoneChanged) && Object.keys(errors).length === 0) {
    const given = fields.current_password?.trim() ?? '';
    if (given === '') addFieldError(errors, 'current_password', CURRENT_PASSWORD_NEEDED);
    else if (given.length > PROFILE_LIMITS.passwordMax || !(await verifyPassword(given, current.password_hash))) {
      addFieldError(errors, 'current_password', CURRENT_PASSWORD_WRONG);
    }
  }
  // A new number is unproven until a code sent to it comes back.
  if (phoneChanged) changes.phone_verified_at = null;

  let moveAwaitsApproval = false;
  if (changes.lga_id !== undefined && current.status !== 'Pending') {
    const approved = [current.approved_lga_id, current.approved_ward_id, current.approved_polling_unit_id];
    const asked = [changes.lga_id, changes.ward_id ?? null, changes.polling_unit_id ?? null];
    const placeChanged = asked.some((id, i) => id !== [current.lga_id, current.ward_id, current.polling_unit_id][i]);
    // Administrators act everywhere and nobody ranks above them: their moves need no one.
    const admin = isAdmin({ roles: await roleNamesOf(app, memberId) });
    if (admin) {
      changes.move_requested_at = null;
      changes.approved_lga_id = changes.lga_id;
      changes.approved_ward_id = changes.ward_id ?? null;
      changes.approved_polling_unit_id = changes.polling_unit_id ?? null;
    } else if (asked.every((id, i) => id === approved[i])) {
      changes.move_requested_at = null;
    } else {
      moveAwaitsApproval = true;
      if (placeChanged || current.move_requested_at === null) changes.move_requested_at = nowIso();
    }
  }

  if (Object.keys(errors).length > 0) throw validationFailed(errors);
  return { changes, passwordChanged, phoneChanged, moveAwaitsApproval };
}

const roleNamesOf = async (app: FastifyInstance, memberId: number) => (await loadRoleNames(app.db, [memberId])).get(memberId) ?? [];

export const MOVE_AWAITS_APPROVAL =
  'Profile updated. Your move to the new area awaits approval by a coordinator there; until then you act for the area you were approved for.';

const profile: FastifyPluginAsync = async (app) => {
  // The PIN coded text messages carry. Made by the server (never a chosen 1234), answered
  // once and kept only as a hash; a new one replaces the old. The current password is asked,
  // as for the account's other keys, so that an unattended session cannot make one.
  app.post<{ Body: SmsPinBody }>(
    '/profile/sms-pin',
    { schema: { body: SmsPinBody, response: SmsPinResponses } },
    async (request) => {
      const me = currentMember(request);
      const current = await findMemberById(app.db, me.id);
      if (!current) throw notFound('Member not found.');
      const given = request.body.current_password;
      if (!(await verifyPassword(given, current.password_hash))) {
        throw validationFailed({ current_password: [CURRENT_PASSWORD_WRONG] });
      }
      const pin = makeSmsPin();
      await setSmsPin(app.db, me.id, pin);
      request.log.info({ event: 'sms_pin_made', memberId: me.id }, 'SMS PIN made');
      return ok<SmsPinMade>({ pin }, { message: 'Your new SMS PIN. Note it now: it is shown only once.' });
    },
  );

  // The language alone, saved as soon as it is chosen (the profile form may carry it too).
  app.put<{ Body: LanguageBody }>(
    '/profile/language',
    { schema: { body: LanguageBody, response: LanguageResponses } },
    async (request) => {
      const me = currentMember(request);
      await saveLanguage(app.db, me.id, request.body.language, nowIso());
      request.log.info({ event: 'language_chosen', memberId: me.id, language: request.body.language }, 'language chosen');
      return ok<LanguageBody>({ language: request.body.language }, { message: 'Language saved.' });
    },
  );

  app.get<{ Params: { id: number } }>(
    '/members/:id',
    { schema: { params: IdParams, response: responses(MemberView) } },
    async (request) => {
      const me = currentMember(request);
      if (request.params.id !== me.id) {
        if (!isAdmin(me)) throw forbidden('You may only view your own profile.');
        requireStanding(me);
      }
      const view = await loadMemberView(app.db, request.params.id);
      if (!view) throw notFound('Member not found.');
      return ok(view);
    },
  );

  app.post<{ Params: { id: number } }>(
    '/members/:id',
    { schema: { params: IdParams, response: responses(MemberView) } },
    async (request, reply) => {
      try {
        return await updateProfile(request, reply);
      } catch (err) {
        // The app shows a refusal's message only on a completed answer; a 4xx reads as a
        // connection error there. So a refused update (phone taken…) answers 200 with success false.
        if (err instanceof AppError && err.code === 'VALIDATION_FAILED') return fail(err.code, err.message, err.fieldErrors);
        throw err;
      }
    },
  );

  async function updateProfile(request: FastifyRequest<{ Params: { id: number } }>, reply: FastifyReply) {
      const me = currentMember(request);
      if (request.params.id !== me.id) throw forbidden('You may only edit your own profile.');
      return withPassportForm(app, request, reply, me.id, 'profile', async ({ fields, passport }) => {
      const previous = await findMemberById(app.db, me.id);
      if (!previous) throw notFound('Member not found.');
      const { changes, passwordChanged, phoneChanged, moveAwaitsApproval } = await profileChanges(app, previous, fields);
      const photo = await checkPassport(passport);

      let storedFile: StagedUpload | null = null;
      if (photo) {
        // A random name: nothing the client sent reaches the file system.
        storedFile = await stageUpload(app, { memberId: me.id, area: 'passports', file: photo.file, ext: photo.ext });
        changes.passport_path = storedFile.path;
      }

      try {
        // A new password or phone ends every other session of the member; this one stays signed in.
        const endSessionsBut = (passwordChanged || phoneChanged) && request.tokenHash ? request.tokenHash : null;
        await saveProfile(app.db, me.id, { ...changes, updated_at: nowIso() }, endSessionsBut);
        if (endSessionsBut !== null) app.roomEvents.memberChanged(me.id);
      } catch (err) {
        await storedFile?.discard();
        if (isUniqueViolation(err)) throw validationFailed({ phone: [DUPLICATE_PHONE] });
        throw err;
      }
      await storedFile?.publish();

      const old = previous?.passport_path;
      if (storedFile && old && /^passports\/[a-f0-9]{32}\.(jpg|png|webp)$/.test(old)) {
        await fs.rm(path.join(app.config.storageDir, old), { force: true });
      }
      if (phoneChanged || passwordChanged) await noticeToOldNumber(previous, { phoneChanged, passwordChanged });
      request.log.info(
        { event: 'profile_updated', memberId: me.id, passwordChanged, phoneChanged, moveAwaitsApproval, passport: storedFile !== null },
        'profile updated',
      );
      const view = await loadMemberView(app.db, me.id);
      return ok(view, { message: moveAwaitsApproval ? MOVE_AWAITS_APPROVAL : 'Profile updated.' });
      });
  }

  /** Tells the number the account had that its phone or password changed, so a taken account is noticed. */
  async function noticeToOldNumber(previous: Member, what: { phoneChanged: boolean; passwordChanged: boolean }) {
    const changed = what.phoneChanged && what.passwordChanged ? 'phone number and password were' : what.phoneChanged ? 'phone number was' : 'password was';
    try {
      await app.messages.send({
        to: previous.phone,
        channel: 'sms',
        purpose: 'account_changed',
        text: `Halvoren Connect: the ${changed} changed on your account. If this was not you, call your coordinator at once.`,
      });
    } catch (err) {
      app.log.warn({ err: String(err), memberId: previous.id }, 'could not send the account change notice');
    }
  }
};

export default profile;
