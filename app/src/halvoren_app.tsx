// The root view: picks the base page from the onboarding flag and the AuthStatus, under
// which every other page is pushed. The welcome pages, the sign-in page and the loading page
// are drawn with the light components and need only the entry script; Ionic and the other
// base pages load behind them (core/ui/light/ionic.ts).
import { createElement, useEffect, useLayoutEffect, type ReactElement } from 'react';
import { discardBootLogin } from './core/platform/boot_login';
import { deferred } from './core/ui/deferred';
import { onboardingCompletedProvider, storageServiceProvider } from './core/providers';
import { useNotifier, useProvider } from './core/ui/hooks';
import { afterFirstPaint, ionicFirst } from './core/ui/light/ionic';
import { LightLoadingPage } from './core/ui/light/loading_page';
import { NavigatorHost } from './core/ui/navigator_host';
import { SnackHost } from './core/ui/snack_host';
import { authProvider } from './features/auth/auth_provider';
import { AuthStatus } from './features/auth/auth_state';
import { LoginScreen } from './features/auth/login_screen';
import { OnboardingScreen } from './features/auth/onboarding_screen';
import { retryableImport } from './core/ui/retryable_import';

// The base pages built on Ionic load their code (Ionic's first) when first shown; the
// dashboard's is fetched from the first paint on, so it shows at once after signing in.
const OtpVerificationScreen = deferred(
  ionicFirst(retryableImport(() => import('./features/auth/otp_verification_screen'), (m) => m.OtpVerificationScreen)),
  'the verification page',
  { loading: <LightLoadingPage /> },
);
const DashboardScreen = deferred(
  ionicFirst(retryableImport(() => import('./features/dashboard/dashboard_screen'), (m) => m.DashboardScreen)),
  'the dashboard',
  { loading: <LightLoadingPage /> },
);

export function getHomeWidget(status: AuthStatus, storedPhone: () => string | null): ReactElement {
  switch (status) {
    case AuthStatus.authenticated:
      return <DashboardScreen key="dashboard" />;
    case AuthStatus.loading:
      return <LightLoadingPage key="loading" />;
    case AuthStatus.needsVerification:
      return <OtpVerificationScreen key="otp" phone={storedPhone() ?? ''} />;
    case AuthStatus.unauthenticated:
    case AuthStatus.error:
      return <LoginScreen key="login" />;
  }
}

export function HalvorenApp() {
  const onboardingCompleted = useNotifier(useProvider(onboardingCompletedProvider));
  const auth = useNotifier(useProvider(authProvider));
  const storage = useProvider(storageServiceProvider);
  const base = onboardingCompleted ? getHomeWidget(auth.status, storage.getUserPhone) : <OnboardingScreen key="onboarding" />;
  const signingIn = onboardingCompleted && (auth.status === AuthStatus.unauthenticated || auth.status === AuthStatus.error);
  // Whatever the first page, Ionic and the dashboard come next: fetched once it is painted.
  useEffect(() => afterFirstPaint(() => void DashboardScreen.preload().catch(() => undefined)), []);
  // The early sign-in form of a slow start is the login page's to take over; any other page drops it.
  const settled = !onboardingCompleted || auth.status !== AuthStatus.loading;
  useLayoutEffect(() => {
    if (settled && !signingIn) discardBootLogin();
  }, [settled, signingIn]);
  // A plain `ion-app` element, which Ionic's set-up upgrades in place when it arrives.
  return createElement('ion-app', { className: 'ion-page' }, <NavigatorHost base={base} />, <SnackHost />);
}
