// The Profile's "SMS PIN" part: the button, the current-password dialog and the new PIN shown
// once. The SmsPinController holds the state; this part only draws it.
import { IonIcon } from '@ionic/react';
import { keypad, lockClosed } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNotifier } from '../../core/ui/hooks';
import { TextField } from '../../core/ui/text_field';
import { useDashboard } from './dashboard_context';
import { DashboardDialog } from './dashboard_dialog';
import { SMS_PIN_ONCE_TEXT, SMS_PIN_PURPOSE_TEXT, SmsPinController } from './sms_pin_controller';

/**
 * Creates one PIN controller for the lifetime of the mounted section and turns its state into a
 * button and up to one dialog. Clicks and typing go to the controller, whose state changes come
 * back through the notifier hook and cause the redraw. Nothing typed or received is kept in
 * component state, so closing a dialog or unmounting clears it in a single place.
 */
export function SmsPinSection() {
  const dashboard = useDashboard();
  // The initialiser function runs on the first render only, so redraws keep the same controller,
  // along with the password being typed.
  const [pins] = useState(() => new SmsPinController(dashboard.api));
  // The effect does nothing on mount; its cleanup disposes the controller, which drops the PIN and
  // makes a late server answer harmless to the state.
  useEffect(() => () => pins.dispose(), [pins]);
  const state = useNotifier(pins);
  // The two dialogs exclude each other: ask() opens the first with pin null, and a successful
  // make() sets pin and clears isAsking in one update. A failed make() leaves isAsking alone, so
  // the error appears under the field the member has to correct.
  return (
    <section className="sms-pin-section" aria-labelledby="sms-pin-title">
      <h2 id="sms-pin-title" className="sms-pin-title">
        <IonIcon icon={keypad} aria-hidden="true" /> SMS PIN
      </h2>
      <p className="sms-pin-text">{SMS_PIN_PURPOSE_TEXT}</p>
      <button type="button" className="dash-text-button" onClick={() => pins.ask()}>
        Make a new SMS PIN
      </button>
      {state.isAsking ? (
        <DashboardDialog
          title="Make a new SMS PIN"
          onClose={() => pins.close()}
          actions={
            <>
              <button type="button" className="dash-text-button" onClick={() => pins.close()}>
                Cancel
              </button>
              <button type="button" className="dash-filled-button" disabled={state.isMaking} aria-busy={state.isMaking || undefined} onClick={() => void pins.make()}>
                Make PIN
              </button>
            </>
          }
        >
          <p className="dash-dialog-text">Your current password confirms it is you. The old PIN stops working.</p>
          <TextField
            label="Current Password"
            icon={lockClosed}
            type="password"
            autocomplete="current-password"
            value={state.passwordText}
            testId="sms-pin-password"
            onChange={(text) => pins.setPassword(text)}
          />
          {state.error ? (
            <p className="sms-pin-error" role="alert">
              {state.error}
            </p>
          ) : null}
        </DashboardDialog>
      ) : null}
      {state.pin !== null ? (
        <DashboardDialog
          title="Your new SMS PIN"
          onClose={() => pins.close()}
          actions={
            <button type="button" className="dash-filled-button" onClick={() => pins.close()}>
              I have noted it
            </button>
          }
        >
          <p className="sms-pin-value" data-testid="sms-pin-value">
            {state.pin}
          </p>
          <p className="dash-dialog-text">{SMS_PIN_PURPOSE_TEXT}</p>
          <p className="dash-dialog-text">{SMS_PIN_ONCE_TEXT}</p>
        </DashboardDialog>
      ) : null}
    </section>
  );
}
