// The language choice: a plain select (light enough for the first welcome page), each
// language named in its own words.
import { LANGUAGE_CODES, LANGUAGE_NAMES } from '@halvoren/contracts/languages';
import { languageServiceProvider } from '../providers';
import { useProvider } from '../ui/hooks';
import { languageOr } from './i18n';
import { useTranslator } from './use_translator';
import './language_choice.css';

export function LanguageChoice({ className }: { className?: string }) {
  const service = useProvider(languageServiceProvider);
  const { t, language } = useTranslator();
  return (
    <label className={className ? `language-choice ${className}` : 'language-choice'}>
      <span>{t('language.label')}</span>
      <select value={language} onChange={(event) => void service.choose(languageOr(event.target.value))}>
        {LANGUAGE_CODES.map((code) => (
          <option key={code} value={code} lang={code}>
            {LANGUAGE_NAMES[code]}
          </option>
        ))}
      </select>
    </label>
  );
}
