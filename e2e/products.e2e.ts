/**
 * The stock list on the built app served by the reference cloud, with the demo shop's
 * catalogue of 200 products: pages of 30, each filter lists exactly the products its
 * chip counts and only those that pass it, the search by name or barcode, and the
 * dashboard's alerts opening the list on the expiry filter.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { inStoreBarcode } from '../cloud/src/demo-seed';
import { cloudAppInfo } from './support/cloud-app';
import { currentScreen, expectRoute, loginAsDemoCashier, provisionDevice } from './support/journeys';

test.use({ baseURL: cloudAppInfo().url });

interface ShownRow {
  name: string;
  stock: string;
  expiry: string;
  tone: string;
  price: string;
}

async function shownRows(screen: Locator): Promise<ShownRow[]> {
  return screen.locator('.product-row').evaluateAll((rows) =>
    rows.map((row) => ({
      name: row.querySelector('.product-row-name')!.textContent ?? '',
      stock: row.querySelector('.product-row-stock')!.textContent ?? '',
      expiry: row.querySelector('.product-row-expiry')!.textContent ?? '',
      tone: row.querySelector('.product-row-expiry')!.getAttribute('data-tone') ?? '',
      price: row.querySelector('.product-row-price')!.textContent ?? '',
    })),
  );
}

/** Presses "Afficher plus" until every matching product is listed; gives them all. */
async function listEverything(screen: Locator): Promise<ShownRow[]> {
  const more = screen.getByRole('button', { name: /^Afficher plus \(\d+\)$/ });
  while ((await more.count()) > 0) {
    const before = await screen.locator('.product-row').count();
    const rest = Number(/\((\d+)\)/.exec((await more.textContent()) ?? '')![1]);
    await more.click();
    await expect(screen.locator('.product-row')).toHaveCount(before + Math.min(30, rest));
  }
  return shownRows(screen);
}

function chip(screen: Locator, name: string): Locator {
  return screen.getByRole('button', { name: new RegExp(`^${name} \\d+$`) });
}

async function chipCount(screen: Locator, name: string): Promise<number> {
  const text = (await chip(screen, name).textContent()) ?? '';
  return Number(/(\d+)$/.exec(text)![1]);
}

const stockOf = (row: ShownRow) => Number(/^Stock: (-?\d+)$/.exec(row.stock)?.[1] ?? NaN);

async function openProducts(page: Page): Promise<Locator> {
  await expectRoute(page, '/');
  await currentScreen(page).getByRole('button', { name: 'Produits', exact: true }).click();
  await expectRoute(page, '/products');
  return currentScreen(page);
}

test('the demo catalogue by stock and expiry filters, searched by name and barcode', async ({ page }) => {
  test.setTimeout(120_000);
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  const screen = await openProducts(page);
  await expect(screen.getByRole('heading', { name: 'Produits' })).toBeVisible();

  // Everything, 30 rows at a time, by name.
  await expect(chip(screen, 'Tout')).toHaveAccessibleName('Tout 200');
  await expect(chip(screen, 'Tout')).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.locator('.product-row')).toHaveCount(30);
  await expect(screen.getByRole('button', { name: 'Afficher plus (170)' })).toBeVisible();
  await screen.getByRole('button', { name: 'Afficher plus (170)' }).click();
  await expect(screen.locator('.product-row')).toHaveCount(60);
  await expect(screen.getByRole('button', { name: 'Afficher plus (140)' })).toBeVisible();
  const all = await listEverything(screen);
  expect(all).toHaveLength(200);
  const names = all.map((row) => row.name);
  expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  for (const row of all) {
    expect(row.stock).toMatch(/^Stock: -?\d+$/);
    expect(row.price).toMatch(/^\d{1,3}( \d{3})*,\d{2} CDF$/);
    expect(row.expiry).toMatch(/^Expiration: (-|\d{2}\/\d{2}\/\d{4}( \((expiré|proche)\))?)$/);
  }

  // Each filter lists exactly what its chip counts, and only products that pass it.
  const counts = {
    inStock: await chipCount(screen, 'En stock'),
    stockAlert: await chipCount(screen, 'Stock critique'),
    expiration: await chipCount(screen, 'Expiration'),
  };
  expect(counts.inStock).toBe(all.filter((row) => stockOf(row) > 0).length);
  expect(counts.stockAlert).toBe(all.filter((row) => stockOf(row) <= 5).length);
  expect(counts.expiration).toBe(all.filter((row) => row.tone !== 'none').length);
  expect(counts.stockAlert).toBeGreaterThan(0);
  expect(counts.expiration).toBeGreaterThan(0);

  await chip(screen, 'En stock').click();
  await expect(chip(screen, 'En stock')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(screen, 'Tout')).toHaveAttribute('aria-pressed', 'false');
  await expect(screen.locator('.product-row')).toHaveCount(Math.min(30, counts.inStock));
  expect((await listEverything(screen)).map((row) => row.name)).toEqual(
    all.filter((row) => stockOf(row) > 0).map((row) => row.name),
  );

  await chip(screen, 'Stock critique').click();
  await expect(screen.locator('.product-row')).toHaveCount(Math.min(30, counts.stockAlert));
  const critical = await listEverything(screen);
  expect(critical.map((row) => row.name)).toEqual(all.filter((row) => stockOf(row) <= 5).map((row) => row.name));

  await chip(screen, 'Expiration').click();
  await expect(screen.locator('.product-row')).toHaveCount(Math.min(30, counts.expiration));
  const expiring = await listEverything(screen);
  expect(expiring.map((row) => row.name)).toEqual(all.filter((row) => row.tone !== 'none').map((row) => row.name));
  for (const row of expiring) {
    // The batches concerned beside the whole stock; the date says which kind of alert.
    const match = /^Lot concerné: (\d+) \/ Stock total: (-?\d+)$/.exec(row.stock);
    expect(match, row.stock).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThan(0);
    expect(row.expiry).toMatch(row.tone === 'expired' ? / \(expiré\)$/ : / \(proche\)$/);
  }
  const expiredRow = screen.locator('.product-row-expiry[data-tone="expired"]').first();
  await expect(expiredRow).toHaveCSS('color', 'rgb(211, 47, 47)');
  await expect(expiredRow).toHaveCSS('font-weight', '700');

  // Search by barcode and by name, case ignored; the chip counts stay those of the catalogue.
  await chip(screen, 'Tout').click();
  const search = screen.getByLabel('Rechercher produit ou code-barres');
  // "Riz parfume" is the ninth item of the demo list, in five sizes: its 500 g bag is product 41.
  await search.fill(inStoreBarcode(41));
  await expect(screen.locator('.product-row')).toHaveCount(1);
  expect((await shownRows(screen))[0]).toMatchObject({ name: 'Riz parfume 500 g', price: '2 500,00 CDF' });
  await search.fill('  riz PARFUME ');
  await expect(screen.locator('.product-row-name')).toHaveText([
    // Ordered by name as SQLite compares text: a space before a digit.
    'Riz parfume 1 kg',
    'Riz parfume 10 kg',
    'Riz parfume 25 kg',
    'Riz parfume 5 kg',
    'Riz parfume 500 g',
  ]);
  await expect(chip(screen, 'Tout')).toHaveAccessibleName('Tout 200');
  expect(await chipCount(screen, 'Expiration')).toBe(counts.expiration);
  await search.fill('introuvable xyz');
  await expect(screen.getByText('Aucun produit trouvé', { exact: true })).toBeVisible();
  await expect(screen.getByText('Aucun produit ne correspond au filtre choisi.')).toBeVisible();
  await screen.getByRole('button', { name: 'Effacer' }).click();
  await expect(search).toHaveValue('');
  await expect(screen.locator('.product-row')).toHaveCount(30);

  // The dashboard's alerts open the list on the expiry filter (the demo has batches expiring).
  await page.goBack();
  await expectRoute(page, '/');
  await currentScreen(page).getByRole('button', { name: 'À surveiller' }).click();
  await expectRoute(page, '/products');
  const alerts = currentScreen(page);
  await expect(chip(alerts, 'Expiration')).toHaveAttribute('aria-pressed', 'true');
  await expect(alerts.locator('.product-row')).toHaveCount(Math.min(30, counts.expiration));
  await expect(alerts.locator('.product-row-stock').first()).toHaveText(/^Lot concerné: /);
});
