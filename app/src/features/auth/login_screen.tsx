// The sign-in page: phone and password, and the ways to registration and password reset.
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { call, lockClosed, megaphone } from 'ionicons/icons';
import { createElement, useEffect, useState } from 'react';
import { provider } from '../../core/providers';
import { useNotifier, useProvider } from '../../core/ui/hooks';
import { navigatorProvider } from '../../core/ui/navigator';
import { snackProvider } from '../../core/ui/snack';
import { BusyButton, TextField } from '../../core/ui/widgets';
import { authProvider } from './auth_provider';
import { AuthStatus } from './auth_state';

/** Remembers that a sign-in was started here, so only its own failure is shown here. */
export const loginAttemptProvider = provider('loginAttemptProvider', () => ({ awaitingResult: false }));

export interface LoginErrors {
  phone: string | null;
  password: string | null;
}

export function validateLogin(phone: string, password: string): LoginErrors {
  return {
    phone: phone.length === 0 ? 'Please enter your phone number' : null,
    password: password.length === 0 ? 'Please enter your password' : null,
  };
}

export function LoginScreen() {
  const auth = useProvider(authProvider);
  const state = useNotifier(auth);
  const attempt = useProvider(loginAttemptProvider);
  const snacks = useProvider(snackProvider);
  const navigator = useProvider(navigatorProvider);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>({ phone: null, password: null });

  useEffect(() => {
    if (!attempt.awaitingResult || state.status === AuthStatus.loading) return;
    attempt.awaitingResult = false;
    if (state.status === AuthStatus.error && state.message) snacks.error(state.message);
  }, [state, attempt, snacks]);

  function submit() {
    const found = validateLogin(phone, password);
    setErrors(found);
    if (found.phone || found.password) return;
    attempt.awaitingResult = true;
    void auth.login(phone.trim(), password.trim());
  }

  const openForgotPassword = () =>
    navigator.pushLazy(() => import('./forgot_password_screen').then((m) => m.ForgotPasswordScreen), {}, createElement);
  const openRegister = () =>
    navigator.pushLazy(() => import('./register_screen').then((m) => m.RegisterScreen), {}, createElement);

  return (
    <IonContent className="login-page">
      <form
        className="login-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <IonIcon icon={megaphone} className="login-logo" aria-hidden="true" />
        <h1 className="login-title">Halvoren Connect</h1>
        <p className="login-subtitle">Hon. Ranzo Telvik Senatorial Campaign 2027</p>
        <TextField
          label="Phone Number"
          icon={call}
          type="tel"
          inputMode="tel"
          autocomplete="tel"
          value={phone}
          onChange={setPhone}
          error={errors.phone}
        />
        <TextField
          label="Password"
          icon={lockClosed}
          type="password"
          autocomplete="current-password"
          value={password}
          onChange={setPassword}
          error={errors.password}
        />
        <BusyButton label="Sign In" busy={state.status === AuthStatus.loading} onClick={submit} />
        <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        <IonButton fill="clear" expand="block" onClick={openForgotPassword}>
          Forgot Password?
        </IonButton>
        <IonButton fill="clear" expand="block" onClick={openRegister}>
          Don&apos;t have an account? Register as volunteer
        </IonButton>
      </form>
    </IonContent>
  );
}
