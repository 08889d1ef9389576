import { defineConfig } from 'vitest/config';

// The console's own unit tests: its logic without a server, and components drawn in jsdom.
export default defineConfig({
  test: {
    name: 'console',
    root: import.meta.dirname,
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
