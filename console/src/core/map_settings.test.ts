/*
 * Checks the two helpers between the server's settings and the map: which answers yield tiles to
 * draw, and how the attribution text is escaped.
 */
import { describe, expect, it } from 'vitest';
import { attributionMarkup, tilesOf } from './map_settings.ts';

describe('the map settings', () => {
  it.each([
    ['a template', { tile_url: 'https://tile.example.org/{z}/{x}/{y}.png', attribution: '© Example' }, { url: 'https://tile.example.org/{z}/{x}/{y}.png', attribution: '© Example' }],
    ['no tile server', { tile_url: null, attribution: '' }, null],
    ['not yet known', undefined, null],
    ['a malformed answer', [] as never, null],
    ['a script address', { tile_url: 'javascript:alert(1)//{z}{x}{y}', attribution: '' }, null],
  ])('draws tiles for %s only when the server names them', (_case, settings, tiles) => {
    expect(tilesOf(settings)).toEqual(tiles);
  });

  it('hands the attribution to the map as text, never as markup', () => {
    // The character code goes into the entity, so `<` (60) becomes `&#60;`. One pass does all the
    // replacing, so the ampersands it adds are not escaped again.
    expect(attributionMarkup(`<img src=x onerror="alert('x')"> & © OSM`)).toBe('&#60;img src=x onerror=&#34;alert(&#39;x&#39;)&#34;&#62; &#38; © OSM');
  });
});
