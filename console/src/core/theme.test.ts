// Status badges and buttons keep a contrast of at least 4.5:1 on every background a table
// gives them: plain, striped, hovered, and a selected row (the theme's light blue on either).
import { DEFAULT_THEME } from '@mantine/core';
import { describe, expect, it } from 'vitest';
import { TONES } from './theme';

type Rgb = [number, number, number];

/**
 * Offsets 1, 3 and 5 skip the `#` and take two digits each, so '#1e6b2f' gives [30, 107, 47]. A
 * three-digit colour would not parse correctly.
 */
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as Rgb;
const over = (top: Rgb, alpha: number, bottom: Rgb): Rgb => top.map((c, i) => c * alpha + bottom[i]! * (1 - alpha)) as Rgb;
/**
 * Relative luminance as WCAG defines it: each channel is made linear before weighting. The weights
 * add up to 1, so black gives 0 and white 1.
 */
const luminance = (colour: Rgb) => {
  const [r, g, b] = colour.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
 * against black gives 1.05 / 0.05 = 21.
 */
const contrast = (a: Rgb, b: Rgb) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

const WHITE = rgb('#ffffff');
const STRIPED = rgb(DEFAULT_THEME.colors.gray[0]);
const HOVERED = rgb(DEFAULT_THEME.colors.gray[1]);
const SELECTED = rgb(DEFAULT_THEME.colors.blue[6]);
const BACKGROUNDS: [string, Rgb][] = [
  ['white', WHITE],
  ['a striped row', STRIPED],
  ['a hovered row', HOVERED],
  ['a selected row', over(SELECTED, 0.1, WHITE)],
  ['a selected striped row', over(SELECTED, 0.1, STRIPED)],
  ['a selected hovered row', over(SELECTED, 0.12, HOVERED)],
];

describe('TONES', () => {
  // Pairs each tone with each background, so a new entry in either is tested without further
  // changes.
  it.each(Object.entries(TONES).flatMap(([name, hex]) => BACKGROUNDS.map(([where, background]) => [name, where, hex, background] as const)))(
    '%s keeps 4.5:1 on %s',
    (_name, _where, hex, background) => {
      expect(contrast(rgb(hex), background)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
