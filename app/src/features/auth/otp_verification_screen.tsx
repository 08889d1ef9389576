// Activates a new account: six code boxes, "Verify & Proceed", "Resend OTP", and two ways out:
// "Wrong number? Change it" (the registration form again, filled in) and "Back to sign-in".
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { mailOutline } from 'ionicons/icons';
import { createElement, useEffect, useRef, useState } from 'react';
import { OfflineLine } from '../../core/offline_line';
import { useTranslator } from '../../core/i18n/use_translator';
import { useNotifier, useProvider } from '../../core/ui/hooks';
import { ionicFirst } from '../../core/ui/light/ionic';
import { navigatorProvider } from '../../core/ui/navigator';
import { retryableImport } from '../../core/ui/retryable_import';
import { snackProvider } from '../../core/ui/snack';
import { BusyButton } from '../../core/ui/widgets';
import { authProvider } from './auth_provider';
import { maskedPhone, verificationResentText } from './code_destination';
import { OTP_LENGTH, OtpController } from './otp_controller';
import './accounts.css';

/**
 * A loader, not a component: changeNumber() hands it to the navigator. Built once at module level,
 * so renders and taps share the same one.
 */
const loadRegisterScreen = ionicFirst(retryableImport(() => import('./register_screen'), (m) => m.RegisterScreen));

/**
 * The controller owns the digits, the focused box and the busy flags. This component draws them,
 * passes typing and taps back, and moves the browser's focus to match.
 */
export function OtpVerificationScreen({ phone }: { phone: string }) {
  const auth = useProvider(authProvider);
  const snacks = useProvider(snackProvider);
  const navigator = useProvider(navigatorProvider);
  const { t, formatNumber } = useTranslator();
  // Made once in the lazy initialiser, so the typed digits survive renders. The controller keeps
  // the auth object and the phone of the first render.
  const [controller] = useState(
    () =>
      new OtpController(auth, phone, (outcome) => {
        // This can run after the screen has gone, since an accepted code is reported even when the
        // controller is closed. It therefore goes to the snack provider and touches no state of
        // this component.
        if (outcome === 'verified') snacks.success('Account verified successfully!');
        else snacks.success(verificationResentText(phone));
      }),
  );
  const state = useNotifier(controller);
  const boxes = useRef<Array<HTMLInputElement | null>>([]);

  // The effect only returns a cleanup: close() runs when the screen unmounts, and an answer that
  // arrives later no longer writes state.
  useEffect(() => () => controller.close(), [controller]);

  const changeNumber = async () => {
    const draft = await controller.changeNumber();
    // Undefined, from a tap while a sign-out is running, opens nothing; null still opens the form,
    // without a draft. Since changeNumber() awaits the logout, the page opens only after the
    // session is dropped.
    if (draft !== undefined) void navigator.pushLazy(loadRegisterScreen, { draft }, createElement);
  };

  // The digits are a dependency too, so an edit that leaves focusedBox the same, such as a
  // deletion in box 0, applies the focus again.
  useEffect(() => {
    // Null follows a filled box 5. Blurring every box leaves none focused, so a phone's on-screen
    // keyboard can close.
    if (state.focusedBox === null) boxes.current.forEach((box) => box?.blur());
    else boxes.current[state.focusedBox]?.focus();
  }, [state.focusedBox, state.digits]);

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{t('otp.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <OfflineLine />
      <IonContent className="form-page">
        <div className="centered-column">
          <IonIcon icon={mailOutline} className="page-icon" aria-hidden="true" />
          <h2>{t('otp.heading')}</h2>
          <p className="muted">
            {t('otp.sent', { phone: maskedPhone(phone) })} {t('otp.instructions')}

          </p>
          <div className="otp-boxes" role="group" aria-label={t('otp.codeGroup')}>
            {Array.from({ length: OTP_LENGTH }, (_, index) => (
              <input
                key={index}
                ref={(element) => {
                  // An inline ref is called again on each render, with null and then with the
                  // element. The slot is refilled before the focus effect runs, so that effect
                  // finds its input.
                  boxes.current[index] = element;
                }}
                className="otp-box"
                inputMode="numeric"
                autoComplete={index === 0 ? 'one-time-code' : 'off'}
                aria-label={t('otp.digit', { index: formatNumber(index + 1), count: formatNumber(OTP_LENGTH) })}
                value={state.digits[index]}
                onFocus={() => {
                  // Focus moved by the effect above fires this as well; the check skips the
                  // needless update. A tap on another box passes it and tells the controller where
                  // the user is.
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
          <BusyButton label={t('otp.verify')} busy={state.isVerifying} onClick={() => void controller.verifyOtp()} />
          <p className="resend-row">
            {t('otp.noCode')}{' '}
            <IonButton fill="clear" disabled={state.isResending} onClick={() => void controller.resendOtp()} aria-label={t('otp.resend')}>
              {state.isResending ? <IonSpinner name="circular" className="button-spinner" aria-hidden="true" /> : t('otp.resend')}
            </IonButton>
          </p>
          <p className="resend-row">
            <IonButton fill="clear" disabled={state.isSigningOut} onClick={() => void changeNumber()}>
              {t('otp.changeNumber')}
            </IonButton>
          </p>
          <p className="resend-row">
            <IonButton fill="clear" disabled={state.isSigningOut} onClick={() => void controller.signOut()}>
              {t('otp.backToSignIn')}

            </IonButton>
          </p>
        </div>
      </IonContent>
    </>
  );
}
