/**
 * The till on the built app served by the reference cloud: a cash sale by tapping and by
 * a typed code (sent first to the shift screen, no shift being open), a credit sale for a
 * new customer with a discount and an advance that reaches the cloud, the stock refusals
 * and a quote, and the camera scanner reading a barcode from Chromium's fake camera.
 */
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, expect, test, type Locator, type Page } from '@playwright/test';
import { MoneyFormatter } from '../app/src/shared/utils/money-formatter';
import { cloudAppInfo } from './support/cloud-app';
import { expectApart } from './support/layout';
import {
  currentScreen,
  expectMessage,
  expectMessageMatching,
  expectRoute,
  loginAsDemoCashier,
  messageBar,
  pauseClock,
  provisionDevice,
  waitForOfflineShell,
} from './support/journeys';

test.use({ baseURL: cloudAppInfo().url });

interface TileInfo {
  readonly id: string;
  readonly name: string;
  readonly code: string;
  readonly price: number;
  readonly stock: number;
  /** Wholly inside the grid's view when read (the grid also draws a few rows beyond it). */
  readonly inView: boolean;
}

const money = (amount: number) => MoneyFormatter.money(amount, 'CDF');

/**
 * Counts the tones the page starts through WebAudio and the vibrations it asks for, so
 * that the scan confirmation can be checked (the sound itself cannot be heard here).
 */
async function recordScanFeedback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = window as unknown as { __tones: number; __vibrations: unknown[] };
    record.__tones = 0;
    record.__vibrations = [];
    const createOscillator = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      const oscillator = createOscillator.call(this);
      const start = oscillator.start.bind(oscillator);
      oscillator.start = (when?: number) => {
        record.__tones += 1;
        start(when);
      };
      return oscillator;
    };
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        record.__vibrations.push(pattern);
        return true;
      },
    });
  });
}

async function scanFeedback(page: Page): Promise<{ tones: number; vibrations: number }> {
  return page.evaluate(() => {
    const record = window as unknown as { __tones: number; __vibrations: unknown[] };
    return { tones: record.__tones, vibrations: record.__vibrations.length };
  });
}

async function openTill(page: Page): Promise<Locator> {
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  await currentScreen(page).getByRole('button', { name: 'Ventes', exact: true }).click();
  await expectRoute(page, '/pos');
  const screen = currentScreen(page);
  await expect(screen.locator('.pos-tile').first()).toBeVisible();
  return screen;
}

/** The tiles of the grid as drawn (price read back from the catalogue of the cloud). */
async function tiles(screen: Locator): Promise<TileInfo[]> {
  const shown = await screen.locator('.pos-tile').evaluateAll((elements) =>
    elements.map((element) => {
      const view = element.closest('.pos-grid-scroll')?.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return {
        id: element.getAttribute('data-store-product-id') ?? '',
        name: element.querySelector('.pos-tile-name')?.textContent ?? '',
        code: element.getAttribute('data-code') ?? '',
        stock: Number((element.querySelector('.pos-tile-stock')?.textContent ?? '').replace('Stock: ', '')),
        inView: view !== undefined && box.top >= view.top && box.bottom <= view.bottom,
      };
    }),
  );
  const prices = cloudPrices();
  return shown.map((tile) => ({ ...tile, price: prices.get(tile.id) ?? Number.NaN }));
}

function cloudDb(): Database.Database {
  return new Database(cloudAppInfo().dbFile, { readonly: true, fileMustExist: true });
}

function cloudPrices(): Map<string, number> {
  const db = cloudDb();
  try {
    const rows = db.prepare("SELECT id, data FROM records WHERE table_name = 'store_products'").all() as {
      id: string;
      data: string;
    }[];
    return new Map(rows.map((row) => [row.id, (JSON.parse(row.data) as { sale_price: number }).sale_price]));
  } finally {
    db.close();
  }
}

function cloudTransaction(reference: string): Record<string, unknown> | null {
  const db = cloudDb();
  try {
    const row = db
      .prepare("SELECT data FROM records WHERE table_name = 'transactions' AND json_extract(data, '$.reference') = ?")
      .get(reference) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
  } finally {
    db.close();
  }
}

function cloudCustomerName(id: string): string | null {
  const db = cloudDb();
  try {
    const row = db.prepare("SELECT data FROM records WHERE table_name = 'customers' AND id = ?").get(id) as
      { data: string } | undefined;
    return row ? ((JSON.parse(row.data) as { name: string }).name ?? null) : null;
  } finally {
    db.close();
  }
}

/**
 * Distinct products with at least `minStock`, taken at random so parallel tests rarely
 * share one, among the tiles the cashier sees: a tile drawn beyond the view may no longer
 * be drawn once a cart line takes some of the grid's height.
 */
function pick(products: readonly TileInfo[], count: number, minStock = 20): TileInfo[] {
  const candidates = products.filter(
    (p) => p.inView && p.stock >= minStock && p.code !== '' && Number.isFinite(p.price),
  );
  const chosen: TileInfo[] = [];
  while (chosen.length < count && candidates.length > 0) {
    chosen.push(candidates.splice(Math.floor(Math.random() * candidates.length), 1)[0]!);
  }
  expect(chosen).toHaveLength(count);
  return chosen;
}

const tile = (screen: Locator, product: TileInfo) => screen.locator(`.pos-tile[data-store-product-id="${product.id}"]`);
const cartLine = (screen: Locator, product: TileInfo) =>
  screen.locator('.pos-cart-line').filter({
    has: screen.page().locator('.pos-cart-name', { hasText: new RegExp(`^${escapeRegExp(product.name)}$`) }),
  });
const searchField = (screen: Locator) => screen.getByRole('searchbox', { name: 'Scanner ou rechercher un produit' });

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function openShiftAfterRedirect(page: Page): Promise<void> {
  await expectMessage(page, 'Ouvrez la caisse avant de continuer.', 'error');
  await expectRoute(page, '/shifts');
  await currentScreen(page).getByRole('button', { name: 'Ouvrir la caisse' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Fond de caisse').fill('10000');
  await dialog.getByRole('button', { name: 'Ouvrir', exact: true }).click();
  await expect(messageBar(page)).toHaveText('Caisse ouverte. Vous pouvez vendre.');
  await page.goBack();
  await expectRoute(page, '/pos');
}

async function referenceFromMessage(page: Page, pattern: RegExp): Promise<string> {
  return (await expectMessageMatching(page, pattern, 'success'))[1]!;
}

test('cash sale by tapping and typing a code, after being sent to open the shift', async ({ page }) => {
  await recordScanFeedback(page);
  // The page's clock runs on as usual, and can be stopped while a message is looked at.
  await page.clock.install();
  const screen = await openTill(page);
  await expect(screen.locator('.pos-body')).toHaveAttribute('data-layout', 'two-pane');
  await expect(screen.getByText('Aucun article ajouté')).toBeVisible();
  await expect(screen.locator('[data-customer-bar]')).toContainText('Anonyme');
  const [tapped, typed] = pick(await tiles(screen), 2);
  // Ready for a hardware scanner: the search field has the focus once loaded.
  const search = searchField(screen);
  await expect(search).toBeFocused();

  await tile(screen, tapped!).click();
  await tile(screen, tapped!).click();
  // A code typed (or sent by a hardware scanner) and Enter: added, search emptied.
  await search.fill(typed!.code);
  await expect(screen.locator('.pos-tile')).toHaveCount(1);
  await search.press('Enter');
  await expect(search).toHaveValue('');
  await expect(search).toBeFocused();
  // The scan confirmation: one beep and one light vibration (taps make no sound).
  await expect.poll(() => scanFeedback(page)).toEqual({ tones: 1, vibrations: 1 });
  await expect(cartLine(screen, tapped!).locator('.pos-cart-quantity')).toHaveText('2');
  await expect(cartLine(screen, typed!).locator('.pos-cart-quantity')).toHaveText('1');
  const total = tapped!.price * 2 + typed!.price;
  await expect(screen.locator('[data-figure="total"]')).toHaveText(money(total));

  // The payment dialog: opens with the total, shows the change, refuses less than the total.
  await screen.getByRole('button', { name: 'Cash', exact: true }).click();
  let dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Paiement cash' })).toBeVisible();
  await expect(dialog.getByText(`Total: ${money(total)}`)).toBeVisible();
  const received = dialog.getByLabel('Montant reçu');
  await expect(received).toBeFocused();
  await expect(received).toHaveValue(String(total));
  await expect(dialog.locator('[data-live-line]')).toHaveText(`Rendu: ${money(0)}`);
  await received.fill(`${total + 500}`);
  await expect(dialog.locator('[data-live-line]')).toHaveText(`Rendu: ${money(500)}`);
  await received.fill(`${total - 1}`);
  await dialog.getByRole('button', { name: 'Valider', exact: true }).click();
  await expect(dialog.getByText('Le montant reçu est inférieur au total.')).toBeVisible();
  await received.fill(`${total + 500}`);
  await received.press('Enter');

  // No shift open on this device: the shift screen opens, the cart waits.
  await expectMessage(page, 'Ouvrez la caisse avant de continuer.', 'error');
  await expectRoute(page, '/shifts');
  await currentScreen(page).getByRole('button', { name: 'Ouvrir la caisse' }).click();
  // The page's timers stand still from here: the message cannot go by itself, and the one
  // shown back at the till must move above its pay buttons without waiting for a timer.
  await pauseClock(page);
  await page.getByRole('dialog').getByRole('button', { name: 'Ouvrir', exact: true }).click();
  await expectMessage(page, 'Caisse ouverte. Vous pouvez vendre.', 'success');
  await page.goBack();
  await expectRoute(page, '/pos');
  await expectApart(messageBar(page), screen.locator('[data-payment-bar]'));
  await expect(messageBar(page)).toHaveText('Caisse ouverte. Vous pouvez vendre.');
  await page.clock.resume();
  await expect(cartLine(screen, tapped!).locator('.pos-cart-quantity')).toHaveText('2');
  await screen.getByRole('button', { name: 'Cash', exact: true }).click();
  dialog = page.getByRole('dialog');
  await dialog.getByLabel('Montant reçu').fill(`${total + 500},0`);
  await dialog.getByRole('button', { name: 'Valider', exact: true }).click();
  const reference = await referenceFromMessage(page, /^Vente (\S+) enregistrée\.$/);
  await expectRoute(page, '/receipt-preview');

  await page.goBack();
  await expectRoute(page, '/pos');
  await expect(screen.getByText('Aucun article ajouté')).toBeVisible();
  await expect(screen.locator('[data-customer-bar]')).toContainText('Anonyme');
  await expect(screen.getByRole('button', { name: 'Cash', exact: true })).toBeDisabled();
  // The stock shown went down (other tills may have sold some too in the meantime).
  await expect(async () => {
    const after = (await tiles(screen)).find((p) => p.id === tapped!.id)!;
    expect(after.stock).toBeLessThanOrEqual(tapped!.stock - 2);
  }).toPass();
  await expect.poll(() => cloudTransaction(reference)?.['payment_method'], { timeout: 20_000 }).toBe('CASH');
  expect(cloudTransaction(reference)).toMatchObject({ amount_given: total + 500, status: 'COMPLETED' });
});

test('credit sale for a new customer with a discount and an advance, on a phone held upright', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const screen = await openTill(page);
  await expect(screen.locator('.pos-body')).toHaveAttribute('data-layout', 'portrait');
  await expect(screen.locator('.pos-body')).toHaveAttribute('data-grid-columns', '3');
  // Priced so that the advance of 500 stays below the discounted total.
  const [first, second] = pick(
    (await tiles(screen)).filter((p) => p.price >= 600),
    2,
  );
  await tile(screen, first!).click();
  await tile(screen, second!).click();

  // "Dette" without customer: the message, then the customer sheet.
  await screen.getByRole('button', { name: 'Dette', exact: true }).click();
  await expectMessage(page, 'Sélectionnez un client pour une vente à dette.', 'error');
  let dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Client de la vente' })).toBeVisible();
  await dialog.getByRole('option', { name: /Nouveau client/ }).click();
  dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Nouveau client' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Ajouter' }).click();
  await expect(dialog.getByRole('heading', { name: 'Nouveau client' })).toBeVisible();
  await expect(dialog.getByRole('alert')).toHaveText('Saisissez le nom du client.');
  await expect(dialog.getByLabel('Nom')).toBeFocused();
  const name = `Client caisse ${Date.now().toString(36)}`;
  await dialog.getByLabel('Nom').fill(`  ${name}  `);
  await dialog.getByLabel('Téléphone').fill(' 0899000111 ');
  await dialog.getByRole('button', { name: 'Ajouter' }).click();
  await expectMessage(page, 'Client ajouté et sélectionné.', 'success');
  await expect(screen.locator('[data-customer-bar]')).toContainText(name);

  // 10 % off.
  const gross = first!.price + second!.price;
  const discount = Math.round(gross * 10) / 100;
  await screen.getByRole('button', { name: 'Remise' }).click();
  dialog = page.getByRole('dialog');
  await expect(dialog.getByText(`Sous-total: ${money(gross)}`)).toBeVisible();
  await dialog.getByRole('radio', { name: '%' }).click();
  await dialog.getByLabel('Pourcentage').fill('10');
  await expect(dialog.locator('[data-live-line]')).toHaveText(`Remise appliquée : ${money(discount)}`);
  await dialog.getByRole('button', { name: 'Appliquer' }).click();
  await expect(screen.locator('[data-figure="gross"]')).toHaveText(money(gross));
  await expect(screen.locator('[data-figure="discount"]')).toHaveText(`-${money(discount)}`);
  const total = Math.round((gross - discount) * 100) / 100;
  await expect(screen.locator('[data-figure="total"]')).toHaveText(money(total));

  // The advance: 0 at first, never above the total.
  const payCredit = async (advance: string) => {
    await screen.getByRole('button', { name: 'Dette', exact: true }).click();
    const credit = page.getByRole('dialog');
    await expect(credit.getByRole('heading', { name: 'Vente à dette' })).toBeVisible();
    const field = credit.getByLabel('Acompte reçu');
    await expect(field).toHaveValue('0');
    await expect(credit.locator('[data-live-line]')).toHaveText(`Reste à payer: ${money(total)}`);
    await field.fill(`${total + 1}`);
    await credit.getByRole('button', { name: 'Valider dette' }).click();
    await expect(credit.getByText('Le montant dépasse le total de la dette.')).toBeVisible();
    await field.fill(advance);
    await expect(credit.locator('[data-live-line]')).toHaveText(`Reste à payer: ${money(total - 500)}`);
    await credit.getByRole('button', { name: 'Valider dette' }).click();
  };
  await payCredit('500');
  await openShiftAfterRedirect(page);
  await expect(screen.locator('[data-customer-bar]')).toContainText(name);
  await expect(screen.locator('[data-figure="discount"]')).toHaveText(`-${money(discount)}`);
  await payCredit('500,0');
  const reference = await referenceFromMessage(page, /^Dette (\S+) enregistrée\.$/);
  await expectRoute(page, '/receipt-preview');
  // The customer owes the rest: the ticket says so instead of a negative change.
  const ticket = currentScreen(page).locator('[data-ticket]');
  await expect(ticket).toContainText(`Paye: 500.00`);
  await expect(ticket).toContainText(`Reste a payer: ${(total - 500).toFixed(2)}`);
  await expect(ticket).not.toContainText('Rendu');
  await page.goBack();
  await expect(screen.locator('[data-customer-bar]')).toContainText('Anonyme');
  await expect(screen.locator('[data-figure="discount"]')).toHaveCount(0);

  // The cloud has the sale with its customer, discount and advance.
  await expect.poll(() => cloudTransaction(reference)?.['payment_method'], { timeout: 20_000 }).toBe('CREDIT');
  const sale = cloudTransaction(reference)!;
  expect(sale).toMatchObject({ amount_given: 500, discount_amount: discount });
  expect(cloudCustomerName(String(sale['customer_id']))).toBe(name);
});

test('stock refusals, quantity dialog, unknown code, then a quote for a customer found by phone', async ({ page }) => {
  await recordScanFeedback(page);
  const screen = await openTill(page);
  const all = await tiles(screen);
  const [plenty] = pick(all, 1);
  // The product with the smallest stock left (the demo shop has several with 1 to 4).
  const scarce = all
    .filter((p) => p.stock >= 1 && p.id !== plenty!.id && Number.isFinite(p.price))
    .sort((a, b) => a.stock - b.stock)[0];
  const soldOut = all.find((p) => p.stock <= 0 && p.code !== '');
  expect(scarce).toBeDefined();
  expect(soldOut).toBeDefined();

  // A product without stock cannot be tapped, and its code is refused.
  await expect(tile(screen, soldOut!)).toBeDisabled();
  await searchField(screen).fill(soldOut!.code);
  await searchField(screen).press('Enter');
  await expectMessage(page, `Stock indisponible pour ${soldOut!.name}.`, 'error');
  await expect(screen.getByText('Aucun article ajouté')).toBeVisible();
  // The refused code is gone from the field: the next scan starts afresh.
  await expect(searchField(screen)).toHaveValue('');

  // Tapping past the stock: quantity stays at the stock, one message per refusal.
  for (let i = 0; i <= scarce!.stock; i++) await tile(screen, scarce!).click();
  await expectMessage(page, `Stock insuffisant pour ${scarce!.name}.`, 'error');
  const scarceLine = cartLine(screen, scarce!);
  await expect(scarceLine.locator('.pos-cart-quantity')).toHaveText(String(scarce!.stock));
  // The same code scanned again: refused, no sound, the field emptied for the next scan.
  const search = searchField(screen);
  await search.fill(scarce!.code);
  await search.press('Enter');
  await expectMessage(page, `Stock insuffisant pour ${scarce!.name}.`, 'error');
  await expect(search).toHaveValue('');
  expect(await scanFeedback(page)).toEqual({ tones: 0, vibrations: 0 });

  await search.fill('zz-aucun-produit-zz');
  await expect(screen.getByText('Aucun produit trouvé.')).toBeVisible();
  await search.press('Enter');
  await expectMessage(page, 'Produit introuvable.', 'error');
  await expect(search).toHaveValue('');

  // Quantity dialog: a text it does not take keeps it open and says why (the line as it
  // was); a whole number within the stock is taken; 0 removes the line.
  const dialog = page.getByRole('dialog');
  const editQuantity = async (text: string) => {
    await scarceLine.getByRole('button', { name: 'Quantité' }).click();
    await expect(dialog.getByRole('heading', { name: scarce!.name })).toBeVisible();
    await dialog.getByLabel('Quantité').fill(text);
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(dialog).toHaveCount(0);
  };
  await scarceLine.getByRole('button', { name: 'Quantité' }).click();
  for (const [text, why] of [
    [String(scarce!.stock + 1), `Stock insuffisant pour ${scarce!.name}.`],
    ['abc', 'Quantité invalide : saisissez un nombre entier.'],
    ['2,5', "Ce produit se vend à l'unité : la quantité doit être un nombre entier."],
    ['-3', 'La quantité ne peut pas être négative (0 retire la ligne).'],
  ] as const) {
    await dialog.getByLabel('Quantité').fill(text);
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(dialog.getByRole('alert')).toHaveText(why);
    await expect(dialog.getByRole('heading', { name: scarce!.name })).toBeVisible();
  }
  await dialog.getByRole('button', { name: 'Retour' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(scarceLine.locator('.pos-cart-quantity')).toHaveText(String(scarce!.stock));
  await editQuantity(' 1 ');
  await expect(scarceLine.locator('.pos-cart-quantity')).toHaveText('1');
  // Minus on quantity 1 removes the line; so does 0 typed in the dialog.
  await scarceLine.getByRole('button', { name: 'Diminuer' }).click();
  await expect(scarceLine).toHaveCount(0);
  await tile(screen, scarce!).click();
  await expect(scarceLine.locator('.pos-cart-quantity')).toHaveText('1');
  await editQuantity('0');
  await expect(scarceLine).toHaveCount(0);

  // A customer found by phone, then a quote (no amount asked). The grid draws only the rows
  // in view, and the cart's changes above may have moved this tile out of them: find it first.
  await searchField(screen).fill(plenty!.code);
  await tile(screen, plenty!).click();
  await screen.getByRole('button', { name: 'Effacer' }).click();
  await screen.locator('[data-customer-bar]').click();
  const sheet = page.getByRole('dialog');
  const customerSearch = sheet.getByLabel('Rechercher nom ou téléphone');
  await customerSearch.fill('zzzz');
  await expect(sheet.getByText('Aucun client trouvé.')).toBeVisible();
  await expect(sheet.getByRole('option', { name: /Anonyme/ })).toHaveAttribute('aria-selected', 'true');
  await expect(sheet.getByRole('option', { name: /Nouveau client/ })).toBeVisible();
  await customerSearch.fill('0812');
  await expect(sheet.getByRole('option')).toHaveCount(3);
  await sheet.getByRole('option', { name: /Papa Kabongo/ }).click();
  await expect(screen.locator('[data-customer-bar]')).toContainText('Papa Kabongo');

  await screen.getByRole('button', { name: 'Devis', exact: true }).click();
  await openShiftAfterRedirect(page);
  await screen.getByRole('button', { name: 'Devis', exact: true }).click();
  const reference = await referenceFromMessage(page, /^Devis (\S+) enregistré\.$/);
  await expectRoute(page, '/receipt-preview');
  await page.goBack();
  await expect(screen.locator('[data-customer-bar]')).toContainText('Anonyme');
  await expect.poll(() => cloudTransaction(reference)?.['status'], { timeout: 20_000 }).toBe('QUOTE');
});

// ---- the camera ----------------------------------------------------------------------

const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** The 95 modules of an EAN-13 ("1" = bar). */
function ean13Modules(code: string): string {
  const digits = [...code].map(Number);
  const r = (d: number) => [...L_CODES[d]!].map((bit) => (bit === '1' ? '0' : '1')).join('');
  const g = (d: number) => [...r(d)].reverse().join('');
  let modules = '101';
  for (let i = 1; i <= 6; i++) modules += PARITY[digits[0]!]![i - 1] === 'L' ? L_CODES[digits[i]!] : g(digits[i]!);
  modules += '01010';
  for (let i = 7; i <= 12; i++) modules += r(digits[i]!);
  return modules + '101';
}

/** A one-frame Y4M video of the barcode, black on white, for Chromium's fake camera. */
function barcodeVideo(code: string, file: string): void {
  const width = 640;
  const height = 480;
  const module = 4;
  const modules = ean13Modules(code);
  const left = Math.floor((width - modules.length * module) / 2);
  const y = Buffer.alloc(width * height, 235);
  for (let row = 140; row < 340; row++) {
    for (let i = 0; i < modules.length; i++) {
      if (modules[i] === '1') y.fill(16, row * width + left + i * module, row * width + left + (i + 1) * module);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
      Buffer.from('FRAME\n'),
      y,
      chroma,
    ]),
  );
}

test('camera scanner, offline: a barcode in front of the camera lands in the cart; back returns nothing', async ({
  page,
  launchOptions,
}) => {
  test.setTimeout(120_000);
  // A product with stock, from a till of this test's own.
  const screen = await openTill(page);
  const [scanned] = pick(await tiles(screen), 1);
  expect(ean13Modules(scanned!.code)).toHaveLength(95);

  // Back from the scanner without a code: nothing added, the search field has the focus.
  await screen.getByRole('button', { name: 'Scanner caméra' }).click();
  await expectRoute(page, '/pos/scanner');
  const scanner = currentScreen(page);
  await expect(scanner.getByRole('heading', { name: 'Scanner' })).toBeVisible();
  // This browser has no camera: the screen says so and offers to type the code (the
  // framing guide shows only until the camera is found missing).
  await expect(scanner.getByTestId('scanner-failure')).toContainText('Aucune caméra disponible sur cet appareil.');
  await expect(scanner.getByLabel('Code-barres')).toBeVisible();
  await page.goBack();
  await expectRoute(page, '/pos');
  await expect(searchField(screen)).toBeFocused();
  await expect(screen.getByText('Aucun article ajouté')).toBeVisible();

  // Chromium's fake camera shows the product's EAN-13: the scanner reads it with the
  // polyfill's WebAssembly, loaded from our own build.
  const dir = mkdtempSync(join(tmpdir(), 'zorinda-camera-'));
  const video = join(dir, 'barcode.y4m');
  barcodeVideo(scanned!.code, video);
  // The suite's own browser and switches, with a fake camera of its own.
  const browser = await chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({ baseURL: cloudAppInfo().url, permissions: ['camera'] });
    const camPage = await context.newPage();
    await recordScanFeedback(camPage);
    const wasmRequests: string[] = [];
    camPage.on('request', (request) => {
      if (request.url().includes('.wasm') || request.url().includes('jsdelivr')) wasmRequests.push(request.url());
    });
    const till = await openTill(camPage);
    // Offline, as in a shop without network: the reader and its WebAssembly come from
    // the app's own cache.
    await waitForOfflineShell(camPage);
    await context.setOffline(true);
    await till.getByRole('button', { name: 'Scanner caméra' }).click();
    // The scanner closes itself as soon as it has read the code.
    await expectRoute(camPage, '/pos');
    await expect(cartLine(till, scanned!).locator('.pos-cart-quantity')).toHaveText('1', { timeout: 15_000 });
    await expect(searchField(till)).toHaveValue('');
    await expect.poll(() => scanFeedback(camPage)).toEqual({ tones: 1, vibrations: 1 });
    const origin = new URL(cloudAppInfo().url).origin;
    const zxing = wasmRequests.filter((url) => url.includes('zxing'));
    expect(zxing.length).toBeGreaterThan(0);
    for (const url of wasmRequests) expect(new URL(url).origin).toBe(origin);
    await context.close();
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
