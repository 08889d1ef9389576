// "Reset Account Password": phone number, then the code (by e-mail or SMS), then the new password.
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { call, keyOutline, lockClosed, lockClosedOutline, mail } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslator } from '../../core/i18n/use_translator';
import { apiClientProvider } from '../../core/providers';
import { useNotifier, useProvider } from '../../core/ui/hooks';
import { usePage } from '../../core/ui/navigator_host';
import { PageHeader } from '../../core/ui/page_header';
import { snackProvider } from '../../core/ui/snack';
import { BusyButton } from '../../core/ui/widgets';
import { TextField } from '../../core/ui/text_field';
import { maskedPhone } from './code_destination';
import { ForgotPasswordController, type ForgotPasswordFields } from './forgot_password_controller';
import './accounts.css';

/**
 * The controller owns the current step, the field errors and the loading flag; this component owns
 * the typed text and hands all of it over with each action.
 */
export function ForgotPasswordScreen() {
  const api = useProvider(apiClientProvider);
  const snacks = useProvider(snackProvider);
  const page = usePage();
  const { t } = useTranslator();
  // Built in the state initialiser so that one controller lasts for the whole life of the page; a
  // new one on each render would fall back to its starting step.
  const [controller] = useState(
    () =>
      new ForgotPasswordController(api, {
        message: (text, color) => snacks.show(text, color),
        done: () => page.close(),
      }),
  );
  const state = useNotifier(controller);
  const [fields, setFields] = useState<ForgotPasswordFields>({ phone: '', otp: '', newPassword: '', confirmPassword: '' });
  // The effect does nothing on mount; it only returns the cleanup, which closes the controller
  // when the page goes away.
  useEffect(() => () => controller.close(), [controller]);

  // The updater form works on the latest fields, so two changes before a render both survive.
  // set('otp')('123456') replaces the code and keeps the phone.
  const set = (key: keyof ForgotPasswordFields) => (value: string) => setFields((current) => ({ ...current, [key]: value }));
  const { errors, isLoading, currentStep } = state;

  // All three entries are built on each render, but only the one picked by currentStep is mounted.
  // The typed text lives outside them, so going back to the phone step finds the number still
  // filled in.
  const steps = {
    1: {
      heading: t('forgot.step1.heading'),
      intro: t('forgot.step1.intro'),
      // run repeats the action of the step's main button, so that the Enter key does the same as a
      // tap.
      run: () => controller.sendOtp(fields),
      body: (
        <>
          <TextField
            label={t('forgot.phone')}
            icon={call}
            type="tel"
            inputMode="tel"
            autocomplete="tel"
            value={fields.phone}
            onChange={set('phone')}
            error={errors.phone}
          />
          <BusyButton label={t('forgot.sendCode')} busy={isLoading} onClick={() => void controller.sendOtp(fields)} />
        </>
      ),
    },
    2: {
      heading: t('forgot.step2.heading'),
      intro: `${t('forgot.step2.sent', { phone: maskedPhone(fields.phone) })} ${t('forgot.step2.enterCode')}`,

      // The phone typed in step 1 travels along with the code, since fields outlives the steps.
      run: () => controller.verifyOtp(fields),
      body: (
        <>
          <TextField
            label={t('forgot.otp')}
            icon={mail}
            inputMode="numeric"
            autocomplete="one-time-code"
            hint={t('forgot.otpHint')}
            maxLength={6}
            counter
            value={fields.otp}
            onChange={set('otp')}
            error={errors.otp}
          />
          <BusyButton label={t('forgot.verifyCode')} busy={isLoading} onClick={() => void controller.verifyOtp(fields)} />
          <IonButton fill="clear" expand="block" onClick={() => controller.backToPhone()}>
            {t('forgot.backToPhone')}
          </IonButton>
        </>
      ),
    },
    3: {
      heading: t('forgot.step3.heading'),
      intro: t('forgot.step3.intro'),
      // Both passwords go over together with the phone and code from the earlier steps.
      run: () => controller.resetPassword(fields),
      body: (
        <>
          <TextField
            label={t('forgot.newPassword')}
            icon={lockClosed}
            type="password"
            autocomplete="new-password"
            value={fields.newPassword}
            onChange={set('newPassword')}
            error={errors.newPassword}
          />
          <TextField
            label={t('forgot.confirmPassword')}
            icon={lockClosedOutline}
            type="password"
            autocomplete="new-password"
            value={fields.confirmPassword}
            onChange={set('confirmPassword')}
            error={errors.confirmPassword}
          />
          <BusyButton label={t('forgot.reset')} busy={isLoading} onClick={() => void controller.resetPassword(fields)} />
        </>
      ),
    },
  }[currentStep];

  // The key on the form makes React mount a new one for each step, so no input element is reused
  // with the text or focus of the step before. The hidden submit button gives the browser
  // something to trigger on Enter, which it needs once a form has more than one text field, as in
  // step 3.
  return (
    <>
      <PageHeader title={t('forgot.title')} />

      <IonContent className="form-page">
        <form
          key={currentStep}
          className="accounts-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the app.
            event.preventDefault();
            // Enter does not go through the busy button, so a repeated press during a request has
            // to be stopped here.
            if (!isLoading) void steps.run();
          }}
        >
          <IonIcon icon={keyOutline} className="page-icon" aria-hidden="true" />
          <h2 className="accounts-heading">{steps.heading}</h2>
          <p className="muted accounts-intro">{steps.intro}</p>
          {steps.body}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
      </IonContent>
    </>
  );
}
