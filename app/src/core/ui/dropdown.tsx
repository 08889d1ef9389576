// A labelled drop-down over fixed items with its validator message. It shows the choice
// only when the choice is one of the items; the stored choice itself is left alone.
import { IonIcon, IonSelect, IonSelectOption } from '@ionic/react';
import './dropdown.css';

export interface DropdownProps<V extends string | number> {
  label: string;
  items: readonly { value: V; label: string }[];
  value: V | null;
  onChange(value: V | null): void;
  icon?: string;
  error?: string | null;
  disabled?: boolean;
  testId?: string;
}

export function Dropdown<V extends string | number>(props: DropdownProps<V>) {
  const { label, items, value, onChange, icon, error, disabled, testId } = props;
  const shown = value !== null && items.some((item) => item.value === value) ? value : undefined;
  return (
    <IonSelect
      className={`dropdown-field${error ? ' ion-invalid ion-touched' : ''}`}
      label={label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      interfaceOptions={{ cssClass: 'dropdown-popover' }}
      value={shown}
      disabled={disabled}
      errorText={error ?? undefined}
      data-testid={testId}
      onIonChange={(event) => {
        const chosen = event.detail.value as V | undefined | null;
        onChange(chosen === undefined ? null : chosen);
      }}
    >
      {icon && <IonIcon slot="start" icon={icon} aria-hidden="true" />}
      {items.map((item) => (
        <IonSelectOption key={String(item.value)} value={item.value} className="dropdown-option">
          {item.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
