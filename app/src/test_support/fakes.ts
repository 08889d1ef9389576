// The services of the app's tests: a StorageService over fake preferences and secure store,
// an ApiClient aimed at the msw server, and a registry holding both plus any other fakes.
import { ApiClient } from '../core/api_client';
import { FakePreferences, type PreferenceValue } from '../core/platform/preferences';
import { FakeSecureStore } from '../core/platform/secure_store';
import { apiClientProvider, overrideWith, ServiceRegistry, storageServiceProvider } from '../core/providers';
import { SessionKeys, StorageService } from '../core/storage';
import { BASE } from './msw';

export interface FakeSession {
  /** Preferences as stored before the app starts. */
  prefs?: Record<string, PreferenceValue>;
  /** The bearer token in the secure store; none when null. */
  token?: string | null;
}

/** A started StorageService over fakes. */
export async function fakeStorage({ prefs = {}, token = null }: FakeSession = {}): Promise<StorageService> {
  const secure = new FakeSecureStore();
  if (token !== null) secure.values.set(SessionKeys.authToken, token);
  const storage = new StorageService(new FakePreferences(prefs), secure);
  await storage.init();
  return storage;
}

export function apiFor(storage: StorageService): ApiClient {
  return new ApiClient(storage, BASE);
}

/** A client with nobody signed in, for code that needs only the HTTP road. */
export function fakeApi(): ApiClient {
  // An empty secure store holds no token, so this storage needs no start.
  return apiFor(new StorageService(new FakePreferences(), new FakeSecureStore()));
}

type Override = ReturnType<typeof overrideWith>;

/** A registry whose storage is `storage` and whose client talks to the msw server, with `overrides` on top. */
export function registryWith(storage: StorageService, ...overrides: Override[]): ServiceRegistry {
  return new ServiceRegistry([overrideWith(storageServiceProvider, storage), overrideWith(apiClientProvider, apiFor(storage)), ...overrides]);
}
