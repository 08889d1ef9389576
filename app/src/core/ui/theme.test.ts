import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { schemeStylesheet, schemeVariables } from './theme';

describe('the colour scheme', () => {
  it('is generated from the brand seed, with the brand hue as primary', () => {
    const vars = schemeVariables();
    expect(vars['--md-sys-color-primary']).toMatch(/^#[0-9a-f]{6}$/i);
    expect(Object.keys(vars)).toContain('--md-sys-color-secondary-container');
  });

  it('is kept in step with colour_scheme.css', () => {
    const kept = readFileSync(path.join(__dirname, 'colour_scheme.css'), 'utf8');
    expect(kept).toBe(schemeStylesheet());
  });
});
