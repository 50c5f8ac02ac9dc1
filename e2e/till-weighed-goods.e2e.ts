/**
 * Goods sold by weight on a phone held upright (360 × 640): the code a labelling scale
 * printed for 750 g of rice is scanned into the till's search field, the cart shows
 * "0,750 kg" and its total, the sale is paid in cash, the till's stock of rice drops by
 * 0.75 kg and the cloud holds the sale's movement and the stock it leaves. The shop is
 * one of its own (one product sold by the kilogram), so that no other journey sells it.
 */
import { randomInt } from 'node:crypto';
import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';
import { SqliteCloudStore } from '../cloud/src/store/sqlite-store';
import { ean13CheckDigit } from '../app/src/features/pos/scale-barcode';
import { MoneyFormatter } from '../app/src/shared/utils/money-formatter';
import { cloudAppInfo, uniqueDeviceId } from './support/cloud-app';
import {
  currentScreen,
  dialog,
  expectMessageMatching,
  expectRoute,
  loginOnline,
  openShift,
  provisionDevice,
} from './support/journeys';

test.use({ baseURL: cloudAppInfo().url, viewport: { width: 360, height: 640 } });

const money = (amount: number) => MoneyFormatter.money(amount, 'CDF');

/** An account, a store, a cashier and rice sold by the kilogram (item 00123, 2 500 the kg, 10 kg). */
async function weighedGoodsShop() {
  const store = SqliteCloudStore.open(cloudAppInfo().dbFile);
  try {
    const tag = Date.now().toString(36).toUpperCase();
    const accountId = await store.createBusinessAccount(`Vrac ${tag}`);
    const storeId = await store.createStore(accountId, { name: `Marche ${tag}`, currency: 'CDF' });
    const cashierPhone = `0876${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    const cashierPassword = 'vracvrac';
    await store.addUser({
      accountId,
      name: 'Caissier vrac',
      phoneNumber: cashierPhone,
      password: cashierPassword,
      role: 'CASHIER',
      storeIds: [storeId],
    });
    const [rice] = await store.addProducts(storeId, [
      { name: 'Riz vrac', code: '00123', unit: 'kg', salePrice: 2500, quantity: 10, taxRate: 0 },
    ]);
    const code = await store.createCode({ storeId, deviceId: uniqueDeviceId('MOB'), kind: 'PROVISION' });
    return {
      accountId,
      cashierPhone,
      cashierPassword,
      rice: rice!,
      provisioning: { code: code.code, deviceId: code.deviceId },
    };
  } finally {
    await store.close();
  }
}

/** The cloud's stock movements of a store product, oldest first. */
function cloudMovements(storeProductId: string): Record<string, unknown>[] {
  const db = new Database(cloudAppInfo().dbFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        "SELECT data FROM records WHERE table_name = 'stock_movements' AND json_extract(data, '$.store_product_id') = ? ORDER BY rowid",
      )
      .all(storeProductId) as { data: string }[];
    return rows.map((row) => JSON.parse(row.data) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

async function cloudStock(accountId: string, storeProductId: string): Promise<number | null> {
  const store = SqliteCloudStore.open(cloudAppInfo().dbFile);
  try {
    return await store.stockOf(accountId, storeProductId);
  } finally {
    await store.close();
  }
}

test("a scale's code for 750 g of rice is sold and counted to the gram, on the till and in the cloud", async ({
  page,
}) => {
  const shop = await weighedGoodsShop();
  await provisionDevice(page, shop.provisioning);
  await loginOnline(page, shop.cashierPhone, shop.cashierPassword);
  await openShift(page, '0');
  await currentScreen(page).getByRole('button', { name: 'Ventes', exact: true }).click();
  await expectRoute(page, '/pos');
  const till = currentScreen(page);
  const tile = till.locator('.pos-tile').filter({ hasText: 'Riz vrac' });
  await expect(tile.locator('.pos-tile-stock')).toHaveText('Stock: 10,000 kg');

  // The store's default layout: 2, a free digit, the item 00123, 00750 grams, the check digit.
  const first12 = '210012300750';
  const scaleCode = `${first12}${ean13CheckDigit(first12)}`;
  const search = till.getByRole('searchbox', { name: 'Scanner ou rechercher un produit' });
  // A code whose check digit is wrong is refused, said, and adds nothing.
  await search.fill(`${first12}${(ean13CheckDigit(first12) + 1) % 10}`);
  await search.press('Enter');
  await expectMessageMatching(page, /^Code-barres de balance illisible/, 'error');
  await expect(till.getByText('Aucun article ajouté')).toBeVisible();

  await search.fill(scaleCode);
  await search.press('Enter');
  const line = till.locator('.pos-cart-line[data-cart-line="Riz vrac"]');
  await expect(line.locator('.pos-cart-quantity')).toHaveText('0,750 kg');
  await expect(line.locator('[data-line-total]')).toHaveText(money(1875));
  await expect(till.locator('[data-figure="total"]')).toHaveText(money(1875));

  await till.getByRole('button', { name: 'Cash', exact: true }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Paiement cash' })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Valider', exact: true }).click();
  const [, reference] = await expectMessageMatching(page, /^Vente (\S+) enregistrée\.$/, 'success');
  await expectRoute(page, '/receipt-preview');
  await expect(currentScreen(page).locator('.receipt-preview-text')).toContainText('0.75 x 2500.00 = 1875.00');

  await page.goBack();
  await expectRoute(page, '/pos');
  await expect(tile.locator('.pos-tile-stock')).toHaveText('Stock: 9,250 kg');

  // The automatic synchronisation sends the sale: the cloud holds its movement and the stock.
  await expect.poll(() => cloudMovements(shop.rice.storeProductId).length, { timeout: 20_000 }).toBe(1);
  expect(cloudMovements(shop.rice.storeProductId)[0]).toMatchObject({
    movement_type: 'SALE',
    reference,
    previous_quantity: 10,
    quantity: 0.75,
    new_quantity: 9.25,
  });
  expect(await cloudStock(shop.accountId, shop.rice.storeProductId)).toBe(9.25);
});
