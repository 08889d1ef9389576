/*
 * Checks that a registry fails with a start-up message for unreplaced providers, creates values on
 * first read and shares them between providers, and serves replacements. Each test builds its own
 * ServiceRegistry, so no created value carries over from one test to another although the provider
 * constants are shared by the module.
 */
import { describe, expect, it } from 'vitest';
import { NotImplementedError, overrideWith, provider, ServiceRegistry, type Provider, sharedPreferencesProvider, storageServiceProvider } from './providers';

describe('ServiceRegistry', () => {
  it.each([
    [sharedPreferencesProvider as Provider<unknown>, 'Initialize sharedPreferences in main()'],
    [storageServiceProvider as Provider<unknown>, 'Initialize StorageService in main() and override this provider.'],
  ])('fails with the start-up message when %s was not replaced', (target, message) => {
    const registry = new ServiceRegistry();
    expect(() => registry.read(target)).toThrow(new NotImplementedError(message));
  });

  it('creates each provider once, lazily, and lets providers read each other', () => {
    let created = 0;
    const base = provider('base', () => ({ n: ++created }));
    const derived = provider('derived', (r) => ({ from: r.read(base) }));
    const registry = new ServiceRegistry();
    // Building the registry runs no factory. The counter moves when `derived` is read, because its
    // factory reads `base` through the same registry.
    expect(created).toBe(0);
    const first = registry.read(derived);
    expect(registry.read(derived)).toBe(first);
    expect(first.from).toBe(registry.read(base));
    expect(created).toBe(1);
  });

  it('serves a replacement instead of creating', () => {
    const fake = { fake: true };
    const registry = new ServiceRegistry([overrideWith(sharedPreferencesProvider, fake as never)]);
    expect(registry.read(sharedPreferencesProvider)).toBe(fake);
  });
});
