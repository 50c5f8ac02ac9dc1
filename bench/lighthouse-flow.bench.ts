/**
 * A sale on the till as Lighthouse sees it: a user flow driven through puppeteer-core in
 * Debian's Chromium (a profile on the disk, as an installed till keeps its data), on the
 * production build served by the reference cloud with the demo shop. The device is
 * provisioned, the demo cashier logs in and opens the shift, the till opens; then each
 * round is one Lighthouse timespan over one sale (a tile tapped, "Cash", "Valider", the
 * receipt shown) under Lighthouse's mobile settings (its phone screen, slow 4G and a 4x
 * CPU slow-down, applied by DevTools since a timespan cannot be simulated). Prints each
 * sale's interaction to next paint and total blocking time, their medians and the worst.
 * Goal: every sale's interaction to next paint <= 200 ms (Lighthouse's "good"), the first
 * one included (the first sale of the day is a sale too). LIGHTHOUSE_FLOW_REPORT
 * names a file for the flow's HTML report.
 *
 *   npx tsx bench/lighthouse-flow.bench.ts
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateReport, startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { findChromium } from '../scripts/chromium-path.mjs';
import { startBuiltAppCloud } from './built-app-cloud';
import { median } from './browser-harness';

const GOAL_MS = 200;
const ROUNDS = 5;
/** Lighthouse's mobile screen: the till is laid out as on that phone before the flow starts. */
const MOBILE_SCREEN = { width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };
/** Provisioning a fresh till downloads the demo shop and compiles SQLite: generous on a busy machine. */
const SETUP_TIMEOUT_MS = 60_000;

const SLOT = '.screen-slot:not([hidden])';
const byName = (role: string, name: string) => `::-p-aria([name=${JSON.stringify(name)}][role="${role}"])`;

async function routeIs(page: Page, route: string, timeout = SETUP_TIMEOUT_MS): Promise<void> {
  await page.waitForSelector(`.screen-stack[data-route="${route}"]`, { timeout });
}

async function tap(page: Page, role: string, name: string): Promise<void> {
  await page.locator(byName(role, name)).setTimeout(SETUP_TIMEOUT_MS).click();
}

async function fill(page: Page, label: string, value: string): Promise<void> {
  await page
    .locator(`::-p-aria(${JSON.stringify(label)})`)
    .setTimeout(SETUP_TIMEOUT_MS)
    .fill(value);
}

/** Waits until the message bar shows `text`. */
async function message(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll('.message-bar')].some(
        (bar) => (bar.textContent ?? '').replace(/\s+/g, ' ').trim() === expected,
      ),
    { timeout: SETUP_TIMEOUT_MS },
    text,
  );
}

/** Two animation frames: what the last input changed has been painted. */
function painted(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** From a fresh profile to the till open, after provisioning, login and the shift opened. */
async function openTill(
  page: Page,
  url: string,
  demo: { provisioningCode: string; cashierPhone: string; cashierPassword: string },
) {
  await page.goto(url);
  await routeIs(page, '/login');
  await page.waitForFunction(
    () => {
      const title = document.querySelector('.screen-slot:not([hidden]) .login-title');
      return title !== null && title.textContent !== 'Vérification du poste...';
    },
    { timeout: SETUP_TIMEOUT_MS },
  );
  await tap(page, 'button', 'Paramètres');
  await routeIs(page, '/settings');
  await fill(page, "Code d'initialisation", demo.provisioningCode);
  await tap(page, 'button', 'Initialiser depuis le serveur');
  await routeIs(page, '/login');
  await page.waitForFunction(
    () =>
      (document.querySelector('.screen-slot:not([hidden]) .login-subtitle')?.textContent ?? '').startsWith('Poste '),
    { timeout: SETUP_TIMEOUT_MS },
  );
  await fill(page, 'Téléphone', demo.cashierPhone);
  await fill(page, 'Mot de passe', demo.cashierPassword);
  await tap(page, 'button', 'Connexion');
  await routeIs(page, '/');
  await page.locator(`${SLOT} [data-testid="dashboard-shift"] ${byName('button', 'Ouvrir caisse')}`).click();
  await routeIs(page, '/shifts');
  await tap(page, 'button', 'Ouvrir la caisse');
  await page.locator(`[role="dialog"] ${byName('button', 'Ouvrir')}`).click();
  await message(page, 'Caisse ouverte. Vous pouvez vendre.');
  await page.goBack();
  await routeIs(page, '/');
  await page.locator(`${SLOT} ${byName('button', 'Ventes')}`).click();
  await routeIs(page, '/pos');
  await page.waitForSelector(`${SLOT} .pos-tile`, { visible: true, timeout: SETUP_TIMEOUT_MS });
}

/** A tile wholly in view with stock left, another one each round. */
async function tileToSell(page: Page, round: number): Promise<string> {
  const ids = await page.$$eval(`${SLOT} .pos-tile`, (tiles) =>
    tiles
      .filter((tile) => {
        const view = tile.closest('.pos-grid-scroll')?.getBoundingClientRect();
        const box = tile.getBoundingClientRect();
        const stock = Number((tile.querySelector('.pos-tile-stock')?.textContent ?? '').replace('Stock: ', ''));
        return view !== undefined && box.top >= view.top && box.bottom <= view.bottom && stock >= 1;
      })
      .map((tile) => tile.getAttribute('data-store-product-id') ?? ''),
  );
  if (ids.length === 0) throw new Error('No product in stock is in view on the till');
  return ids[round % ids.length]!;
}

/** One sale, from the tap on its product to the receipt drawn. */
async function sell(page: Page, productId: string): Promise<void> {
  await page.locator(`${SLOT} .pos-tile[data-store-product-id="${productId}"]`).click();
  await page.waitForSelector(`${SLOT} .pos-cart-line`);
  await page.locator(`${SLOT} ${byName('button', 'Cash')}`).click();
  await page.waitForSelector('[role="dialog"] input');
  await page.locator(`[role="dialog"] ${byName('button', 'Valider')}`).click();
  await routeIs(page, '/receipt-preview');
  await painted(page);
}

async function main(): Promise<void> {
  const app = await startBuiltAppCloud();
  const profile = mkdtempSync(join(tmpdir(), 'zorinda-bench-flow-'));
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    userDataDir: profile,
    headless: true,
    defaultViewport: MOBILE_SCREEN,
    // As Playwright launches it for the other benches: no sandbox (this machine runs as root).
    args: [
      '--no-sandbox',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
  let ok: boolean;
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${String(error)}`));
    await openTill(page, app.url, app.demo);
    const flow = await startFlow(page, {
      name: 'Une vente à la caisse',
      config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'] } },
      flags: {
        logLevel: 'error',
        formFactor: 'mobile',
        screenEmulation: {
          mobile: true,
          width: MOBILE_SCREEN.width,
          height: MOBILE_SCREEN.height,
          deviceScaleFactor: MOBILE_SCREEN.deviceScaleFactor,
          disabled: false,
        },
      },
    });
    for (let round = 0; round < ROUNDS; round++) {
      const productId = await tileToSell(page, round);
      await flow.startTimespan({ name: `Vente ${round + 1}` });
      await sell(page, productId);
      await flow.endTimespan();
      await page.goBack();
      await routeIs(page, '/pos');
      await page.waitForFunction(() => document.querySelector('.screen-slot:not([hidden]) .pos-cart-line') === null);
    }
    const result = await flow.createFlowResult();
    if (process.env.LIGHTHOUSE_FLOW_REPORT) {
      writeFileSync(process.env.LIGHTHOUSE_FLOW_REPORT, generateReport(result, 'html'));
    }
    const inp: number[] = [];
    const tbt: number[] = [];
    const lines: string[] = [];
    for (const step of result.steps) {
      const { audits, configSettings } = step.lhr;
      const interaction = audits['interaction-to-next-paint']?.numericValue;
      const blocking = audits['total-blocking-time']?.numericValue ?? Number.NaN;
      if (interaction === undefined) throw new Error(`${step.name}: Lighthouse saw no interaction`);
      if (configSettings.throttlingMethod !== 'devtools' || configSettings.throttling.cpuSlowdownMultiplier !== 4) {
        throw new Error(`${step.name}: ran without Lighthouse's mobile throttling`);
      }
      inp.push(interaction);
      tbt.push(blocking);
      lines.push(`${step.name}: ${Math.round(interaction)} ms (blocking ${Math.round(blocking)} ms)`);
    }
    const version = (createRequire(import.meta.url)('lighthouse/package.json') as { version: string }).version;
    const { throttling } = result.steps[0]!.lhr.configSettings;
    console.log(
      `Lighthouse ${version} user flow, a timespan over each of ${ROUNDS} cash sales of one product on the till ` +
        `(mobile: ${MOBILE_SCREEN.width}x${MOBILE_SCREEN.height}, ${throttling.requestLatencyMs} ms latency, ` +
        `${Math.round(throttling.downloadThroughputKbps)} kbit/s down, CPU ${throttling.cpuSlowdownMultiplier}x slower; Chromium, disk profile)`,
    );
    console.log(`  interaction to next paint: ${lines.join('; ')}`);
    const worst = Math.max(...inp);
    ok = worst <= GOAL_MS;
    console.log(
      `  interaction to next paint: median ${Math.round(median(inp))} ms, worst ${Math.round(worst)} ms ` +
        `(goal: every sale <= ${GOAL_MS} ms: ${ok ? 'met' : 'MISSED'}); total blocking time median ${Math.round(median(tbt))} ms`,
    );
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
    await app.close();
  }
  if (!ok) process.exitCode = 1;
}

await main();
