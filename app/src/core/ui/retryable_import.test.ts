import { describe, expect, it } from 'vitest';
import { failedModuleUrl, retryableImport } from './retryable_import';

describe('retryableImport', () => {
  it.each([
    ['Chromium', 'Failed to fetch dynamically imported module: https://localhost/assets/members_tab-CSzPpJnG.js', 'https://localhost/assets/members_tab-CSzPpJnG.js'],
    ['Firefox', 'error loading dynamically imported module: http://127.0.0.1:8080/assets/p-x1.js', 'http://127.0.0.1:8080/assets/p-x1.js'],
    ['Safari, which names no address', 'Importing a module script failed.', null],
  ])('reads the failed chunk from %s', (_browser, message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });

  it('imports the failed chunk again under a new address each time, and keeps the picked export', async () => {
    const asked: string[] = [];
    let online = false;
    // This loader fails every time, so the success at the end can come only from `fetchModule`.
    const load = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: https://localhost/assets/tab-1.js'));
    const fetchModule = async (url: string) => {
      asked.push(url);
      if (!online) throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
      return { Tab: 'the tab' };
    };
    const get = retryableImport(load, (m: { Tab: string }) => m.Tab, fetchModule);
    // The first call fails in `load` and only records the address; the second asks for retry=1 and
    // fails; the third asks for retry=2.
    await expect(get()).rejects.toThrow();
    await expect(get()).rejects.toThrow();
    online = true;
    await expect(get()).resolves.toBe('the tab');
    // The suffix is added to the first address each time, never to an already suffixed one.
    expect(asked).toEqual(['https://localhost/assets/tab-1.js?retry=1', 'https://localhost/assets/tab-1.js?retry=2']);
  });

  it('calls the plain import again when the failure names no chunk', async () => {
    let calls = 0;
    const load = async () => {
      calls += 1;
      if (calls === 1) throw new TypeError('Importing a module script failed.');
      return { Tab: 'ok' };
    };
    // Rejects if called, so the second result must come from `load`.
    const get = retryableImport(load, (m: { Tab: string }) => m.Tab, () => Promise.reject(new Error('not used')));
    await expect(get()).rejects.toThrow();
    await expect(get()).resolves.toBe('ok');
  });
});
