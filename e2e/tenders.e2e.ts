/**
 * A sale paid part in cash, part by M-Pesa, on a phone (360 x 640), on the built app
 * served by the reference cloud: the cashier opens the pay dialog of several tenders from
 * the cash dialog, adds the M-Pesa payment with its reference and the confirmation
 * ticked, then the cash by a quick amount; the ticket, on screen and as printed, lists
 * both tenders and the change; the cloud, once the till has synchronised, holds the
 * sale's two tenders.
 */
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { cloudAppInfo } from './support/cloud-app';
import {
  currentScreen,
  dialog,
  expectRoute,
  loginAsDemoCashier,
  openFromDashboard,
  openShift,
  provisionDevice,
} from './support/journeys';

test.use({ baseURL: cloudAppInfo().url, viewport: { width: 360, height: 640 } });

// Loaded at run time: the app's sources are not part of this folder's type-check project.
const READ_PDF_MODULE: string = '../app/src/shared/services/testing/read-pdf.ts';
type ReadPdf = (bytes: Uint8Array) => Promise<{ lines: { text: string }[] }[]>;

test.beforeEach(async ({ page }) => {
  // The print dialog is the system's: record that it was asked instead.
  await page.addInitScript(() => {
    const printed: string[] = [];
    (window as unknown as { printedTitles: string[] }).printedTitles = printed;
    window.print = () => {
      printed.push(document.title);
    };
  });
});

/** The tenders the cloud holds for a sale, from its data file. */
function cloudTenders(transactionReference: string): { method: string; amount: number; reference: string | null }[] {
  const db = new Database(cloudAppInfo().dbFile, { readonly: true, fileMustExist: true });
  try {
    const sale = db
      .prepare("SELECT id FROM records WHERE table_name = 'transactions' AND json_extract(data, '$.reference') = ?")
      .get(transactionReference) as { id: string } | undefined;
    if (!sale) return [];
    return db
      .prepare(
        `SELECT json_extract(data, '$.method') AS method, json_extract(data, '$.amount') AS amount,
                json_extract(data, '$.reference') AS reference
         FROM records WHERE table_name = 'transaction_payments' AND json_extract(data, '$.transaction_id') = ?
         ORDER BY method`,
      )
      .all(sale.id) as { method: string; amount: number; reference: string | null }[];
  } finally {
    db.close();
  }
}

async function addFirstProduct(page: Page, search: string): Promise<number> {
  const pos = currentScreen(page);
  await pos.getByLabel('Scanner ou rechercher un produit').fill(search);
  const tile = pos.locator('.pos-tile:not([disabled])').first();
  const id = await tile.getAttribute('data-store-product-id');
  await pos.locator(`.pos-tile[data-store-product-id="${id}"]`).click();
  await expect(pos.locator('.pos-cart-line')).toHaveCount(1);
  const total = (await pos.locator('[data-figure="total"]').first().textContent())!;
  return Number(total.replace(/[^\d,]/g, '').replace(',', '.'));
}

test('a sale paid in cash and by M-Pesa: both on the printed ticket, both in the cloud', async ({ page }) => {
  test.setTimeout(120_000);
  const reference = `QG${Date.now().toString().slice(-8)}`;
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  await openShift(page);
  await openFromDashboard(page, 'Ventes', '/pos');
  const total = await addFirstProduct(page, 'Riz');
  expect(total).toBeGreaterThan(500);
  const mobile = Math.floor(total / 2);

  await currentScreen(page).getByRole('button', { name: 'Cash', exact: true }).click();
  await dialog(page)
    .getByRole('button', { name: /^Plusieurs moyens/ })
    .click();
  const pay = dialog(page);
  await expect(pay.getByRole('heading', { name: 'Paiement en plusieurs fois' })).toBeVisible();
  await pay.getByRole('radio', { name: 'Mobile' }).click();
  await pay.getByLabel('Montant').fill(String(mobile));
  await pay.getByLabel('Numéro du client').fill('0812345678');
  await pay.getByLabel('Référence de l’opérateur').fill(reference);
  // Without the confirmation ticked, the payment is not taken.
  await pay.getByRole('button', { name: 'Ajouter ce paiement' }).click();
  await expect(pay.getByText('Cochez « J’ai vu le message de confirmation »', { exact: false })).toBeVisible();
  await pay.getByLabel("J'ai vu le message de confirmation").check();
  await pay.getByRole('button', { name: 'Ajouter ce paiement' }).click();
  const remaining = total - mobile;
  await expect(pay.locator('.pos-tender-row')).toHaveCount(1);
  await expect(pay.locator('[data-live-line="remaining"]')).not.toHaveText(/^Reste à payer: 0(\D|$)/);
  await expect(pay.getByRole('button', { name: 'Valider', exact: true })).toBeDisabled();

  // The cash part by a quick amount above what remains: change is given from it.
  await pay.getByRole('radio', { name: 'Espèces' }).click();
  const quick = pay.getByRole('group', { name: 'Montants rapides' }).getByRole('button');
  await expect(quick.first()).toBeVisible();
  const quickCount = await quick.count();
  await quick.nth(quickCount > 1 ? 1 : 0).click();
  await expect(pay.locator('[data-live-line="remaining"]')).toHaveText(/^Reste à payer: 0(\D|$)/);
  await expect(pay.locator('[data-live-line="change"]')).toBeVisible();
  await expect(pay.locator('.pos-tender-row')).toHaveCount(2);
  // The dialog fits the phone's width.
  const box = await pay.boundingBox();
  expect(box!.width).toBeLessThanOrEqual(360);
  await pay.getByRole('button', { name: 'Valider', exact: true }).click();

  await expectRoute(page, '/receipt-preview');
  const preview = currentScreen(page);
  const text = (await preview.locator('.receipt-preview-text').textContent())!;
  const lines = text.split('\n');
  expect(lines).toContain('Paiement: Mixte');
  expect(lines).toContain(`M-Pesa: ${mobile.toFixed(2)}`);
  expect(lines).toContain(`  Ref: ${reference}`);
  expect(lines.some((line) => /^Especes: \d+\.\d{2}$/.test(line))).toBe(true);
  expect(lines.some((line) => /^Rendu: \d+\.\d{2}$/.test(line))).toBe(true);
  expect(lines.filter((line) => line.length > 27)).toEqual(
    lines.filter((line) => line.startsWith('Ref: ')), // the sale's own reference, as on every ticket
  );
  const saleReference = /^Ref: (.+)$/m.exec(text)![1]!;

  // As printed on the 58 mm roll.
  await preview.locator('.receipt-preview-actions').getByRole('button', { name: 'Terminal', exact: true }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { printedTitles: string[] }).printedTitles.length))
    .toBe(1);
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  const { readPdf } = (await import(READ_PDF_MODULE)) as { readPdf: ReadPdf };
  const printed = (await readPdf(pdf)).flatMap((p) => p.lines.map((l) => l.text));
  expect(printed).toContain(`M-Pesa: ${mobile.toFixed(2)}`);
  expect(printed.some((line) => /^Especes: \d+\.\d{2}$/.test(line))).toBe(true);

  // The till sends the sale by itself; the cloud then holds both tenders.
  await expect
    .poll(() => cloudTenders(saleReference), { timeout: 30_000 })
    .toEqual([
      { method: 'CASH', amount: remaining, reference: null },
      { method: 'MOBILE_MONEY', amount: mobile, reference },
    ]);
});
