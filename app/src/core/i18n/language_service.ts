// The chosen language: kept on the phone (preferences), sent to the member's record when
// signed in, and published to the screens as the current Translator.
import type { LanguageCode } from '@halvoren/contracts/languages';
import type { ApiClient } from '../api_client';
import { debugLog } from '../log';
import { MutableState } from '../state_notifier';
import type { StorageService } from '../storage';
import { htmlLang, loadTranslator, type Translator } from './i18n';

export class LanguageService {
  readonly translator: MutableState<Translator>;

  constructor(
    initial: Translator,
    private readonly storage: StorageService,
    private readonly api: () => ApiClient,
    private readonly load: (language: LanguageCode) => Promise<Translator> = loadTranslator,
  ) {
    this.translator = new MutableState(initial);
  }

  get language(): LanguageCode {
    return this.translator.value.language;
  }

  /** Loads and shows the language, keeps it on the phone and, when signed in, on the profile. */
  async choose(language: LanguageCode): Promise<void> {
    if (language === this.language) return;
    const next = await this.load(language);
    await this.storage.setLanguage(language);
    this.translator.value = next;
    if (typeof document !== 'undefined') document.documentElement.lang = htmlLang(next.language);
    if (this.storage.token === null) return;
    // The phone keeps the choice either way; the record follows at the next choice if this fails.
    try {
      await this.api().put('/profile/language', { language });
    } catch (error) {
      debugLog(`[LanguageService] the language was not saved on the profile: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
