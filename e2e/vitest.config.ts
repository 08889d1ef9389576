import { defineConfig } from 'vitest/config';

// Journeys in Debian's Chromium against the real server on a throwaway SQLite database.
export default defineConfig({
  test: {
    name: 'e2e',
    root: __dirname,
    environment: 'node',
    include: ['**/*.e2e.ts'],
    globalSetup: ['global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // What settles asynchronously is polled for; on a busy machine a second is not enough.
    expect: { poll: { timeout: 15_000 } },
  },
});
