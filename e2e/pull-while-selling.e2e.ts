/**
 * The till stays usable while a large set of cloud changes is being stored: right after
 * a 20,000-product shop's till is provisioned, its first synchronisation applies the
 * store's 40,000 reference rows once more; the cashier opens the shift and records a cash
 * sale meanwhile. The sale goes through at once; prints how long the tap on "Valider" took
 * to show the sale recorded, then and with nothing else running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { cloudAppInfo } from './support/cloud-app';
import { createLargeCatalogueShop } from './support/large-catalogue';
import {
  currentScreen,
  expectMessageMatching,
  expectRoute,
  loginOnline,
  openShift,
  provisionDevice,
} from './support/journeys';

test.use({ baseURL: cloudAppInfo().url });

const PRODUCTS = 20_000;

test('a cash sale is recorded at once while 40,000 cloud changes are being stored', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  test.setTimeout(300_000);
  // A till's browser keeps its data in a profile on the device's storage. A fresh test
  // context is a private window, whose files live in the browser's memory and cost a round
  // trip to the browser for every page written: the timings would be those of a till that
  // nobody has.
  const profile = mkdtempSync(join(tmpdir(), 'zorinda-till-'));
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL });
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await sellWhileStoring(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function sellWhileStoring(page: Page): Promise<void> {
  const shop = await createLargeCatalogueShop(PRODUCTS);
  await provisionDevice(page, shop.provisioning, { timeout: 120_000 });
  const snapshotAgain = page.waitForResponse((response) => response.url().includes('/sync/bootstrap'), {
    timeout: 60_000,
  });
  await loginOnline(page, shop.cashierPhone, shop.cashierPassword);
  // The home screen's first synchronisation: the store's rows arrive and are being stored.
  const dashboard = currentScreen(page);
  // The home screen's sync button, read also while the home screen is hidden under the till.
  const sync = page
    .locator('.screen-slot')
    .filter({ has: page.getByTestId('dashboard-shift') })
    .getByRole('button', { name: /^(Mettre a jour|\d+ opération\(s\) en attente)$/, includeHidden: true });
  // The cashier gets the sale ready while the store's rows are on their way, so that the
  // tap on "Valider" comes as their storing starts: on a till's disk the 40,000 rows take
  // a few seconds, less than the steps before the sale take on a busy machine.
  await expect(sync).toHaveAttribute('aria-busy', 'true');
  await openShift(page, '10000');
  await dashboard.getByRole('button', { name: 'Ventes', exact: true }).click();
  await expectRoute(page, '/pos');
  const screen = currentScreen(page);
  const search = screen.getByRole('searchbox', { name: 'Scanner ou rechercher un produit' });
  const addToCart = async (code: string, name: string) => {
    await search.fill(code);
    await expect(screen.locator('.pos-tile')).toHaveCount(1);
    await search.press('Enter');
    await expect(screen.locator(`.pos-cart-line[data-cart-line="${name}"] .pos-cart-quantity`)).toHaveText('1');
  };
  const dialog = page.getByRole('dialog');
  const openCashDialog = async () => {
    await screen.getByRole('button', { name: 'Cash', exact: true }).click();
    await expect(dialog.getByRole('heading', { name: 'Paiement cash' })).toBeVisible();
  };
  /** Pays the cart in the open cash dialog; the milliseconds from the tap on "Valider" to the sale recorded. */
  const payCash = async () => {
    const tapped = Date.now();
    await dialog.getByRole('button', { name: 'Valider', exact: true }).click();
    await expectMessageMatching(page, /^Vente \S+ enregistrée\.$/, 'success');
    const millis = Date.now() - tapped;
    await expectRoute(page, '/receipt-preview');
    return millis;
  };
  await addToCart('GC00007', 'Article 00007');
  await openCashDialog();

  await (await snapshotAgain).finished();
  const arrived = Date.now();
  await expect(sync).toHaveAttribute('aria-busy', 'true');
  const during = await payCash();
  // The cloud's changes were still being stored when the sale was recorded.
  await expect(sync).toHaveAttribute('aria-busy', 'true');
  const tappedAt = Date.now() - during;

  await expect(sync).not.toHaveAttribute('aria-busy', 'true', { timeout: 180_000 });
  const stored = Date.now();
  // The same sale with nothing else running, for comparison.
  await page.goBack();
  await expectRoute(page, '/pos');
  await expect(screen.getByText('Aucun article ajouté')).toBeVisible();
  await addToCart('GC00008', 'Article 00008');
  await openCashDialog();
  const alone = await payCash();
  console.log(
    `Sale recorded ${during} ms after the tap on "Valider", ${((tappedAt - arrived) / 1000).toFixed(1)} s into storing the ${2 * PRODUCTS} rows (which took ${((stored - arrived) / 1000).toFixed(1)} s); ${alone} ms with nothing else running`,
  );
  // How long it waited is printed, not bounded: the machine is shared.
}
