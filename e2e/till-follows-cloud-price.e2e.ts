/**
 * A price changed in the cloud while the till is open: after the next pull the till's
 * tile shows it without a reload, and the line already in the cart keeps the price it
 * was added at, with the new one shown beside it; the sale is recorded at the line's
 * price. The shop is one of its own (three products), so that no other journey sees the
 * price move.
 *
 * The journey starts the pull itself (the home screen's timer, moved on by the page's
 * clock) once the home screen's first synchronisation and the one after the shift's
 * opening are over, and waits for its answer: nothing else pulls meanwhile.
 */
import { expect, test } from '@playwright/test';
import { DASHBOARD_SYNC_INTERVAL_MS } from '../app/src/features/dashboard/dashboard-sync';
import { priceChangedMessage } from '../app/src/features/pos/pos-till';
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

test('a price changed in the cloud shows on the open till after the next pull; the cart keeps the price it showed', async ({
  page,
}) => {
  const shop = await createLargeCatalogueShop(3);
  const name = largeCatalogueName(3);
  // Price 103, stock 3 (see the shop's catalogue).
  await page.clock.install();
  await provisionDevice(page, shop.provisioning);
  await nextPull(page, () => loginOnline(page, shop.cashierPhone, shop.cashierPassword));
  await expect(homeSyncButton(page)).not.toHaveAttribute('aria-busy', 'true');
  // The shift's opening is sent at once, by a synchronisation that ends with a pull.
  await nextPull(page, () => openShift(page, '0'));

  await currentScreen(page).getByRole('button', { name: 'Ventes', exact: true }).click();
  await expectRoute(page, '/pos');
  const till = currentScreen(page);
  const tile = till.locator('.pos-tile').filter({ hasText: name });
  await expect(tile.locator('.pos-tile-price')).toHaveText(/\b103\b/);
  const storeProductId = (await tile.getAttribute('data-store-product-id'))!;
  await tile.click();
  const line = till.locator(`.pos-cart-line[data-cart-line="${name}"]`);
  await expect(line.locator('.pos-cart-quantity')).toHaveText('1');
  await expect(line.locator('.pos-cart-new-price')).toHaveCount(0);

  await setLargeCatalogueSalePrice(shop, storeProductId, 150);
  // The home screen, under the till, synchronises at its timer's next tick.
  await nextPull(page, () => page.clock.fastForward(DASHBOARD_SYNC_INTERVAL_MS));

  await expect(tile.locator('.pos-tile-price')).toHaveText(/\b150\b/);
  await expectMessage(page, priceChangedMessage([name]), 'warning');
  await expect(line.locator('.pos-cart-new-price')).toHaveText(/^Nouveau prix : .*\b150\b/);
  await expect(line.locator('.pos-cart-price')).toHaveText(/\b103\b/);
  await expect(till.locator('[data-figure="total"]')).toHaveText(/\b103\b/);
  await expect(line.locator('.pos-cart-quantity')).toHaveText('1');

  // Paid as the cart shows it: at the line's price.
  await till.getByRole('button', { name: 'Cash', exact: true }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Paiement cash' })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Valider', exact: true }).click();
  await expectMessageMatching(page, /^Vente \S+ enregistrée\.$/, 'success');
  await expectRoute(page, '/receipt-preview');
  await expect(currentScreen(page).locator('.receipt-preview-text')).toContainText('1 x 103.00 = 103.00');
});
