/**
 * The home screen on the built app served by the reference cloud: the store, cashier and
 * day's figures after login, the alert bell, a synchronisation on request with and
 * without network, the tiles, and the lock that goes back to the login screen with the
 * session kept for an offline resumption.
 */
import { expect, test, type Page } from '@playwright/test';
import { LocalCatalogRepository } from '../app/src/data/repositories/local-catalog-repository';
import { LocalSalesRepository } from '../app/src/data/repositories/local-sales-repository';
import { LocalShiftRepository } from '../app/src/data/repositories/local-shift-repository';
import { openStoreTill } from './support/store-till';
import { cloudAppInfo } from './support/cloud-app';
import {
  currentScreen,
  expectMessage,
  expectRoute,
  holdablePulls,
  homeSyncButton,
  loginAsDemoCashier,
  loginAsDemoCashierOnceSynchronised,
  openApp,
  openShift,
  provisionDevice,
  unlockOffline,
  waitForOfflineShell,
} from './support/journeys';

test.use({ baseURL: cloudAppInfo().url });

/**
 * Taps the sync button once the synchronisation before is over (none runs but the
 * journey's own: see `loginAsDemoCashierOnceSynchronised`) and waits for its outcome.
 */
async function requestSync(page: Page, expected: RegExp | string, kind: 'success' | 'warning'): Promise<void> {
  const button = homeSyncButton(page);
  await expect(button).not.toHaveAttribute('aria-busy', 'true');
  await button.click();
  await expectMessage(page, expected, kind, 30_000);
}

test("after login: the store, the cashier, a closed till, the day's figures and the tiles", async ({ page }) => {
  const info = cloudAppInfo();
  await openApp(page);
  const { deviceId } = await provisionDevice(page);
  await loginAsDemoCashier(page);

  const home = currentScreen(page);
  await expect(home.getByRole('heading', { name: 'Zorinda' })).toBeVisible();
  // The home screen has no back arrow: the login screen was replaced.
  await expect(home.getByRole('button', { name: 'Retour' })).toHaveCount(0);
  const store = home.getByTestId('dashboard-store');
  await expect(store).toContainText('Point de vente');
  await expect(store.locator('.dashboard-store-name')).toHaveText(info.storeName);
  await expect(store.locator('.dashboard-muted')).toHaveText(`Poste : ${deviceId} - ${info.cashierName}`);

  const shift = home.getByTestId('dashboard-shift');
  await expect(shift.locator('.dashboard-shift-state')).toHaveText('Fermée');
  await expect(shift.getByRole('button')).toHaveText('Ouvrir caisse');

  await expect(home.getByRole('heading', { name: "Aujourd'hui" })).toBeVisible();
  await expect(home.getByTestId('dashboard-net-cash')).toContainText(/^Net caisse-?[\d ]+,\d\d CDF$/);
  const cash = home.getByTestId('dashboard-cash');
  for (const label of ['Encaissé', 'Dépenses', 'Marge', 'Ventes']) {
    await expect(cash.locator(`[data-figure="${label}"] .dashboard-figure-amount`)).toHaveText(/^-?[\d ]+,\d\d CDF$/);
  }
  await expect(cash.locator('[data-figure="Marge"]')).toContainText('Selon lots');
  await expect(cash.locator('[data-figure="Ventes"]')).toContainText('ventes, dettes sauf devis');
  const other = home.getByTestId('dashboard-other');
  await expect(other.locator('[data-figure="Dettes"]')).toContainText("Ce qu'on vous doit");
  await expect(other.locator('[data-figure="Devis"]')).toContainText(/\d+ devis établis?$/);

  await expect(home.getByRole('heading', { name: 'Que voulez-vous faire ?' })).toBeVisible();
  const tiles = home.locator('.dashboard-tile');
  await expect(tiles).toHaveText([
    'Ventes',
    'Dépenses',
    'Gestion dettes',
    'Produits',
    'Clients',
    'HistoriquesVentes, dettes, devis',
  ]);
  // Tiles a row by the width of the list: 3 on a phone, 4 from 760, 5 from 1100.
  const grid = home.locator('.dashboard-tiles');
  for (const [width, columns] of [
    [390, 3],
    [840, 4],
    [1280, 5],
  ] as const) {
    await page.setViewportSize({ width, height: 900 });
    await expect(grid).toHaveAttribute('style', new RegExp(`repeat\\(${columns},`));
  }

  // A tile opens its screen; coming back shows the home screen again.
  await tiles.filter({ hasText: 'Clients' }).click();
  await expectRoute(page, '/customers');
  await page.goBack();
  await expectRoute(page, '/');

  // The demo shop has batches expired or about to expire: the bell opens the expiring products.
  const bell = home.getByRole('button', { name: 'À surveiller' });
  await expect(bell).toBeEnabled();
  await expect(bell.getByTestId('badge')).toHaveText(/^(\d{1,2}|99\+)$/);
  await bell.click();
  await expectRoute(page, '/products');
  await page.goBack();
  await expectRoute(page, '/');
});

test('a requested synchronisation reports its counts, or that there is no network', async ({ page, context }) => {
  await openApp(page);
  await provisionDevice(page);
  await loginAsDemoCashierOnceSynchronised(page);
  await requestSync(page, /^Mise à jour terminée : 0 modification envoyée, \d+ reçues?, aucune erreur\.$/, 'success');
  await context.setOffline(true);
  await requestSync(page, 'Internet indisponible. Données gardées localement.', 'warning');
  await expectRoute(page, '/');
});

test('the lock goes back to the login screen; the session resumes offline on the same figures', async ({
  page,
  context,
}) => {
  const info = cloudAppInfo();
  await openApp(page);
  const { deviceId } = await provisionDevice(page);
  await loginAsDemoCashier(page);
  await waitForOfflineShell(page);

  await currentScreen(page).getByRole('button', { name: 'Verrouiller' }).click();
  await expectRoute(page, '/login');
  // The history was cleared: back stays on the login screen.
  await page.goBack();
  await expectRoute(page, '/login');
  const login = currentScreen(page);
  await expect(login.locator('.login-session-name')).toHaveText(info.cashierName);

  await context.setOffline(true);
  await unlockOffline(page, info.cashierPassword);
  await expectRoute(page, '/');
  const home = currentScreen(page);
  await expect(home.locator('.dashboard-store-name')).toHaveText(info.storeName);
  await expect(home.getByTestId('dashboard-store').locator('.dashboard-muted')).toHaveText(
    `Poste : ${deviceId} - ${info.cashierName}`,
  );
  await expect(home.getByTestId('dashboard-shift').locator('.dashboard-shift-state')).toHaveText('Fermée');

  // Locked again and reloaded without network: the stored session still opens the home screen.
  await home.getByRole('button', { name: 'Verrouiller' }).click();
  await expectRoute(page, '/login');
  await page.reload();
  await expectRoute(page, '/login');
  await unlockOffline(page, info.cashierPassword);
  await expectRoute(page, '/');
  await expect(currentScreen(page).locator('.dashboard-store-name')).toHaveText(info.storeName);
});

test("the day's figures follow another till's sale once pulled, with the home screen shown", async ({ page }) => {
  const info = cloudAppInfo();
  // Pulls go through until the journey holds them; the ones in flight are counted.
  const pulls = await holdablePulls(page);

  await openApp(page);
  await provisionDevice(page);
  // The home screen's own synchronisation is over: it reloads the figures itself.
  await loginAsDemoCashierOnceSynchronised(page);
  pulls.hold();
  await expect.poll(pulls.inFlight).toBe(0);

  // Another till of the store sells for cash and sends it.
  const till = await openStoreTill();
  let total: number;
  try {
    await new LocalShiftRepository(till.db).openShift(0);
    const products = await new LocalCatalogRepository(till.db).getSaleProducts(info.storeId);
    const product = products.find((p) => p.salePrice >= 1000 && p.quantity >= 5)!;
    await new LocalSalesRepository(till.db).createCashSale({ lines: [{ product, quantity: 2 }] });
    total = product.salePrice * 2;
    await till.synchronize();
  } finally {
    await till.close();
  }

  // Opening the till here is a write: the home screen reads its figures on return, and the
  // synchronisation the write starts pulls the other sale, held for now.
  await openShift(page);
  const sales = currentScreen(page)
    .getByTestId('dashboard-cash')
    .locator('[data-figure="Ventes"] .dashboard-figure-amount');
  const amount = async () => Number((await sales.textContent())!.replace(/[^\d,-]/g, '').replace(',', '.'));
  await expect(currentScreen(page).getByTestId('dashboard-shift').locator('.dashboard-shift-state')).toHaveText(
    'Ouverte',
  );
  await expect.poll(pulls.inFlight).toBeGreaterThan(0);
  const before = await amount();

  pulls.release();
  await expect.poll(amount).toBeGreaterThanOrEqual(before + total);
});
