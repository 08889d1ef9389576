// The Material 3 colour scheme generated from the brand colour, published as CSS
// custom properties. The result is kept in colour_scheme.css (a test keeps it in step), so the
// colour library never ships to phones.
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

/** The stylesheet text of the scheme, as kept in colour_scheme.css. */
export function schemeStylesheet(): string {
  const lines = Object.entries(schemeVariables()).map(([name, value]) => `  ${name}: ${value};`);
  return `/* Generated from the brand colour 0xFF4361EE by core/ui/theme.ts; do not edit by hand. */\n:root {\n${lines.join('\n')}\n}\n`;
}
