/**
 * Receipt preview and ticket history on the built app served by the reference cloud.
 * The cashier opens the till, sells at the point of sale and gets the ticket: its text,
 * the print page of the system print, the shared PDF (a download in a browser that
 * cannot share files) and the Bluetooth button without a printer. Then the history
 * lists the sales, filters them by type and period, searches them by reference and
 * cancels a sale of the open shift with a reason.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { cloudAppInfo } from './support/cloud-app';
import {
  currentScreen,
  dialog,
  expectMessage,
  expectRoute,
  loginAsDemoCashier,
  openShift,
  provisionDevice,
} from './support/journeys';

test.use({ baseURL: cloudAppInfo().url });

// Loaded at run time: the app's sources are not part of this folder's type-check project.
const READ_PDF_MODULE: string = '../app/src/shared/services/testing/read-pdf.ts';
interface ReadPage {
  widthPt: number;
  heightPt: number;
  lines: { text: string; xPt: number; sizePt: number; baselineFromTopPt: number }[];
  paths: { minX: number; minY: number; maxX: number; maxY: number; rects: unknown[] }[];
}
type ReadPdf = (bytes: Uint8Array) => Promise<ReadPage[]>;

const MM = 72 / 25.4;

async function readPdf(bytes: Uint8Array): Promise<ReadPage[]> {
  const module = (await import(READ_PDF_MODULE)) as { readPdf: ReadPdf };
  return module.readPdf(bytes);
}

/** The text lines of a 58 mm ticket page, leading spaces rebuilt from where each line starts. */
function ticketLines(page: ReadPage): string[] {
  return page.lines.map((l) => ' '.repeat(Math.round((l.xPt - 1.5 * MM) / 5.76)) + l.text);
}

test.beforeEach(async ({ page }) => {
  // The print dialog is the system's: record what it was asked to print instead.
  await page.addInitScript(() => {
    const printed: string[] = [];
    (window as unknown as { printedTitles: string[] }).printedTitles = printed;
    window.print = () => {
      printed.push(document.title);
    };
  });
});

async function printedTitles(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { printedTitles: string[] }).printedTitles);
}

/** From the home screen: opens the till with no float and comes back. */

interface Sold {
  reference: string;
  product: string;
}

/**
 * At the point of sale: one unit of the first product in stock among those the search
 * finds, paid cash with the total or recorded as a quote. Ends on the receipt preview.
 */
async function sell(page: Page, search: string, mode: 'Cash' | 'Devis'): Promise<Sold> {
  const pos = currentScreen(page);
  await pos.getByLabel('Scanner ou rechercher un produit').fill(search);
  // The tile whose name was read is the one tapped, whatever the grid draws by then.
  const { product, id } = await pos
    .locator('.pos-tile:not([disabled])')
    .first()
    .evaluate((tile) => ({
      product: tile.querySelector('.pos-tile-name')?.textContent ?? '',
      id: tile.getAttribute('data-store-product-id'),
    }));
  await pos.locator(`.pos-tile[data-store-product-id="${id}"]`).click();
  await expect(pos.locator('.pos-cart-line')).toHaveCount(1);
  await pos.getByRole('button', { name: mode, exact: true }).click();
  if (mode === 'Cash') {
    await expect(dialog(page).getByRole('heading', { name: 'Paiement cash' })).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Valider', exact: true }).click();
  }
  await expectRoute(page, '/receipt-preview');
  const text = currentScreen(page).locator('.receipt-preview-text');
  await expect(text).toContainText('Ref: ');
  const reference = /^Ref: (.+)$/m.exec((await text.textContent())!)![1]!;
  return { reference, product };
}

async function openTile(page: Page, name: string, route: string): Promise<Locator> {
  await expectRoute(page, '/');
  // A tile's name may be followed by its subtitle ("Historiques", "Ventes, dettes, devis").
  await currentScreen(page)
    .getByRole('button', { name: new RegExp(`^${name}\\b`) })
    .first()
    .click();
  await expectRoute(page, route);
  return currentScreen(page);
}

test('the ticket of a sale: its text, the print page, the shared PDF and Bluetooth without a printer', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const info = cloudAppInfo();
  const { deviceId } = await provisionDevice(page);
  await loginAsDemoCashier(page);
  await openShift(page);
  await openTile(page, 'Ventes', '/pos');
  const sale = await sell(page, 'Riz parfume', 'Cash');
  expect(sale.reference).toMatch(new RegExp(`^${deviceId}\\d{12}$`));

  const preview = currentScreen(page);
  const actions = preview.locator('.receipt-preview-actions');
  const titleBar = preview.locator('.top-bar');
  await expect(preview.getByRole('heading', { name: 'Aperçu du ticket' })).toBeVisible();
  const text = (await preview.locator('.receipt-preview-text').textContent())!;
  const lines = text.split('\n');
  const price = /^ {2}1 x (\d+\.\d{2}) = \1$/.exec(lines.find((l) => l.startsWith('  1 x '))!)![1]!;
  expect(lines).toEqual([
    ' '.repeat(Math.floor((27 - info.storeName.length) / 2)) + info.storeName.toUpperCase(),
    '      TICKET DE VENTE',
    '-'.repeat(27),
    `Ref: ${sale.reference}`,
    expect.stringMatching(/^Date: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
    'Client: Anonyme',
    `Caissier: ${info.cashierName}`,
    'Paiement: Cash',
    'Devise: CDF',
    '-'.repeat(27),
    'Produit',
    '-'.repeat(27),
    sale.product.slice(0, 27),
    `  1 x ${price} = ${price}`,
    '-'.repeat(27),
    'Remise: 0.00',
    expect.stringMatching(/^Taxe incluse: \d+\.\d{2}$/),
    `TOTAL A PAYER: ${price}`,
    `Paye: ${price}`,
    'Rendu: 0.00',
    '-'.repeat(27),
    '  Merci pour votre achat',
  ]);
  await expect(preview.locator('.receipt-preview-qr svg')).toHaveAttribute('data-qr-data', sale.reference);
  // On paper the reference line, longer than the roll, goes on two lines (the test device ids are long).
  expect(`Ref: ${sale.reference}`.length).toBeGreaterThan(27);
  const paperLines = lines.flatMap((l) => (l === `Ref: ${sale.reference}` ? ['Ref:', sale.reference] : [l]));

  // Without a Bluetooth printer chosen, nothing is tried.
  await actions.getByRole('button', { name: 'Bluetooth', exact: true }).click();
  await expectMessage(page, 'Configurez une imprimante Bluetooth dans Paramètres.', 'error');

  // "Terminal" hands the ticket page to the print dialog, named after the ticket.
  await actions.getByRole('button', { name: 'Terminal', exact: true }).click();
  const documentName = new RegExp(`^ticket_${sale.reference}_\\d+$`);
  await expect.poll(() => printedTitles(page)).toEqual([expect.stringMatching(documentName)]);
  await expect(actions.getByRole('button', { name: 'Terminal', exact: true })).toBeEnabled();
  const printedPdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  const [printedPage, ...more] = await readPdf(printedPdf);
  expect(more).toHaveLength(0);
  expect(Math.abs(printedPage!.widthPt - 58 * MM)).toBeLessThan(1);
  expect(Math.abs(printedPage!.heightPt - 160 * MM)).toBeLessThan(1);
  expect(ticketLines(printedPage!)).toEqual(paperLines);
  // The title-bar "Imprimer" prints the same way.
  await titleBar.getByRole('button', { name: 'Imprimer', exact: true }).click();
  await expect.poll(async () => (await printedTitles(page)).length).toBe(2);
  expect((await printedTitles(page))[1]).toMatch(documentName);

  // Sharing: headless Chromium cannot share files, so the PDF is downloaded.
  const download = page.waitForEvent('download');
  await actions.getByRole('button', { name: 'Partager', exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(new RegExp(`^ticket_${sale.reference}_\\d+\\.pdf$`));
  const bytes = await file.createReadStream().then(async (stream) => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  });
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  const [sharedPage, ...others] = await readPdf(new Uint8Array(bytes));
  expect(others).toHaveLength(0);
  expect(sharedPage!.widthPt).toBeCloseTo(164.40944881889766, 3);
  expect(sharedPage!.heightPt).toBeCloseTo(453.5433070866142, 3);
  expect(ticketLines(sharedPage!)).toEqual(paperLines);
  expect(sharedPage!.lines[0]!.sizePt).toBeCloseTo(9.6, 1);
  // The QR code under the text: 18 mm square, centred on the roll.
  const qr = sharedPage!.paths.find((p) => p.rects.length > 20);
  expect(qr).toBeDefined();
  expect(qr!.maxX - qr!.minX).toBeCloseTo(18 * MM, 0);
  expect((qr!.minX + qr!.maxX) / 2).toBeCloseTo((58 * MM) / 2, 0);

  await page.goBack();
  await expectRoute(page, '/pos');
});

test('the history lists the sales, filters by type and period, searches by reference and cancels a sale', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The page's clock runs on as usual, and can be moved on without waiting.
  await page.clock.install();
  const { deviceId } = await provisionDevice(page);
  await loginAsDemoCashier(page);
  await openShift(page);
  await openTile(page, 'Ventes', '/pos');
  const cash = await sell(page, 'Sucre blanc', 'Cash');
  await page.goBack();
  await expectRoute(page, '/pos');
  // References carry the time to the second: the quote gets one of its own.
  await page.clock.fastForward(1100);
  const quote = await sell(page, 'Coca-Cola', 'Devis');
  await page.goBack();
  await page.goBack();

  const history = await openTile(page, 'Historiques', '/tickets');
  await expect(history.getByRole('heading', { name: 'Historiques' })).toBeVisible();
  // The device also holds the sales of the other tills of the store (pulled from the
  // cloud, of other shifts): the search keeps this device's tickets.
  const search = history.getByLabel('Rechercher référence, paiement...');
  await search.fill(deviceId);
  const rows = history.locator('.ticket-row');
  const row = (reference: string) => history.locator(`.ticket-row[data-reference="${reference}"]`);
  await expect(history.getByText('2 ticket(s) affiché(s)')).toBeVisible();
  // Newest first.
  await expect(rows.locator('.ticket-row-title')).toHaveText([quote.reference, cash.reference]);
  await expect(row(cash.reference).locator('.ticket-row-subtitle')).toHaveText(/^\d{2}\/\d{2} \d{2}:\d{2} - Cash$/);
  await expect(row(quote.reference).locator('.ticket-row-subtitle')).toHaveText(/^\d{2}\/\d{2} \d{2}:\d{2} - Devis$/);
  for (const reference of [cash.reference, quote.reference]) {
    await expect(row(reference).locator('.ticket-badge')).toHaveText(['Caisse ouverte']);
    await expect(row(reference).locator('.ticket-row-amount')).toHaveText(/^\d{1,3}( \d{3})*,\d{2}$/);
  }
  // Only the sale can be cancelled here, not the quote.
  await expect(row(cash.reference).getByRole('button', { name: 'Annuler la vente' })).toBeVisible();
  await expect(row(quote.reference).getByRole('button', { name: 'Annuler la vente' })).toHaveCount(0);

  // By type.
  const typeChip = (name: string) =>
    history.getByRole('group', { name: 'Type' }).getByRole('button', { name, exact: true });
  await expect(typeChip('Tous')).toHaveAttribute('aria-pressed', 'true');
  await typeChip('Devis').click();
  await expect(typeChip('Devis')).toHaveAttribute('aria-pressed', 'true');
  await expect(rows.locator('.ticket-row-title')).toHaveText([quote.reference]);
  await typeChip('Cash').click();
  await expect(rows.locator('.ticket-row-title')).toHaveText([cash.reference]);
  await typeChip('Dette').click();
  await expect(typeChip('Dette')).toHaveAttribute('aria-pressed', 'true');
  await expect(rows).toHaveCount(0);
  await typeChip('Tous').click();
  await expect(rows).toHaveCount(2);

  // By period: today, a day without sales, then all dates again.
  const days = await page.evaluate(() => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const now = new Date();
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    const label = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
    const input = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    return { today: label(now), todayInput: input(now), yesterday: label(yesterday), yesterdayInput: input(yesterday) };
  });
  const rangeLabel = history.locator('.tickets-range-label');
  const periodChip = (name: string) =>
    history.getByRole('group', { name: 'Période' }).getByRole('button', { name, exact: true });
  await expect(rangeLabel).toHaveText('Toutes les dates');
  await expect(periodChip('Tout')).toHaveAttribute('aria-pressed', 'true');
  await periodChip('Aujourd’hui').click();
  await expect(rangeLabel).toHaveText(`${days.today} - ${days.today}`);
  await expect(periodChip('Tout')).toHaveAttribute('aria-pressed', 'false');
  await expect(periodChip('Aujourd’hui')).toHaveAttribute('aria-pressed', 'false');
  await expect(rows).toHaveCount(2);
  await history.getByRole('button', { name: 'Choisir' }).click();
  const picker = dialog(page);
  await expect(picker.getByRole('heading', { name: 'Filtrer les tickets' })).toBeVisible();
  // It opens on the current period (today here); an end before the start cannot be applied.
  await expect(picker.getByLabel('Début')).toHaveValue(days.todayInput);
  await expect(picker.getByLabel('Fin')).toHaveValue(days.todayInput);
  await picker.getByLabel('Fin').fill(days.yesterdayInput);
  await expect(picker.getByRole('alert')).toHaveText('La date de fin précède la date de début.');
  await expect(picker.getByRole('button', { name: 'Appliquer' })).toBeDisabled();
  await picker.getByLabel('Début').fill(days.yesterdayInput);
  await picker.getByLabel('Fin').fill(days.yesterdayInput);
  await picker.getByRole('button', { name: 'Appliquer' }).click();
  await expect(picker).toHaveCount(0);
  await expect(rangeLabel).toHaveText(`${days.yesterday} - ${days.yesterday}`);
  await expect(history.getByText('Aucun ticket', { exact: true })).toBeVisible();
  await expect(history.getByText('Les ventes, dettes et devis seront disponibles après validation.')).toBeVisible();
  // A dismissed picker changes nothing.
  await history.getByRole('button', { name: 'Choisir' }).click();
  await dialog(page).getByRole('button', { name: 'Annuler' }).click();
  await expect(rangeLabel).toHaveText(`${days.yesterday} - ${days.yesterday}`);
  await periodChip('Tout').click();
  await expect(rangeLabel).toHaveText('Toutes les dates');
  await expect(rows).toHaveCount(2);

  // Search over the loaded tickets, by reference or by payment label.
  await search.fill(cash.reference.toLowerCase());
  await expect(rows.locator('.ticket-row-title')).toHaveText([cash.reference]);
  await expect(history.getByText('1 ticket(s) affiché(s)')).toBeVisible();
  await search.fill('devis');
  await expect(row(quote.reference)).toHaveCount(1);
  await expect(row(cash.reference)).toHaveCount(0);
  await search.fill('pas de tel ticket');
  await expect(history.getByText('Aucun résultat', { exact: true })).toBeVisible();
  await expect(history.getByText('Essayez une autre référence ou méthode.')).toBeVisible();
  await expect(history.getByText('0 ticket(s) affiché(s)')).toBeVisible();
  await history.getByRole('button', { name: 'Effacer' }).click();
  await expect(search).toHaveValue('');
  await expect(row(cash.reference)).toHaveCount(1);
  await expect(row(quote.reference)).toHaveCount(1);
  await search.fill(deviceId);
  await expect(rows).toHaveCount(2);

  // A row opens its ticket; the list is reloaded on return.
  await row(quote.reference).locator('.ticket-row-main').click();
  await expectRoute(page, '/receipt-preview');
  await expect(currentScreen(page).locator('.receipt-preview-text')).toContainText(`Ref: ${quote.reference}`);
  await expect(currentScreen(page).locator('.receipt-preview-text')).toContainText('Paiement: Devis');
  // A quote says what it is; it is no sale ticket.
  const quoteLines = (await currentScreen(page).locator('.receipt-preview-text').textContent())!
    .split('\n')
    .map((line) => line.trim());
  expect(quoteLines[1]).toBe('DEVIS');
  expect(quoteLines.at(-1)).toBe("Ceci n'est pas une vente");
  expect(quoteLines).not.toContain('TICKET DE VENTE');
  await page.goBack();
  await expectRoute(page, '/tickets');
  await expect(rows).toHaveCount(2);

  // Cancelling: "Retour" does nothing; an empty reason is refused; then the sale is cancelled.
  await row(cash.reference).getByRole('button', { name: 'Annuler la vente' }).click();
  const confirm = dialog(page);
  await expect(confirm.getByRole('heading', { name: 'Annuler la vente ?' })).toBeVisible();
  await expect(
    confirm.getByText(
      'La vente sera marquée comme annulée. Le stock sera restauré et la correction sera synchronisée.',
    ),
  ).toBeVisible();
  const reason = confirm.getByLabel('Motif');
  await expect(reason).toHaveValue('Erreur de saisie');
  await expect(reason).toBeFocused();
  await confirm.getByRole('button', { name: 'Retour' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(row(cash.reference).locator('.ticket-badge')).toHaveText(['Caisse ouverte']);

  await row(cash.reference).getByRole('button', { name: 'Annuler la vente' }).click();
  await reason.fill('   ');
  await confirm.getByRole('button', { name: 'Annuler vente' }).click();
  await expect(confirm.getByRole('alert')).toHaveText('Indiquez un motif.');
  await expect(confirm).toBeVisible();
  await reason.fill('  Client parti sans payer ');
  await reason.press('Enter');
  await expect(confirm).toHaveCount(0);
  await expectMessage(page, `Vente ${cash.reference} annulée.`, 'success');
  await expect(row(cash.reference).locator('.ticket-badge')).toHaveText(['Caisse ouverte', 'Annulée']);
  await expect(row(cash.reference).locator('.ticket-row-amount')).toHaveCSS('text-decoration-line', 'line-through');
  await expect(row(cash.reference).getByRole('button', { name: 'Annuler la vente' })).toHaveCount(0);
  // Its ticket opened again is marked as cancelled, under the title and at the foot.
  await row(cash.reference).locator('.ticket-row-main').click();
  await expectRoute(page, '/receipt-preview');
  const cancelledLines = (await currentScreen(page).locator('.receipt-preview-text').textContent())!
    .split('\n')
    .map((line) => line.trim());
  expect(cancelledLines.slice(1, 3)).toEqual(['TICKET DE VENTE', '*** VENTE ANNULÉE ***']);
  expect(cancelledLines.slice(-2)).toEqual(['*** VENTE ANNULÉE ***', 'Merci pour votre achat']);
  await page.goBack();
  await expectRoute(page, '/tickets');
  // Still a cash sale for the type filter.
  await typeChip('Cash').click();
  await expect(rows.locator('.ticket-row-title')).toHaveText([cash.reference]);
  await search.fill('cancelled');
  await expect(row(cash.reference)).toHaveCount(1);
  await expect(row(quote.reference)).toHaveCount(0);
});
