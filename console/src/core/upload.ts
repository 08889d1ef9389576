// Uploads with progress: fetch cannot report how much of a request body has been sent, so
// files go through XMLHttpRequest, with the session's CSRF header like every other change.
import type { Envelope } from '@halvoren/contracts/vocabulary';
import { ApiError, csrfHeaders, type Answer } from './api.ts';

const BASE = '/api/v1';

/** Sends `form` as multipart to `path`; `onProgress` gets the share sent, from 0 to 1. */
export function uploadForm<T>(path: string, form: FormData, onProgress: (share: number) => void, signal?: AbortSignal): Promise<Answer<T>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${BASE}${path}`);
    xhr.withCredentials = true;
    xhr.setRequestHeader('accept', 'application/json');
    for (const [name, value] of Object.entries(csrfHeaders())) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onerror = () => reject(new ApiError(0, 'The server could not be reached. Check the connection and try again.', null));
    xhr.onabort = () => reject(new ApiError(0, 'The upload was stopped.', null));
    xhr.onload = () => {
      let envelope: Envelope<T> | null = null;
      try {
        envelope = JSON.parse(xhr.responseText) as Envelope<T>;
      } catch {
        envelope = null;
      }
      const code = typeof envelope?.meta?.code === 'string' ? envelope.meta.code : null;
      if (xhr.status < 200 || xhr.status >= 300 || !envelope || envelope.success !== true) {
        reject(new ApiError(xhr.status, envelope?.message ?? `The server answered ${xhr.status}.`, code, envelope?.errors ?? null));
        return;
      }
      onProgress(1);
      resolve({ data: envelope.data as T, message: envelope.message, meta: envelope.meta });
    };
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}
