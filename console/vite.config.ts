import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The console is served by the API server at /console/, on the same origin as the API, so
// its session cookie and CSRF check need no cross-origin setup.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    port: 5174,
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
