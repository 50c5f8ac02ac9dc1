/**
 * The cashier's two taps at the till, measured from the screen: the pay dialog's
 * "Valider" to the receipt painted, and the home screen's "Ventes" to the product grid
 * painted. The production build is served by the reference cloud; the till is
 * provisioned with a shop of N products, logged in and its shift opened, in Debian's
 * Chromium with a profile on the disk (as an installed till keeps its data).
 *
 * Each tap is timed in the page itself: from the pointer event's time stamp to the frame
 * after the one that first shows the receipt (or the grid's tiles), i.e. once that frame
 * is painted. The bare side is a page of the same browser (bench/till-floor-page) on the
 * same database worker and file system, no React: its "Valider" writes the same two-line
 * sale's rows in one transaction, in one message, and draws a ticket; its "Ventes" runs
 * the catalogue's two queries and draws 60 tiles. The sides take turns, round by round,
 * each first every other round. Medians, with the spread in brackets; the first opening
 * of "Ventes" after the login is given on its own. Exits non-zero when a goal is missed.
 *
 *   npx tsx bench/browser-till.bench.ts            (BENCH_TILL_SIZES=100,20000 to choose)
 *   BENCH_APP_DIR=/path/to/dist npx tsx bench/browser-till.bench.ts   (a build made before)
 */
import type { BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startCloudServer } from '../cloud/src/server';
import { SqliteCloudStore } from '../cloud/src/store/sqlite-store';
import { diskProfile, median } from './browser-harness';

const SIZES = (process.env['BENCH_TILL_SIZES'] ?? '100,1000,20000,50000').split(',').map(Number);
const ROUNDS = 9;
/** The tap to the receipt against the bare sale, from these sizes on. */
const TAP_GOAL = 1.5;
const TAP_SIZES = new Set([1_000, 20_000, 50_000]);
/** "Ventes" to the grid: at most this many milliseconds for a small shop… */
const OPEN_SMALL_MS = 50;
const OPEN_SMALL_SIZE = 100;
/** …and against the bare query plus paint for the large ones. */
const OPEN_GOAL = 1.5;
const OPEN_SIZES = new Set([20_000, 50_000]);
/** Two products of every shop (numbers 49 and 99, 49 in stock each): the sale's lines. */
const SOLD = [49, 99];

// In every page: `__armPaint(test)` waits for the next pointer event, then for the first
// frame in which `test()` holds, and settles `__paint` with the milliseconds from the
// pointer event to the end of that frame (a message posted from its animation callback
// runs once the frame is painted).
const PAINT_PROBE = `
  window.__armPaint = (test) => {
    const holds = new Function('return (' + test + ')');
    window.__paint = new Promise((resolve) => {
      let start = null;
      let done = false;
      const observer = new MutationObserver(() => check());
      const check = () => {
        if (done || start === null || !holds()) return;
        done = true;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(0);
        });
      };
      const onDown = (event) => {
        start = event.timeStamp;
        document.removeEventListener('pointerdown', onDown, true);
        check();
      };
      document.addEventListener('pointerdown', onDown, true);
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  };
`;

const SHOWN = '.screen-slot:not([hidden])';
const RECEIPT_SHOWN = `(document.querySelector('${SHOWN} .receipt-preview-text')?.textContent ?? '') !== ''`;
const GRID_SHOWN = `document.querySelector('${SHOWN} .pos-tile') !== null`;
const BARE_TICKET = `document.getElementById('ticket').textContent !== ''`;
const BARE_GRID = `document.querySelector('#grid .tile') !== null`;

async function timedTap(page: Page, test: string, tap: () => Promise<void>): Promise<number> {
  await page.bringToFront();
  await page.evaluate((t) => (window as unknown as { __armPaint(t: string): void }).__armPaint(t), test);
  await tap();
  return page.evaluate(() => (window as unknown as { __paint: Promise<number> }).__paint);
}

const shown = (page: Page) => page.locator(SHOWN);

async function waitRoute(page: Page, route: string, timeout = 30_000): Promise<void> {
  await page.locator(`.screen-stack[data-route="${route}"]`).waitFor({ state: 'attached', timeout });
}

interface Shop {
  code: string;
  phone: string;
  password: string;
}

async function createShop(store: SqliteCloudStore, count: number): Promise<Shop> {
  const tag = `${count}-${Date.now().toString(36)}`;
  const accountId = await store.createBusinessAccount(`Banc ${tag}`);
  const storeId = await store.createStore(accountId, { name: `Boutique ${tag}`, currency: 'CDF' });
  const phone = `0866${String(count % 1_000_000).padStart(6, '0')}`;
  const password = 'banc-caisse';
  await store.addUser({
    accountId,
    name: 'Caissier banc',
    phoneNumber: phone,
    password,
    role: 'CASHIER',
    storeIds: [storeId],
  });
  for (let first = 1; first <= count; first += 1000) {
    const numbers = Array.from({ length: Math.min(count + 1, first + 1000) - first }, (_, i) => first + i);
    await store.addProducts(
      storeId,
      numbers.map((n) => ({
        name: `Article ${String(n).padStart(5, '0')}`,
        code: `GC${String(n).padStart(5, '0')}`,
        salePrice: 100 + n,
        quantity: n % 50,
      })),
    );
  }
  const code = await store.createCode({ storeId, deviceId: `BENCH-${tag}`, kind: 'PROVISION' });
  return { code: code.code, phone, password };
}

/** Provisions the till, logs in, waits for the first synchronisation and opens the shift. */
async function readyTill(page: Page, url: string, shop: Shop): Promise<void> {
  await page.goto(url);
  await waitRoute(page, '/login');
  await shown(page).getByRole('button', { name: 'Paramètres' }).click();
  await waitRoute(page, '/settings');
  await shown(page).getByLabel("Code d'initialisation").fill(shop.code);
  await shown(page).getByRole('button', { name: 'Initialiser depuis le serveur' }).click();
  await waitRoute(page, '/login', 180_000);
  await shown(page).locator('.login-subtitle').waitFor();
  await shown(page).getByLabel('Téléphone').fill(shop.phone);
  await shown(page).getByLabel('Mot de passe', { exact: true }).fill(shop.password);
  const pulled = page.waitForResponse((response) => new URL(response.url()).pathname === '/sync/pull', {
    timeout: 120_000,
  });
  await shown(page).getByRole('button', { name: 'Connexion', exact: true }).click();
  await waitRoute(page, '/');
  await (await pulled).finished();
  await shown(page).getByTestId('dashboard-shift').getByRole('button', { name: 'Ouvrir caisse' }).click();
  await waitRoute(page, '/shifts');
  await shown(page).getByRole('button', { name: 'Ouvrir la caisse' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Ouvrir', exact: true }).click();
  await page.locator('.message-bar', { hasText: 'Caisse ouverte' }).waitFor();
  await page.goBack();
  await waitRoute(page, '/');
}

/** From the home screen: "Ventes" timed to the grid, then the sale's "Valider" timed to the receipt; back home. */
async function appRound(page: Page): Promise<{ open: number; tap: number }> {
  const open = await timedTap(page, GRID_SHOWN, () =>
    shown(page).getByRole('button', { name: 'Ventes', exact: true }).click(),
  );
  await waitRoute(page, '/pos');
  const till = shown(page);
  for (const n of SOLD) {
    const search = till.getByLabel('Scanner ou rechercher un produit');
    await search.fill(`GC${String(n).padStart(5, '0')}`);
    await search.press('Enter');
  }
  await till
    .locator('.pos-cart-line')
    .nth(SOLD.length - 1)
    .waitFor();
  await till.getByRole('button', { name: 'Cash', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Montant reçu').waitFor();
  const tap = await timedTap(page, RECEIPT_SHOWN, () =>
    dialog.getByRole('button', { name: 'Valider', exact: true }).click(),
  );
  await waitRoute(page, '/receipt-preview');
  await page.goBack();
  await waitRoute(page, '/pos');
  await page.goBack();
  await waitRoute(page, '/');
  return { open, tap };
}

async function bareRound(page: Page, count: number): Promise<{ open: number; tap: number }> {
  // The last round's tiles and ticket are taken away first, as the till's grid and receipt
  // are not on the screen before their taps: else the probe holds at the pointer event
  // and times the next frame, not the query or the sale.
  await page.evaluate(() => document.getElementById('grid')!.replaceChildren());
  const open = await timedTap(page, BARE_GRID, () => page.locator('#ventes').click());
  const rows = Number(await page.locator('#grid').getAttribute('data-rows'));
  if (rows !== count) throw new Error(`The bare query read ${rows} products of ${count}`);
  await page.evaluate(() => (document.getElementById('ticket')!.textContent = ''));
  const tap = await timedTap(page, BARE_TICKET, () => page.locator('#valider').click());
  return { open, tap };
}

const ms = (values: number[]) =>
  `${median(values).toFixed(1)} ms [${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}]`;

async function measure(
  context: BrowserContext,
  appUrl: string,
  bareUrl: string,
  shop: Shop,
  count: number,
): Promise<boolean> {
  const app = await context.newPage();
  await readyTill(app, appUrl, shop);
  const bare = await context.newPage();
  await bare.goto(bareUrl);
  await bare.evaluate((c) => (window as unknown as { __bareShop(c: number): Promise<void> }).__bareShop(c), count);
  // A first round of each, not counted but for the first opening after the login.
  const first = await appRound(app);
  await bareRound(bare, count);
  const times = { appOpen: [] as number[], appTap: [] as number[], bareOpen: [] as number[], bareTap: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const sides = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
    for (const side of sides) {
      const { open, tap } = side === 'app' ? await appRound(app) : await bareRound(bare, count);
      (side === 'app' ? times.appOpen : times.bareOpen).push(open);
      (side === 'app' ? times.appTap : times.bareTap).push(tap);
    }
  }
  await app.close();
  await bare.close();
  let met = true;
  const tapRatio = median(times.appTap) / median(times.bareTap);
  const openRatio = median(times.appOpen) / median(times.bareOpen);
  console.log(
    `${count.toLocaleString('en')} products (load ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}):`,
  );
  let tapGoal = '';
  if (TAP_SIZES.has(count)) {
    const ok = tapRatio <= TAP_GOAL;
    met &&= ok;
    tapGoal = ` (goal <= ${TAP_GOAL}x: ${ok ? 'met' : 'MISSED'})`;
  }
  console.log(
    `  "Valider" to the receipt painted: till ${ms(times.appTap)}; bare sale in one transaction + ticket ${ms(times.bareTap)}; ` +
      `ratio ${tapRatio.toFixed(2)}x${tapGoal}`,
  );
  let openGoal = '';
  if (count === OPEN_SMALL_SIZE) {
    const ok = median(times.appOpen) <= OPEN_SMALL_MS;
    met &&= ok;
    openGoal = ` (goal <= ${OPEN_SMALL_MS} ms: ${ok ? 'met' : 'MISSED'})`;
  } else if (OPEN_SIZES.has(count)) {
    const ok = openRatio <= OPEN_GOAL;
    met &&= ok;
    openGoal = ` (goal <= ${OPEN_GOAL}x: ${ok ? 'met' : 'MISSED'})`;
  }
  console.log(
    `  "Ventes" to the grid painted: till ${ms(times.appOpen)}; bare catalogue query + 60 tiles ${ms(times.bareOpen)}; ` +
      `ratio ${openRatio.toFixed(2)}x${openGoal}; first opening after the login ${first.open.toFixed(1)} ms`,
  );
  return met;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zorinda-till-bench-'));
  try {
    let appDir = process.env['BENCH_APP_DIR'];
    if (!appDir) {
      appDir = join(work, 'app');
      await build({ configFile: resolve('app/vite.config.ts'), logLevel: 'silent', build: { outDir: appDir } });
    }
    const bareDir = join(work, 'bare');
    await build({
      root: resolve('bench/till-floor-page'),
      configFile: false,
      logLevel: 'silent',
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      worker: { format: 'es' },
      build: { outDir: bareDir, emptyOutDir: true, target: 'es2022' },
    });
    const store = SqliteCloudStore.open(join(work, 'cloud.sqlite'));
    const appServer = await startCloudServer({ port: 0, host: '127.0.0.1', store, appDir });
    const bareServer = await startCloudServer({ port: 0, host: '127.0.0.1', store, appDir: bareDir });
    console.log(
      `the till's taps from the screen, production build served by the reference cloud, Chromium with a disk profile, ` +
        `medians of ${ROUNDS} interleaved rounds [spread]`,
    );
    let met = true;
    try {
      for (const count of SIZES) {
        const shop = await createShop(store, count);
        const { context, close } = await diskProfile({ viewport: { width: 1280, height: 800 } });
        try {
          await context.addInitScript({ content: PAINT_PROBE });
          met = (await measure(context, appServer.url, bareServer.url, shop, count)) && met;
        } finally {
          await close();
        }
      }
    } finally {
      await appServer.close();
      await bareServer.close();
      await store.close();
    }
    if (!met) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
