// Small shared widgets: a button that shows a spinner while busy, the centred loading page,
// CSS icons, an on/off switch and the platform's own text boxes. The Ionic text field is in
// text_field.tsx, away from the sign-in page's code.
import { IonButton, IonSpinner } from '@ionic/react';
import { useId, type Ref } from 'react';

export interface BusyButtonProps {
  label: string;
  busy: boolean;
  disabled?: boolean;
  onClick(): void;
  fill?: 'solid' | 'clear' | 'outline';
  color?: string;
}

export function BusyButton({ label, busy, disabled, onClick, fill = 'solid', color }: BusyButtonProps) {
  return (
    <IonButton
      expand="block"
      fill={fill}
      color={color}
      disabled={busy || disabled}
      aria-label={label}
      aria-busy={busy || undefined}
      onClick={onClick}
    >
      {busy ? <IonSpinner name="circular" className="button-spinner" aria-hidden="true" /> : label}
    </IonButton>
  );
}

/**
 * An ionicons picture drawn by CSS alone (a mask over the current text colour): for long
 * lists, where a web component per icon costs too much on a slow phone.
 */
export function MaskIcon({ icon, className }: { icon: string; className?: string }) {
  const image = `url("${icon}")`;
  return (
    <span
      className={className ? `mask-icon ${className}` : 'mask-icon'}
      aria-hidden="true"
      style={{ WebkitMaskImage: image, maskImage: image }}
    />
  );
}

/**
 * An on/off switch: the platform's own checkbox with the switch role, drawn in Material's
 * shape by CSS. Read as "switch, on/off" by screen readers, and far lighter than a web
 * component on a slow phone.
 */
export function Switch({ label, checked, onChange }: { label: string; checked: boolean; onChange(checked: boolean): void }) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="m3-switch"
      aria-label={label}
      checked={checked}
      onChange={(event) => onChange(event.currentTarget.checked)}
    />
  );
}

export interface TextAreaProps {
  label: string;
  value: string;
  onChange(value: string): void;
  rows?: number;
  maxLength?: number;
  /** Shown in the empty box while it has focus (always, with `labelHidden`). */
  hint?: string;
  inputMode?: 'text' | 'tel' | 'numeric' | 'email';
  /** The label is shown above the box by the screen itself: only screen readers get it here. */
  labelHidden?: boolean;
  className?: string;
}

/**
 * A multi-line text box in Material's outlined style with a floating label: the platform's
 * own textarea, so that a form with notes opens fast on a slow phone.
 */
export function TextArea({ label, value, onChange, rows = 3, maxLength, hint, inputMode, labelHidden, className }: TextAreaProps) {
  const id = useId();
  const classes = ['outlined-area', labelHidden ? 'outlined-area-bare' : null, className].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      <textarea
        id={id}
        rows={rows}
        maxLength={maxLength}
        // A blank hint still lets the floating label tell an empty box from a filled one.
        placeholder={hint ?? ' '}
        inputMode={inputMode}
        value={value}
        aria-label={labelHidden ? label : undefined}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
      {!labelHidden && <label htmlFor={id}>{label}</label>}
    </div>
  );
}

export interface OutlinedInputProps {
  label: string;
  value: string;
  onChange(value: string): void;
  icon?: string;
  type?: 'text' | 'password' | 'tel';
  inputMode?: 'text' | 'tel' | 'numeric';
  autoComplete?: string;
  error?: string | null;
  /** Shown in the empty field while it has focus. */
  hint?: string;
  maxLength?: number;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * A one-line text field in Material's outlined style: the platform's own input, there in the
 * same frame as its page (an Ionic field draws its input a frame later) and far cheaper to
 * draw. The sign-in page uses it, so that the early form of a slow start can hand over
 * without a gap (its look is shared with that form, in index.html), and so does the Canvass
 * tab, opened many times a day.
 */
export function OutlinedInput({ label, value, onChange, icon, type = 'text', inputMode, autoComplete, error, hint, maxLength, inputRef }: OutlinedInputProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const classes = ['outlined-field', icon ? 'with-icon' : null, error ? 'invalid' : null].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      <input
        ref={inputRef}
        id={id}
        type={type}
        inputMode={inputMode}
        autoComplete={autoComplete}
        // A blank hint still lets the floating label tell an empty field from a filled one.
        placeholder={hint ?? ' '}
        maxLength={maxLength}
        value={value}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
      <label htmlFor={id}>{label}</label>
      {icon && <MaskIcon icon={icon} className="field-icon" />}
      {error && (
        <p id={errorId} className="field-error">
          {error}
        </p>
      )}
    </div>
  );
}
