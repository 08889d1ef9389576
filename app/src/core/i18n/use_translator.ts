// The current Translator for a screen; the screen redraws when the language changes.
import { languageServiceProvider } from '../providers';
import { useNotifier, useProvider } from '../ui/hooks';
import type { Translator } from './i18n';

export function useTranslator(): Translator {
  return useNotifier(useProvider(languageServiceProvider).translator);
}
