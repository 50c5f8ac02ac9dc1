/**
 * The owner's back office at /gestion/ on the reference cloud, on a small phone: the
 * owner logs in, imports a spreadsheet with three bad rows and reads their French
 * errors, imports the corrected file (as .xlsx), finds a product, changes its price and
 * reads the change in the journal; a manager is refused the owner's pages by the cloud
 * as well as by the page; no serious accessibility violation on the pages used.
 */
import ExcelJS from 'exceljs';
import { expect, test, type Page } from '@playwright/test';
import { cloudAdmin, cloudAppInfo } from './support/cloud-app';
import { expectAccessible, expectNoSidewaysScroll } from './support/layout';

// The base URL lets the relative paths below, both in page.goto and in page.request.get, resolve
// against the reference cloud.
test.use({ baseURL: cloudAppInfo().url, viewport: { width: 360, height: 640 } });

/**
 * The order is a contract with sheetRows: cells are matched to headings by position, so index 1 is
 * the barcode, 2 the unit and 4 the sale price. Moving a heading means moving its cell and the
 * indexes spoiled there.
 */
const HEADINGS = [
  'Nom',
  'Code-barres',
  'Unité',
  'Catégorie',
  'Prix de vente',
  "Prix d'achat",
  'TVA (%)',
  'TVA incluse',
];

/** Twelve products of this test's own, three of them made wrong when `broken`. */
function sheetRows(tag: string, broken: boolean): string[][] {
  // Prices rise by 100 a row, so a row can be recognised by its price: i = 6 gives "Article … 07",
  // code …007, unit kg, price 1000 + 600 = 1600. The empty cell is the purchase price, left blank
  // in each row.
  const rows = Array.from({ length: 12 }, (_, i) => [
    `Article ${tag} ${String(i + 1).padStart(2, '0')}`,
    `${tag}${String(i + 1).padStart(3, '0')}`,
    i % 3 === 0 ? 'kg' : 'pièce',
    'Épicerie',
    String(1000 + i * 100),
    '',
    '16',
    'oui',
  ]);
  if (broken) {
    // Each fault sits in a different row, so the preview has three lines to report: a price in
    // letters, an unknown unit, and a ninth product carrying the eighth one's barcode.
    rows[2]![4] = 'mille';
    rows[5]![2] = 'bidon';
    rows[8]![1] = rows[7]![1]!;
  }
  return rows;
}

function csv(rows: string[][]): Buffer {
  // Cells are joined without quoting, so no heading or value may contain a semicolon or a line
  // break.
  return Buffer.from([HEADINGS, ...rows].map((cells) => cells.join(';')).join('\n'), 'utf8');
}

async function xlsx(rows: string[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Produits');
  sheet.addRow(HEADINGS);
  // The cells are strings, so prices and VAT rates reach the workbook as text, not as numeric
  // cells.
  for (const cells of rows) sheet.addRow(cells);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * A business account of this test's own, with one store and an owner or manager: the
 * journeys share one cloud, and the demo store's catalogue must stay as the till's
 * journeys count it.
 */
async function ownAccount(tag: string, role: 'OWNER' | 'MANAGER'): Promise<{ phone: string; password: string }> {
  // The command's answer is read by its French label; the account found there is what ties the
  // store and the user to each other.
  const account = (await cloudAdmin(['add-account', '--name', `Boutique ${tag}`]))['Compte client']!;
  await cloudAdmin(['add-store', '--account', account, '--name', `Magasin ${tag}`, '--currency', 'CDF']);
  // The last seven digits of the millisecond clock after 089 make a ten-digit number that differs
  // from one run to the next.
  const phone = `089${String(Date.now()).slice(-7)}`;
  const password = 'gestion-2026';
  await cloudAdmin([
    'add-owner',
    '--account',
    account,
    '--name',
    `Gestion ${tag}`,
    '--phone',
    phone,
    '--password',
    password,
    '--role',
    role,
  ]);
  return { phone, password };
}

async function logIn(page: Page, phone: string, password: string): Promise<void> {
  await page.goto('/gestion/');
  await page.getByLabel('Téléphone').fill(phone);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Waiting for the menu proves the login has finished; a page opened straight afterwards could
  // otherwise load before the session exists.
  await expect(page.getByRole('navigation', { name: 'Pages de la gestion' })).toBeVisible();
}

test('the owner imports a spreadsheet, corrects it, reprices a product and reads it in the journal', async ({
  page,
}) => {
  const tag = `J${Date.now().toString(36).toUpperCase()}`;
  const owner = await ownAccount(tag, 'OWNER');
  await logIn(page, owner.phone, owner.password);

  await page.getByRole('link', { name: 'Importer' }).click();
  const file = page.getByLabel('Fichier à importer');
  await file.setInputFiles({ name: 'produits.csv', mimeType: 'text/csv', buffer: csv(sheetRows(tag, true)) });
  const wrong = page.getByRole('table', { name: 'Lignes à corriger' });
  // Four rows are the table's heading plus the three spoiled products.
  await expect(wrong.getByRole('row')).toHaveCount(4);
  await expect(wrong).toContainText('Prix de vente invalide: « mille » n’est pas un nombre.');
  await expect(wrong).toContainText('Unité inconnue: « bidon »');
  await expect(wrong).toContainText(`Code-barres en double : ${tag}008 (déjà à la ligne 8).`);
  // The file's line numbers: its headings are line 1.
  await expect(wrong.getByRole('row').nth(1).getByRole('cell').first()).toHaveText('4');
  // One bad row blocks the whole file: the button still counts all twelve products but can't be
  // pressed.
  await expect(page.getByRole('button', { name: 'Importer 12 produits' })).toBeDisabled();
  await expectAccessible(page, 'aperçu de l’import');

  const fixed = sheetRows(tag, false);
  // Setting the same input again replaces the CSV, so the preview starts over from the corrected
  // workbook.
  await file.setInputFiles({
    name: 'produits.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: await xlsx(fixed),
  });
  await expect(page.getByText('Aucune erreur : rien n’est encore enregistré.')).toBeVisible();
  await page.getByRole('button', { name: 'Importer 12 produits' }).click();
  await expect(page.getByRole('status').filter({ hasText: '12 produits importés' })).toBeVisible();

  await page.getByRole('button', { name: 'Voir les produits' }).click();
  // The space before 07 matches the product's name and not its barcode, which reads …007.
  await page.getByLabel('Rechercher').fill(`${tag} 07`);
  await expect(page.getByText('1 produit', { exact: true })).toBeVisible();
  const row = page.getByRole('row').filter({ hasText: `Article ${tag} 07` });
  // replace changes the first space only: the thousands separator becomes a narrow no-break space,
  // while the one before CDF stays ordinary.
  await expect(row).toContainText('1 600 CDF'.replace(' ', '\u202f'));
  await expectAccessible(page, 'liste des produits');
  await expectNoSidewaysScroll(page);
  await row.getByRole('button', { name: `Modifier Article ${tag} 07` }).click();
  const form = page.getByRole('form', { name: `Modifier Article ${tag} 07` });
  // A price in letters is refused inside the form, which stays open for the next attempt; "1 750",
  // typed with a space, is then read as 1750.
  await form.getByLabel('Prix de vente').fill('douze');
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(form.getByText('Prix de vente : saisissez un nombre.')).toBeVisible();
  await form.getByLabel('Prix de vente').fill('1 750');
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByRole('status').filter({ hasText: `Article ${tag} 07 : enregistré.` })).toBeVisible();
  await expect(row).toContainText('1 750 CDF'.replace(' ', '\u202f'));

  await page.getByRole('link', { name: 'Journal' }).click();
  // The newest entry comes first, so the price change stands above the import made before it.
  const latest = page.locator('.audit > li').first();
  await expect(latest).toContainText(`Produit modifié — Article ${tag} 07`);
  await expect(latest).toContainText('Prix de vente : 1600 → 1750');
  // The import is one entry for all twelve products, and its place right after the price change
  // shows that the refused "douze" left no entry.
  await expect(page.locator('.audit > li').nth(1)).toContainText('Import de produits — 12 produits');
  await expectAccessible(page, 'journal');
});

test('a manager works on the catalogue but is refused the owner’s pages, by the cloud too', async ({ page }) => {
  const manager = await ownAccount(`M${Date.now().toString(36).toUpperCase()}`, 'MANAGER');
  await logIn(page, manager.phone, manager.password);
  await expect(page.getByRole('link', { name: 'Journal' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Produits' })).toBeVisible();
  // With no link in the menu, the page is opened by its address, which tests the refusal itself
  // and not just the hidden link.
  await page.goto('/gestion/journal');
  await expect(page.getByRole('alert')).toHaveText('Cette page est réservée aux propriétaires du compte.');
  for (const path of ['/api/gestion/audit', '/api/gestion/users']) {
    // page.request shares the browser context's cookies, so the cloud answers these calls as the
    // logged-in manager.
    const answer = await page.request.get(path);
    // Comparing the path along with the status makes a failure name the address that answered
    // wrongly.
    expect([path, answer.status()]).toEqual([path, 403]);
    expect(((await answer.json()) as { message: string }).message).toBe('Réservé aux propriétaires du compte.');
  }
});
