/**
 * The till keeps its catalogue between two openings and follows what changes it: after a
 * sale the sold product's tile shows the stock left, without a reload, at once back at
 * the till and at the next opening of "Ventes", and the cart refuses more than that
 * stock; a price changed in the cloud while the till is closed shows at its next
 * opening, and one changed while it is open shows on its tile. The shop is one of its
 * own (three products), so that no other journey sells them or moves their prices.
 *
 * The journey starts each pull itself (the home screen's timer, moved on by the page's
 * clock) once the synchronisations of the login and of the shift's opening are over, and
 * waits for its answer: nothing else pulls meanwhile.
 */
import { expect, test, type Page } from '@playwright/test';
import { DASHBOARD_SYNC_INTERVAL_MS } from '../app/src/features/dashboard/dashboard-sync';
import type { LocalSaleProduct } from '../app/src/data/repositories/local-catalog-repository';
import { stockShortMessage } from '../app/src/features/pos/pos-cart';
import { cloudAppInfo } from './support/cloud-app';
import { createLargeCatalogueShop, largeCatalogueName, setLargeCatalogueSalePrice } from './support/large-catalogue';
import {
  currentScreen,
  dialog,
  expectMessage,
  expectMessageMatching,
  expectRoute,
  homeSyncButton,
  loginOnline,
  nextPull,
  openShift,
  provisionDevice,
} from './support/journeys';

test.use({ baseURL: cloudAppInfo().url });

const tile = (page: Page, name: string) => currentScreen(page).locator('.pos-tile').filter({ hasText: name });

async function openTill(page: Page): Promise<void> {
  await expectRoute(page, '/');
  await currentScreen(page).getByRole('button', { name: 'Ventes', exact: true }).click();
  await expectRoute(page, '/pos');
}

test("the till's stock after a sale and the cloud's prices, without a reload", async ({ page }) => {
  const shop = await createLargeCatalogueShop(3);
  // Product n: price 100 + n, stock n (see the shop's catalogue).
  const [one, two, three] = [1, 2, 3].map(largeCatalogueName) as [string, string, string];
  await page.clock.install();
  await provisionDevice(page, shop.provisioning);
  await nextPull(page, () => loginOnline(page, shop.cashierPhone, shop.cashierPassword));
  await expect(homeSyncButton(page)).not.toHaveAttribute('aria-busy', 'true');
  await nextPull(page, () => openShift(page, '0'));

  await openTill(page);
  await expect(tile(page, three).locator('.pos-tile-stock')).toHaveText('Stock: 3');
  await tile(page, three).click();
  await tile(page, three).click();
  const till = currentScreen(page);
  await expect(till.locator(`.pos-cart-line[data-cart-line="${three}"] .pos-cart-quantity`)).toHaveText('2');
  await till.getByRole('button', { name: 'Cash', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'Valider', exact: true }).click();
  await expectMessageMatching(page, /^Vente \S+ enregistrée\.$/, 'success');
  await expectRoute(page, '/receipt-preview');

  // Back at the till: the stock left, and no more than it in the cart.
  await page.goBack();
  await expectRoute(page, '/pos');
  await expect(tile(page, three).locator('.pos-tile-stock')).toHaveText('Stock: 1');
  await tile(page, three).click();
  await tile(page, three).click();
  await expectMessage(page, stockShortMessage({ name: three } as LocalSaleProduct), 'error');
  await expect(till.locator(`.pos-cart-line[data-cart-line="${three}"] .pos-cart-quantity`)).toHaveText('1');
  await till.locator(`.pos-cart-line[data-cart-line="${three}"]`).getByRole('button', { name: 'Retirer' }).click();

  // The till closed, a price changed in the cloud and pulled: the next opening shows it,
  // and the stock sold before.
  const twoStoreProductId = (await tile(page, two).getAttribute('data-store-product-id'))!;
  const oneStoreProductId = (await tile(page, one).getAttribute('data-store-product-id'))!;
  await page.goBack();
  await expectRoute(page, '/');
  await setLargeCatalogueSalePrice(shop, twoStoreProductId, 250);
  await nextPull(page, () => page.clock.fastForward(DASHBOARD_SYNC_INTERVAL_MS));
  await openTill(page);
  await expect(tile(page, two).locator('.pos-tile-price')).toHaveText(/\b250\b/);
  await expect(tile(page, three).locator('.pos-tile-stock')).toHaveText('Stock: 1');

  // The till open: a price changed in the cloud shows on its tile after the pull.
  await setLargeCatalogueSalePrice(shop, oneStoreProductId, 175);
  await nextPull(page, () => page.clock.fastForward(DASHBOARD_SYNC_INTERVAL_MS));
  await expect(tile(page, one).locator('.pos-tile-price')).toHaveText(/\b175\b/);
  await expect(tile(page, two).locator('.pos-tile-price')).toHaveText(/\b250\b/);
});
