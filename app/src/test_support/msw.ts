// The HTTP side of the app's tests: one msw server per test file, answering the API at BASE.
// A request no handler answers fails the test, so every call the code makes is accounted for.
import { setupServer, type SetupServerApi } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { API_PREFIX } from '@halvoren/contracts/vocabulary';

export const ORIGIN = 'http://api.test';
export const BASE = `${ORIGIN}${API_PREFIX}`;

/** Starts the file's server before its tests, drops each test's handlers after it. */
export function setUpMswServer(): SetupServerApi {
  const server = setupServer();
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
  return server;
}
