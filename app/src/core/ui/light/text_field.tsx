// A one-line text field in Material's outlined style with a floating label: the platform's
// own input, there in the same frame as its page. Its look (`.outlined-field`, in index.html)
// is shared with the early sign-in form of a slow start, so the hand-over shows no change.
import { useId, type Ref } from 'react';
import { LightIcon } from './icon';

export interface LightTextFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  /** An ionicons picture at the start of the field. */
  icon?: string;
  type?: 'text' | 'password' | 'tel';
  inputMode?: 'text' | 'tel' | 'numeric';
  autoComplete?: string;
  /** The validator's message, shown under the field and read with it. */
  error?: string | null;
  inputRef?: Ref<HTMLInputElement>;
}

export function LightTextField({ label, value, onChange, icon, type = 'text', inputMode, autoComplete, error, inputRef }: LightTextFieldProps) {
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
        // A blank placeholder lets the floating label tell an empty field from a filled one.
        placeholder=" "
        value={value}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
      <label htmlFor={id}>{label}</label>
      {icon && <LightIcon icon={icon} className="field-icon" />}
      {error && (
        <p id={errorId} className="field-error">
          {error}
        </p>
      )}
    </div>
  );
}
