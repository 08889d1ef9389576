import { defineConfig } from 'vitest/config';

// One runner for every unit suite: the client's and the console's (jsdom) and the server's (node).
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'console/vitest.config.ts', 'server/vitest.config.ts'],
  },
});
