// Build-time settings of the client: where the API and the uploaded media live.
// A non-loopback address must be HTTPS, so a build can never ship a token over plain HTTP.

export interface BuildSettings {
  baseUrl: string;
  mediaStorageBaseUrl: string;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

export function checkSettingUrl(name: string, value: string): void {
  if (value.startsWith('/')) return; // same origin as the app
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute URL or a path starting with "/": got "${value}"`);
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return;
  throw new Error(`${name} must use HTTPS for a non-loopback address: got "${value}"`);
}

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const baseUrl = env.VITE_API_BASE_URL || '/api/v1';
  const mediaStorageBaseUrl = env.VITE_MEDIA_STORAGE_BASE_URL || '/storage/';
  checkSettingUrl('VITE_API_BASE_URL', baseUrl);
  checkSettingUrl('VITE_MEDIA_STORAGE_BASE_URL', mediaStorageBaseUrl);
  return { baseUrl, mediaStorageBaseUrl };
}
