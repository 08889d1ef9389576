// Start-up: open the local stores, restore the session, build the registry, show the root.
// Ionic is set up behind the first screen (core/ui/light/ionic.ts).
import { createRoot } from 'react-dom/client';
import {
  boxStoreProvider,
  overrideWith,
  ServiceRegistry,
  setStartupTranslator,
  sharedPreferencesProvider,
  storageServiceProvider,
} from './core/providers';
import { htmlLang, languageOr, loadTranslator } from './core/i18n/i18n';
import { IdbBoxStore } from './core/platform/box_store';
import { installOfflineShell } from './core/platform/offline_shell';
import { CapacitorPreferences } from './core/platform/preferences';
import { openSecureStore } from './core/platform/secure_store';
import { SessionKeys, StorageService } from './core/storage';
import { RegistryContext } from './core/ui/hooks';
import { HalvorenApp } from './halvoren_app';
import './styles';

/**
 * The order matters: everything the registry hands out is opened before the first render, so the
 * root view can read the session and settings straight away.
 */
async function main(): Promise<void> {
  const boxes = await IdbBoxStore.init();
  // Opened one after another, and all before the registry exists.
  for (const name of ['members_cache', 'news_cache', 'sync_queue'] as const) await boxes.openBox(name);
  const preferences = await CapacitorPreferences.open();
  // The chosen language's catalogue is fetched while the session is restored.
  const translator = loadTranslator(languageOr(preferences.getString(SessionKeys.language)));
  const storage = new StorageService(preferences, await openSecureStore());
  // The root view picks its first page from stored state, so this has to finish before rendering.
  await storage.init();
  // Set before the registry is built and anything is drawn, so the first page can already use the
  // chosen language.
  setStartupTranslator(await translator);
  const registry = new ServiceRegistry([
    overrideWith(sharedPreferencesProvider, preferences),
    overrideWith(storageServiceProvider, storage),
    overrideWith(boxStoreProvider, boxes),
  ]);
  // Awaiting the same promise again returns the loaded translator without a second fetch.
  document.documentElement.lang = htmlLang((await translator).language);
  createRoot(document.getElementById('root')!).render(
    <RegistryContext.Provider value={registry}>
      <HalvorenApp />
    </RegistryContext.Provider>,
  );
  // Comes after the render call, so it does not hold up the first page.
  installOfflineShell();
}

void main();
