/**
 * Cold start in Chromium: from navigation to a usable login screen (its "Paramètres"
 * button drawn), against a one-button page built with the same tooling (React + Vite) and
 * served by the same reference cloud, each in a fresh browser context (nothing cached, no
 * service worker yet). Both builds are made by this run. Prints the medians and their
 * ratio, and the compressed size of the JavaScript the first screen loads. Then
 * Lighthouse's default mobile run (simulated slow 4G, 4x CPU slow-down) scores the same
 * login page: performance, accessibility and best practices, medians of 3 runs.
 *
 *   npx tsx bench/browser-startup.bench.ts
 */
import { chromium, type Browser } from '@playwright/test';
import lighthouse from 'lighthouse';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startCloudServer } from '../cloud/src/server';
import { openCloudStore } from '../cloud/src/store/open';
import { findChromium } from '../scripts/chromium-path.mjs';

const GOAL = 2;
// Interleaved rounds, the median of each side: a busy machine moves single loads by
// tens of milliseconds.
const ROUNDS = 11;
const LIGHTHOUSE_RUNS = 3;
const LIGHTHOUSE_GOALS = { performance: 90, accessibility: 100, 'best-practices': 100 } as const;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Lighthouse's default run (mobile, simulated throttling) of `url` in a Chromium of its
 * own; the medians of each category's score and of the first and largest paints.
 */
async function lighthouseScores(url: string): Promise<boolean> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const runs: Record<string, number>[] = [];
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      const result = await lighthouse(url, {
        port,
        logLevel: 'error',
        output: 'json',
        onlyCategories: Object.keys(LIGHTHOUSE_GOALS),
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { categories, audits } = result.lhr;
      runs.push({
        ...Object.fromEntries(
          Object.keys(LIGHTHOUSE_GOALS).map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]),
        ),
        fcp: audits['first-contentful-paint']?.numericValue ?? Number.NaN,
        lcp: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
        tbt: audits['total-blocking-time']?.numericValue ?? Number.NaN,
      });
    }
    const of = (key: string) => median(runs.map((r) => r[key]!));
    let met = true;
    const scores = Object.entries(LIGHTHOUSE_GOALS).map(([category, goal]) => {
      met &&= of(category) >= goal;
      return `${category} ${of(category)} (goal >= ${goal}: ${of(category) >= goal ? 'met' : 'MISSED'})`;
    });
    console.log(`Lighthouse ${lighthouseVersion()}, default mobile run, login page (median of ${LIGHTHOUSE_RUNS}):`);
    console.log(`  ${scores.join('; ')}`);
    console.log(
      `  first contentful paint ${(of('fcp') / 1000).toFixed(1)} s (goal <= 1.8 s), largest ${(of('lcp') / 1000).toFixed(1)} s ` +
        `(goal <= 2.5 s), total blocking time ${Math.round(of('tbt'))} ms`,
    );
    return met && of('fcp') <= 1800 && of('lcp') <= 2500;
  } finally {
    await browser.close();
  }
}

function lighthouseVersion(): string {
  return (createRequire(import.meta.url)('lighthouse/package.json') as { version: string }).version;
}

async function buildOneButtonPage(dir: string): Promise<string> {
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="fr"><head><meta charset="UTF-8" /><title>Bouton</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      'createRoot(document.getElementById(\'root\')!).render(<button type="button">Paramètres</button>);\n',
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

/** Milliseconds from navigation to the visible "Paramètres" button, and the compressed JS bytes. */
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
  await page.getByRole('button', { name: 'Paramètres' }).waitFor({ state: 'visible' });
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
        // Each side goes first every other round, so that neither always follows the other.
        if (round % 2 === 1) button.push((await coldStart(browser, buttonServer.url)).ms);
        const a = await coldStart(browser, appServer.url);
        app.push(a.ms);
        appJs = a.jsBytes;
        appFiles = a.files;
        if (round % 2 === 0) button.push((await coldStart(browser, buttonServer.url)).ms);
      }
      const ratio = median(app) / median(button);
      console.log(`cold start to a usable screen, Chromium, fresh context each time (median of ${ROUNDS}):`);
      console.log(
        `  app login screen: ${median(app)} ms (${(appJs / 1024).toFixed(0)} KiB of JavaScript as sent, the database worker's included)`,
      );
      console.log(`    ${appFiles.join('; ')}`);
      console.log(`  one-button React + Vite page, same server: ${median(button)} ms`);
      const spread = (values: number[]) => `${Math.min(...values)}–${Math.max(...values)} ms`;
      console.log(`    spread of single loads: app ${spread(app)}, one-button page ${spread(button)}`);
      console.log(`  ratio: ${ratio.toFixed(2)}x (goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'MISSED'})`);
      if (ratio > GOAL) process.exitCode = 1;
    } finally {
      await browser.close();
    }
    try {
      if (!(await lighthouseScores(appServer.url))) process.exitCode = 1;
    } finally {
      await appServer.close();
      await buttonServer.close();
      await store.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
