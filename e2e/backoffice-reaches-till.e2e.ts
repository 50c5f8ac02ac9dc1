/**
 * What the owner changes in the back office reaches an open till: the till shows
 * "Ventes" on a small phone while, in a second window, the owner reprices a product and
 * adds another at /gestion/; after the till's next pull, without a reload, the tile shows
 * the new price and the new product has a tile of its own, and a sale of the repriced
 * product is recorded at the new price. The shop is one of its own (account, store,
 * owner, cashier, two products), so that no other journey sees its catalogue move.
 *
 * The journey starts the pull itself (the home screen's timer, moved on by the till's
 * clock) once the synchronisations of the login and of the shift's opening are over, and
 * waits for its answer: nothing else pulls meanwhile. The back office has a browser
 * context of its own, so that the till's clock does not hold its page.
 */
import { randomInt } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { DASHBOARD_SYNC_INTERVAL_MS } from '../app/src/features/dashboard/dashboard-sync';
import { SqliteCloudStore } from '../cloud/src/store/sqlite-store';
import { cloudAppInfo, uniqueDeviceId } from './support/cloud-app';
import {
  currentScreen,
  dialog,
  expectMessageMatching,
  expectRoute,
  homeSyncButton,
  loginOnline,
  nextPull,
  openShift,
  provisionDevice,
} from './support/journeys';

const viewport = { width: 360, height: 640 };
test.use({ baseURL: cloudAppInfo().url, viewport });

interface OwnShop {
  readonly tag: string;
  readonly owner: { phone: string; password: string };
  readonly cashier: { phone: string; password: string };
  readonly provisioning: { code: string; deviceId: string };
}

/** A business account of its own with one store, its owner, a cashier, two products and a till's code. */
async function ownShop(): Promise<OwnShop> {
  const tag = `R${Date.now().toString(36).toUpperCase()}${randomInt(36 ** 2)
    .toString(36)
    .toUpperCase()}`;
  const store = SqliteCloudStore.open(cloudAppInfo().dbFile);
  try {
    const accountId = await store.createBusinessAccount(`Boutique ${tag}`);
    const storeId = await store.createStore(accountId, { name: `Magasin ${tag}`, currency: 'CDF' });
    const owner = { phone: `0861${String(randomInt(1_000_000)).padStart(6, '0')}`, password: 'gestion-2026' };
    await store.office.addOfficeUser(null, accountId, {
      name: `Gestion ${tag}`,
      phoneNumber: owner.phone,
      password: owner.password,
      role: 'OWNER',
    });
    const cashier = { phone: `0862${String(randomInt(1_000_000)).padStart(6, '0')}`, password: 'caisse-2026' };
    await store.addUser({
      accountId,
      name: `Caissier ${tag}`,
      phoneNumber: cashier.phone,
      password: cashier.password,
      role: 'CASHIER',
      storeIds: [storeId],
    });
    await store.addProducts(storeId, [
      { name: `Savon ${tag}`, code: `${tag}1`, salePrice: 1200, quantity: 10 },
      { name: `Sucre ${tag}`, code: `${tag}2`, salePrice: 2500, quantity: 10 },
    ]);
    const code = await store.createCode({ storeId, deviceId: uniqueDeviceId('MOB'), kind: 'PROVISION' });
    return { tag, owner, cashier, provisioning: { code: code.code, deviceId: code.deviceId } };
  } finally {
    await store.close();
  }
}

const tile = (page: Page, name: string) => currentScreen(page).locator('.pos-tile').filter({ hasText: name });

test('a price changed and a product added in the back office reach the open till at its next pull', async ({
  page,
  browser,
}) => {
  const shop = await ownShop();
  const soap = `Savon ${shop.tag}`;
  const added = `Farine ${shop.tag}`;

  await page.clock.install();
  await provisionDevice(page, shop.provisioning);
  await nextPull(page, () => loginOnline(page, shop.cashier.phone, shop.cashier.password));
  await expect(homeSyncButton(page)).not.toHaveAttribute('aria-busy', 'true');
  // The shift's opening is sent at once, by a synchronisation that ends with a pull.
  await nextPull(page, () => openShift(page, '0'));
  await currentScreen(page).getByRole('button', { name: 'Ventes', exact: true }).click();
  await expectRoute(page, '/pos');
  await expect(tile(page, soap).locator('.pos-tile-price')).toHaveText(/\b1[\s\u202f ]?200\b/);
  await expect(tile(page, added)).toHaveCount(0);

  const office = await browser.newContext({ baseURL: cloudAppInfo().url, viewport });
  try {
    const owner = await office.newPage();
    await owner.goto('/gestion/');
    await owner.getByLabel('Téléphone').fill(shop.owner.phone);
    await owner.getByLabel('Mot de passe').fill(shop.owner.password);
    await owner.getByRole('button', { name: 'Se connecter' }).click();
    await expect(owner.getByRole('heading', { name: 'Produits' })).toBeVisible();

    const row = owner.getByRole('row').filter({ hasText: soap });
    await row.getByRole('button', { name: `Modifier ${soap}` }).click();
    const edit = owner.getByRole('form', { name: `Modifier ${soap}` });
    await edit.getByLabel('Prix de vente').fill('1 750');
    await edit.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(owner.getByRole('status').filter({ hasText: `${soap} : enregistré.` })).toBeVisible();
    await expect(row).toContainText('1\u202f750 CDF');

    await owner.getByRole('button', { name: 'Ajouter un produit' }).click();
    const create = owner.getByRole('form', { name: 'Nouveau produit' });
    await create.getByLabel('Nom').fill(added);
    await create.getByLabel('Code-barres').fill(`${shop.tag}3`);
    await create.getByLabel('Prix de vente').fill('3 400');
    await create.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(owner.getByRole('status').filter({ hasText: `${added} : enregistré.` })).toBeVisible();
  } finally {
    await office.close();
  }

  // The home screen, under the till, synchronises at its timer's next tick.
  await nextPull(page, () => page.clock.fastForward(DASHBOARD_SYNC_INTERVAL_MS));
  await expectRoute(page, '/pos');
  await expect(tile(page, soap).locator('.pos-tile-price')).toHaveText(/\b1[\s\u202f ]?750\b/);
  await expect(tile(page, added).locator('.pos-tile-price')).toHaveText(/\b3[\s\u202f ]?400\b/);

  await tile(page, soap).click();
  const till = currentScreen(page);
  await expect(till.locator(`.pos-cart-line[data-cart-line="${soap}"] .pos-cart-quantity`)).toHaveText('1');
  await expect(till.locator('[data-figure="total"]')).toHaveText(/\b1[\s\u202f ]?750\b/);
  await till.getByRole('button', { name: 'Cash', exact: true }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Paiement cash' })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Valider', exact: true }).click();
  await expectMessageMatching(page, /^Vente \S+ enregistrée\.$/, 'success');
  await expectRoute(page, '/receipt-preview');
  const receipt = currentScreen(page).locator('.receipt-preview-text');
  await expect(receipt).toContainText('1 x 1750.00 = 1750.00');
  await expect(receipt).toContainText(/^TOTAL A PAYER: 1750\.00$/m);
});
