import { createTheme } from '@mantine/core';

// Darker shades than Mantine's defaults, so that text on buttons and badges keeps a
// contrast of at least 4.5:1.
export const theme = createTheme({
  primaryColor: 'blue',
  primaryShade: 8,
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
});

/** Colours for status text and buttons, dark enough for 4.5:1 on white and on striped rows. */
export const TONES = {
  green: '#1e6b2f',
  red: '#b02a25',
  orange: '#9a3d00',
  violet: '#5f3dc4',
  gray: '#495057',
} as const;
