// The sign-in page: phone and password, and the ways to registration and password reset.
// Drawn with the light components, so that it needs only the entry script; the pages it
// opens use Ionic and wait for it.
import { call, lockClosed, megaphone } from 'ionicons/icons';
import { createElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslator } from '../../core/i18n/use_translator';
import { takeBootLogin, type BootLogin } from '../../core/platform/boot_login';
import { provider } from '../../core/providers';
import { useNotifier, useProvider } from '../../core/ui/hooks';
import { FilledButton, TextButton } from '../../core/ui/light/button';
import { LightIcon } from '../../core/ui/light/icon';
import { ionicFirst } from '../../core/ui/light/ionic';
import { LightOfflineLine } from '../../core/ui/light/offline_line';
import { LightTextField } from '../../core/ui/light/text_field';
import { navigatorProvider } from '../../core/ui/navigator';
import { snackProvider } from '../../core/ui/snack';
import { authProvider } from './auth_provider';
import { AuthStatus } from './auth_state';
import { retryableImport } from '../../core/ui/retryable_import';

// Each keeps its own retry state across taps: a failed fetch is retried under a new address.
const loadForgotPasswordScreen = ionicFirst(retryableImport(() => import('./forgot_password_screen'), (m) => m.ForgotPasswordScreen));
const loadRegisterScreen = ionicFirst(retryableImport(() => import('./register_screen'), (m) => m.RegisterScreen));

/** Remembers that a sign-in was started here, so only its own failure is shown here. */
export const loginAttemptProvider = provider('loginAttemptProvider', () => ({ awaitingResult: false }));

/** The states a sign-in ends in; loading and unauthenticated are on the way. */
const SIGN_IN_OUTCOMES: ReadonlySet<AuthStatus> = new Set([AuthStatus.error, AuthStatus.authenticated, AuthStatus.needsVerification]);

/** Each field's fault as a catalogue key, null when it is fine. */
export interface LoginErrors {
  phone: string | null;
  password: string | null;
}

export function validateLogin(phone: string, password: string): LoginErrors {
  return {
    phone: phone.length === 0 ? 'login.phoneRequired' : null,
    password: password.length === 0 ? 'login.passwordRequired' : null,
  };
}

export function LoginScreen() {
  const auth = useProvider(authProvider);
  const state = useNotifier(auth);
  const attempt = useProvider(loginAttemptProvider);
  const snacks = useProvider(snackProvider);
  const navigator = useProvider(navigatorProvider);
  const { t } = useTranslator();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>({ phone: null, password: null });

  useEffect(() => {
    // A 401 answer passes through unauthenticated (the session hook) on its way to the error:
    // only an outcome of the sign-in ends the wait.
    if (!attempt.awaitingResult || !SIGN_IN_OUTCOMES.has(state.status)) return;
    attempt.awaitingResult = false;
    if (state.status === AuthStatus.error && state.message) snacks.error(state.message);
  }, [state, attempt, snacks]);

  function submit(phoneText = phone, passwordText = password) {
    const found = validateLogin(phoneText, passwordText);
    setErrors(found);
    if (found.phone || found.password) return;
    attempt.awaitingResult = true;
    void auth.login(phoneText.trim(), passwordText.trim());
  }

  const openForgotPassword = () =>
    navigator.pushLazy(loadForgotPasswordScreen, {}, createElement);
  const openRegister = () =>
    navigator.pushLazy(loadRegisterScreen, {}, createElement);

  // The early form of a slow start: what was typed there, the cursor and a button pressed move
  // here in the same step as this page appears, before the next key can arrive.
  const phoneInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const takeOver = (boot: BootLogin) => {
    setPhone(boot.phone);
    setPassword(boot.password);
    const focused = boot.focused === 'phone' ? phoneInput.current : boot.focused === 'password' ? passwordInput.current : null;
    if (focused) {
      focused.value = boot.focused === 'phone' ? boot.phone : boot.password;
      focused.focus();
      focused.setSelectionRange?.(focused.value.length, focused.value.length);
    }
    if (boot.intent === 'signIn') submit(boot.phone, boot.password);
    else if (boot.intent === 'forgotPassword') void openForgotPassword();
    else if (boot.intent === 'register') void openRegister();
  };
  const takeOverRef = useRef(takeOver);
  takeOverRef.current = takeOver;
  useLayoutEffect(() => {
    const boot = takeBootLogin();
    if (boot) takeOverRef.current(boot);
  }, []);

  return (
    // A plain scrolling page rather than IonContent, whose fields would only be drawn a frame
    // later: the early form hands over into fields that are there at once.
    <div className="login-shell">
      <LightOfflineLine />
      <div className="login-page">
        <form
          className="login-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
        >
          <LightIcon icon={megaphone} className="login-logo" />
          <h1 className="login-title">Halvoren Connect</h1>
          <p className="login-subtitle">{t('login.subtitle')}</p>
          <LightTextField
            label={t('login.phone')}
            icon={call}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            value={phone}
            onChange={setPhone}
            error={errors.phone && t(errors.phone)}
            inputRef={phoneInput}
          />
          <LightTextField
            label={t('login.password')}
            icon={lockClosed}
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={setPassword}
            error={errors.password && t(errors.password)}
            inputRef={passwordInput}
          />
          <FilledButton label={t('login.signIn')} type="submit" block busy={state.status === AuthStatus.loading} />
          <TextButton label={t('login.forgotPassword')} block onClick={openForgotPassword} />
          <TextButton label={t('login.register')} block onClick={openRegister} />

        </form>
      </div>
    </div>
  );
}
