/*
 * Checks what one call of `choose` leaves behind: the published translator, the code kept in
 * storage and the requests sent to the API. The catalogues are loaded for real, while storage and
 * the API client are fakes, so the expected Hausa text comes from the catalogue itself.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../api_client';
import { fakeStorage } from '../../test_support/fakes';
import { loadTranslator } from './i18n';
import { LanguageService } from './language_service';

function fakeApi(fail = false) {
  const puts: [string, unknown][] = [];
  const api = {
    put: async (path: string, body: unknown) => {
      puts.push([path, body]);
      // Thrown after the push, so a failed attempt still counts as one request in the third case.
      if (fail) throw new Error('offline');
      return { status: 200, body: { success: true } };
    },
  } as unknown as ApiClient;
  return { api, puts };
}

describe('LanguageService', () => {
  it.each<[string, string | null, boolean, number]>([
    ['signed in', 'token', false, 1],
    ['signed out', null, false, 0],
    ['signed in, server unreachable', 'token', true, 1],
  ])('%s: shows the language, keeps it on the phone and tells the profile when it can', async (_case, token, fail, sent) => {
    const storage = await fakeStorage();
    storage.token = token;
    const { api, puts } = fakeApi(fail);
    const service = new LanguageService(await loadTranslator('en'), storage, () => api);
    const seen: string[] = [];
    service.translator.subscribe((translator) => seen.push(translator.language));
    await service.choose('ha');
    expect(service.language).toBe('ha');
    expect(service.translator.value.t('onboarding.skip')).toBe('Tsallake');
    expect(storage.getLanguage()).toBe('ha');
    // Only the last value is compared, so the test does not depend on whether `subscribe` also
    // reports the starting language.
    expect(seen.at(-1)).toBe('ha');
    expect(puts).toEqual(sent ? [['/profile/language', { language: 'ha' }]] : []);
  });

  it('does nothing when the language is already the current one', async () => {
    const storage = await fakeStorage();
    storage.token = 'token';
    const { api, puts } = fakeApi();
    const service = new LanguageService(await loadTranslator('yo'), storage, () => api);
    await service.choose('yo');
    expect(puts).toEqual([]);
    // Null shows that `choose` returned before `setLanguage`, not merely before the request.
    expect(storage.getLanguage()).toBeNull();
  });
});
