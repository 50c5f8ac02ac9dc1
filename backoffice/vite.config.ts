import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressBuild } from '../scripts/precompress.mjs';

/**
 * Build only: every text file of the build also written as .br and .gz beside it, so
 * that the reference cloud sends them compressed (an owner's phone on a slow line).
 */
const COMPRESSED = /\.(js|css|html|svg|json)$/;
function precompressedFiles(): Plugin {
  let outDir = '';
  return {
    name: 'zorinda-office-precompressed-files',
    apply: 'build',
    enforce: 'post',
    configResolved(config: ResolvedConfig) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      precompressBuild(outDir, COMPRESSED);
    },
  };
}

// The back office is served by the cloud under /gestion/, beside the till's app at "/".
export default defineConfig({
  root: import.meta.dirname,
  base: '/gestion/',
  plugins: [react(), precompressedFiles()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
});
