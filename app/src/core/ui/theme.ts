// The Material 3 colour scheme generated from the brand seed colour, published as CSS
// custom properties for Ionic and for our own styles.
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const SEED_COLOR = 0xff4361ee;

export function schemeVariables(seed = SEED_COLOR): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const roles = {
    primary: scheme.primary,
    'on-primary': scheme.onPrimary,
    'primary-container': scheme.primaryContainer,
    'on-primary-container': scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    'secondary-container': scheme.secondaryContainer,
    'on-secondary-container': scheme.onSecondaryContainer,
    surface: scheme.surface,
    'on-surface': scheme.onSurface,
    'on-surface-variant': scheme.onSurfaceVariant,
    'surface-container': scheme.surfaceContainer,
    'surface-container-high': scheme.surfaceContainerHigh,
    outline: scheme.outline,
    'outline-variant': scheme.outlineVariant,
    error: scheme.error,
  };
  const vars: Record<string, string> = {};
  for (const [role, argb] of Object.entries(roles)) vars[`--md-sys-color-${role}`] = hexFromArgb(argb);
  return vars;
}

export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(schemeVariables())) root.style.setProperty(name, value);
}
