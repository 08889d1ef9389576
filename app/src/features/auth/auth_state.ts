// Who is using the app, as the root view and the account screens observe it.

export enum AuthStatus {
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
  loading = 'loading',
  error = 'error',
  needsVerification = 'needsVerification',
}

export interface AuthState {
  readonly status: AuthStatus;
  readonly message: string | null;
  readonly userName: string | null;
  readonly userRole: string | null;
}

export function authState(status: AuthStatus, fields: Partial<Omit<AuthState, 'status'>> = {}): AuthState {
  return { status, message: null, userName: null, userRole: null, ...fields };
}
