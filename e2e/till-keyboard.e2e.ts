/**
 * The till driven from a keyboard: a barcode wedge (a scanner that types the code's digits
 * fast, then the enter key, into whatever has the focus) and a terminal's keyboard. At each
 * size, 20 codes mixed (in the catalogue, unknown, out of stock) are typed into the search
 * field with no tap in between, before and after a sale paid from the keyboard and its
 * receipt: every good code lands in the cart, every refused one empties the field and says
 * why. At the terminal: the shortcuts shown once, enter in the empty search opening the
 * cash payment, and the pay dialog's fields in tab order, round and round.
 */
import Database from 'better-sqlite3';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { cloudAppInfo } from './support/cloud-app';
import {
  dialog,
  expectMessage,
  expectRoute,
  loginAsDemoCashier,
  openFromDashboard,
  openShift,
  provisionDevice,
} from './support/journeys';
import { SCREEN_SIZES } from './support/layout';

test.use({ baseURL: cloudAppInfo().url });

interface CataloguedProduct {
  readonly code: string;
  readonly name: string;
  readonly stock: number;
}

/** The demo store's products with a code, as the cloud holds them (the device's snapshot). */
function demoProducts(): CataloguedProduct[] {
  const db = new Database(cloudAppInfo().dbFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT json_extract(p.data, '$.code') AS code, json_extract(p.data, '$.name') AS name,
                json_extract(sp.data, '$.quantity') AS stock
           FROM records sp
           JOIN records p ON p.table_name = 'products' AND p.id = json_extract(sp.data, '$.product_id')
          WHERE sp.table_name = 'store_products'
            AND sp.store_id = (SELECT value FROM meta WHERE key = 'demo.store_id')
            AND json_extract(p.data, '$.code') IS NOT NULL
          ORDER BY code`,
      )
      .all() as CataloguedProduct[];
    return rows;
  } finally {
    db.close();
  }
}

type Scan = { readonly code: string; readonly good: CataloguedProduct | null };

/**
 * 20 codes: four products with stock scanned three times each, four codes the catalogue
 * does not know, four products out of stock; in a fixed mixed order.
 */
function wedgeCodes(products: readonly CataloguedProduct[]): Scan[] {
  const stocked = products.filter((p) => p.stock >= 20).slice(0, 4);
  const soldOut = products.filter((p) => p.stock <= 0).slice(0, 4);
  expect(stocked).toHaveLength(4);
  expect(soldOut).toHaveLength(4);
  const known = new Set(products.map((p) => p.code));
  const unknown = ['2999999999994', '2999999999987', '4000000000017', '123456789'].filter((c) => !known.has(c));
  expect(unknown).toHaveLength(4);
  const pattern = 'GUGOGGUGGOGGUGOGUGOG';
  const next = { good: 0, unknown: 0, out: 0 };
  return [...pattern].map((kind) => {
    if (kind === 'G') {
      const product = stocked[next.good++ % stocked.length]!;
      return { code: product.code, good: product };
    }
    if (kind === 'U') return { code: unknown[next.unknown++]!, good: null };
    return { code: soldOut[next.out++]!.code, good: null };
  });
}

const searchField = (till: Locator) => till.getByRole('searchbox', { name: 'Scanner ou rechercher un produit' });

/** The scanner: the code's digits typed fast into what has the focus, then enter. No tap. */
async function wedge(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

/** How many of each good product the scans put in the cart. */
function expectedCart(scans: readonly Scan[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const scan of scans) if (scan.good) counts.set(scan.good.name, (counts.get(scan.good.name) ?? 0) + 1);
  return counts;
}

/** The cart as shown: each line's name and quantity. */
async function cartShown(till: Locator): Promise<Map<string, number>> {
  const lines = await till
    .locator('.pos-cart-line')
    .evaluateAll((elements) =>
      elements.map((element) => [
        element.getAttribute('data-cart-line') ?? '',
        Number(element.querySelector('.pos-cart-quantity')?.textContent ?? 'NaN'),
      ]),
    );
  return new Map(lines as [string, number][]);
}

async function landed(till: Locator, scans: readonly Scan[]): Promise<number> {
  const shown = await cartShown(till);
  let count = 0;
  for (const [name, wanted] of expectedCart(scans)) count += Math.min(wanted, shown.get(name) ?? 0);
  return count;
}

async function openTill(page: Page): Promise<Locator> {
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  await openShift(page, '50000');
  return openFromDashboard(page, 'Ventes', '/pos');
}

const WEDGE_SIZES = [{ name: 'phone 320 x 568', width: 320, height: 568 }, ...SCREEN_SIZES];

for (const size of WEDGE_SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('a barcode wedge: 20 codes, before and after a sale, every good one lands', async ({ page }) => {
      test.setTimeout(120_000);
      const till = await openTill(page);
      const search = searchField(till);
      await expect(search).toBeFocused();
      const products = demoProducts();
      const scans = wedgeCodes(products);

      // A refused code empties the field and says why, so the next scan is not added to it.
      const soldOut = scans.find((scan) => scan.good === null && products.some((p) => p.code === scan.code))!;
      const soldOutName = products.find((p) => p.code === soldOut.code)!.name;
      await wedge(page, soldOut.code);
      await expectMessage(page, `Stock indisponible pour ${soldOutName}.`, 'error');
      await expect(search).toHaveValue('');
      await wedge(page, '2999999999994');
      await expectMessage(page, 'Produit introuvable.', 'error');
      await expect(search).toHaveValue('');
      await expect(search).toBeFocused();

      // Ten codes, then the sale paid from the keyboard: enter in the empty field opens the
      // cash payment with the total, enter again records it.
      const first = scans.slice(0, 10);
      for (const scan of first) await wedge(page, scan.code);
      await expect(till.locator('.pos-cart-line')).toHaveCount(expectedCart(first).size);
      await expect.poll(() => cartShown(till)).toEqual(expectedCart(first));
      const landedFirst = await landed(till, first);
      await expect(search).toHaveValue('');
      await page.keyboard.press('Enter');
      await expect(dialog(page).getByRole('heading', { name: 'Paiement cash' })).toBeVisible();
      await expect(dialog(page).getByLabel('Montant reçu')).toBeFocused();
      await page.keyboard.press('Enter');
      await expectRoute(page, '/receipt-preview');

      // Back from the receipt: the search field has the focus again, the next scans land.
      await page.goBack();
      await expectRoute(page, '/pos');
      await expect(till.locator('.pos-cart-line')).toHaveCount(0);
      await expect(search).toBeFocused();
      const second = scans.slice(10);
      for (const scan of second) await wedge(page, scan.code);
      await expect.poll(() => cartShown(till)).toEqual(expectedCart(second));
      const landedSecond = await landed(till, second);
      await expect(search).toHaveValue('');

      // A tap on a product leaves the focus in the search field, ready for the next scan.
      await till.locator('.pos-tile:not([disabled])').first().click();
      await expect(search).toBeFocused();

      const good = scans.filter((scan) => scan.good !== null).length;
      console.log(`wedge at ${size.name}: ${landedFirst + landedSecond} of ${good} good scans landed (20 codes)`);
      expect(landedFirst + landedSecond).toBe(good);
    });
  });
}

test.describe('terminal 1024 x 768', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('the keyboard shortcuts once, and the pay dialog in tab order', async ({ page }) => {
    test.setTimeout(90_000);
    const till = await openTill(page);
    const search = searchField(till);

    // The shortcuts fill the empty cart the first time; the first product takes their place.
    const shortcuts = till.locator('[data-shortcuts]');
    await expect(shortcuts).toContainText('Entrée dans la recherche vide');
    await expect(shortcuts).toContainText('paiement cash du panier');
    await till.locator('.pos-tile:not([disabled])').first().click();
    await expect(shortcuts).toHaveCount(0);
    await expect(search).toBeFocused();

    // Enter in the empty search: the cash payment. Its fields go round in tab order, the
    // amount first, never reaching the till behind the dialog.
    await page.keyboard.press('Enter');
    const pay = dialog(page);
    const received = pay.getByLabel('Montant reçu');
    await expect(received).toBeFocused();
    const order = [
      received,
      ...(await pay.locator('.pos-quick-cash-button').all()),
      pay.getByRole('button', { name: /^Plusieurs moyens/ }),
      pay.getByRole('button', { name: 'Retour' }),
      pay.getByRole('button', { name: 'Valider' }),
    ];
    for (const next of [...order.slice(1), order[0]!]) {
      await page.keyboard.press('Tab');
      await expect(next).toBeFocused();
    }
    await page.keyboard.press('Shift+Tab');
    await expect(order[order.length - 1]!).toBeFocused();

    // Escape closes it; the focus is back in the search field for the next scan.
    await page.keyboard.press('Escape');
    await expect(pay).toHaveCount(0);
    await expect(search).toBeFocused();
    // So it is after the customer sheet, left without a choice.
    await till.locator('[data-customer-bar]').click();
    await expect(dialog(page).getByRole('heading', { name: 'Client de la vente' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    await expect(search).toBeFocused();

    // Shown once: not again when the till opens another time.
    await page.goBack();
    await expectRoute(page, '/');
    const again = await openFromDashboard(page, 'Ventes', '/pos');
    await expect(again.locator('.pos-tile').first()).toBeVisible();
    await expect(again.locator('[data-shortcuts]')).toHaveCount(0);
  });
});
