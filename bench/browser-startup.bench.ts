/**
 * Cold start in Chromium: from navigation to a usable login screen (its "Paramètres"
 * button drawn), against a one-button page built with the same tooling (React + Vite) and
 * served by the same reference cloud, each in a fresh profile on the disk (nothing
 * cached, no service worker yet), rounds interleaved. Both builds are made by this run.
 * Prints the medians and their ratio (goal <= 2x).
 *
 * Then the first visit as a shop's phone makes it, in a fresh profile on the disk with the
 * service worker let in: every byte it downloads until the offline shell is installed
 * (the page's HTML, JavaScript, CSS, the SQLite WebAssembly, the database worker, icons,
 * fonts, and all the service worker's precache fetches), as read from the network
 * (Playwright's request sizes: headers and body as sent, compressed; a file the
 * browser's own cache gave again counts nothing). Goal: the whole of it within 8 s of
 * Lighthouse's slow 4G (1.6 Mbit/s), that is at most 1,638 KiB.
 *
 * Then Lighthouse's default mobile run (simulated slow 4G, 4x CPU slow-down) scores the
 * same login page: performance, accessibility and best practices, medians of 3 runs.
 *
 *   npx tsx bench/browser-startup.bench.ts
 */
import { chromium, type Request } from '@playwright/test';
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
import { diskProfile } from './browser-harness';

const GOAL = 2;
/** Lighthouse's slow 4G carries 1,638.4 kbit/s (of 1,024 bits): 204.8 KiB a second. */
const SLOW_4G_BYTES_PER_SECOND = (1638.4 * 1024) / 8;
const FIRST_VISIT_GOAL_SECONDS = 8;
const FIRST_VISIT_GOAL_BYTES = FIRST_VISIT_GOAL_SECONDS * SLOW_4G_BYTES_PER_SECOND;
/** The network is quiet this long once the service worker is active: the first visit is over. */
const QUIET_MS = 1_000;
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

/** Milliseconds from navigation to the visible "Paramètres" button (the browser's start not timed). */
async function coldStart(url: string): Promise<number> {
  const browser = await diskProfile({ serviceWorkers: 'block' });
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const start = Date.now();
    await page.goto(url);
    await page.getByRole('button', { name: 'Paramètres' }).waitFor({ state: 'visible' });
    return Date.now() - start;
  } finally {
    await browser.close();
  }
}

interface Download {
  path: string;
  kind: string;
  byServiceWorker: boolean;
  bytes: number;
}

/** What a request cost on the wire: its answer's headers and body as sent (0 when the cache gave it). */
async function wireBytes(request: Request): Promise<number> {
  const sizes = await request.sizes();
  const response = await request.response();
  let body = sizes.responseBodySize;
  // A dedicated worker's script is reported with no body; its answer says what was sent.
  const sent = Number(response?.headers()['content-length'] ?? 0);
  if (body === 0 && sent > 0 && response?.status() === 200) body = sent;
  return Math.max(0, body + sizes.responseHeadersSize);
}

function kindOf(request: Request): string {
  const path = new URL(request.url()).pathname;
  if (path.endsWith('.wasm')) return 'WebAssembly';
  if (path.endsWith('.js') || path.endsWith('.mjs')) return 'JavaScript';
  if (path.endsWith('.css')) return 'CSS';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'fonts';
  if (/\.(png|svg|ico|webp)$/.test(path)) return 'images';
  if (path === '/' || path.endsWith('.html')) return 'HTML';
  return 'other';
}

/**
 * The first visit in a fresh profile, the service worker let in: every request of the page,
 * its workers and the service worker, until the worker is active and the network has been
 * quiet for a second.
 */
async function firstVisit(url: string): Promise<{ downloads: Download[]; ms: number }> {
  const browser = await diskProfile();
  try {
    const downloads: Download[] = [];
    const counted: Promise<void>[] = [];
    let inFlight = 0;
    let lastActivity = Date.now();
    browser.context.on('request', () => {
      inFlight++;
      lastActivity = Date.now();
    });
    const settle = (request: Request, finished: boolean) => {
      inFlight--;
      lastActivity = Date.now();
      if (!finished) return;
      counted.push(
        wireBytes(request).then((bytes) => {
          downloads.push({
            path: new URL(request.url()).pathname,
            kind: kindOf(request),
            byServiceWorker: request.serviceWorker() !== null,
            bytes,
          });
        }),
      );
    };
    browser.context.on('requestfinished', (request) => settle(request, true));
    browser.context.on('requestfailed', (request) => settle(request, false));
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const start = Date.now();
    await page.goto(url);
    await page.getByRole('button', { name: 'Paramètres' }).waitFor({ state: 'visible' });
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
    while (inFlight > 0 || Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(100);
    const ms = lastActivity - start;
    await Promise.all(counted);
    return { downloads, ms };
  } finally {
    await browser.close();
  }
}

function reportFirstVisit({ downloads, ms }: { downloads: Download[]; ms: number }): boolean {
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  const sum = (list: Download[]) => list.reduce((total, d) => total + d.bytes, 0);
  const total = sum(downloads);
  const seconds = total / SLOW_4G_BYTES_PER_SECOND;
  const met = total <= FIRST_VISIT_GOAL_BYTES;
  console.log(
    `first visit, fresh disk profile, service worker let in: ${kib(total)} from the network in ` +
      `${downloads.length} answers, over ${(ms / 1000).toFixed(1)} s on loopback`,
  );
  const kinds = [...new Set(downloads.map((d) => d.kind))];
  const byKind = kinds
    .map((kind) => [kind, sum(downloads.filter((d) => d.kind === kind))] as const)
    .sort((a, b) => b[1] - a[1]);
  console.log(`  by kind: ${byKind.map(([kind, bytes]) => `${kind} ${kib(bytes)}`).join(', ')}`);
  const precache = downloads.filter((d) => d.byServiceWorker);
  console.log(
    `  by whom: the page and its workers ${kib(total - sum(precache))}, ` +
      `the service worker (its script and precache) ${kib(sum(precache))} in ${precache.length} answers`,
  );
  const largest = [...downloads].sort((a, b) => b.bytes - a.bytes).slice(0, 6);
  console.log(
    `  largest: ${largest.map((d) => `${d.path.split('/').pop()}${d.byServiceWorker ? ' (precache)' : ''} ${kib(d.bytes)}`).join('; ')}`,
  );
  console.log(
    `  on Lighthouse's slow 4G (1.6 Mbit/s): ${seconds.toFixed(1)} s ` +
      `(goal <= ${FIRST_VISIT_GOAL_SECONDS} s, ${kib(FIRST_VISIT_GOAL_BYTES)}: ${met ? 'met' : 'MISSED'})`,
  );
  return met;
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
    try {
      const app: number[] = [];
      const button: number[] = [];
      await coldStart(appServer.url);
      await coldStart(buttonServer.url);
      for (let round = 0; round < ROUNDS; round++) {
        // Each side goes first every other round, so that neither always follows the other.
        if (round % 2 === 1) button.push(await coldStart(buttonServer.url));
        app.push(await coldStart(appServer.url));
        if (round % 2 === 0) button.push(await coldStart(buttonServer.url));
      }
      const ratio = median(app) / median(button);
      console.log(`cold start to a usable screen, Chromium, a fresh disk profile each time (median of ${ROUNDS}):`);
      console.log(`  app login screen: ${median(app)} ms`);
      console.log(`  one-button React + Vite page, same server: ${median(button)} ms`);
      const spread = (values: number[]) => `${Math.min(...values)}–${Math.max(...values)} ms`;
      console.log(`    spread of single loads: app ${spread(app)}, one-button page ${spread(button)}`);
      console.log(`  ratio: ${ratio.toFixed(2)}x (goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'MISSED'})`);
      if (ratio > GOAL) process.exitCode = 1;
      if (!reportFirstVisit(await firstVisit(appServer.url))) process.exitCode = 1;
    } catch (error) {
      await appServer.close();
      await buttonServer.close();
      await store.close();
      throw error;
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
