/**
 * The till sells while its first synchronisation after provisioning runs: a 20,000-product
 * shop's till, provisioned, then opened while the cloud cannot be reached; the cashier
 * opens the shift and gets a cash sale ready; the cloud is back, the home screen's timer
 * starts the synchronisation, which fetches the store's 40,000 reference rows again and
 * stores them; the cashier taps "Valider" as they arrive. The sale is recorded while the
 * synchronisation still runs, and the synchronisation then ends with every row of the
 * store. Prints how long the tap took to show the sale recorded, then and with nothing
 * else running; how long a sale may wait behind the storing is bounded by
 * bench/browser-sale-during-pull.bench.ts, not here.
 *
 * Nothing here depends on the machine's speed: the journey says when the cloud answers
 * the snapshot (refused until the sale is ready) and holds the pull that follows it until
 * the sale is recorded, so the synchronisation cannot end before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Route } from '@playwright/test';
import { DASHBOARD_SYNC_INTERVAL_MS } from '../app/src/features/dashboard/dashboard-sync';
import { cloudAppInfo } from './support/cloud-app';
import { addLargeCatalogueProducts, createLargeCatalogueShop, largeCatalogueName } from './support/large-catalogue';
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
/** Added to the cloud's catalogue after the provisioning: only the synchronisation brings them. */
const ADDED = 5;

test('a cash sale is recorded while the first synchronisation stores the 40,000 rows of the store, which it then completes', async ({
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

/** A door the journey opens once: what waits at it goes on when it is opened. */
function door(): { opened: Promise<void>; open(): void } {
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

async function sellWhileStoring(page: Page): Promise<void> {
  const shop = await createLargeCatalogueShop(PRODUCTS);
  // The page's clock runs on as usual; the journey moves it on to the home screen's next tick.
  await page.clock.install();
  await provisionDevice(page, shop.provisioning, { timeout: 120_000 });
  await addLargeCatalogueProducts(shop, PRODUCTS + 1, PRODUCTS + ADDED);

  // Until the sale is ready the cloud's snapshot cannot be had, as without network; then it
  // can. Every pull waits until the sale is recorded.
  let cloudBack = false;
  let refused = 0;
  const saleRecorded = door();
  let storingEndedAt = 0;
  await page.route(
    (url) => url.pathname === '/sync/bootstrap',
    async (route: Route) => {
      if (cloudBack) return route.continue();
      refused++;
      return route.abort('internetdisconnected');
    },
  );
  await page.route(
    (url) => url.pathname === '/sync/pull',
    async (route: Route) => {
      // The first pull comes once the snapshot's rows are all stored.
      storingEndedAt ||= Date.now();
      await saleRecorded.opened;
      return route.continue();
    },
  );
  // The exchanges with the cloud in the order they end: the sale's own synchronisation is
  // over once a pull has ended after the push that sent the sale.
  let salePushed = false;
  let pulledAfterSale = false;
  page.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/sync/push') {
      const changes = (request.postDataJSON() ?? []) as { tableName?: string }[];
      if (changes.some((change) => change.tableName === 'transactions')) salePushed = true;
    } else if (path === '/sync/pull' && salePushed) {
      pulledAfterSale = true;
    }
  });

  await loginOnline(page, shop.cashierPhone, shop.cashierPassword);
  const dashboard = currentScreen(page);
  // The home screen's sync button, read also while the home screen is hidden under the till.
  const sync = page
    .locator('.screen-slot')
    .filter({ has: page.getByTestId('dashboard-shift') })
    .getByRole('button', { name: /^(Mettre à jour|\d+ opération\(s\) en attente)$/, includeHidden: true });
  // The home screen's first synchronisation fails on the snapshot; the cashier goes on.
  await expect.poll(() => refused).toBeGreaterThan(0);
  await expect(sync).not.toHaveAttribute('aria-busy', 'true');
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
  /** Pays the cart in the open cash dialog; the moments of the tap on "Valider" and of the sale recorded. */
  const payCash = async () => {
    const tapped = Date.now();
    await dialog.getByRole('button', { name: 'Valider', exact: true }).click();
    await expectMessageMatching(page, /^Vente \S+ enregistrée\.$/, 'success');
    const recorded = Date.now();
    await expectRoute(page, '/receipt-preview');
    return { tapped, recorded };
  };
  await addToCart('GC00007', 'Article 00007');
  await openCashDialog();

  // The cloud is back and the home screen's timer ticks: its synchronisation starts and
  // fetches the snapshot again, this time answered.
  const snapshot = page.waitForResponse((response) => new URL(response.url()).pathname === '/sync/bootstrap');
  cloudBack = true;
  await page.clock.fastForward(DASHBOARD_SYNC_INTERVAL_MS);
  await expect(sync).toHaveAttribute('aria-busy', 'true');
  const snapshotResponse = await snapshot;
  expect(snapshotResponse.status()).toBe(200);
  await snapshotResponse.finished();
  const arrived = Date.now();
  // The cashier taps "Valider" as the rows arrive.
  const during = await payCash();
  // Its pull held, the synchronisation is still running.
  await expect(sync).toHaveAttribute('aria-busy', 'true');
  saleRecorded.open();
  await expect(sync).not.toHaveAttribute('aria-busy', 'true', { timeout: 180_000 });
  const synchronised = Date.now();

  // The same sale with nothing else running, for comparison: once the sale's own
  // synchronisation (its push, then a pull) is over too.
  await expect.poll(() => pulledAfterSale, { timeout: 60_000 }).toBe(true);
  await page.goBack();
  await expectRoute(page, '/pos');
  await expect(screen.getByText('Aucun article ajouté')).toBeVisible();
  await addToCart('GC00008', 'Article 00008');
  await openCashDialog();
  const alone = await payCash();

  // Every row of the store is on the till, the products added after its provisioning too.
  await page.goBack();
  await expectRoute(page, '/pos');
  await page.goBack();
  await expectRoute(page, '/');
  await dashboard.getByRole('button', { name: 'Produits', exact: true }).click();
  await expectRoute(page, '/products');
  const products = currentScreen(page);
  await expect(products.getByRole('button', { name: /^Tout \d+$/ })).toHaveAccessibleName(`Tout ${PRODUCTS + ADDED}`);
  await products.getByLabel('Rechercher produit ou code-barres').fill(largeCatalogueName(PRODUCTS + ADDED));
  await expect(products.locator('.product-row-name')).toHaveText([largeCatalogueName(PRODUCTS + ADDED)]);

  const seconds = (from: number, to: number) => ((to - from) / 1000).toFixed(1);
  const stored = storingEndedAt > 0 ? `stored in ${seconds(arrived, storingEndedAt)} s` : 'stored';
  const inside = storingEndedAt === 0 || during.recorded <= storingEndedAt ? 'while' : 'after';
  console.log(
    `Sale recorded ${during.recorded - during.tapped} ms after the tap on "Valider", tapped ${seconds(arrived, during.tapped)} s after the snapshot of ${2 * PRODUCTS} rows arrived and recorded ${inside} they were ${stored}; synchronisation over ${seconds(arrived, synchronised)} s after the snapshot; ${alone.recorded - alone.tapped} ms with nothing else running`,
  );
}
