import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app',
    root: __dirname,
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test_support/english.ts'],
    // Its ES modules import without file extensions, which only the bundler's resolver accepts.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
