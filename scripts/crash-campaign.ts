/**
 * `npm run crash-campaign [-- --trials 200 --resets 30 --seed 20261220]`: the full crash campaign of
 * the device database in Chromium (see e2e/support/crash-campaign.ts). Starts the app's
 * Vite dev server and Chromium of its own, prints every trial and the table, and exits
 * with 1 when a write was lost or left half-written.
 */
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { campaignTable, runCrashCampaign } from '../e2e/support/crash-campaign';
import { findChromium } from './chromium-path.mjs';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} attend un entier positif.`);
  return value;
}

const trials = option('trials', 200);
const seed = option('seed', 20261220);
const resetTrials = option('resets', 30);
const server = await createServer({
  configFile: new URL('../app/vite.config.ts', import.meta.url).pathname,
  // No reload in the middle of a trial when a source file changes.
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  logLevel: 'warn',
});
await server.listen();
const baseUrl = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
let failed: boolean;
try {
  if (!baseUrl) throw new Error("Le serveur de l'app n'a pas d'adresse.");
  const started = Date.now();
  const result = await runCrashCampaign({
    browser,
    baseUrl,
    seed,
    trials,
    resetTrials,
    log: (line) => console.log(line),
  });
  console.log(`\n${campaignTable(result)}\nduree: ${Math.round((Date.now() - started) / 1000)} s`);
  failed =
    result.problems.length > 0 ||
    result.lostAcknowledged.length > 0 ||
    result.sync.failed > 0 ||
    result.sync.stockMismatchesOnCloud.length > 0 ||
    result.sync.salesMissingOnCloud > 0 ||
    result.resets.problems.length > 0 ||
    result.resets.lost > 0;
} finally {
  await browser.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
