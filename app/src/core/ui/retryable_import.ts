// Code fetched on first use, which can be fetched again after a failure. Browsers keep a
// failed dynamic import in their module map: importing the same address again fails at once
// without touching the network, so "Try Again" would never work. The retry imports the
// failed chunk under a fresh address instead (its shared chunks keep their own addresses).

/** The address of the chunk a dynamic import failed to fetch, as the browser names it. */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const match = /(?:https?|capacitor|file):\/\/[^\s'"]+?\.m?js\b/.exec(message);
  return match ? match[0] : null;
}

const importAt = (url: string): Promise<unknown> => import(/* @vite-ignore */ url);

/**
 * `load` (a plain `() => import('./module')`) with `pick` applied; after a failed fetch the
 * next call fetches the chunk again under a new address.
 */
export function retryableImport<M, T>(
  load: () => Promise<M>,
  pick: (module: M) => T,
  fetchModule: (url: string) => Promise<unknown> = importAt,
): () => Promise<T> {
  let failedUrl: string | null = null;
  let attempts = 0;
  return async () => {
    try {
      if (failedUrl === null) return pick(await load());
      attempts += 1;
      const separator = failedUrl.includes('?') ? '&' : '?';
      return pick((await fetchModule(`${failedUrl}${separator}retry=${attempts}`)) as M);
    } catch (error) {
      failedUrl ??= failedModuleUrl(error);
      throw error;
    }
  };
}
