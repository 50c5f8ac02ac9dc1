import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressBuild } from '../scripts/precompress.mjs';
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

/**
 * Build only: every text file and the WebAssembly of the build also written as .br and
 * .gz beside it, once, at the highest settings, so that the reference cloud sends them
 * compressed without compressing at each request. Runs after the service worker is made.
 */
const COMPRESSED = /\.(js|mjs|css|html|svg|wasm|webmanifest|json)$/;
function precompressedFiles(): Plugin {
  let outDir = '';
  return {
    name: 'zorinda-precompressed-files',
    apply: 'build',
    enforce: 'post',
    configResolved(config: ResolvedConfig) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressBuild(outDir, COMPRESSED);
      },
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
      // A new version waits until the cashier reloads (platform/app-update.ts): taking
      // over an open page would leave it asking for files of its version that are gone.
      registerType: 'prompt',
      injectRegister: false,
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
        // The first installation takes the page at once (no other version runs then).
        clientsClaim: true,
      },
    }),
    precompressedFiles(),
  ],
  // sqlite-wasm loads its .wasm next to its module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  server: { strictPort: true },
});
