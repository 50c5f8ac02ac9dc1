/**
 * The credits screen on the built app served by the reference cloud. Another till of the
 * store (the app's own data layer in Node, with its own database) sells on credit to a
 * customer and synchronises; the device in the browser, initialised afterwards, receives
 * the credit with its snapshot, refuses a payment without an open shift and one above
 * the remainder, then takes part of it and the rest, and the credit leaves the list.
 */
import { expect, test } from '@playwright/test';
import { LocalCatalogRepository } from '../app/src/data/repositories/local-catalog-repository';
import { LocalCustomerRepository } from '../app/src/data/repositories/local-customer-repository';
import { LocalSalesRepository } from '../app/src/data/repositories/local-sales-repository';
import { LocalShiftRepository } from '../app/src/data/repositories/local-shift-repository';
import { MoneyFormatter } from '../app/src/shared/utils/money-formatter';
import { cloudAppInfo } from './support/cloud-app';
import {
  currentScreen,
  expectMessage,
  expectRoute,
  holdablePulls,
  loginAsDemoCashier,
  messageBar,
  openFromDashboard,
  openShift,
  pauseClock,
  provisionDevice,
} from './support/journeys';
import { expectApart, expectNotClipped, expectUncovered } from './support/layout';
import { openStoreTill } from './support/store-till';

test.use({ baseURL: cloudAppInfo().url });

const ADVANCE = 2000;

/** Credit sales, one per customer, made and pushed by another till of the store. */
async function creditSalesOnAnotherTill(customers: readonly { name: string; phone: string }[]) {
  const till = await openStoreTill();
  try {
    await new LocalShiftRepository(till.db).openShift(0);
    const products = await new LocalCatalogRepository(till.db).getSaleProducts(cloudAppInfo().storeId);
    const product = products.find((p) => p.salePrice >= 1000 && p.quantity >= 20 * customers.length)!;
    expect(product).toBeDefined();
    const quantity = Math.ceil(10_000 / product.salePrice);
    const sales: { reference: string; total: number }[] = [];
    for (const { name, phone } of customers) {
      const customer = await new LocalCustomerRepository(till.db).createCustomer(name, phone);
      const sale = await new LocalSalesRepository(till.db).createCreditSale({
        lines: [{ product, quantity }],
        customerId: customer.id,
        amountGiven: ADVANCE,
      });
      const [row] = await till.db.customSelect('SELECT total_amount FROM transactions WHERE id = ?', [
        sale.transactionId,
      ]);
      sales.push({ reference: sale.reference, total: Number(row!['total_amount']) });
    }
    await till.synchronize();
    return sales;
  } finally {
    await till.close();
  }
}

test('pay part of a credit, then the rest; refusals without a shift and above the remainder', async ({ page }) => {
  const suffix = `${Date.now() % 1_000_000}`.padStart(6, '0');
  const name = `Mbuyi Dette ${suffix}`;
  const phone = `0897${suffix}`;
  const [sale] = await creditSalesOnAnotherTill([{ name, phone }]);
  const { reference, total } = sale!;
  const remaining = total - ADVANCE;
  const money = (x: number) => MoneyFormatter.money(x, 'CDF');

  await provisionDevice(page);
  await loginAsDemoCashier(page);
  const screen = await openFromDashboard(page, 'Gestion dettes', '/credits');
  await expect(screen.getByRole('heading', { name: 'Gestion dettes' })).toBeVisible();
  const summary = screen.getByTestId('credits-summary');
  const search = screen.getByLabel('Rechercher client, téléphone ou référence');
  const cards = screen.getByRole('listitem');

  // Part of the phone number narrows the list, the total and the count to that credit.
  await search.fill(phone.slice(-8));
  await expect(cards).toHaveCount(1);
  await expect(summary).toHaveText(`Ce qu'on vous doit${money(remaining)}1 dette`);
  const card = cards.first();
  await expect(card).toContainText(name);
  await expect(card).toContainText(`${reference} - ${phone}`);
  await expect(card.locator('[data-amount="Reste"] .credit-amount-value')).toHaveText(money(remaining));
  await expect(card.locator('[data-amount="Déjà payé"] .credit-amount-value')).toHaveText(money(ADVANCE));
  await search.fill(reference.toLowerCase());
  await expect(cards).toHaveCount(1);

  // No open shift on this device: the payment is refused, nothing changes, and the till's
  // screen opens so that the cashier can open it and come back.
  const dialog = page.getByRole('dialog');
  await card.getByRole('button', { name: 'Payer' }).click();
  await expect(dialog.getByRole('heading', { name: 'Paiement dette' })).toBeVisible();
  await expect(dialog.getByText(`Reste à payer: ${money(remaining)}`)).toBeVisible();
  await expect(dialog.getByLabel('Montant payé')).toBeFocused();
  await expect(dialog.getByLabel('Montant payé')).toHaveValue(MoneyFormatter.amount(remaining));
  await dialog.getByRole('button', { name: 'Encaisser' }).click();
  await expectMessage(page, 'Ouvrez une caisse avant de solder une dette.', 'error');
  await expectRoute(page, '/shifts');
  await currentScreen(page).getByRole('button', { name: 'Ouvrir la caisse' }).click();
  await dialog.getByLabel('Fond de caisse').fill('5000');
  await dialog.getByRole('button', { name: 'Ouvrir', exact: true }).click();
  await expect(messageBar(page)).toHaveText('Caisse ouverte. Vous pouvez vendre.');
  await page.goBack();
  await expectRoute(page, '/credits');
  await expect(card.locator('[data-amount="Reste"] .credit-amount-value')).toHaveText(money(remaining));
  await expect(cards).toHaveCount(1);

  // The dialog refuses what is not a positive amount, and more than the remainder.
  await card.getByRole('button', { name: 'Payer' }).click();
  const field = dialog.getByLabel('Montant payé');
  for (const [typed, message] of [
    ['0', 'Saisissez un montant valide.'],
    ['beaucoup', 'Saisissez un montant valide.'],
    [MoneyFormatter.amount(remaining + 1), 'Le montant dépasse le reste à payer.'],
  ] as const) {
    await field.fill(typed);
    await dialog.getByRole('button', { name: 'Encaisser' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(message);
    await expect(dialog.getByRole('heading', { name: 'Paiement dette' })).toBeVisible();
  }

  // Part of it, with a decimal comma.
  await field.fill('2500,50');
  await field.press('Enter');
  await expectMessage(page, 'Paiement dette enregistré.', 'success');
  await expect(card.locator('[data-amount="Reste"] .credit-amount-value')).toHaveText(money(remaining - 2500.5));
  await expect(card.locator('[data-amount="Déjà payé"] .credit-amount-value')).toHaveText(money(ADVANCE + 2500.5));

  // "Retour" takes nothing.
  await card.getByRole('button', { name: 'Payer' }).click();
  await dialog.getByRole('button', { name: 'Retour' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(card.locator('[data-amount="Reste"] .credit-amount-value')).toHaveText(money(remaining - 2500.5));

  // The rest, as the dialog proposes it: the credit leaves the list.
  await card.getByRole('button', { name: 'Payer' }).click();
  await expect(field).toHaveValue(MoneyFormatter.amount(remaining - 2500.5));
  await dialog.getByRole('button', { name: 'Encaisser' }).click();
  await expectMessage(page, 'Paiement dette enregistré.', 'success');
  await expect(cards).toHaveCount(0);
  await expect(screen.getByText('Aucune dette à régler')).toBeVisible();
  await expect(summary).toHaveText(`Ce qu'on vous doit${money(0)}0 dette`);
  await screen.getByRole('button', { name: 'Effacer' }).click();
  await expect(screen.getByLabel('Rechercher client, téléphone ou référence')).toHaveValue('');
  await expect(screen.getByText(reference)).toHaveCount(0);
});

test('a credit sold on another till shows here once pulled, with no tap on "Rafraîchir"', async ({ page }) => {
  const suffix = `${Date.now() % 1_000_000}`.padStart(6, '0');
  const money = (x: number) => MoneyFormatter.money(x, 'CDF');
  const known = { name: `Lukusa Avant ${suffix}`, phone: `0897${suffix}1` };
  const later = { name: `Lukusa Apres ${suffix}`, phone: `0897${suffix}2` };
  const [sale] = await creditSalesOnAnotherTill([known]);

  // Pulls go through until the journey holds them; the ones in flight are counted.
  const pulls = await holdablePulls(page);

  await provisionDevice(page);
  await loginAsDemoCashier(page);
  await openShift(page);
  const screen = await openFromDashboard(page, 'Gestion dettes', '/credits');
  await screen.getByLabel('Rechercher client, téléphone ou référence').fill(suffix);
  const cards = screen.getByRole('listitem');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText(known.name);

  // From here every pull waits; then the other till sells on credit and sends it.
  pulls.hold();
  await expect.poll(pulls.inFlight).toBe(0);
  await creditSalesOnAnotherTill([later]);

  // A payment here reads the list again at once, and starts a synchronisation whose pull
  // brings the other till's credit: held, it is not there yet.
  const remaining = sale!.total - ADVANCE;
  await cards.first().getByRole('button', { name: 'Payer' }).click();
  await page.getByRole('dialog').getByLabel('Montant payé').fill('1000');
  await page.getByRole('dialog').getByRole('button', { name: 'Encaisser' }).click();
  await expectMessage(page, 'Paiement dette enregistré.', 'success');
  await expect(cards.first().locator('[data-amount="Reste"] .credit-amount-value')).toHaveText(money(remaining - 1000));
  await expect.poll(pulls.inFlight).toBeGreaterThan(0);
  await expect(cards).toHaveCount(1);

  // Once pulled, the new credit is listed and counted in the total.
  pulls.release();
  await expect(cards).toHaveCount(2);
  await expect(screen.getByText(later.name)).toBeVisible();
  await expect(screen.getByTestId('credits-summary')).toContainText('2 dettes');
});

test.describe('phone 360 x 640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the message of a payment leaves the next credit\'s "Payer" free to tap', async ({ page }) => {
    const suffix = `${Date.now() % 1_000_000}`.padStart(6, '0');
    await creditSalesOnAnotherTill(
      ['Tshilombo Mwamba Ngandu A', 'B', 'C', 'D'].map((letter, at) => ({
        name: `Kabila ${letter} ${suffix}`,
        phone: `0898${suffix}${at}`,
      })),
    );
    // The page's clock runs on as usual, and is stopped while the message is looked at.
    await page.clock.install();
    await provisionDevice(page);
    await loginAsDemoCashier(page);
    await openShift(page);
    const screen = await openFromDashboard(page, 'Gestion dettes', '/credits');
    await screen.getByLabel('Rechercher client, téléphone ou référence').fill(suffix);
    const cards = screen.getByRole('listitem');
    await expect(cards).toHaveCount(4);
    // A long name is shown whole: it is how the cashier tells one debt from another.
    await expectNotClipped(cards.locator('.credit-card-name'));
    await expect(cards.locator('.credit-card-name', { hasText: 'Tshilombo' })).toHaveText(
      `Kabila Tshilombo Mwamba Ngandu A ${suffix}`,
    );

    // The first credit paid in full: its message stays while the cashier goes on.
    await cards.first().getByRole('button', { name: 'Payer' }).click();
    await pauseClock(page);
    await page.getByRole('dialog').getByRole('button', { name: 'Encaisser' }).click();
    await expectMessage(page, 'Paiement dette enregistré.', 'success');
    await expect(cards).toHaveCount(3);

    // The list scrolled to its end, its last "Payer" at the foot of the screen (the
    // cashier scrolling to the next credit): the message has its own place below the list.
    const list = screen.locator('.module-shell-content');
    await list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    const listBox = await list.boundingBox();
    const messageBox = await messageBar(page).boundingBox();
    expect(messageBox!.y).toBeGreaterThanOrEqual(listBox!.y + listBox!.height);
    const payer = cards.last().getByRole('button', { name: 'Payer' });
    // Still the same message, now clear of that button, which takes the tap.
    await expectApart(messageBar(page), payer);
    await expectUncovered(payer);
    await expect(messageBar(page)).toHaveText('Paiement dette enregistré.');
    await expect(messageBar(page)).toBeInViewport();
    await payer.click({ timeout: 2000 });
    await expect(page.getByRole('dialog').getByRole('heading', { name: 'Paiement dette' })).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'Retour' }).click();
    await page.clock.resume();
  });
});
