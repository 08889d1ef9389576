// The registration form without any view: the role table that decides which map levels
// are asked for, the validators, the role list and the body handed to AuthNotifier.
import type { RoleName } from '@halvoren/contracts/vocabulary';
import type { ApiClient } from '../../core/api_client';
import { GeographyCascade, requestRoles } from '../../core/geography';
import { StateNotifier } from '../../core/state_notifier';
import type { AuthNotifier, RegistrationDraft, RegistrationInput } from './auth_provider';
import { AuthStatus, type AuthState } from './auth_state';

export const LGA_COORDINATOR = 'LGA Coordinator' satisfies RoleName;
export const WARD_COORDINATOR = 'Ward Coordinator' satisfies RoleName;
export const PU_COORDINATOR = 'Polling Unit Coordinator' satisfies RoleName;
export const VOLUNTEER = 'Volunteer' satisfies RoleName;

/** Which map drop-downs a role shows and requires (names compared exactly). */
export interface RoleFields {
  showWard: boolean;
  wardRequired: boolean;
  showPollingUnit: boolean;
  pollingUnitRequired: boolean;
}

export function roleFields(role: string | null): RoleFields {
  switch (role) {
    case LGA_COORDINATOR:
      return { showWard: false, wardRequired: false, showPollingUnit: false, pollingUnitRequired: false };
    case PU_COORDINATOR:
      return { showWard: true, wardRequired: true, showPollingUnit: true, pollingUnitRequired: true };
    case VOLUNTEER:
      return { showWard: true, wardRequired: true, showPollingUnit: true, pollingUnitRequired: false };
    default:
      return { showWard: true, wardRequired: true, showPollingUnit: false, pollingUnitRequired: false };
  }
}

/** Local part of word characters, "-" and "."; dot-ended host labels; a final label of 2 to 4. */
export const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

export interface RegisterFields {
  name: string;
  email: string;
  phone: string;
  password: string;
}

export interface RegisterErrors {
  name: string | null;
  email: string | null;
  phone: string | null;
  password: string | null;
  role: string | null;
  lga: string | null;
  ward: string | null;
  pollingUnit: string | null;
}

export const NO_REGISTER_ERRORS: RegisterErrors = {
  name: null,
  email: null,
  phone: null,
  password: null,
  role: null,
  lga: null,
  ward: null,
  pollingUnit: null,
};

export function validateEmail(text: string): string | null {
  if (text.length === 0) return 'Please enter your email address';
  return EMAIL_PATTERN.test(text) ? null : 'Please enter a valid email address';
}

export interface RegisterChoices {
  role: string | null;
  lgaId: number | null;
  wardId: number | null;
  pollingUnitId: number | null;
}

/** The validators see the text as typed (untrimmed). */
export function validateRegistration(fields: RegisterFields, choices: RegisterChoices): RegisterErrors {
  const rule = roleFields(choices.role);
  return {
    name: fields.name.length === 0 ? 'Please enter your full name' : null,
    email: validateEmail(fields.email),
    phone: fields.phone.length === 0 ? 'Please enter your phone number' : null,
    password: fields.password.length < 8 ? 'Password must be at least 8 characters' : null,
    role: choices.role === null ? 'Please select a Role' : null,
    lga: choices.lgaId === null ? 'Please select an LGA' : null,
    ward: rule.wardRequired && choices.wardId === null ? 'Please select a Ward' : null,
    pollingUnit: rule.pollingUnitRequired && choices.pollingUnitId === null ? 'Please select a Polling Unit' : null,
  };
}

export const hasErrors = (errors: RegisterErrors): boolean => Object.values(errors).some((e) => e !== null);

/** The registration request: trimmed texts, and only the map levels the role uses. */
export function registrationInput(fields: RegisterFields, choices: RegisterChoices): RegistrationInput {
  const rule = roleFields(choices.role);
  return {
    name: fields.name.trim(),
    email: fields.email.trim(),
    phone: fields.phone.trim(),
    password: fields.password.trim(),
    role: choices.role ?? '',
    lgaId: choices.lgaId,
    wardId: choices.role === LGA_COORDINATOR ? null : choices.wardId,
    pollingUnitId: rule.showPollingUnit ? choices.pollingUnitId : null,
  };
}

export interface RegisterState {
  readonly roles: readonly string[];
  readonly selectedRole: string | null;
  readonly errors: RegisterErrors;
}

type AuthPort = Pick<AuthNotifier, 'register' | 'subscribe'>;

export class RegisterController extends StateNotifier<RegisterState> {
  readonly geo: GeographyCascade;
  private closed = false;
  private fields: RegisterFields = { name: '', email: '', phone: '', password: '' };

  constructor(
    private readonly api: ApiClient,
    private readonly auth: AuthPort,
  ) {
    super({ roles: [], selectedRole: null, errors: NO_REGISTER_ERRORS });
    this.geo = new GeographyCascade(api, 'register');
    this.geo.subscribe(() => this.clearFixedErrors());
  }

  /** The texts as typed now: a message shown since the last submit goes once its field is valid. */
  edit(fields: RegisterFields): void {
    this.fields = fields;
    this.clearFixedErrors();
  }

  // Only messages already shown are cleared; none is added before the next submit.
  private clearFixedErrors(): void {
    const shown = this.state.errors;
    if (this.closed || !hasErrors(shown)) return;
    const now = validateRegistration(this.fields, this.choices);
    const keys = Object.keys(shown) as (keyof RegisterErrors)[];
    const fixed = keys.filter((key) => shown[key] !== null && now[key] === null);
    if (fixed.length === 0) return;
    const errors = { ...shown };
    for (const key of fixed) errors[key] = null;
    this.update({ errors });
  }

  /**
   * Opening the screen: roles and LGAs load together. With `draft` (the form sent before, its
   * number mistyped) the role and the places are chosen again once the LGAs are there.
   */
  async open(draft: RegistrationDraft | null = null): Promise<void> {
    const roles = this.loadRoles();
    await this.geo.loadLgas();
    if (draft && !this.closed) {
      this.chooseRole(draft.role);
      if (draft.lgaId !== null) await this.geo.chooseLga(draft.lgaId);
      if (draft.wardId !== null && !this.closed) await this.geo.chooseWard(draft.wardId);
      if (draft.pollingUnitId !== null && !this.closed) this.geo.choosePollingUnit(draft.pollingUnitId);
    }
    await roles;
  }

  /** The texts the form starts with: those of `draft` but the password, which is typed again. */
  initialFields(draft: RegistrationDraft | null): RegisterFields {
    return { name: draft?.name ?? '', email: draft?.email ?? '', phone: draft?.phone ?? '', password: '' };
  }

  close(): void {
    this.closed = true;
    this.geo.close();
  }

  async loadRoles(): Promise<void> {
    this.geo.setLoading(true);
    const roles = await requestRoles(this.api);
    if (this.closed) return;
    if (roles) this.update({ roles });
    this.geo.setLoading(false);
  }

  /** A role choice of none is ignored; some roles drop the levels they do not use. */
  chooseRole(role: string | null): void {
    if (role === null || this.closed) return;
    this.update({ selectedRole: role });
    if (role === LGA_COORDINATOR) this.geo.clearWardAndPollingUnit();
    else if (role === WARD_COORDINATOR) this.geo.clearPollingUnit();
    this.clearFixedErrors();
  }

  get choices(): RegisterChoices {
    const geo = this.geo.state;
    return {
      role: this.state.selectedRole,
      lgaId: geo.selectedLgaId,
      wardId: geo.selectedWardId,
      pollingUnitId: geo.selectedPollingUnitId,
    };
  }

  /** Validates and starts the registration (not waited for); false when a validator refused. */
  submit(fields: RegisterFields): boolean {
    this.fields = fields;
    const choices = this.choices;
    const errors = validateRegistration(fields, choices);
    this.update({ errors });
    if (hasErrors(errors)) return false;
    void this.auth.register(registrationInput(fields, choices));
    return true;
  }

  /**
   * Follows the authentication state while the screen is open: a refusal or failure
   * is reported, a registered account closes the screen. Returns the unsubscribe.
   */
  watchAuth(handlers: { onError(message: string): void; onRegistered(): void }): () => void {
    return this.auth.subscribe((state: AuthState) => {
      if (this.closed) return;
      if (state.status === AuthStatus.error && state.message) handlers.onError(state.message);
      else if (state.status === AuthStatus.needsVerification || state.status === AuthStatus.authenticated) {
        handlers.onRegistered();
      }
    });
  }
}
