// The root view: picks the base page from the onboarding flag and the AuthStatus, under
// which every other page is pushed.
import { IonApp } from '@ionic/react';
import { useEffect, useLayoutEffect, type ReactElement } from 'react';
import { bootLoginWasTaken, discardBootLogin } from './core/platform/boot_login';
import { deferred, preloadWhenIdle } from './core/ui/deferred';
import { onboardingCompletedProvider, storageServiceProvider } from './core/providers';
import { useNotifier, useProvider } from './core/ui/hooks';
import { NavigatorHost } from './core/ui/navigator_host';
import { SnackHost } from './core/ui/snack_host';
import { LoadingPage } from './core/ui/widgets';
import { authProvider } from './features/auth/auth_provider';
import { AuthStatus } from './features/auth/auth_state';
import { LoginScreen } from './features/auth/login_screen';
import { retryableImport } from './core/ui/retryable_import';

// Each base page's code loads when it is first shown; the dashboard's is fetched ahead while
// the agent signs in, and then shows at once.
const OnboardingScreen = deferred(retryableImport(() => import('./features/auth/onboarding_screen'), (m) => m.OnboardingScreen), 'the welcome pages', {
  loading: <LoadingPage />,
});
const OtpVerificationScreen = deferred(
  retryableImport(() => import('./features/auth/otp_verification_screen'), (m) => m.OtpVerificationScreen),
  'the verification page',
  { loading: <LoadingPage /> },
);
const DashboardScreen = deferred(retryableImport(() => import('./features/dashboard/dashboard_screen'), (m) => m.DashboardScreen), 'the dashboard', {
  loading: <LoadingPage />,
});

export function getHomeWidget(status: AuthStatus, storedPhone: () => string | null): ReactElement {
  switch (status) {
    case AuthStatus.authenticated:
      return <DashboardScreen key="dashboard" />;
    case AuthStatus.loading:
      return <LoadingPage key="loading" />;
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
  // Without waiting for a quiet moment when the agent has been typing into the early form.
  useEffect(() => (signingIn ? preloadWhenIdle(DashboardScreen, { waitForIdle: !bootLoginWasTaken() }) : undefined), [signingIn]);
  // The early sign-in form of a slow start is the login page's to take over; any other page drops it.
  const settled = !onboardingCompleted || auth.status !== AuthStatus.loading;
  useLayoutEffect(() => {
    if (settled && !signingIn) discardBootLogin();
  }, [settled, signingIn]);
  return (
    <IonApp>
      <NavigatorHost base={base} />
      <SnackHost />
    </IonApp>
  );
}
