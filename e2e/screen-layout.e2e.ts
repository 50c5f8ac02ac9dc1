/**
 * The screens' layout measured at a small phone's, two phones' and a terminal's size, in a
 * shop whose catalogue has one very long product name: the grid's rows keep their size
 * (the long name ends with an ellipsis and stays whole in the tile's title and its
 * accessible name), no word is cut across two lines on the till, the receipt, the home
 * screen and the settings, and the message bar takes its own place under the screens, so
 * that it covers neither a cart line's buttons, nor the history's search, nor the
 * settings' "Enregistrer", nor a sheet opened over the till.
 */
import { randomInt } from 'node:crypto';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { SqliteCloudStore } from '../cloud/src/store/sqlite-store';
import { cloudAppInfo, uniqueDeviceId } from './support/cloud-app';
import {
  currentScreen,
  dialog,
  expectMessage,
  expectRoute,
  loginOnline,
  messageBar,
  pauseClock,
  provisionDevice,
  screenStack,
} from './support/journeys';
import { expectApart, expectNotClipped, expectUncovered, expectWholeWords, SCREEN_SIZES } from './support/layout';

test.use({ baseURL: cloudAppInfo().url });

const LONG_NAME =
  "Savon de Marseille a l'huile d'olive extra vierge parfum lavande et miel de montagne format familial 1 kg";
const SHORT_NAMES = [
  'Boisson energisante 33 cl',
  'Biscuits',
  'Riz parfume 5 kg',
  'Sucre blanc',
  'Farine de manioc',
  'Huile',
  'Sel fin',
  'Lait en poudre',
  'Cafe moulu',
  'Bougies',
  'Allumettes',
];

interface Shop {
  readonly phone: string;
  readonly password: string;
  readonly provisioning: { code: string; deviceId: string };
}

/** A shop of its own (the demo shop's tills never see it) whose catalogue holds the long name. */
async function createShop(): Promise<Shop> {
  const store = SqliteCloudStore.open(cloudAppInfo().dbFile);
  try {
    const tag = `${Date.now().toString(36)}${randomInt(0, 1000)}`.toUpperCase();
    const accountId = await store.createBusinessAccount(`Boutique ${tag}`);
    const storeId = await store.createStore(accountId, { name: `Boutique ${tag}`, currency: 'CDF' });
    const phone = `0866${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    const password = 'boutiquemesure';
    await store.addUser({
      accountId,
      name: 'Caissier boutique',
      phoneNumber: phone,
      password,
      role: 'CASHIER',
      storeIds: [storeId],
    });
    await store.addProducts(
      storeId,
      [LONG_NAME, ...SHORT_NAMES].map((name, i) => ({
        name,
        code: `LN${String(i).padStart(4, '0')}`,
        salePrice: 1000 + i * 100,
        quantity: 40,
      })),
    );
    const code = await store.createCode({ storeId, deviceId: uniqueDeviceId('MOB'), kind: 'PROVISION' });
    return { phone, password, provisioning: { code: code.code, deviceId: code.deviceId } };
  } finally {
    await store.close();
  }
}

/** From the home screen: opens the shift and goes to the sales. */
async function openTill(page: Page): Promise<Locator> {
  await currentScreen(page).getByRole('button', { name: 'Ouvrir caisse' }).click();
  await expectRoute(page, '/shifts');
  await currentScreen(page).getByRole('button', { name: 'Ouvrir la caisse' }).click();
  await dialog(page).getByRole('button', { name: 'Ouvrir', exact: true }).click();
  await expectMessage(page, 'Caisse ouverte. Vous pouvez vendre.', 'success');
  await currentScreen(page).getByRole('button', { name: 'Aller aux ventes' }).click();
  await expectRoute(page, '/pos');
  const till = currentScreen(page);
  await expect(till.locator('.pos-tile').first()).toBeVisible();
  return till;
}

/** Each tile's height, and the most its shape or a three-line name would make it. */
async function tileHeights(grid: Locator): Promise<{ name: string; height: number; most: number }[]> {
  return grid.locator('.pos-tile').evaluateAll((tiles) =>
    tiles.map((tile) => {
      const box = tile.getBoundingClientRect();
      const name = tile.querySelector<HTMLElement>('.pos-tile-name')!;
      const lineHeight = parseFloat(getComputedStyle(name).lineHeight);
      const ratio = Number((tile as HTMLElement).style.aspectRatio) || 1;
      // The tile as tall as its content would be with a name of three lines.
      const content = tile.scrollHeight - name.getBoundingClientRect().height + 3 * lineHeight;
      return {
        name: (name.textContent ?? '').slice(0, 30),
        height: Math.round(box.height),
        most: Math.ceil(Math.max(box.width / ratio, content)) + 1,
      };
    }),
  );
}

/** Tiles of which at least half the height shows in the grid's visible part. */
async function tilesInView(grid: Locator): Promise<number> {
  return grid.evaluate((scroller) => {
    const view = scroller.getBoundingClientRect();
    return [...scroller.querySelectorAll('.pos-tile')].filter((tile) => {
      const box = tile.getBoundingClientRect();
      const shown = Math.min(box.bottom, view.bottom) - Math.max(box.top, view.top);
      return shown >= box.height / 2;
    }).length;
  });
}

const SIZES = [{ name: 'phone 320 x 568', width: 320, height: 568 }, ...SCREEN_SIZES];

for (const size of SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('rows keep their size, words stay whole, the message covers nothing', async ({ page }) => {
      test.setTimeout(120_000);
      await page.clock.install();
      const shop = await createShop();
      await provisionDevice(page, shop.provisioning);

      // The settings: whole words, and the message of "Enregistrer" leaves it free.
      await currentScreen(page).getByRole('button', { name: 'Paramètres' }).click();
      await expectRoute(page, '/settings');
      const settings = currentScreen(page);
      await expectWholeWords(settings);
      const save = settings.getByRole('button', { name: 'Enregistrer', exact: true });
      await save.scrollIntoViewIfNeeded();
      await pauseClock(page);
      await save.click();
      await expect(messageBar(page)).toBeVisible();
      await expectApart(messageBar(page), screenStack(page));
      await expectUncovered(save);
      await messageBar(page).click();
      await page.clock.resume();
      await page.goBack();
      await expectRoute(page, '/login');

      await loginOnline(page, shop.phone, shop.password);
      await expectWholeWords(currentScreen(page));
      const till = await openTill(page);
      const grid = till.locator('[data-product-grid]');

      // One long name leaves every row the size of the others.
      const heights = await tileHeights(grid);
      expect(heights.length).toBeGreaterThan(3);
      expect(heights.filter((tile) => tile.height > tile.most)).toEqual([]);
      expect(new Set(heights.map((tile) => tile.height)).size).toBe(1);
      if (size.width === 320) expect(await tilesInView(grid)).toBeGreaterThan(3);
      // The long name: clamped on the tile, whole in its title and its accessible name.
      const longTile = till.locator('.pos-tile', { hasText: 'Savon de Marseille' });
      await expect(longTile).toHaveAttribute('title', LONG_NAME);
      await expect(till.getByRole('button', { name: LONG_NAME })).toHaveCount(1);
      await expectWholeWords(till);
      // A name of three lines or less is shown whole.
      await expectNotClipped(till.locator('.pos-tile-name', { hasText: 'Boisson energisante 33 cl' }));

      // A cart with lines, and a refused scan: the message stays under the screen.
      await till.locator('.pos-tile', { hasText: 'Boisson energisante' }).click();
      await longTile.click();
      await till.locator('.pos-tile', { hasText: 'Biscuits' }).click();
      const lines = till.locator('.pos-cart-line');
      await expect(lines).toHaveCount(3);
      await expectWholeWords(lines);
      const search = till.getByRole('searchbox', { name: 'Scanner ou rechercher un produit' });
      await search.fill('zzzz introuvable');
      // The page's timers stand still: the message stays while it is measured.
      await pauseClock(page);
      await search.press('Enter');
      await expectMessage(page, 'Produit introuvable.', 'error');
      await expectApart(messageBar(page), screenStack(page));
      await expectUncovered(lines.locator('button'));
      await expectUncovered(till.locator('.pos-payment-buttons .button'));
      // A sheet opened while the message shows stops above it.
      await till.locator('[data-customer-bar]').click();
      await expect(dialog(page).getByRole('heading', { name: 'Client de la vente' })).toBeVisible();
      await expectApart(messageBar(page), dialog(page));
      await dialog(page).getByText('Nouveau client', { exact: true }).click();
      await expectUncovered(dialog(page).getByRole('button'));
      await dialog(page).getByRole('button', { name: 'Retour' }).click();
      await expect(dialog(page)).toHaveCount(0);

      // The history, opened while the message is still shown: its search's ✕ is free.
      await page.goBack();
      await expectRoute(page, '/shifts');
      await page.goBack();
      await expectRoute(page, '/');
      await currentScreen(page)
        .getByRole('button', { name: /^Historiques/ })
        .click();
      await expectRoute(page, '/tickets');
      const history = currentScreen(page);
      await history.getByLabel('Rechercher référence, paiement...').fill('x');
      await expect(messageBar(page)).toBeVisible();
      await expectApart(messageBar(page), screenStack(page));
      await expectUncovered(history.getByRole('button', { name: 'Effacer' }));
      await expectWholeWords(history);
      await page.clock.resume();

      // A cash sale: the receipt's buttons ("Partager", "Bluetooth") keep their words whole.
      await page.goBack();
      await expectRoute(page, '/');
      await currentScreen(page).getByRole('button', { name: 'Ventes', exact: true }).click();
      await expectRoute(page, '/pos');
      await till.locator('.pos-tile', { hasText: 'Biscuits' }).click();
      await till.getByRole('button', { name: 'Cash' }).click();
      await dialog(page).locator('.pos-quick-cash-button').first().click();
      await expectRoute(page, '/receipt-preview');
      const actions = currentScreen(page).locator('.receipt-preview-actions > .button');
      await expect(actions).toHaveCount(3);
      await expectWholeWords(actions);
    });
  });
}

test.describe('phone 360 x 640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('a screen opened for the first time shows as soon as it is there, with the clock stopped', async ({ page }) => {
    await page.clock.install();
    const shop = await createShop();
    await provisionDevice(page, shop.provisioning);
    await loginOnline(page, shop.phone, shop.password);
    // The page's timers stand still: a screen that waited for a timer (a loading sign
    // held a minimum time) would never show.
    await pauseClock(page);
    await currentScreen(page).getByRole('button', { name: 'Produits', exact: true }).click();
    await expectRoute(page, '/products');
    await expect(currentScreen(page).getByText('Sucre blanc', { exact: true })).toBeVisible();
    await page.clock.resume();
  });
});
