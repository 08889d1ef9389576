import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readBuildSettings } from './build_settings';
import { ionicSplit } from './ionic_split';
import { precompress } from './precompress';

/**
 * Start-up reads the preferences, the secure store and the network through Capacitor
 * plugins, whose web implementations are imported on their first call: one round trip after
 * another before the first screen. They are named in index.html to be fetched with the entry.
 */
function preloadPluginWebCode(): Plugin {
  return {
    name: 'halvoren-preload-plugin-web-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((item) => (item.type === 'chunk' ? [item] : []));
        const entry = chunks.find((chunk) => chunk.isEntry);
        const web = chunks.filter((chunk) => entry?.dynamicImports.includes(chunk.fileName) && /[\\/]dist[\\/]esm[\\/]web\.js$/.test(chunk.facadeModuleId ?? ''));
        return web.map((chunk) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${chunk.fileName}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // Refuses the build when an API address would send tokens over plain HTTP.
  readBuildSettings(loadEnv(mode, __dirname, 'VITE_'));
  return {
    plugins: [
      ionicSplit(),
      preloadPluginWebCode(),
      react(),
      VitePWA({
        // A new version waits until every window of the app has closed: it takes over on the
        // next start, never in the middle of a form.
        registerType: 'prompt',
        // Registered by the app at start-up (core/platform/offline_shell.ts).
        injectRegister: false,
        includeAssets: ['icons/apple-touch-icon.png'],
        manifest: {
          name: 'Halvoren Connect',
          short_name: 'Halvoren',
          description: 'Field operations of the Hon. Ranzo Telvik senatorial campaign',
          theme_color: '#4361EE',
          background_color: '#FFFFFF',
          display: 'standalone',
          orientation: 'portrait',
          start_url: '/',
          scope: '/',
          lang: 'en-US',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
          navigateFallback: 'index.html',
          // The API, uploaded files and the console always go to the network; never answered with the app.
          navigateFallbackDenylist: [/^\/api\//, /^\/storage\//, /^\/console(\/|$)/],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        },
      }),
      // Last, so that the service worker is compressed too. The Android build opens from files.
      precompress({ enabled: process.env.HALVOREN_NATIVE_BUILD !== '1' }),
    ],
    build: {
      target: 'es2020',
      chunkSizeWarningLimit: 700,
      rollupOptions: {
        // Ionic's modules register components on import; declaring them free of side
        // effects lets the bundler drop every component the app never renders.
        treeshake: {
          moduleSideEffects: (id: string) =>
            id.endsWith('.css') || !/node_modules[\\/](@ionic[\\/](core|react)|ionicons)[\\/]/.test(id),
          // Ionic's wrapper factories only build components; unused ones can go.
          manualPureFunctions: ['createReactComponent', 'createForwardRef'],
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
