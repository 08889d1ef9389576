/*
 * Checks that the five message catalogues agree and that a translator can be loaded from them. A
 * small walker parses a message and collects its placeholder names; the first suite compares each
 * translation with English through it, then tests the walker itself on known messages. The second
 * suite goes through loadTranslator and compares finished texts.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES, type LanguageCode } from '@halvoren/contracts/languages';
import en from './catalogues/en';
import ha from './catalogues/ha';
import ig from './catalogues/ig';
import pcm from './catalogues/pcm';
import yo from './catalogues/yo';
import { loadTranslator } from './i18n';

const CATALOGUES: Record<LanguageCode, Record<string, string>> = { en, ha, yo, ig, pcm };

interface Node {
  type: number;
  value?: string;
  options?: Record<string, { value: Node[] }>;
  children?: Node[];
}

/** The placeholder names a message uses, plural and select branches included. */
function placeholders(message: string): string[] {
  // A set, so a translation may repeat or reorder names. The kind is not compared: a plain {count}
  // and a plural on count both give "count".
  const names = new Set<string>();
  const walk = (nodes: Node[]) => {
    for (const node of nodes) {
      // Literal (0) and "#" (7) hold no name; every other kind is named by its value.
      if (node.type !== 0 && node.type !== 7 && node.value !== undefined) names.add(node.value);
      // Plural and select keep their texts per branch, so a name used in a single branch is found
      // here; a tag's content sits in children instead.
      for (const option of Object.values(node.options ?? {})) walk(option.value);
      if (node.children) walk(node.children);
    }
  };
  walk(new IntlMessageFormat(message, 'en').getAst() as unknown as Node[]);
  // Sorted because toEqual on arrays depends on order.
  return [...names].sort();
}

describe('the catalogues', () => {
  it.each(LANGUAGE_CODES.filter((code) => code !== 'en'))('%s has exactly the English keys, with the same placeholders', (code) => {
    const catalogue = CATALOGUES[code];
    // Runs before the loop: the optional chaining below would let a missing key pass the blank
    // check.
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
    for (const [key, english] of Object.entries(en)) {
      expect(catalogue[key]?.trim(), key).not.toBe('');
      expect(placeholders(catalogue[key]!), key).toEqual(placeholders(english));
    }
  });

  it('holds only messages that parse', () => {
    for (const catalogue of Object.values(CATALOGUES)) for (const message of Object.values(catalogue)) expect(() => placeholders(message)).not.toThrow();
  });

  it('finds a placeholder lost in a translation', () => {
    expect(placeholders('Page {page} of {count}')).toEqual(['count', 'page']);
    // The plural node gives count, its "one" branch gives name, and "#" adds nothing.
    expect(placeholders('{count, plural, one {# visit by {name}} other {# visits}}')).toEqual(['count', 'name']);
    expect(placeholders('Shafi {page}')).not.toEqual(placeholders('Page {page} of {count}'));
  });
});

describe('loadTranslator', () => {
  it.each<[LanguageCode, string]>([
    ['en', 'Page 2 of 3'],
    ['ha', 'Shafi 2 cikin 3'],
    ['yo', 'Ojú ìwé 2 nínú 3'],
    ['ig', 'Peeji 2 n’ime 3'],
    ['pcm', 'Page 2 for 3'],
  ])('fills %s placeholders', async (code, text) => {
    const translator = await loadTranslator(code);
    // Fails if another language's translator is handed back.
    expect(translator.language).toBe(code);
    expect(translator.t('onboarding.pageOf', { page: 2, count: 3 })).toBe(text);
  });

  it('answers the key for a text no catalogue has, and formats numbers in the language', async () => {
    const english = await loadTranslator('en');
    expect(english.t('no.such.key')).toBe('no.such.key');
    expect(english.formatNumber(12345)).toBe('12,345');
  });
});
