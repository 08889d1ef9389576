// The root view: picks the base page from the onboarding flag and the AuthStatus, under
// which every other page is pushed.
import { IonApp } from '@ionic/react';
import { lazy, Suspense, useEffect, type ReactElement } from 'react';
import { deferred, preloadWhenIdle } from './core/ui/deferred';
import { onboardingCompletedProvider, storageServiceProvider } from './core/providers';
import { useNotifier, useProvider } from './core/ui/hooks';
import { NavigatorHost } from './core/ui/navigator_host';
import { SnackHost } from './core/ui/snack_host';
import { LoadingPage } from './core/ui/widgets';
import { authProvider } from './features/auth/auth_provider';
import { AuthStatus } from './features/auth/auth_state';
import { LoginScreen } from './features/auth/login_screen';

const OnboardingScreen = lazy(() => import('./features/auth/onboarding_screen').then((m) => ({ default: m.OnboardingScreen })));
const OtpVerificationScreen = lazy(() =>
  import('./features/auth/otp_verification_screen').then((m) => ({ default: m.OtpVerificationScreen })),
);
// Drawn without Suspense: code fetched ahead (while the agent signs in) shows at once.
const DashboardScreen = deferred(() => import('./features/dashboard/dashboard_screen').then((m) => m.DashboardScreen), 'the dashboard', {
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
  useEffect(() => (signingIn ? preloadWhenIdle(DashboardScreen) : undefined), [signingIn]);
  return (
    <IonApp>
      <NavigatorHost base={<Suspense fallback={<LoadingPage />}>{base}</Suspense>} />
      <SnackHost />
    </IonApp>
  );
}
