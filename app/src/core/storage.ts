// The signed-in member's session on the device: the bearer token in the secure key store
// (with an in-memory copy for signing requests) and the profile summary in preferences.
import type { PreferencesStore } from './platform/preferences';
import type { SecureStore } from './platform/secure_store';

/**
 * Two stores share these names: `authToken` is used with the secure store, the others with
 * preferences. `clearSession` lists its keys by hand, so a new member-specific key must be added
 * there as well or its value outlives the sign-out. `onboardingCompleted` is left out of that list
 * and so survives it too.
 */
export const SessionKeys = {
  authToken: 'auth_token',
  userName: 'user_name',
  userPhone: 'user_phone',
  userRole: 'user_role',
  userId: 'user_id',
  userPhoneVerified: 'user_phone_verified',
  userLgaId: 'user_lga_id',
  userWardId: 'user_ward_id',
  userPuId: 'user_pu_id',
  userPassportUrl: 'user_passport_url',
  onboardingCompleted: 'onboarding_completed',
  /** The app's language; it stays when the member signs out. */
  language: 'app_language',
} as const;

export interface SessionData {
  token: string;
  name: string;
  phone: string;
  role: string;
  userId: number;
  isPhoneVerified: boolean;
  lgaId: number | null;
  wardId: number | null;
  pollingUnitId: number | null;
  passportUrl?: string | null;
}

export class StorageService {
  /** In-memory copy of the stored token; read by the API client at send time. */
  token: string | null = null;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly secure: SecureStore,
  ) {}

  /**
   * Until this resolves `token` is null even when one is stored, so await it before anything reads
   * the field.
   */
  async init(): Promise<void> {
    this.token = await this.secure.read(SessionKeys.authToken);
  }

  /**
   * The writes run one at a time, token first: if the secure write rejects, neither the in-memory
   * token nor the profile changes.
   */
  async saveSession(session: SessionData): Promise<void> {
    const p = this.preferences;
    await this.secure.write(SessionKeys.authToken, session.token);
    this.token = session.token;
    await p.setString(SessionKeys.userName, session.name);
    await p.setString(SessionKeys.userPhone, session.phone);
    await p.setString(SessionKeys.userRole, session.role);
    await p.setInt(SessionKeys.userId, session.userId);
    await p.setBool(SessionKeys.userPhoneVerified, session.isPhoneVerified);
    // A null id removes the key instead of being skipped, so an id from an earlier session, say
    // 12, cannot linger under the new member.
    await this.storeOrRemove(SessionKeys.userLgaId, session.lgaId);
    await this.storeOrRemove(SessionKeys.userWardId, session.wardId);
    await this.storeOrRemove(SessionKeys.userPuId, session.pollingUnitId);
    // The truthiness test sends null, undefined and an empty string alike to the removal.
    if (session.passportUrl) await p.setString(SessionKeys.userPassportUrl, session.passportUrl);
    else await p.remove(SessionKeys.userPassportUrl);
  }

  /**
   * The in-memory token is dropped only after the secure delete succeeds, so a rejected delete
   * leaves both copies and the profile in place.
   */
  async clearSession(): Promise<void> {
    await this.secure.delete(SessionKeys.authToken);
    this.token = null;
    for (const key of [
      SessionKeys.userName,
      SessionKeys.userPhone,
      SessionKeys.userRole,
      SessionKeys.userId,
      SessionKeys.userLgaId,
      SessionKeys.userWardId,
      SessionKeys.userPuId,
      SessionKeys.userPhoneVerified,
      SessionKeys.userPassportUrl,
    ]) {
      await this.preferences.remove(key);
    }
  }

  /**
   * These getters are arrow fields, so they keep their `this` when passed around as plain
   * functions.
   */
  getUserName = () => this.preferences.getString(SessionKeys.userName);
  getUserPhone = () => this.preferences.getString(SessionKeys.userPhone);
  getUserRole = () => this.preferences.getString(SessionKeys.userRole);
  getUserId = () => this.preferences.getInt(SessionKeys.userId);
  getLgaId = () => this.preferences.getInt(SessionKeys.userLgaId);
  getWardId = () => this.preferences.getInt(SessionKeys.userWardId);
  getPollingUnitId = () => this.preferences.getInt(SessionKeys.userPuId);
  getPassportUrl = () => this.preferences.getString(SessionKeys.userPassportUrl);
  isPhoneVerified = () => this.preferences.getBool(SessionKeys.userPhoneVerified) ?? false;
  isOnboardingCompleted = () => this.preferences.getBool(SessionKeys.onboardingCompleted) ?? false;

  /**
   * Changes this one flag; the next `saveSession` overwrites it with the session's own value.
   */
  setPhoneVerified(): Promise<void> {
    return this.preferences.setBool(SessionKeys.userPhoneVerified, true);
  }

  getLanguage = () => this.preferences.getString(SessionKeys.language);

  setLanguage(language: string): Promise<void> {
    return this.preferences.setString(SessionKeys.language, language);
  }

  setOnboardingCompleted(): Promise<void> {
    return this.preferences.setBool(SessionKeys.onboardingCompleted, true);
  }

  /**
   * Only null and undefined remove the key; an id of 0 is stored like any other number.
   */
  private storeOrRemove(key: string, value: number | null): Promise<void> {
    return value === null || value === undefined ? this.preferences.remove(key) : this.preferences.setInt(key, value);
  }
}
