/**
 * Cold start in Chromium: from navigation to a usable login screen (its "Parametres"
 * button drawn), against a one-button page built with the same tooling (React + Vite) and
 * served by the same reference cloud, each in a fresh browser context (nothing cached, no
 * service worker yet). Both builds are made by this run. Prints the medians and their
 * ratio, and the compressed size of the JavaScript the first screen loads.
 *
 *   npx tsx bench/browser-startup.bench.ts
 */
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startCloudServer } from '../cloud/src/server';
import { openCloudStore } from '../cloud/src/store/open';
import { findChromium } from '../scripts/chromium-path.mjs';

const GOAL = 2;
const ROUNDS = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function buildOneButtonPage(dir: string): Promise<string> {
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="fr"><head><meta charset="UTF-8" /><title>Bouton</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      'createRoot(document.getElementById(\'root\')!).render(<button type="button">Parametres</button>);\n',
  );
  const outDir = join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    resolve: { alias: { react: resolve('node_modules/react'), 'react-dom': resolve('node_modules/react-dom') } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** Milliseconds from navigation to the visible "Parametres" button, and the compressed JS bytes. */
async function coldStart(browser: Browser, url: string): Promise<{ ms: number; jsBytes: number; files: string[] }> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  let jsBytes = 0;
  const files: string[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) {
      const length = Number(response.headers()['content-length'] ?? 0);
      jsBytes += length;
      files.push(`${response.url().split('/').pop()} ${(length / 1024).toFixed(1)} KiB`);
    }
  });
  const start = Date.now();
  await page.goto(url);
  await page.getByRole('button', { name: 'Parametres' }).waitFor({ state: 'visible' });
  const ms = Date.now() - start;
  await context.close();
  return { ms, jsBytes, files };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zorinda-startup-'));
  try {
    const appDir = join(work, 'app');
    await build({ configFile: resolve('app/vite.config.ts'), logLevel: 'silent', build: { outDir: appDir } });
    const buttonDir = await buildOneButtonPage(join(work, '.'));
    const store = await openCloudStore({ databaseUrl: null, dbFile: join(work, 'cloud.sqlite') });
    const appServer = await startCloudServer({ port: 0, host: '127.0.0.1', store, appDir });
    const buttonServer = await startCloudServer({ port: 0, host: '127.0.0.1', store, appDir: buttonDir });
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    });
    try {
      const app: number[] = [];
      const button: number[] = [];
      let appJs = 0;
      let appFiles: string[] = [];
      await coldStart(browser, appServer.url);
      await coldStart(browser, buttonServer.url);
      for (let round = 0; round < ROUNDS; round++) {
        const a = await coldStart(browser, appServer.url);
        app.push(a.ms);
        appJs = a.jsBytes;
        appFiles = a.files;
        button.push((await coldStart(browser, buttonServer.url)).ms);
      }
      const ratio = median(app) / median(button);
      console.log(`cold start to a usable screen, Chromium, fresh context each time (median of ${ROUNDS}):`);
      console.log(
        `  app login screen: ${median(app)} ms (${(appJs / 1024).toFixed(0)} KiB of JavaScript as sent, the database worker's included)`,
      );
      console.log(`    ${appFiles.join('; ')}`);
      console.log(`  one-button React + Vite page, same server: ${median(button)} ms`);
      console.log(`  ratio: ${ratio.toFixed(2)}x (goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'MISSED'})`);
      if (ratio > GOAL) process.exitCode = 1;
    } finally {
      await browser.close();
      await appServer.close();
      await buttonServer.close();
      await store.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
