/**
 * Amounts typed at the counter, one rule in every field: after a refusal the digits typed
 * replace the amount refused instead of being added to it; an amount far from what is
 * expected (cash received, a discount of half the sale or more, an expense above the cash
 * in the till, a count far from the expected cash) asks "Confirmer" / "Corriger" first,
 * and "Corriger" gives the field back with its text selected; "1.500" is 1 500 francs.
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
  openFromDashboard,
  openShift,
  provisionDevice,
} from './support/journeys';

test.use({ baseURL: cloudAppInfo().url, viewport: { width: 393, height: 851 } });

const money = (amount: number) => MoneyFormatter.money(amount, 'CDF');

/** The field has the focus with its whole text selected: what is typed next replaces it. */
async function expectSelectedWhole(field: Locator): Promise<void> {
  await expect(field).toBeFocused();
  await expect
    .poll(() =>
      field.evaluate(
        (input: HTMLInputElement) =>
          input.value.length > 0 && input.selectionStart === 0 && input.selectionEnd === input.value.length,
      ),
    )
    .toBe(true);
}

async function openTill(page: Page): Promise<Locator> {
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  await openShift(page, '50000');
  const till = await openFromDashboard(page, 'Ventes', '/pos');
  await expect(till.locator('.pos-tile').first()).toBeVisible();
  return till;
}

test('the till: a refused amount is replaced, not added to; large amounts and discounts ask', async ({ page }) => {
  const till = await openTill(page);
  const tile = till.locator('.pos-tile:not([disabled])').first();
  await tile.click();
  await tile.click();
  const total = Number(
    ((await till.locator('[data-figure="total"]').textContent()) ?? '').replace(/CDF|\s/g, '').replace(',', '.'),
  );
  expect(total).toBeGreaterThan(5);

  // "5" then enter is refused; the next digits replace it.
  await till.getByRole('button', { name: 'Cash' }).click();
  const pay = dialog(page);
  const received = pay.getByLabel('Montant reçu');
  await expect(received).toBeFocused();
  await page.keyboard.type('5');
  await page.keyboard.press('Enter');
  await expect(pay.getByRole('alert')).toHaveText('Le montant reçu est inférieur au total.');
  await expectSelectedWhole(received);
  const enough = String(Math.ceil(total) + 1000);
  await page.keyboard.type(enough);
  await expect(received).toHaveValue(enough);
  await expect(pay.getByRole('alert')).toHaveCount(0);

  // An absurd amount asks; "Corriger" has the focus and gives the field back, selected.
  await received.fill('99999999');
  await page.keyboard.press('Enter');
  const look = pay.locator('[data-second-look]');
  await expect(look).toContainText('Montant reçu inhabituel');
  await expect(look.getByRole('button', { name: 'Corriger' })).toBeFocused();
  await look.getByRole('button', { name: 'Corriger' }).click();
  await expect(look).toHaveCount(0);
  await expectSelectedWhole(received);
  await page.keyboard.type(enough);
  await expect(received).toHaveValue(enough);
  await pay.getByRole('button', { name: 'Retour' }).click();
  await expect(pay).toHaveCount(0);

  // Half the sale or more as a discount asks first; "Corriger", then a smaller one applies.
  await till.getByRole('button', { name: 'Remise' }).click();
  const discount = dialog(page);
  await discount.getByRole('radio', { name: '%' }).click();
  const share = discount.getByLabel('Pourcentage');
  await share.fill('100');
  await discount.getByRole('button', { name: 'Appliquer' }).click();
  const discountLook = discount.locator('[data-second-look]');
  await expect(discountLook).toContainText(`Remise de ${money(total)} (100 %)`);
  await discountLook.getByRole('button', { name: 'Corriger' }).click();
  await expectSelectedWhole(share);
  await page.keyboard.type('50');
  await page.keyboard.press('Enter');
  await expect(discountLook).toContainText('(50 %)');
  await discountLook.getByRole('button', { name: 'Confirmer' }).click();
  await expect(discount).toHaveCount(0);
  await expect(till.locator('[data-figure="discount"]')).toHaveText(`-${money(total / 2)}`);
});

test('an expense: "1.500" is 1 500 francs; above the cash in the till it asks first', async ({ page }) => {
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  await openShift(page, '50000');
  const expenses = await openFromDashboard(page, 'Dépenses', '/expenses');
  const form = expenses.locator('.expense-form');
  const amount = form.getByLabel('Montant');

  await form.getByLabel('Motif').fill('Carburant groupe');
  await amount.fill('50000000');
  await form.getByRole('button', { name: 'Ajouter' }).click();
  const look = dialog(page);
  await expect(look.getByRole('heading', { name: 'Vérifier la dépense' })).toBeVisible();
  await expect(look).toContainText(`Dépense de ${money(50_000_000)} pour ${money(50_000)} en caisse.`);
  await look.getByRole('button', { name: 'Corriger' }).click();
  await expect(look).toHaveCount(0);
  await expectSelectedWhole(amount);
  await page.keyboard.type('1.500');
  await page.keyboard.press('Enter');
  await expectMessage(page, 'Dépense enregistrée.', 'success');
  const row = expenses.locator('.expense-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.expense-row-amount')).toHaveText(money(1500));
});

test('closing the till: a count far from the expected cash asks before the shift is closed', async ({ page }) => {
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  await openShift(page, '23449,99');
  await currentScreen(page).getByTestId('dashboard-shift').getByRole('button', { name: 'Clôturer caisse' }).click();
  await expectRoute(page, '/shifts');
  await currentScreen(page).getByRole('button', { name: 'Clôturer la caisse' }).click();
  const closing = dialog(page);
  const counted = closing.getByLabel('Caisse réelle');
  await expectSelectedWhole(counted);
  await page.keyboard.type('1260');
  await closing.getByRole('button', { name: 'Clôturer' }).click();
  const look = closing.locator('[data-second-look]');
  await expect(look).toContainText(
    `Caisse réelle ${money(1260)} pour ${money(23449.99)} attendus (écart ${money(-22189.99)}).`,
  );
  // "Corriger": the shift is still open and the count can be typed again.
  await look.getByRole('button', { name: 'Corriger' }).click();
  await expect(look).toHaveCount(0);
  await expectSelectedWhole(counted);
  await page.keyboard.type('23400');
  await page.keyboard.press('Enter');
  const report = dialog(page);
  await expect(report.getByRole('heading', { name: 'Rapport de caisse' })).toBeVisible();
  await expect(report.locator('.shifts-line', { hasText: 'Écart' }).locator('dd')).toHaveText(money(-49.99));
});
