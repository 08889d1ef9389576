import { Badge, Drawer, Modal, createTheme, type CSSVariablesResolver } from '@mantine/core';

/** Colours for status text and buttons, dark enough for 4.5:1 on white and on striped rows. */
export const TONES = {
  green: '#1e6b2f',
  red: '#b02a25',
  orange: '#9a3d00',
  violet: '#5f3dc4',
  gray: '#495057',
} as const;

// Darker shades than Mantine's defaults, so that text on buttons and badges keeps a
// contrast of at least 4.5:1.
export const theme = createTheme({
  primaryColor: 'blue',
  primaryShade: 8,
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  components: {
    // Mantine's close button has no name of its own; a dialog's first focus lands on it.
    Modal: Modal.extend({ defaultProps: { closeButtonProps: { 'aria-label': 'Close' } } }),
    Drawer: Drawer.extend({ defaultProps: { closeButtonProps: { 'aria-label': 'Close' } } }),
    // A status badge is never cut short ("PEND…"): it keeps its text's width and its column grows.
    Badge: Badge.extend({ styles: { root: { flexShrink: 0, minWidth: 'max-content', overflow: 'visible' }, label: { overflow: 'visible', textOverflow: 'clip' } } }),
  },
});

/**
 * Light variants (alerts and their titles, light badges) draw their text in the colour's
 * primary shade on a tint of it: about 3–4:1. Their text takes the darkest shade instead, and
 * the colour of an invalid field's text and message is the dark red of TONES.
 */
const LIGHT_TEXT = ['red', 'green', 'orange', 'yellow', 'blue', 'violet', 'grape', 'teal', 'cyan', 'gray', 'indigo', 'pink', 'lime'] as const;
const DARK_TEXT: Partial<Record<(typeof LIGHT_TEXT)[number], string>> = { red: TONES.red, green: TONES.green, orange: TONES.orange, violet: TONES.violet, gray: TONES.gray };

export const cssVariablesResolver: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    '--mantine-color-error': TONES.red,
    ...Object.fromEntries(LIGHT_TEXT.map((name) => [`--mantine-color-${name}-light-color`, DARK_TEXT[name] ?? `var(--mantine-color-${name}-9)`])),
  },
  dark: {},
});
