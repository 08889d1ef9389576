// The own profile: reading one's record (an administrator may read anyone's) and changing it
// from the profile form (multipart: name, phone, password, placement, passport).
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { AppError, fail, forbidden, notFound, ok, type FieldErrors } from '../errors.ts';
import { normalizeNigerianPhone } from '../phone.ts';
import { personNameProblem } from '@halvoren/contracts';
import { currentMember } from '../plugins/auth.ts';
import { isAdmin, requireStanding } from '../plugins/authorization.ts';
import { findMemberByPhone, loadMemberView, loadRoleNames } from '../repositories/members.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';
import { nowIso, type Member, type MemberUpdate } from '../db/schema.ts';
import { stageUpload, type StagedUpload } from '../uploads/store.ts';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const;

// ---------------------------------------------------------------------------
// Own profile update (multipart): name, phone, optional new password, geography, passport.

export const PROFILE_PASSPORT_MAX_BYTES = 5 * 1024 * 1024;
export const PROFILE_LIMITS = { passwordMin: 8, passwordMax: 128 } as const;
export const CURRENT_PASSWORD_NEEDED = 'Enter your current password to change your phone number or password.';
export const CURRENT_PASSWORD_WRONG = 'The current password is not correct.';
const PASSPORT_EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };
const PROFILE_FIELDS = ['name', 'phone', 'password', 'current_password', 'lga_id', 'ward_id', 'polling_unit_id'] as const;
type ProfileField = (typeof PROFILE_FIELDS)[number];

const addFieldError = (errors: FieldErrors, field: string, message: string) => {
  (errors[field] ??= []).push(message);
};

function refusal(errors: FieldErrors): AppError {
  return new AppError('VALIDATION_FAILED', Object.values(errors)[0]?.[0] ?? 'The request is not valid.', errors);
}

const multipartCode = (err: unknown) => (typeof err === 'object' && err !== null ? (err as { code?: string }).code : undefined);

async function readProfileBody(request: FastifyRequest): Promise<{ fields: Partial<Record<ProfileField, string>>; passport: Buffer | null }> {
  if (!request.isMultipart()) throw new AppError('UNSUPPORTED_MEDIA_TYPE', 'Send the profile as multipart/form-data.');
  const fields: Partial<Record<ProfileField, string>> = {};
  let passport: Buffer | null = null;
  const parts = request.parts({ limits: { fields: 20, fieldSize: 4096, files: 1, fileSize: PROFILE_PASSPORT_MAX_BYTES } });
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'passport') {
          part.file.resume();
          throw refusal({ [part.fieldname.slice(0, 40)]: ['Only a passport photo may be attached.'] });
        }
        passport = await part.toBuffer();
      } else if ((PROFILE_FIELDS as readonly string[]).includes(part.fieldname) && typeof part.value === 'string') {
        fields[part.fieldname as ProfileField] = part.value;
      }
    }
  } catch (err) {
    if (multipartCode(err) === 'FST_REQ_FILE_TOO_LARGE') throw refusal({ passport: ['The passport photo must be at most 5 MB.'] });
    if (multipartCode(err) === 'FST_FILES_LIMIT') throw refusal({ passport: ['Attach only one passport photo.'] });
    throw err;
  }
  return { fields, passport };
}

function readPlaceId(raw: string | undefined, field: string, errors: FieldErrors): number | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  if (!/^\d{1,10}$/.test(text) || Number(text) < 1 || Number(text) > 2_147_483_647) {
    addFieldError(errors, field, 'The choice is not valid.');
    return null;
  }
  return Number(text);
}

/** Validates the text parts against the member's current record; answers the changes to store. */
async function profileChanges(
  app: FastifyInstance,
  current: Member,
  fields: Partial<Record<ProfileField, string>>,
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
    if (holder && holder.id !== memberId) addFieldError(errors, 'phone', 'A member with this phone number is already registered.');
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

  const lgaId = readPlaceId(fields.lga_id, 'lga_id', errors);
  const wardId = readPlaceId(fields.ward_id, 'ward_id', errors);
  const unitId = readPlaceId(fields.polling_unit_id, 'polling_unit_id', errors);
  // No geography at all leaves it as it is; otherwise the parts sent are the whole new placement.
  if (lgaId !== null || wardId !== null || unitId !== null) {
    if (lgaId === null) addFieldError(errors, 'lga_id', 'Please select an LGA.');
    else if (!(await app.db.selectFrom('lgas').select('id').where('id', '=', lgaId).executeTakeFirst())) {
      addFieldError(errors, 'lga_id', 'The chosen LGA does not exist.');
    }
    if (wardId === null && unitId !== null) addFieldError(errors, 'ward_id', 'Please select a ward.');
    if (wardId !== null) {
      const ward = await app.db.selectFrom('wards').select('lga_id').where('id', '=', wardId).executeTakeFirst();
      if (!ward) addFieldError(errors, 'ward_id', 'The chosen ward does not exist.');
      else if (lgaId !== null && ward.lga_id !== lgaId) addFieldError(errors, 'ward_id', 'The chosen ward is not in the chosen LGA.');
    }
    if (unitId !== null) {
      const unit = await app.db.selectFrom('polling_units').select('ward_id').where('id', '=', unitId).executeTakeFirst();
      if (!unit) addFieldError(errors, 'polling_unit_id', 'The chosen polling unit does not exist.');
      else if (wardId !== null && unit.ward_id !== wardId) {
        addFieldError(errors, 'polling_unit_id', 'The chosen polling unit is not in the chosen ward.');
      }
    }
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

  if (Object.keys(errors).length > 0) throw refusal(errors);
  return { changes, passwordChanged, phoneChanged, moveAwaitsApproval };
}

const roleNamesOf = async (app: FastifyInstance, memberId: number) => (await loadRoleNames(app.db, [memberId])).get(memberId) ?? [];

export const MOVE_AWAITS_APPROVAL =
  'Profile updated. Your move to the new area awaits approval by a coordinator there; until then you act for the area you were approved for.';

async function checkedPassportExtension(bytes: Buffer | null): Promise<string | null> {
  if (!bytes || bytes.length === 0) return null;
  const type = await fileTypeFromBuffer(bytes);
  const ext = type ? PASSPORT_EXTENSIONS[type.mime] : undefined;
  if (!ext) throw refusal({ passport: ['The passport photo must be a JPEG, PNG or WebP image.'] });
  return ext;
}

const profile: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { id: number } }>(
    '/members/:id',
    { schema: { params: idParams } },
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
    { schema: { params: idParams } },
    async (request) => {
      try {
        return await updateProfile(request);
      } catch (err) {
        // The app shows a refusal's message only on a completed answer; a 4xx reads as a
        // connection error there. So a refused update (phone taken…) answers 200 with success false.
        if (err instanceof AppError && err.code === 'VALIDATION_FAILED') return fail(err.code, err.message, err.fieldErrors);
        throw err;
      }
    },
  );

  async function updateProfile(request: FastifyRequest<{ Params: { id: number } }>) {
      const me = currentMember(request);
      if (request.params.id !== me.id) throw forbidden('You may only edit your own profile.');
      const { fields, passport } = await readProfileBody(request);
      const previous = await app.db.selectFrom('members').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
      const { changes, passwordChanged, phoneChanged, moveAwaitsApproval } = await profileChanges(app, previous, fields);
      const ext = await checkedPassportExtension(passport);

      let storedFile: StagedUpload | null = null;
      if (passport && ext) {
        // A random name: nothing the client sent reaches the file system.
        storedFile = await stageUpload(app, { memberId: me.id, area: 'passports', data: passport, ext });
        changes.passport_path = storedFile.path;
      }

      try {
        await app.db.transaction().execute(async (trx) => {
          await trx.updateTable('members').set({ ...changes, updated_at: nowIso() }).where('id', '=', me.id).execute();
          // A new password or phone ends every other session of the member; this one stays signed in.
          if ((passwordChanged || phoneChanged) && request.tokenHash) {
            await trx
              .updateTable('auth_tokens')
              .set({ revoked_at: nowIso() })
              .where('member_id', '=', me.id)
              .where('token_hash', '!=', request.tokenHash)
              .where('revoked_at', 'is', null)
              .execute();
          }
        });
      } catch (err) {
        await storedFile?.discard();
        if (/unique/i.test(String((err as { message?: string })?.message)) || (err as { code?: string })?.code === '23505') {
          throw refusal({ phone: ['A member with this phone number is already registered.'] });
        }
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
