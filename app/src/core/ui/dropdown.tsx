// A labelled drop-down over fixed items with its validator message, on the platform's own
// <select>: the phone's native picker, light to load and read by every screen reader. It
// shows the choice only when the choice is one of the items; the stored choice is left alone.
import { useId } from 'react';
import { MaskIcon } from './widgets';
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
  const id = useId();
  const shown = value !== null && items.some((item) => item.value === value) ? String(value) : '';
  return (
    <div className={`dropdown-field${error ? ' dropdown-invalid' : ''}${shown ? ' dropdown-filled' : ''}`} data-testid={testId}>
      {icon && <MaskIcon icon={icon} className="dropdown-icon" />}
      <select
        id={id}
        className="dropdown-select"
        value={shown}
        disabled={disabled}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(event) => {
          const chosen = items.find((item) => String(item.value) === event.target.value);
          onChange(chosen === undefined ? null : chosen.value);
        }}
      >
        <option value="" disabled hidden />
        {items.map((item) => (
          <option key={String(item.value)} value={String(item.value)}>
            {item.label}
          </option>
        ))}
      </select>
      <label className="dropdown-label" htmlFor={id}>
        {label}
      </label>
      {error && (
        <p id={`${id}-error`} className="dropdown-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
