/**
 * The till on the built app served by the reference cloud: opened from the home screen
 * with a float, the home screen showing it open, closed with a counted amount, the
 * report with its difference, then shared as a PDF and printed.
 */
import { expect, test, type Locator } from '@playwright/test';
import { MoneyFormatter } from '../app/src/shared/utils/money-formatter';
import { cloudAppInfo } from './support/cloud-app';
import {
  currentScreen,
  dialog,
  expectMessage,
  expectRoute,
  loginAsDemoCashier,
  openApp,
  openFromDashboard,
  provisionDevice,
} from './support/journeys';

// `cloudAppInfo()` is called while this module loads, so the test server must have written its
// description before then; it does so before printing the line Playwright waits for.
test.use({ baseURL: cloudAppInfo().url });

/** The value of a label–value line of the shift screen or its dialogs. */
function line(scope: Locator, label: string): Locator {
  // The `dt` is searched inside each `.shifts-line`, and its `dd` is returned. The exact match
  // matters: a loose one on "Dettes" would also take "Acomptes dettes" and "Reste dettes". The
  // locator is resolved anew at each assertion, so it can be kept while the figures change.
  return scope
    .locator('.shifts-line')
    .filter({ has: scope.page().locator('dt').getByText(label, { exact: true }) })
    .locator('dd');
}

// An init script runs in each new document before the app's own scripts, so `window.print` is
// already replaced when the app calls it.
test.beforeEach(async ({ page }) => {
  // The print dialog is the system's: record what it was asked to print instead.
  await page.addInitScript(() => {
    // The array starts empty with each document: a full page load forgets earlier prints, while
    // moves inside the app keep them.
    const printed: string[] = [];
    (window as unknown as { printedTitles: string[] }).printedTitles = printed;
    // The title is read at the moment of the call, so the app must have set the report's name as
    // the document title before printing.
    window.print = () => {
      printed.push(document.title);
    };
  });
});

test('open with a float, see it on the home screen, close with a count and get the report with its difference', async ({
  page,
}) => {
  const info = cloudAppInfo();
  await openApp(page);
  const { deviceId } = await provisionDevice(page);
  await loginAsDemoCashier(page);

  // This button only leads to the shift screen: the till is still closed there, and it is the
  // dialog opened below that opens it with its float.
  await currentScreen(page).getByTestId('dashboard-shift').getByRole('button', { name: 'Ouvrir caisse' }).click();
  await expectRoute(page, '/shifts');
  const shifts = currentScreen(page);
  await expect(shifts.getByRole('heading', { name: 'Caisse', exact: true })).toBeVisible();
  await expect(shifts.locator('.empty-state-title')).toHaveText('Aucune caisse ouverte');
  await expect(shifts.locator('.empty-state-message')).toHaveText(
    'Ouvrez votre caisse avant de commencer les opérations.',
  );

  // A float written with a grouping space is refused, and what was typed stays.
  await shifts.getByRole('button', { name: 'Ouvrir la caisse' }).click();
  const opening = dialog(page);
  await expect(opening.getByRole('heading', { name: 'Ouvrir la caisse' })).toBeVisible();
  const float = opening.getByLabel('Fond de caisse');
  await expect(float).toHaveValue('0');
  await expect(float).toBeFocused();
  await expect(float).toHaveAttribute('inputmode', 'decimal');
  await float.fill('10 00');
  await opening.getByRole('button', { name: 'Ouvrir' }).click();
  await expect(opening.getByRole('alert')).toHaveText('Montant invalide.');
  await expect(float).toHaveValue('10 00');
  // A comma is accepted as the decimal mark, and Enter submits where the refused attempt used the
  // button, so both ways are covered. "2500,50" comes back on the card as "2 500,50 CDF".
  await float.fill('2500,50');
  await float.press('Enter');
  await expect(opening).toHaveCount(0);
  await expectMessage(page, 'Caisse ouverte. Vous pouvez vendre.', 'success');

  const card = shifts.getByTestId('open-shift');
  await expect(card.getByRole('heading', { name: 'Caisse ouverte' })).toBeVisible();
  await expect(line(card, 'Poste')).toHaveText(deviceId);
  await expect(line(card, 'Statut')).toHaveText('Ouverte');
  await expect(line(card, 'Fond de caisse')).toHaveText('2 500,50 CDF');
  await expect(line(card, 'Encaissé ventes')).toHaveText('0,00 CDF');
  // This line holds a count and then an amount: no credit sale, for a total of 0,00.
  await expect(line(card, 'Dettes')).toHaveText('0 - 0,00 CDF');
  // With no sale yet, the expected cash is the float alone.
  await expect(line(card, 'Caisse attendue')).toHaveText('2 500,50 CDF');
  // The opening time cannot be known beforehand, so only its shape is checked.
  await expect(line(card, 'Ouvert le')).toHaveText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);

  // The home screen, on return, shows the till open.
  await page.goBack();
  await expectRoute(page, '/');
  const shiftCard = currentScreen(page).getByTestId('dashboard-shift');
  await expect(shiftCard.locator('.dashboard-shift-state')).toHaveText('Ouverte');
  // The same card offered "Ouvrir caisse" while the till was closed. This button does not close
  // anything either; it leads to the shift screen, where the count is asked for.
  await shiftCard.getByRole('button', { name: 'Clôturer caisse' }).click();
  await expectRoute(page, '/shifts');

  // Closing proposes the expected cash; the cashier counts 100,50 less.
  await currentScreen(page).getByRole('button', { name: 'Clôturer la caisse' }).click();
  const closing = dialog(page);
  await expect(closing.getByRole('heading', { name: 'Clôturer la caisse' })).toBeVisible();
  await expect(line(closing, 'Caisse attendue')).toHaveText('2 500,50 CDF');
  const counted = closing.getByLabel('Caisse réelle');
  // The proposed value is grouped but drops the trailing zero: "2 500,5" in the field for "2
  // 500,50 CDF" on the line above it.
  await expect(counted).toHaveValue('2 500,5');
  await counted.fill('2400');
  await closing.getByRole('button', { name: 'Clôturer' }).click();

  // The closing dialog and the report are found by the same helper, so the heading check is what
  // waits for one to give way to the other before any line is read.
  const report = dialog(page);
  await expect(report.getByRole('heading', { name: 'Rapport de caisse' })).toBeVisible();
  // Strings must match the whole value, and the pattern stands for the closing time. The
  // difference is counted minus expected: 2 400,00 - 2 500,50 = -100,50, so missing cash is
  // negative.
  const expected: [string, string | RegExp][] = [
    ['Poste', deviceId],
    ['Caissier', info.cashierName],
    ['Clôturé le', /^\d\d\/\d\d\/\d{4} \d\d:\d\d$/],
    ['Devise', 'CDF'],
    ['Ventes', '0'],
    ['Dépenses', '0,00 CDF'],
    ['Fond de caisse', '2 500,50 CDF'],
    ['Caisse attendue', '2 500,50 CDF'],
    ['Caisse réelle', '2 400,00 CDF'],
    ['Écart', '-100,50 CDF'],
  ];
  for (const [label, value] of expected) await expect(line(report, label)).toHaveText(value);
  await report.getByRole('button', { name: 'Fermer' }).click();
  await expect(report).toHaveCount(0);

  // The till is closed and the closed report stays under it until the next refresh.
  const screen = currentScreen(page);
  await expect(screen.locator('.empty-state-title')).toHaveText('Aucune caisse ouverte');
  const closed = screen.getByTestId('closed-report');
  await expect(closed.getByRole('heading', { name: 'Dernier rapport clôturé' })).toBeVisible();
  const text = closed.locator('.shifts-report-text');
  // Playwright collapses runs of spaces when it compares text with a string, so these checks hold
  // the labels and values but not the width of the padding before the colons.
  await expect(text).toContainText(`Magasin        : ${info.storeName}`);
  await expect(text).toContainText('Statut         : Clôturée');
  await expect(text).toContainText('Caisse réelle  : 2 400,00 CDF');
  await expect(text).toContainText('Écart          : -100,50 CDF');

  // Shared as a PDF (a download where the browser cannot share files), then printed.
  const download = page.waitForEvent('download');
  await closed.getByRole('button', { name: 'Partager PDF' }).click();
  const file = await download;
  // The file name carries the device id followed by three groups of digits. The printed title
  // further down follows the same pattern without ".pdf".
  const stem = new RegExp(`^rapport_caisse_${deviceId}_\\d{8}_\\d{4}_\\d+\\.pdf$`);
  expect(file.suggestedFilename()).toMatch(stem);
  // The download is read as a stream and joined into one buffer, so that its content can be
  // checked and not just its name.
  const bytes = await file.createReadStream().then(async (stream) => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  });
  // A PDF begins with these five bytes; an empty file or an error page saved under the right name
  // would fail here.
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');

  await closed.getByRole('button', { name: 'Imprimer' }).click();
  // The click may return before the app prints, hence the polling. Comparing with a one-element
  // array also fails if the report is printed twice.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { printedTitles: string[] }).printedTitles))
    .toEqual([expect.stringMatching(new RegExp(`^rapport_caisse_${deviceId}_\\d{8}_\\d{4}_\\d+$`))]);
  // Printing must leave the button usable for another copy.
  await expect(closed.getByRole('button', { name: 'Imprimer' })).toBeEnabled();

  // Refreshing drops the closed report but must not bring the till back: the empty state stays.
  await screen.getByRole('button', { name: 'Rafraîchir' }).click();
  await expect(screen.getByTestId('closed-report')).toHaveCount(0);
  await expect(screen.locator('.empty-state-title')).toHaveText('Aucune caisse ouverte');

  await page.goBack();
  await expectRoute(page, '/');
  await expect(currentScreen(page).getByTestId('dashboard-shift').locator('.dashboard-shift-state')).toHaveText(
    'Fermée',
  );
});

// Each test starts in a fresh browser context, so it provisions a device and logs in again before
// it can open a till. Here the float is left at its proposed 0 and nothing is sold, so expected
// and counted are both 0 and the difference is 0,00.
test('closing on the proposed count leaves no difference; the report dialog prints', async ({ page }) => {
  await openApp(page);
  const { deviceId } = await provisionDevice(page);
  await loginAsDemoCashier(page);
  await currentScreen(page).getByRole('button', { name: 'Ouvrir caisse' }).click();
  const shifts = currentScreen(page);
  await shifts.getByRole('button', { name: 'Ouvrir la caisse' }).click();
  await dialog(page).getByRole('button', { name: 'Ouvrir' }).click();
  await expect(line(shifts.getByTestId('open-shift'), 'Fond de caisse')).toHaveText('0,00 CDF');

  await shifts.getByRole('button', { name: 'Clôturer la caisse' }).click();
  await expect(dialog(page).getByLabel('Caisse réelle')).toHaveValue('0');
  await dialog(page).getByLabel('Caisse réelle').press('Enter');
  await expect(line(dialog(page), 'Écart')).toHaveText('0,00 CDF');
  // Printing from the dialog also closes it, unlike printing from the closed report, which stays
  // on the screen.
  await dialog(page).getByRole('button', { name: 'Imprimer' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { printedTitles: string[] }).printedTitles))
    .toEqual([expect.stringMatching(new RegExp(`^rapport_caisse_${deviceId}_`))]);
});

// Screens pile up here: home, shifts, sales, receipt. Each `goBack` removes one, so the number of
// returns must match the screens opened, and the route checks catch a mismatch before the next
// step acts on the wrong screen.
test('the open shift card follows the sales made at the till it opened, and agrees with the credits after a repayment', async ({
  page,
}) => {
  // Four sales, a repayment and the moves between screens run in one test, hence its own limit of
  // two minutes.
  test.setTimeout(120_000);
  // Expected amounts go through the app's own formatter, so these checks compare figures; the
  // written format itself is held by the literal amounts of the tests above.
  const money = (amount: number) => MoneyFormatter.money(amount, 'CDF');
  await openApp(page);
  await provisionDevice(page);
  await loginAsDemoCashier(page);

  await currentScreen(page).getByTestId('dashboard-shift').getByRole('button', { name: 'Ouvrir caisse' }).click();
  await expectRoute(page, '/shifts');
  const shifts = currentScreen(page);
  await shifts.getByRole('button', { name: 'Ouvrir la caisse' }).click();
  await dialog(page).getByLabel('Fond de caisse').fill('1000');
  await dialog(page).getByRole('button', { name: 'Ouvrir', exact: true }).click();
  const card = shifts.getByTestId('open-shift');
  await expect(line(card, 'Encaissé ventes')).toHaveText('0,00 CDF');

  // The till opens on top of the shift screen, which stays under it.
  await card.getByRole('button', { name: 'Aller aux ventes' }).click();
  await expectRoute(page, '/pos');
  let sold = 0;
  for (const search of ['Riz', 'Coca', 'Sucre']) {
    const pos = currentScreen(page);
    await pos.getByLabel('Scanner ou rechercher un produit').fill(search);
    // Disabled tiles are skipped, and each search needs at least one enabled product to go on.
    await pos.locator('.pos-tile:not([disabled])').first().click();
    // Exactly one line also shows that the previous sale left nothing in the cart; otherwise the
    // ticket's total would cover more than this product.
    await expect(pos.locator('.pos-cart-line')).toHaveCount(1);
    await pos.getByRole('button', { name: 'Cash', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Valider', exact: true }).click();
    await expectRoute(page, '/receipt-preview');
    const ticket = currentScreen(page).locator('.receipt-preview-text');
    await expect(ticket).toContainText('TOTAL A PAYER: ');
    // The price is read from the ticket, so the test does not depend on the catalogue's prices.
    // The ticket writes a point and no grouping: "TOTAL A PAYER: 1500.00" adds 1500. A line in
    // another form gives no match and the test stops here.
    sold += Number(/^TOTAL A PAYER: (\d+\.\d{2})$/m.exec((await ticket.textContent())!)![1]);
    await page.goBack();
    await expectRoute(page, '/pos');
  }
  // With a total of 0, the later checks on cash sales would pass even if the card never moved.
  expect(sold).toBeGreaterThan(0);

  // A credit sale (9 000 or more) with an advance of 1 500, to a new customer.
  const pos = currentScreen(page);
  // The time in the name keeps it distinct from customers left by earlier runs, since the credits
  // search below must find a single account.
  const customer = `Client caisse ${Date.now().toString(36)}`;
  await pos.getByLabel('Scanner ou rechercher un produit').fill('Couches bebe');
  await pos.locator('.pos-tile:not([disabled])').first().click();
  // Without a customer, "Dette" asks for one first. Once the customer bar shows the name, the
  // second click asks for the advance.
  await pos.getByRole('button', { name: 'Dette', exact: true }).click();
  await dialog(page)
    .getByRole('option', { name: /Nouveau client/ })
    .click();
  await dialog(page).getByLabel('Nom').fill(customer);
  await dialog(page).getByRole('button', { name: 'Ajouter' }).click();
  await expect(pos.locator('[data-customer-bar]')).toContainText(customer);
  await pos.getByRole('button', { name: 'Dette', exact: true }).click();
  await dialog(page).getByLabel('Acompte reçu').fill('1500');
  await dialog(page).getByRole('button', { name: 'Valider dette' }).click();
  await expectRoute(page, '/receipt-preview');
  const creditTicket = currentScreen(page).locator('.receipt-preview-text');
  await expect(creditTicket).toContainText('Paiement: Dette');
  const credit = Number(/^TOTAL A PAYER: (\d+\.\d{2})$/m.exec((await creditTicket.textContent())!)![1]);
  // At 9 000 or more, the advance of 1 500 and the repayment of 3 000 still leave at least 4 500
  // owed, so the remainder never reaches zero.
  expect(credit).toBeGreaterThanOrEqual(9000);
  await page.goBack();
  await expectRoute(page, '/pos');

  await page.goBack();
  await expectRoute(page, '/shifts');
  // `card` was located before the sales; it is read again on the screen that stayed underneath, so
  // the figures must have followed without a manual refresh.
  await expect(line(card, 'Encaissé ventes')).toHaveText(money(sold));
  await expect(line(card, 'Acomptes dettes')).toHaveText(money(1500));
  await expect(line(card, 'Remboursements dettes')).toHaveText(money(0));
  await expect(line(card, 'Total encaissé')).toHaveText(money(sold + 1500));
  // The count goes with the full amount of the credit sale, and the advance is deducted only in
  // "Reste dettes". A credit of 9 000 gives 9 000 here and 7 500 there.
  await expect(line(card, 'Dettes')).toHaveText(`1 - ${money(credit)}`);
  await expect(line(card, 'Reste dettes')).toHaveText(money(credit - 1500));
  // Only cash received enters the expected cash: with 5 000 sold, 1 000 + 5 000 + 1 500 = 7 500,
  // whatever the amount of the credit.
  await expect(line(card, 'Caisse attendue')).toHaveText(money(1000 + sold + 1500));

  // 3 000 repaid on the credits screen, in the same shift.
  await page.goBack();
  const credits = await openFromDashboard(page, 'Gestion dettes', '/credits');
  await credits.getByLabel('Rechercher client, téléphone ou référence').fill(customer);
  const account = credits.getByRole('listitem');
  await expect(account).toHaveCount(1);
  await account.getByRole('button', { name: 'Payer' }).click();
  await dialog(page).getByLabel('Montant payé').fill('3000');
  await dialog(page).getByRole('button', { name: 'Encaisser' }).click();
  await expectMessage(page, 'Paiement dette enregistré.', 'success');
  // Advance and repayment both come off the debt: 9 000 - 1 500 - 3 000 = 4 500.
  await expect(account.locator('[data-amount="Reste"] .credit-amount-value')).toHaveText(money(credit - 4500));

  // The shift says what the credits screen says, and the repayment is not a sale.
  await page.goBack();
  await expectRoute(page, '/');
  await currentScreen(page).getByTestId('dashboard-shift').getByRole('button', { name: 'Clôturer caisse' }).click();
  await expectRoute(page, '/shifts');
  // The shift screen was left and opened again, so the card is looked up afresh on the new screen.
  const again = currentScreen(page).getByTestId('open-shift');
  await expect(line(again, 'Reste dettes')).toHaveText(money(credit - 4500));
  await expect(line(again, 'Encaissé ventes')).toHaveText(money(sold));
  await expect(line(again, 'Remboursements dettes')).toHaveText(money(3000));
  await expect(line(again, 'Total encaissé')).toHaveText(money(sold + 1500 + 3000));
  // The repayment raises the cash but not the sales: with 5 000 sold, the expected cash goes from
  // 7 500 to 10 500 while "Encaissé ventes" stays at 5 000.
  await expect(line(again, 'Caisse attendue')).toHaveText(money(1000 + sold + 1500 + 3000));
});
