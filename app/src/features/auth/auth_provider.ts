// Signs members in and out, registers them and verifies their phone by one-time code.
// Owns the AuthState; keeps the session through StorageService; never raises to a screen.
import { answerCacheProvider, type AnswerCache } from '../../core/answer_cache';
import { ApiError, asObject, type ApiClient } from '../../core/api_client';
import { debugLog } from '../../core/log';
import { apiClientProvider, provider, storageServiceProvider } from '../../core/providers';
import { StateNotifier } from '../../core/state_notifier';
import type { StorageService } from '../../core/storage';
import { toInt } from '../../core/to_int';
import { AuthStatus, authState, type AuthState } from './auth_state';

/**
 * The three area ids may be null when nothing is chosen; register sends them on as null.
 */
export interface RegistrationInput {
  name: string;
  email: string;
  phone: string;
  password: string;
  role: string;
  lgaId: number | null;
  wardId: number | null;
  pollingUnitId: number | null;
}

/** A registration form as sent, without its password: filled in again when the number was mistyped. */
export type RegistrationDraft = Omit<RegistrationInput, 'password'>;

/**
 * An answer that arrived but has the wrong shape. Thrown inside signIn's try, it ends in the same
 * error state as a failed call, for example "Connection error: roles is not a list".
 */
class MalformedAnswer extends Error {}

/**
 * ApiError is tested first so that its own text is used; a thrown value that is no Error at all is
 * turned into a string.
 */
function failureText(failure: unknown): string {
  if (failure instanceof ApiError) return failure.text;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/**
 * Works from storage alone, without a request. The token is tested first, so a verified flag
 * without a token still gives unauthenticated.
 */
export function initialAuthState(storage: StorageService): AuthState {
  if (storage.token === null) return authState(AuthStatus.unauthenticated);
  if (storage.isPhoneVerified()) {
    return authState(AuthStatus.authenticated, { userName: storage.getUserName(), userRole: storage.getUserRole() });
  }
  return authState(AuthStatus.needsVerification);
}

/** The first role's name, "Volunteer" when there is none; a non-list `roles` is malformed. */
export function firstRoleName(roles: unknown): string {
  if (roles === undefined || roles === null) return 'Volunteer';
  if (!Array.isArray(roles)) throw new MalformedAnswer('roles is not a list');
  if (roles.length === 0) return 'Volunteer';
  // Later roles are ignored: [{ name: 'Agent' }, { name: 'Lead' }] gives "Agent". A name that is
  // not text is converted, so 7 gives "7".
  const name = asObject(roles[0])?.name;
  return name === undefined || name === null ? 'Volunteer' : String(name);
}

export class AuthNotifier extends StateNotifier<AuthState> {
  private registrationDraft: RegistrationDraft | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly storage: StorageService,
    private readonly answers: AnswerCache | null = null,
  ) {
    super(initialAuthState(storage));
    // A 401 during a sign-in also comes through here: the state turns unauthenticated first, then
    // signIn's catch sets the error.
    api.onUnauthorized = () => {
      // The session is over: nothing kept for it may be shown again.
      void this.answers?.clear();
      this.state = authState(AuthStatus.unauthenticated);
    };
  }

  login(phone: string, password: string): Promise<void> {
    return this.signIn('/auth/login', { phone, password }, phone, 'Login failed', 'Login');
  }

  /** The last registration sent from this app run, until its code is accepted; never stored. */
  get lastRegistration(): RegistrationDraft | null {
    return this.registrationDraft;
  }

  register(input: RegistrationInput): Promise<void> {
    // Copied field by field, since spreading the input would carry the password into the draft. It
    // is kept before the request, so a failed registration leaves it available too.
    const { name, email, phone, role, lgaId, wardId, pollingUnitId } = input;
    this.registrationDraft = { name, email, phone, role, lgaId, wardId, pollingUnitId };
    const body = {
      name: input.name,
      email: input.email,
      phone: input.phone,
      password: input.password,
      role: input.role,
      lga_id: input.lgaId,
      ward_id: input.wardId,
      polling_unit_id: input.pollingUnitId,
    };
    return this.signIn('/auth/register', body, input.phone, 'Registration failed', 'Registration');
  }

  /**
   * A refusal or a failed call gives false and leaves the state alone, so the caller has to tell
   * the member.
   */
  async verifyOtpCode(phone: string, otp: string): Promise<boolean> {
    try {
      const response = await this.api.post('/auth/verify-otp', { phone, otp, purpose: 'phone_verification' });
      if (asObject(response.body)?.success !== true) return false;
      this.registrationDraft = null;
      // Stored before the state changes, so that a restart finds the phone verified in
      // initialAuthState. The name and role below are those signIn saved earlier, as this answer
      // is not read for them.
      await this.storage.setPhoneVerified();
      this.state = authState(AuthStatus.authenticated, {
        userName: this.storage.getUserName(),
        userRole: this.storage.getUserRole(),
      });
      return true;
    } catch {
      return false;
    }
  }

  async resendOtpCode(phone: string): Promise<boolean> {
    try {
      const response = await this.api.post('/auth/resend-otp', { phone, purpose: 'phone_verification' });
      return asObject(response.body)?.success === true;
    } catch {
      return false;
    }
  }

  async logout(): Promise<void> {
    try {
      await this.api.post('/auth/logout');
    } catch {
      // Signing out must work without a network; the token is dropped locally below.
    }
    // Both stores are emptied before the state changes, so whatever reacts to unauthenticated
    // finds no answers or session left.
    await this.answers?.clear();
    await this.storage.clearSession();
    this.state = authState(AuthStatus.unauthenticated);
  }

  /**
   * Shared by login and register. The outcome is published through the state, not the promise,
   * which also resolves after a refusal or a failed call. The label goes only to the debug log.
   */
  private async signIn(
    path: string,
    body: Record<string, unknown>,
    phone: string,
    refusalText: string,
    label: string,
  ): Promise<void> {
    this.state = authState(AuthStatus.loading);
    try {
      const response = await this.api.post(path, body);
      const envelope = asObject(response.body);
      if (!envelope) throw new MalformedAnswer('the answer is not a JSON object');
      if (envelope.success === true) {
        const data = asObject(envelope.data);
        const user = asObject(data?.user);
        const token = data?.token;
        const name = user?.name;
        // Checked before anything is saved, so an incomplete answer leaves the stored session
        // untouched. A text name also proves that user exists, which the `user!` below relies on.
        if (typeof token !== 'string' || typeof name !== 'string') throw new MalformedAnswer('token or name missing');
        const role = firstRoleName(user!.roles);
        const verified = user!.phone_verified_at !== undefined && user!.phone_verified_at !== null;
        // Saved before the state is published, so listeners can already read the session. The
        // phone is the number the caller passed, not one from the answer, and an id that cannot be
        // read becomes 0.
        await this.storage.saveSession({
          token,
          name,
          phone,
          role,
          userId: toInt(user!.id) ?? 0,
          isPhoneVerified: verified,
          lgaId: toInt(user!.lga_id),
          wardId: toInt(user!.ward_id),
          pollingUnitId: toInt(user!.polling_unit_id),
        });
        this.state = verified
          ? authState(AuthStatus.authenticated, { userName: name, userRole: role })
          : authState(AuthStatus.needsVerification);
        return;
      }
      const message = envelope.message;
      if (message !== undefined && message !== null && typeof message !== 'string') {
        throw new MalformedAnswer('message is not a text');
      }
      // A refusal that came without an HTTP error: the server's message is shown without the
      // "Connection error" prefix, and refusalText stands in when it is missing or null.
      this.state = authState(AuthStatus.error, { message: message ?? refusalText });
    } catch (failure) {
      const text = failureText(failure);
      debugLog(`[AuthNotifier] ${label} Exception: ${text}\n${failure instanceof Error ? failure.stack : ''}`);
      this.state = authState(AuthStatus.error, { message: `Connection error: ${text}` });
    }
  }
}

/**
 * Constructing the notifier also sets onUnauthorized on the shared client, so a second one on the
 * same client would take that hook over.
 */
export const authProvider = provider<AuthNotifier>(
  'authProvider',
  (registry) =>
    new AuthNotifier(registry.read(apiClientProvider), registry.read(storageServiceProvider), registry.read(answerCacheProvider)),
);
