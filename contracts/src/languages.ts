// The languages a member may use the phone app and receive text messages in: English (the
// default), Hausa, Yoruba, Igbo and Nigerian Pidgin, by their ISO 639 codes.
// Plain values only: the phone app's entry script imports this file.

export const LANGUAGE_CODES = ['en', 'ha', 'yo', 'ig', 'pcm'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];
export const DEFAULT_LANGUAGE: LanguageCode = 'en';

/** Each language's name as its speakers write it (the choice is shown in every language alike). */
export const LANGUAGE_NAMES: Record<LanguageCode, string> = {
  en: 'English',
  ha: 'Hausa',
  yo: 'Yorùbá',
  ig: 'Igbo',
  pcm: 'Naijá (Pidgin)',
};

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGE_CODES as readonly string[]).includes(value);
}
