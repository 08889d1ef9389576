/*
 * Checks the generated colour variables by format and by hue, and compares the stylesheet text
 * with the file kept beside the code.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { schemeStylesheet, schemeVariables, SEED_COLOR } from './theme';

describe('the colour scheme', () => {
  const hueOf = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
  // Hue is an angle, so the shorter way round counts: 350 and 10 are 340 apart by subtraction, but
  // 360 - 340 = 20.
  const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

  it('is generated from the brand seed, with the brand hue as primary', () => {
    const vars = schemeVariables();
    for (const value of Object.values(vars)) expect(value).toMatch(/^#[0-9a-f]{6}$/i);
    expect(Object.keys(vars)).toContain('--md-sys-color-secondary-container');
    expect(hueDistance(hueOf(vars['--md-sys-color-primary']), Hct.fromInt(SEED_COLOR).hue)).toBeLessThan(2);
  });

  it('another brand colour gives another primary, of its own hue', () => {
    const green = 0xff00a86b;
    const vars = schemeVariables(green);
    expect(vars['--md-sys-color-primary']).not.toBe(schemeVariables()['--md-sys-color-primary']);
    expect(hueDistance(hueOf(vars['--md-sys-color-primary']), Hct.fromInt(green).hue)).toBeLessThan(2);
  });

  it('is kept in step with colour_scheme.css', () => {
    const kept = readFileSync(path.join(__dirname, 'colour_scheme.css'), 'utf8');
    // The comparison is exact, so a change to the seed, the roles, their order or the header text
    // fails here until the CSS file is generated again.
    expect(kept).toBe(schemeStylesheet());
  });
});
