// A labelled Ionic text field with its validator message. Kept apart from widgets.tsx: the
// sign-in page does not use it, and Ionic's field is a large part of a first download.
import { IonIcon, IonInput } from '@ionic/react';
import type { ComponentProps } from 'react';

type InputMode = ComponentProps<typeof IonInput>['inputmode'];

export interface TextFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  icon?: string;
  type?: 'text' | 'password' | 'tel' | 'email' | 'number';
  inputMode?: InputMode;
  error?: string | null;
  hint?: string;
  maxLength?: number;
  counter?: boolean;
  autocomplete?: ComponentProps<typeof IonInput>['autocomplete'];
  testId?: string;
}

/**
 * The label sits above the outline, in the page's flow: a label longer than the field (large
 * text, a narrow phone) wraps onto more lines and pushes the field down, never cut or spilling.
 * The input is named by the same words (aria-label), so the visible copy is hidden from readers.
 */
export function TextField(props: TextFieldProps) {
  const { label, value, onChange, icon, type = 'text', inputMode, error, hint, maxLength, counter, autocomplete, testId } = props;
  return (
    <div className="text-field">
      <span className="text-field-label" aria-hidden="true">
        {label}
      </span>
      <IonInput
        className={`text-field-input${error ? ' ion-invalid ion-touched' : ''}`}
        aria-label={label}
        fill="outline"
        type={type}
        inputmode={inputMode}
        value={value}
        placeholder={hint}
        maxlength={maxLength}
        counter={counter}
        autocomplete={autocomplete}
        errorText={error ?? undefined}
        data-testid={testId}
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      >
        {icon && <IonIcon slot="start" icon={icon} aria-hidden="true" />}
      </IonInput>
    </div>
  );
}
