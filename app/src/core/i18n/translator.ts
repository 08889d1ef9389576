// Formats the app's texts, numbers and dates in one language: ICU messages (plurals,
// placeholders) from the language's catalogue, with English for any key it lacks. Loaded
// with the catalogues, never by the entry script.
import { IntlMessageFormat } from 'intl-messageformat';
import type { LanguageCode } from '@halvoren/contracts/languages';
import type { Catalogue, Translator, TranslationValues } from './i18n';

/** The locales Intl formats numbers and dates with, best first. */
export const LOCALES: Record<LanguageCode, readonly string[]> = {
  en: ['en-US'],
  ha: ['ha-NG', 'en-NG'],
  yo: ['yo-NG', 'en-NG'],
  ig: ['ig-NG', 'en-NG'],
  pcm: ['pcm-NG', 'en-NG'],
};

export class CatalogueTranslator implements Translator {
  private readonly formats = new Map<string, IntlMessageFormat>();
  private readonly locales: string[];

  constructor(
    readonly language: LanguageCode,
    private readonly catalogue: Catalogue,
    private readonly fallback: Catalogue,
  ) {
    this.locales = [...LOCALES[language]];
  }

  t = (key: string, values?: TranslationValues): string => {
    let format = this.formats.get(key);
    if (!format) {
      const inLanguage = this.catalogue[key];
      const message = inLanguage ?? this.fallback[key];
      if (message === undefined) return key;
      format = new IntlMessageFormat(message, inLanguage === undefined ? 'en-US' : this.locales);
      this.formats.set(key, format);
    }
    return String(format.format(values));
  };

  formatNumber = (value: number, options?: Intl.NumberFormatOptions): string => new Intl.NumberFormat(this.locales, options).format(value);

  formatDate = (value: Date | number, options?: Intl.DateTimeFormatOptions): string =>
    new Intl.DateTimeFormat(this.locales, options).format(value);
}
