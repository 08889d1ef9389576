import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readBuildSettings } from './build_settings';

export default defineConfig(({ mode }) => {
  // Refuses the build when an API address would send tokens over plain HTTP.
  readBuildSettings(loadEnv(mode, __dirname, 'VITE_'));
  return {
    plugins: [react()],
    build: {
      target: 'es2020',
      chunkSizeWarningLimit: 600,
      rollupOptions: {
        // Ionic's modules register components on import; declaring them free of side
        // effects lets the bundler drop every component the app never renders.
        treeshake: {
          moduleSideEffects: (id: string) =>
            id.endsWith('.css') || !/node_modules[\\/](@ionic[\\/](core|react)|ionicons)[\\/]/.test(id),
        },
      },
    },
    server: {
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/storage': 'http://127.0.0.1:8080',
      },
    },
  };
});
