// The service registry: named, lazily created providers of the app's shared services and
// state holders. Each is created on first read and kept for the life of the process.
import { ApiClient } from './api_client';
import { baseUrl } from './config';
import { CapacitorNetworkMonitor, type NetworkMonitor } from './platform/network';
import type { BoxStore } from './platform/box_store';
import type { PreferencesStore } from './platform/preferences';
import { MutableState } from './state_notifier';
import type { StorageService } from './storage';
import type { Translator } from './i18n/i18n';
import { LanguageService } from './i18n/language_service';

export class NotImplementedError extends Error {
  constructor(message: string) {
    super(message);
    // Subclasses of Error inherit the name "Error", so without this line a printed failure would
    // not show its kind.
    this.name = 'NotImplementedError';
  }
}

export interface Provider<T> {
  readonly name: string;
  create(registry: ServiceRegistry): T;
}

/**
 * Nothing is built here: `create` runs when a registry first reads the provider, so declaring one
 * at module level costs nothing.
 */
export function provider<T>(name: string, create: (registry: ServiceRegistry) => T): Provider<T> {
  return { name, create };
}

type Override = readonly [Provider<unknown>, unknown];

/** Replaces a provider's value (start-up replacements, fakes in tests). */
export function overrideWith<T>(target: Provider<T>, value: T): Override {
  return [target as Provider<unknown>, value];
}

export class ServiceRegistry {
  /**
   * Keyed by the provider object, not its `name`: two providers with equal names still hold
   * separate values.
   */
  private readonly values = new Map<Provider<unknown>, unknown>();

  constructor(overrides: readonly Override[] = []) {
    // Seeded before any read, so an overridden provider's `create` never runs in this registry. If
    // a target is listed twice, the later value wins.
    for (const [target, value] of overrides) this.values.set(target, value);
  }

  read<T>(target: Provider<T>): T {
    // `has` rather than a test of the value, so that a stored false, null or undefined still
    // counts as created.
    if (this.values.has(target as Provider<unknown>)) return this.values.get(target as Provider<unknown>) as T;
    // The value is stored only after `create` returns. If it throws, nothing is kept and the next
    // read tries again; providers must not read each other in a circle while being created.
    const value = target.create(this);
    this.values.set(target as Provider<unknown>, value);
    return value;
  }
}

export const sharedPreferencesProvider = provider<PreferencesStore>('sharedPreferencesProvider', () => {
  throw new NotImplementedError('Initialize sharedPreferences in main()');
});

export const storageServiceProvider = provider<StorageService>('storageServiceProvider', () => {
  throw new NotImplementedError('Initialize StorageService in main() and override this provider.');
});

/** The local box store opened at start-up. */
export const boxStoreProvider = provider<BoxStore>('boxStoreProvider', () => {
  throw new NotImplementedError('Initialize the box store in main() and override this provider.');
});

export const networkMonitorProvider = provider<NetworkMonitor>('networkMonitorProvider', () => new CapacitorNetworkMonitor());

export const apiClientProvider = provider<ApiClient>(
  'apiClientProvider',
  (registry) => new ApiClient(registry.read(storageServiceProvider), baseUrl),
);

/**
 * Storage is consulted once, at the first read. Setting the value later tells subscribers but does
 * not itself write to storage.
 */
export const onboardingCompletedProvider = provider<MutableState<boolean>>(
  'onboardingCompletedProvider',
  (registry) => new MutableState(registry.read(storageServiceProvider).isOnboardingCompleted()),
);

/**
 * Module-level, so every registry in the process shares it.
 */
let startupTranslator: Translator | null = null;

/** The translator loaded before the first screen (main, or a test's set-up). */
export function setStartupTranslator(translator: Translator): void {
  startupTranslator = translator;
}

export const languageServiceProvider = provider<LanguageService>('languageServiceProvider', (registry) => {
  if (!startupTranslator) throw new NotImplementedError('Load the translator in main() before the first screen.');
  // The API client is passed as a function, so it is looked up only when the service calls it.
  return new LanguageService(startupTranslator, registry.read(storageServiceProvider), () => registry.read(apiClientProvider));
});
