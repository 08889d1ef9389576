// The app's language: the Translator every screen and controller reads its texts through,
// and the loading of a language's catalogue (its own chunk, fetched when the language is
// used, so that the entry script carries no texts and no formatter).
import { DEFAULT_LANGUAGE, isLanguageCode, type LanguageCode } from '@halvoren/contracts/languages';

export type Catalogue = Readonly<Record<string, string>>;
export type TranslationValues = Record<string, string | number | boolean | null | undefined | Date>;

export interface Translator {
  readonly language: LanguageCode;
  /** The text of `key` with its placeholders filled; the key itself when no catalogue has it. */
  t(key: string, values?: TranslationValues): string;
  formatNumber(value: number, options?: Intl.NumberFormatOptions): string;
  formatDate(value: Date | number, options?: Intl.DateTimeFormatOptions): string;
}

const CATALOGUES: Record<LanguageCode, () => Promise<{ default: Catalogue }>> = {
  en: () => import('./catalogues/en'),
  ha: () => import('./catalogues/ha'),
  yo: () => import('./catalogues/yo'),
  ig: () => import('./catalogues/ig'),
  pcm: () => import('./catalogues/pcm'),
};

/** Loads the language's catalogue (and English, for keys it lacks) and the formatter. */
export async function loadTranslator(language: LanguageCode): Promise<Translator> {
  const [{ CatalogueTranslator }, english, own] = await Promise.all([
    import('./translator'),
    CATALOGUES.en(),
    language === 'en' ? null : CATALOGUES[language](),
  ]);
  return new CatalogueTranslator(language, (own ?? english).default, english.default);
}

/** A stored or offered code, or English when it is not one of ours. */
export const languageOr = (value: unknown): LanguageCode => (isLanguageCode(value) ? value : DEFAULT_LANGUAGE);

/** The html `lang` attribute for a language (English keeps the one the app always had). */
export const htmlLang = (language: LanguageCode): string => (language === 'en' ? 'en-US' : language);
