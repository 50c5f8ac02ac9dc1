import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Development server only: an empty page of the app's origin, for the browser tests that
 * load single modules (database worker, credential store, print page) without the app
 * running beside them (the app would hold the database file, and the dev client would
 * reload the page when it discovers dependencies).
 */
const MODULE_TEST_PAGE = '/module-test.html';
function moduleTestPage(): Plugin {
  return {
    name: 'zorinda-module-test-page',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== MODULE_TEST_PAGE) return next();
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.end(
          '<!doctype html><html lang="fr"><head><meta charset="UTF-8" /><title>Modules</title></head><body></body></html>',
        );
      });
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    moduleTestPage(),
    // Offline shell: after the first visit the service worker serves the whole build
    // (scripts, styles, the sqlite-wasm binary and its workers) from its cache.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Zorinda POS',
        short_name: 'Zorinda',
        description: 'Caisse hors ligne de la boutique',
        lang: 'fr',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2436D8',
        background_color: '#F6F8FC',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,svg,png,ico,webmanifest}'],
        // The sqlite-wasm binary is well above Workbox's default 2 MiB limit for some builds.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The cloud API shares the origin when the reference cloud serves the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/sync\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  // sqlite-wasm loads its .wasm next to its module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  server: { strictPort: true },
});
