/**
 * The till with a catalogue of 20,000 products: the grid draws only the rows in and near
 * the view, the last products are reached by scrolling, a search narrows the grid at
 * once and a tap adds the product found. Prints how long the grid takes to show the
 * result of each character typed.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { cloudAppInfo } from './support/cloud-app';
import { createLargeCatalogueShop, largeCatalogueStock } from './support/large-catalogue';
import { currentScreen, expectRoute, loginOnline, openApp, openShift, provisionDevice } from './support/journeys';

test.use({ baseURL: cloudAppInfo().url });

const PRODUCTS = 20_000;

/** Names of the tiles in the page, in their order. */
function tileNames(screen: Locator): Promise<string[]> {
  return screen
    .locator('.pos-tile-name')
    .evaluateAll((elements) => elements.map((element) => element.textContent ?? ''));
}

/** Names of the tiles within the visible part of the grid. */
function tilesInView(screen: Locator): Promise<string[]> {
  return screen.locator('[data-product-grid]').evaluate((scroller) => {
    const view = scroller.getBoundingClientRect();
    return [...scroller.querySelectorAll('.pos-tile')]
      .filter((tile) => {
        const box = tile.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      })
      .map((tile) => tile.querySelector('.pos-tile-name')?.textContent ?? '');
  });
}

async function scrollGridTo(screen: Locator, where: 'top' | 'middle' | 'bottom'): Promise<void> {
  await screen.locator('[data-product-grid]').evaluate((scroller, to) => {
    const end = scroller.scrollHeight - scroller.clientHeight;
    scroller.scrollTop = to === 'top' ? 0 : to === 'middle' ? end / 2 : end;
  }, where);
}

/** The tiles drawn are a run of consecutive products of the catalogue, starting a row. */
async function expectConsecutiveRun(screen: Locator, names: readonly string[], columns: number): Promise<string[]> {
  const drawn = await tileNames(screen);
  const start = names.indexOf(drawn[0]!);
  expect(start).toBeGreaterThanOrEqual(0);
  expect(start % columns).toBe(0);
  expect(drawn).toEqual(names.slice(start, start + drawn.length));
  return drawn;
}

/** One state of the initialisation's progress bar as the page drew it. */
interface ProgressShown {
  readonly at: number;
  readonly max: number;
  readonly value: number;
  readonly text: string;
}

/**
 * From now on, the page keeps every state of the initialisation's progress bar it draws
 * (in `window.__progress`), so that the journey reads them after the fact instead of
 * having to look while the rows are stored.
 */
async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: ProgressShown[] = [];
    (window as unknown as { __progress: ProgressShown[] }).__progress = shown;
    let last = '';
    new MutationObserver(() => {
      const bar = document.querySelector<HTMLProgressElement>(
        'progress[aria-label="Progression de l\'initialisation"]',
      );
      if (!bar) return;
      const text = (bar.parentElement?.querySelector('p')?.textContent ?? '').replace(/\s+/g, ' ').trim();
      const state = { at: Date.now(), max: bar.max, value: bar.value, text };
      const key = `${state.max} ${state.value} ${state.text}`;
      if (key !== last) shown.push(state);
      last = key;
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

test('20,000 products: a window of tiles, the last ones reached by scrolling, a search and a tap', async ({ page }) => {
  test.setTimeout(420_000);
  const shop = await createLargeCatalogueShop(PRODUCTS);
  console.log(`Catalogue of ${PRODUCTS} products written to the cloud in ${shop.seconds.toFixed(1)} s`);

  await openApp(page);
  await recordProgress(page);
  let started = Date.now();
  await provisionDevice(page, shop.provisioning, { timeout: 180_000 });
  const initialised = Date.now();
  // The bar showed the rows stored out of the snapshot's total while they were stored
  // (read from what the page drew, however short the storing was).
  const shown = await page.evaluate(() => (window as unknown as { __progress: ProgressShown[] }).__progress);
  expect(shown.length).toBeGreaterThan(0);
  const total = shown[0]!.max;
  expect(total).toBeGreaterThanOrEqual(2 * PRODUCTS);
  for (const { max, value, text } of shown) {
    expect(max).toBe(total);
    expect(text).toBe(`${value} / ${total} éléments enregistrés`);
  }
  const downloaded = shown[0]!.at;
  const seconds = (from: number, to: number) => ((to - from) / 1000).toFixed(1);
  console.log(
    `Device initialised in ${seconds(started, initialised)} s (snapshot claimed and received in ${seconds(started, downloaded)} s, stored in ${seconds(downloaded, initialised)} s)`,
  );
  await loginOnline(page, shop.cashierPhone, shop.cashierPassword);
  await openShift(page, '10000');

  started = Date.now();
  await currentScreen(page).getByRole('button', { name: 'Ventes', exact: true }).click();
  await expectRoute(page, '/pos');
  const screen = currentScreen(page);
  const grid = screen.locator('.pos-grid');
  await expect(grid).toHaveAttribute('data-products-shown', String(PRODUCTS), { timeout: 60_000 });
  await expect(screen.locator('.pos-tile').first()).toBeVisible();
  console.log(`Till opened on ${PRODUCTS} products in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  await expect(grid).toHaveAttribute('data-windowed', 'true');
  const search = screen.getByRole('searchbox', { name: 'Scanner ou rechercher un produit' });
  await expect(search).toBeFocused();
  const columns = Number(await screen.locator('.pos-body').getAttribute('data-grid-columns'));

  // At the top: the first products, in catalogue order, a few rows of them only.
  const atTop = await expectConsecutiveRun(screen, shop.names, columns);
  expect(atTop[0]).toBe(shop.names[0]);
  expect(atTop.length).toBeLessThan(300);
  console.log(`Tiles in the page for ${PRODUCTS} products: ${atTop.length}`);
  expect((await tilesInView(screen)).length).toBeGreaterThanOrEqual(columns);
  // The tiles keep their shape (4 columns and more: 1.45 times as wide as high).
  const box = (await screen.locator('.pos-tile').first().boundingBox())!;
  expect(box.width / box.height).toBeCloseTo(columns === 3 ? 1.25 : 1.45, 1);

  // The middle, then the bottom: the rows there are drawn, and the last product is in view.
  await scrollGridTo(screen, 'middle');
  await expect(async () => {
    const inView = await tilesInView(screen);
    expect(inView.length).toBeGreaterThanOrEqual(columns);
    const first = shop.names.indexOf(inView[0]!);
    expect(Math.abs(first - PRODUCTS / 2)).toBeLessThan(200);
  }).toPass({ timeout: 10_000 });
  await expectConsecutiveRun(screen, shop.names, columns);

  await scrollGridTo(screen, 'bottom');
  const last = shop.names[PRODUCTS - 1]!;
  await expect(async () => expect(await tilesInView(screen)).toContain(last)).toPass({ timeout: 10_000 });
  const atBottom = await expectConsecutiveRun(screen, shop.names, columns);
  expect(atBottom.at(-1)).toBe(last);
  expect(atBottom.length).toBeLessThan(300);
  await expect(screen.locator('.pos-tile').filter({ hasText: last })).toBeInViewport();
  // Every 50th product is sold out: greyed out and not tappable, at the bottom as well.
  expect(largeCatalogueStock(PRODUCTS)).toBe(0);
  await expect(screen.locator('.pos-tile').filter({ hasText: last })).toBeDisabled();

  // A search typed one character at a time; each time, how long the grid takes to show
  // the products that match.
  await page.evaluate(() => {
    document.addEventListener(
      'keydown',
      () => ((window as unknown as { __keyAt: number }).__keyAt = performance.now()),
      true,
    );
  });
  const query = '19999';
  const timings: string[] = [];
  for (let length = 1; length <= query.length; length++) {
    const typed = query.slice(0, length);
    const expected = shop.names.filter((name) => name.includes(typed)).length;
    await search.press(typed.at(-1)!);
    const handle = await page.waitForFunction(
      ({ typed, expected }) => {
        const grid = document.querySelector('.screen-slot:not([hidden]) .pos-grid');
        if (!grid || grid.getAttribute('data-products-shown') !== String(expected)) return false;
        const names = [...grid.querySelectorAll('.pos-tile-name')].map((element) => element.textContent ?? '');
        if (names.length === 0 || names.some((name) => !name.includes(typed))) return false;
        // A few rows always fit the view: that many products are all drawn.
        if (expected <= 12 && names.length !== expected) return false;
        return performance.now() - (window as unknown as { __keyAt: number }).__keyAt;
      },
      { typed, expected },
      { polling: 'raf', timeout: 10_000 },
    );
    const millis = (await handle.jsonValue()) as number;
    timings.push(`"${typed}" ${expected} products ${millis.toFixed(0)} ms`);
    // The machines are noisy: only a generous bound.
    expect(millis).toBeLessThan(2_000);
  }
  console.log(`Key to filtered grid: ${timings.join('; ')}`);

  // One product left: a tap puts it in the cart.
  const found = screen.locator('.pos-tile');
  await expect(found).toHaveCount(1);
  await expect(found.locator('.pos-tile-name')).toHaveText('Article 19999');
  await expect(found.locator('.pos-tile-stock')).toHaveText(`Stock: ${largeCatalogueStock(19_999)}`);
  await found.click();
  await expect(screen.locator('.pos-cart-line[data-cart-line="Article 19999"] .pos-cart-quantity')).toHaveText('1');

  // Cleared: the whole catalogue again, still a window of it.
  await screen.getByRole('button', { name: 'Effacer' }).click();
  await expect(grid).toHaveAttribute('data-products-shown', String(PRODUCTS));
  // Back at the top, where the one-product grid had left the scroll position.
  await expect(async () =>
    expect((await tilesInView(screen)).slice(0, columns)).toEqual(shop.names.slice(0, columns)),
  ).toPass({ timeout: 10_000 });
  expect(await screen.locator('.pos-tile').count()).toBeLessThan(300);
  await expect(search).toBeFocused();

  // A wider window gives 5 columns: the product at the top of the view stays there, in
  // rows of the new count.
  await scrollGridTo(screen, 'middle');
  let before = -1;
  await expect(async () => {
    before = shop.names.indexOf((await tilesInView(screen))[0]!);
    expect(Math.abs(before - PRODUCTS / 2)).toBeLessThan(200);
  }).toPass({ timeout: 10_000 });
  await page.setViewportSize({ width: 1400, height: 800 });
  await expect(screen.locator('.pos-body')).toHaveAttribute('data-grid-columns', '5');
  await expect(async () => {
    const after = shop.names.indexOf((await tilesInView(screen))[0]!);
    expect(after).toBeLessThanOrEqual(before);
    expect(after).toBeGreaterThan(before - 2 * 5);
  }).toPass({ timeout: 10_000 });
  await expectConsecutiveRun(screen, shop.names, 5);

  // A phone held upright: one column of panes, 3 columns of tiles with their own shape.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(screen.locator('.pos-body')).toHaveAttribute('data-layout', 'portrait');
  await expect(screen.locator('.pos-body')).toHaveAttribute('data-grid-columns', '3');
  await scrollGridTo(screen, 'bottom');
  await expect(async () => expect(await tilesInView(screen)).toContain(last)).toPass({ timeout: 10_000 });
  await expectConsecutiveRun(screen, shop.names, 3);
  const small = (await screen.locator('.pos-tile').first().boundingBox())!;
  expect(small.width / small.height).toBeCloseTo(1.25, 1);
});
