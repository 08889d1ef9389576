import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app',
    root: __dirname,
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test_setup.ts'],
  },
});
