// Material's filled, outlined and text buttons for the screens drawn before Ionic has loaded
// (the welcome pages, the sign-in page, a page whose code could not be fetched). Plain
// buttons: named by their label, also while a busy one shows its spinner instead.
import './light.css';

export interface LightButtonProps {
  label: string;
  onClick?(): void;
  /** A submit button runs its form's submit (Enter in a field does the same). */
  type?: 'button' | 'submit';
  /** Spans the width of its container. */
  block?: boolean;
  disabled?: boolean;
}

function classes(kind: string, block: boolean | undefined): string {
  return `light-button ${kind}${block ? ' light-block' : ''}`;
}

/** A spinner in the current text colour, for a busy button or a loading page. */
export function Spinner({ large = false }: { large?: boolean }) {
  return <span className={large ? 'light-spinner light-spinner-large' : 'light-spinner'} aria-hidden="true" />;
}

/** The filled button of a page's main action; while `busy` it is disabled and shows a spinner. */
export function FilledButton({ label, onClick, type = 'button', block, disabled, busy = false }: LightButtonProps & { busy?: boolean }) {
  return (
    <button
      type={type}
      className={classes('light-filled', block)}
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onClick={onClick}
    >
      {busy ? <Spinner /> : label}
    </button>
  );
}

export function OutlinedButton({ label, onClick, type = 'button', block, disabled }: LightButtonProps) {
  return (
    <button type={type} className={classes('light-outline', block)} disabled={disabled} onClick={onClick}>
      {label}
    </button>
  );
}

export function TextButton({ label, onClick, type = 'button', block, disabled }: LightButtonProps) {
  return (
    <button type={type} className={classes('light-text', block)} disabled={disabled} onClick={onClick}>
      {label}
    </button>
  );
}
