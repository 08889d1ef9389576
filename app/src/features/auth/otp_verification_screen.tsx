// Activates a new account: six code boxes, "Verify & Proceed", "Resend OTP", and two ways out:
// "Wrong number? Change it" (the registration form again, filled in) and "Back to sign-in".
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { mailOutline } from 'ionicons/icons';
import { createElement, useEffect, useRef, useState } from 'react';
import { OfflineLine } from '../../core/offline_line';
import { useNotifier, useProvider } from '../../core/ui/hooks';
import { ionicFirst } from '../../core/ui/light/ionic';
import { navigatorProvider } from '../../core/ui/navigator';
import { retryableImport } from '../../core/ui/retryable_import';
import { snackProvider } from '../../core/ui/snack';
import { BusyButton } from '../../core/ui/widgets';
import { authProvider } from './auth_provider';
import { verificationResentText, verificationSentText } from './code_destination';
import { OTP_LENGTH, OtpController } from './otp_controller';
import './accounts.css';

const loadRegisterScreen = ionicFirst(retryableImport(() => import('./register_screen'), (m) => m.RegisterScreen));

export function OtpVerificationScreen({ phone }: { phone: string }) {
  const auth = useProvider(authProvider);
  const snacks = useProvider(snackProvider);
  const navigator = useProvider(navigatorProvider);
  const [controller] = useState(
    () =>
      new OtpController(auth, phone, (outcome) => {
        if (outcome === 'verified') snacks.success('Account verified successfully!');
        else snacks.success(verificationResentText(phone));
      }),
  );
  const state = useNotifier(controller);
  const boxes = useRef<Array<HTMLInputElement | null>>([]);

  useEffect(() => () => controller.close(), [controller]);

  const changeNumber = async () => {
    const draft = await controller.changeNumber();
    if (draft !== undefined) void navigator.pushLazy(loadRegisterScreen, { draft }, createElement);
  };

  useEffect(() => {
    if (state.focusedBox === null) boxes.current.forEach((box) => box?.blur());
    else boxes.current[state.focusedBox]?.focus();
  }, [state.focusedBox, state.digits]);

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Verify Account</IonTitle>
        </IonToolbar>
      </IonHeader>
      <OfflineLine />
      <IonContent className="form-page">
        <div className="centered-column">
          <IonIcon icon={mailOutline} className="page-icon" aria-hidden="true" />
          <h2>Enter Verification Code</h2>
          <p className="muted">
            {verificationSentText(phone)} Enter the 6-digit code below to activate your account.
          </p>
          <div className="otp-boxes" role="group" aria-label="Verification code">
            {Array.from({ length: OTP_LENGTH }, (_, index) => (
              <input
                key={index}
                ref={(element) => {
                  boxes.current[index] = element;
                }}
                className="otp-box"
                inputMode="numeric"
                autoComplete={index === 0 ? 'one-time-code' : 'off'}
                aria-label={`Digit ${index + 1} of ${OTP_LENGTH}`}
                value={state.digits[index]}
                onFocus={() => {
                  if (state.focusedBox !== index) controller.focus(index);
                }}
                onChange={(event) => controller.input(index, event.target.value)}
              />
            ))}
          </div>
          {state.errorMessage && (
            <p className="field-error" role="alert">
              {state.errorMessage}
            </p>
          )}
          <BusyButton label="Verify & Proceed" busy={state.isVerifying} onClick={() => void controller.verifyOtp()} />
          <p className="resend-row">
            Didn&apos;t receive code?{' '}
            <IonButton fill="clear" disabled={state.isResending} onClick={() => void controller.resendOtp()} aria-label="Resend OTP">
              {state.isResending ? <IonSpinner name="circular" className="button-spinner" aria-hidden="true" /> : 'Resend OTP'}
            </IonButton>
          </p>
          <p className="resend-row">
            <IonButton fill="clear" disabled={state.isSigningOut} onClick={() => void changeNumber()}>
              Wrong number? Change it
            </IonButton>
          </p>
          <p className="resend-row">
            <IonButton fill="clear" disabled={state.isSigningOut} onClick={() => void controller.signOut()}>
              Back to sign-in
            </IonButton>
          </p>
        </div>
      </IonContent>
    </>
  );
}
