/**
 * The till at the counter, at the sizes of a small phone, a common phone and a terminal,
 * checked by measurement: whole product names, an empty cart that leaves the phone to the
 * products, cart lines with their totals, controls big enough to tap, a message that
 * never covers the pay buttons and goes with a tap, typing that replaces a pre-filled
 * amount, a confirmation for an absurd amount, one-tap cash amounts, the receipt's
 * buttons with whole labels, a camera that is missing, and the accessibility audit.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { MoneyFormatter } from '../app/src/shared/utils/money-formatter';
import { cloudAppInfo } from './support/cloud-app';
import {
  currentScreen,
  dialog,
  expectMessage,
  expectRoute,
  loginAsDemoCashier,
  messageBar,
  pauseClock,
  provisionDevice,
} from './support/journeys';
import {
  expectAccessible,
  expectApart,
  expectNoSidewaysScroll,
  expectNotClipped,
  expectTapTargets,
  expectUncovered,
  SCREEN_SIZES,
} from './support/layout';

test.use({ baseURL: cloudAppInfo().url });

const money = (amount: number) => MoneyFormatter.money(amount, 'CDF');

const searchField = (till: Locator) => till.getByRole('searchbox', { name: 'Scanner ou rechercher un produit' });
const payButtons = (till: Locator) => till.locator('.pos-payment-buttons .button');

/** From the home screen: opens the till's shift (typing the float over the pre-filled 0) and goes to the sales. */
async function openTill(page: Page): Promise<Locator> {
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  await currentScreen(page).getByRole('button', { name: 'Ouvrir caisse' }).click();
  await expectRoute(page, '/shifts');
  await currentScreen(page).getByRole('button', { name: 'Ouvrir la caisse' }).click();
  await expect(dialog(page).getByLabel('Fond de caisse')).toBeFocused();
  await page.keyboard.type('5000');
  await expect(dialog(page).getByLabel('Fond de caisse')).toHaveValue('5000');
  await dialog(page).getByRole('button', { name: 'Ouvrir', exact: true }).click();
  await expectMessage(page, 'Caisse ouverte. Vous pouvez vendre.', 'success');
  await currentScreen(page).getByRole('button', { name: 'Aller aux ventes' }).click();
  await expectRoute(page, '/pos');
  const till = currentScreen(page);
  await expect(till.locator('.pos-tile').first()).toBeVisible();
  return till;
}

async function price(tile: Locator): Promise<number> {
  const text = (await tile.locator('.pos-tile-price').textContent()) ?? '';
  return Number(
    text
      .replace(/\s|CDF/g, '')
      .replace(/\u202f|\u00a0/g, '')
      .replace(',', '.'),
  );
}

for (const size of SCREEN_SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('a sale at the counter, measured', async ({ page }) => {
      test.setTimeout(120_000);
      // The page's clock runs on as usual, and is stopped while a message is measured.
      await page.clock.install();
      const till = await openTill(page);
      const portrait = (await till.locator('.pos-body').getAttribute('data-layout')) === 'portrait';
      await expectNoSidewaysScroll(page);

      // An empty cart on the phone takes a line; the products take the height.
      if (portrait) {
        const cart = await till.locator('.pos-portrait-cart').boundingBox();
        const products = await till.locator('.pos-portrait-products').boundingBox();
        expect(cart!.height).toBeLessThan(products!.height / 3);
      }
      await expectTapTargets(till.locator('.pos-tile'));
      await expectTapTargets(till.locator('.pos-top-bar button, .pos-customer-bar'));
      await expectAccessible(page, 'till, empty cart');

      // Five variants of one long name are told apart: every name shown whole.
      await searchField(till).fill('Boisson energisante');
      const variants = till.locator('.pos-tile');
      await expect(variants).toHaveCount(5);
      await expectNotClipped(till.locator('.pos-tile-name'));
      const names = await till.locator('.pos-tile-name').allInnerTexts();
      expect(new Set(names).size).toBe(5);
      for (const name of names) expect(name).toMatch(/^Boisson energisante /);

      // Two lines; the first twice. Each line shows its unit price and its total.
      const first = variants.nth(0);
      const second = variants.nth(1);
      const [firstPrice, secondPrice] = [await price(first), await price(second)];
      await first.click();
      await first.click();
      await second.click();
      const lines = till.locator('.pos-cart-line');
      await expect(lines).toHaveCount(2);
      await expect(lines.nth(0).locator('.pos-cart-price')).toHaveText(money(firstPrice));
      await expect(lines.nth(0).locator('[data-line-total]')).toHaveText(money(firstPrice * 2));
      await expect(lines.nth(1).locator('[data-line-total]')).toHaveText(money(secondPrice));
      await expectNotClipped(lines);
      await expectTapTargets(lines.locator('button'));
      await expectUncovered(lines.locator('button'));

      // The quantity box opens its dialog with the quantity selected: typing replaces it.
      await lines.nth(0).getByRole('button', { name: 'Quantité' }).click();
      await expect(dialog(page).getByLabel('Quantité')).toBeFocused();
      await page.keyboard.type('3');
      await expect(dialog(page).getByLabel('Quantité')).toHaveValue('3');
      await expectTapTargets(dialog(page).getByRole('button'));
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(lines.nth(0).locator('.pos-cart-quantity')).toHaveText('3');
      const total = firstPrice * 3 + secondPrice;
      await expect(till.locator('[data-figure="total"]')).toHaveText(money(total));

      // The pay buttons: whole labels, big enough, and free while a message is shown.
      await expectNotClipped(payButtons(till));
      await expectTapTargets(payButtons(till));
      await searchField(till).fill('zzzz introuvable');
      // The page's timers stand still while the message is measured and tapped: it cannot
      // go by itself, so it is the tap that takes it away.
      await pauseClock(page);
      await searchField(till).press('Enter');
      await expectMessage(page, 'Produit introuvable.', 'error');
      await expectUncovered(payButtons(till));
      await expectApart(messageBar(page), till.locator('[data-payment-bar]'));
      await messageBar(page).click();
      await expect(messageBar(page)).toHaveCount(0);
      await page.clock.resume();
      await searchField(till).fill('');
      await expectAccessible(page, 'till with a cart');

      // The other dialogs of the till pass the audit too, with buttons big enough.
      await till.getByRole('button', { name: 'Remise' }).click();
      await expect(dialog(page).getByRole('heading', { name: 'Remise' })).toBeVisible();
      await expectTapTargets(dialog(page).getByRole('button'));
      await expectAccessible(page, 'discount dialog');
      await dialog(page).getByRole('button', { name: 'Retirer' }).click();
      await till.locator('[data-customer-bar]').click();
      await expect(dialog(page).getByRole('heading', { name: 'Client de la vente' })).toBeVisible();
      await expectAccessible(page, 'customer sheet');
      await dialog(page).getByText('Nouveau client', { exact: true }).click();
      await expect(dialog(page).getByRole('heading', { name: 'Nouveau client' })).toBeVisible();
      await expectTapTargets(dialog(page).getByRole('button'));
      await expectAccessible(page, 'new customer dialog');
      await dialog(page).getByRole('button', { name: 'Retour' }).click();
      await expect(dialog(page)).toHaveCount(0);

      // Cash: the note typed replaces the proposed total; an absurd amount asks first.
      await till.getByRole('button', { name: 'Cash' }).click();
      const pay = dialog(page);
      const received = pay.getByLabel('Montant reçu');
      await expect(received).toBeFocused();
      await expect(received).toHaveValue(String(Math.round(total)));
      await page.keyboard.type('10005000');
      await expect(received).toHaveValue('10005000');
      await pay.getByRole('button', { name: 'Valider' }).click();
      const question = pay.locator('[data-second-look]');
      await expect(question).toContainText('Montant reçu inhabituel');
      await expectTapTargets(question.getByRole('button'));
      await question.getByRole('button', { name: 'Corriger' }).click();
      await expect(question).toHaveCount(0);

      // One tap on the exact total records the sale (the second tap after "Cash").
      const quick = pay.locator('.pos-quick-cash-button');
      expect(await quick.count()).toBeGreaterThanOrEqual(2);
      await expect(quick.first()).toHaveText(MoneyFormatter.amount(total));
      await expectTapTargets(quick);
      await expectNotClipped(quick);
      await expectUncovered(quick);
      await expectAccessible(page, 'cash dialog');
      // The page's timers stand still until the sale's message is read: it cannot go by
      // itself before.
      await pauseClock(page);
      await quick.first().click();
      await expectRoute(page, '/receipt-preview');
      // Made with the network: not said to be offline.
      await expect(messageBar(page)).toHaveText(/^Vente \S+ enregistrée\.$/);
      // The clock runs on again for the rest of the sale.
      await page.clock.resume();

      // The receipt's three buttons: whole labels, side by side without overlap, big enough.
      const preview = currentScreen(page);
      await expect(preview.locator('[data-ticket]')).toContainText('Rendu: 0.00');
      const actions = preview.locator('.receipt-preview-actions > .button');
      await expect(actions).toHaveCount(3);
      await expectNotClipped(actions);
      await expectTapTargets(actions);
      await expectApart(actions.nth(0), actions.nth(1));
      await expectApart(actions.nth(1), actions.nth(2));
      await expectAccessible(page, 'receipt preview');

      // Back at the till for the next customer: the last sale's message stays behind.
      await page.goBack();
      await expectRoute(page, '/pos');
      await expect(messageBar(page).filter({ hasText: /^Vente / })).toHaveCount(0);
      await expect(till.locator('.pos-cart-line')).toHaveCount(0);

      // No camera on this device: the scanner says so and takes the code typed instead.
      await till.getByRole('button', { name: 'Scanner caméra' }).click();
      await expectRoute(page, '/pos/scanner');
      const failure = currentScreen(page).getByTestId('scanner-failure');
      await expect(failure).toContainText(/caméra/);
      await expectAccessible(page, 'scanner without camera');
      await failure.getByLabel('Code-barres').fill('Boisson energisante 33 cl');
      await failure.getByRole('button', { name: 'Valider le code' }).click();
      await expectRoute(page, '/pos');
      await expect(till.locator('.pos-cart-line')).toHaveCount(1);
      await expect(till.locator('.pos-cart-name')).toHaveText('Boisson energisante 33 cl');
    });
  });
}

test.describe('phone 320 x 568', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the pay buttons keep their whole labels, and a message leaves them free', async ({ page }) => {
    // The page's clock runs on as usual, and is stopped while the message is measured.
    await page.clock.install();
    const till = await openTill(page);
    await till.locator('.pos-tile').first().click();
    await expect(till.locator('.pos-cart-line')).toHaveCount(1);
    await expectNotClipped(payButtons(till));
    await expectTapTargets(payButtons(till));
    await searchField(till).fill('zzzz introuvable');
    await pauseClock(page);
    await searchField(till).press('Enter');
    await expectMessage(page, 'Produit introuvable.', 'error');
    await expectUncovered(payButtons(till));
    await expectApart(messageBar(page), till.locator('[data-payment-bar]'));
    await page.clock.resume();
  });
});
