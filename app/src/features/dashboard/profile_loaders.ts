// The profile tab: its fields filled from the stored session, the LGA → ward → polling-unit
// cascade, the passport picture's address and the avatar, photo picking and the update.
import { API_PREFIX, type JsonRecord } from '@halvoren/contracts/vocabulary';
import { asObject, envelopeMessage, fileNameOf, MultipartForm, type MultipartFile } from '../../core/api_client';
import { requestLgas, requestPollingUnits, requestWards } from '../../core/geography';
import { imagePickerProvider } from '../../core/platform/camera';
import { toInt } from '../../core/to_int';
import { snackProvider } from '../../core/ui/snack';
import type { AuthState } from '../auth/auth_state';
import type { DashboardController } from './dashboard_provider';

export const PROFILE_SAVED_TEXT = 'Profile updated successfully!';
export const PROFILE_NO_SESSION_TEXT = 'Error: User session not found. Please log in again.';
export const PROFILE_REFUSED_TEXT = 'Failed to update profile.';
export const PROFILE_FAILED_TEXT = 'Connection error. Could not update profile.';
// Phone photos can run to several megabytes; the server takes passports up to 5 MB.
export const PASSPORT_PICK_OPTIONS = { maxEdge: 1600, quality: 85 } as const;

/**
 * The picture address of a stored passport path: the API base with its "/api/v1" taken out,
 * then the path exactly as the server gave it ("/storage/…?exp=…&sig=…"). Nothing is added
 * or removed between the two, so a base ending in "/" gives a doubled slash, which the
 * server reads as one.
 */
export function passportAddress(baseUrl: string, stored: string): string {
  return baseUrl.split(API_PREFIX).join('') + stored;
}

export type AvatarView = { kind: 'picked' } | { kind: 'passport'; url: string } | { kind: 'initial'; letter: string };

/** The picked photo, else the stored passport, else the name's first letter, else "U". */
export function avatarView(hasPickedImage: boolean, storedPassport: string | null, baseUrl: string, auth: AuthState): AvatarView {
  if (hasPickedImage) return { kind: 'picked' };
  if (storedPassport) return { kind: 'passport', url: passportAddress(baseUrl, storedPassport) };
  const first = auth.userName ? Array.from(auth.userName)[0] : undefined;
  return { kind: 'initial', letter: first ? first.toUpperCase() : 'U' };
}

type KeptPlace = 'lga' | 'ward' | 'polling_unit';

/**
 * Without an answer from the server, the member's own place of that level as the last profile
 * answer kept it (a list of one), so that the fields do not go blank offline; else none.
 */
async function keptPlace(dashboard: DashboardController, level: KeptPlace, id: number): Promise<JsonRecord[] | null> {
  const kept = await dashboard.answers.load('profile');
  const place = asObject(asObject(asObject(kept?.data)?.places)?.[level]);
  return place && toInt(place.id) === id ? [place as JsonRecord] : null;
}

export async function loadLgas(dashboard: DashboardController): Promise<void> {
  const lgas = await requestLgas(dashboard.api, 'dashboard');
  if (lgas) dashboard.patch({ lgas: lgas as JsonRecord[] });
  else {
    const lgaId = dashboard.storage.getLgaId();
    const kept = lgaId === null ? null : await keptPlace(dashboard, 'lga', lgaId);
    if (kept && dashboard.state.lgas.length === 0) dashboard.patch({ lgas: kept });
  }
}

/** Fills the fields from the stored session and starts the loads of the stored places, keeping the choices. */
export function initProfileFields(dashboard: DashboardController): void {
  const storage = dashboard.storage;
  const lgaId = storage.getLgaId();
  const wardId = storage.getWardId();
  dashboard.patch({
    nameText: storage.getUserName() ?? '',
    phoneText: storage.getUserPhone() ?? '',
    selectedLgaId: lgaId,
    selectedWardId: wardId,
    selectedPollingUnitId: storage.getPollingUnitId(),
  });
  if (lgaId !== null) {
    void requestWards(dashboard.api, lgaId)
      .then((wards) => (wards as JsonRecord[] | null) ?? keptPlace(dashboard, 'ward', wardId ?? -1))
      .then((wards) => wards && dashboard.state.selectedLgaId === lgaId && dashboard.patch({ profileWards: wards }));
  }
  if (wardId !== null) {
    const unitId = storage.getPollingUnitId();
    void requestPollingUnits(dashboard.api, wardId)
      .then((units) => (units as JsonRecord[] | null) ?? keptPlace(dashboard, 'polling_unit', unitId ?? -1))
      .then((units) => units && dashboard.state.selectedWardId === wardId && dashboard.patch({ profilePollingUnits: units }));
  }
}

export async function loadProfileWards(dashboard: DashboardController, lgaId: number): Promise<void> {
  dashboard.patch({ profileWards: [], profilePollingUnits: [], selectedWardId: null, selectedPollingUnitId: null });
  const wards = await requestWards(dashboard.api, lgaId);
  if (wards) dashboard.patch({ profileWards: wards as JsonRecord[] });
}

export async function loadProfilePollingUnits(dashboard: DashboardController, wardId: number): Promise<void> {
  dashboard.patch({ profilePollingUnits: [], selectedPollingUnitId: null });
  const units = await requestPollingUnits(dashboard.api, wardId);
  if (units) dashboard.patch({ profilePollingUnits: units as JsonRecord[] });
}

export function chooseProfileLga(dashboard: DashboardController, id: number | null): void {
  if (id === null) return;
  dashboard.patch({ selectedLgaId: id });
  void loadProfileWards(dashboard, id);
}

export function chooseProfileWard(dashboard: DashboardController, id: number | null): void {
  if (id === null) return;
  dashboard.patch({ selectedWardId: id });
  void loadProfilePollingUnits(dashboard, id);
}

export function chooseProfilePollingUnit(dashboard: DashboardController, id: number | null): void {
  dashboard.patch({ selectedPollingUnitId: id });
}

/** One photo from the gallery; a cancel or a picker failure changes nothing. */
export async function pickProfileImage(dashboard: DashboardController): Promise<void> {
  try {
    const picked = await dashboard.registry.read(imagePickerProvider).pickImage('gallery', PASSPORT_PICK_OPTIONS);
    if (!picked) return;
    URL.revokeObjectURL(picked.previewUrl);
    const file = new File([picked.blob], picked.fileName, { type: picked.blob.type || 'image/jpeg' });
    dashboard.patch({ profileImage: file });
  } catch {
    // The photo stays as it was.
  }
}

/** The multipart form of an update, in the order the backend reads it. */
export function profileForm(state: {
  nameText: string;
  phoneText: string;
  passwordText: string;
  currentPasswordText?: string;
  selectedLgaId: number | null;
  selectedWardId: number | null;
  selectedPollingUnitId: number | null;
  profileImage: Blob | null;
}): MultipartForm {
  const fields: Record<string, string> = { name: state.nameText.trim(), phone: state.phoneText.trim() };
  // Only blanks still send a (now empty) password part; an empty field sends none.
  if (state.passwordText !== '') fields.password = state.passwordText.trim();
  // Trimmed like the password at sign-in; the server checks it against the stored one.
  if (state.currentPasswordText) fields.current_password = state.currentPasswordText.trim();
  if (state.selectedLgaId !== null) fields.lga_id = String(state.selectedLgaId);
  if (state.selectedWardId !== null) fields.ward_id = String(state.selectedWardId);
  if (state.selectedPollingUnitId !== null) fields.polling_unit_id = String(state.selectedPollingUnitId);
  const files: MultipartFile[] = [];
  if (state.profileImage) {
    const name = state.profileImage instanceof File && state.profileImage.name ? fileNameOf(state.profileImage.name) : 'passport.jpg';
    files.push({ field: 'passport', path: name, content: state.profileImage });
  }
  return new MultipartForm(fields, files);
}

export async function updateProfile(dashboard: DashboardController): Promise<void> {
  const snacks = dashboard.registry.read(snackProvider);
  const storage = dashboard.storage;
  dashboard.patch({ isUpdatingProfile: true });
  try {
    const userId = storage.getUserId();
    if (userId === null) {
      snacks.error(PROFILE_NO_SESSION_TEXT);
      return;
    }
    const response = await dashboard.api.post(`/members/${userId}`, profileForm(dashboard.state));
    if (dashboard.isDisposed) return;
    const body = asObject(response.body);
    if (body?.success !== true) {
      snacks.error(envelopeMessage(body) ?? PROFILE_REFUSED_TEXT);
      return;
    }
    const data = asObject(body.data);
    if (!data || typeof data.name !== 'string' || typeof data.phone !== 'string') throw new Error('malformed member');
    const passport = data.passport_path;
    await storage.saveSession({
      token: storage.token ?? '',
      role: storage.getUserRole() ?? '',
      isPhoneVerified: true,
      name: data.name,
      phone: data.phone,
      userId: toInt(data.id) ?? 0,
      lgaId: toInt(data.lga_id),
      wardId: toInt(data.ward_id),
      pollingUnitId: toInt(data.polling_unit_id),
      passportUrl: passport === undefined || passport === null || passport === '' ? null : String(passport),
    });
    if (dashboard.isDisposed) return;
    // A move into another area waits for a coordinator there: the server's message says so.
    if (data.move_pending === true && typeof body.message === 'string' && body.message !== '') snacks.success(body.message);
    else snacks.success(PROFILE_SAVED_TEXT);
  } catch {
    if (!dashboard.isDisposed) snacks.error(PROFILE_FAILED_TEXT);
  } finally {
    dashboard.patch({ isUpdatingProfile: false });
  }
}
