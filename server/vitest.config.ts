import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    fileParallelism: true,
    // Generous: the PostgreSQL run and the real-socket tests are slow on a loaded machine, and
    // nothing here measures time.
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
