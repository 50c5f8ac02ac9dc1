/**
 * The customers screen on the built app served by the reference cloud: a customer added
 * offline, found again by name and by phone number, edited (its phone number cleared),
 * and its detail sheet; a long list shown 30 rows at a time.
 */
import { expect, test } from '@playwright/test';
import { LocalCustomerRepository } from '../app/src/data/repositories/local-customer-repository';
import { cloudAppInfo } from './support/cloud-app';
import { expectMessage, expectRoute, loginAsDemoCashier, openFromDashboard, provisionDevice } from './support/journeys';
import { openStoreTill } from './support/store-till';

// Relative addresses that the page opens resolve against this base, so the journeys run on the app
// the cloud serves.
test.use({ baseURL: cloudAppInfo().url });

test('add a customer, find it by name and by phone, edit it and read its figures', async ({ page }) => {
  // The last six digits of the clock in milliseconds, so that names and numbers differ from one
  // run to the next: 1760000012345 gives 12345, padded to "012345". The padding keeps the phone
  // number at ten digits.
  const suffix = `${Date.now() % 1_000_000}`.padStart(6, '0');
  const name = `Awa Kabila ${suffix}`;
  const phone = `0815${suffix}`;

  await provisionDevice(page);
  await loginAsDemoCashier(page);
  const screen = await openFromDashboard(page, 'Clients', '/customers');
  await expect(screen.getByRole('heading', { name: 'Clients' })).toBeVisible();
  const search = screen.getByLabel('Rechercher nom ou téléphone');
  // A locator is looked up again at each use, so `rows` follows the list through every search and
  // edit below.
  const rows = screen.getByRole('listitem');

  // The new-customer dialog: the name first, refused while blank.
  await screen.getByRole('button', { name: 'Ajouter un client' }).first().click();
  // Also looked up at each use: it stands for the new-customer dialog here and for the edit dialog
  // further down.
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Nouveau client' })).toBeVisible();
  await expect(dialog.getByLabel('Nom')).toBeFocused();
  // Spaces alone count as blank: the dialog stays open with its alert.
  await dialog.getByLabel('Nom').fill('   ');
  await dialog.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(dialog.getByRole('heading', { name: 'Nouveau client' })).toBeVisible();
  await expect(dialog.getByRole('alert')).toHaveText('Saisissez le nom du client.');
  // The spaces around the name must be gone once saved, since the search field is expected to hold
  // exactly `name`. Enter in this field moves on to the phone number instead of submitting.
  await dialog.getByLabel('Nom').fill(`  ${name}  `);
  await dialog.getByLabel('Nom').press('Enter');
  await expect(dialog.getByLabel('Téléphone')).toBeFocused();
  await expect(dialog.getByLabel('Téléphone')).toHaveAttribute('inputmode', 'tel');
  await dialog.getByLabel('Téléphone').fill(` ${phone} `);
  await dialog.getByRole('button', { name: 'Ajouter', exact: true }).click();

  await expectMessage(page, 'Client ajouté.', 'success');
  await expect(dialog).toHaveCount(0);
  // Adding puts the new name in the search field, which is why a single row is left whatever other
  // customers the store has.
  await expect(search).toHaveValue(name);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(name);
  await expect(rows.first()).toContainText(phone);

  // Found again by part of its phone number, and by its name in another case.
  await screen.getByRole('button', { name: 'Effacer' }).click();
  await expect(search).toHaveValue('');
  await expect(screen.getByRole('button', { name: 'Effacer' })).toHaveCount(0);
  // With suffix 012345 the phone number is 0815012345 and its last seven digits are 5012345: the
  // whole suffix is kept, so no other customer should match.
  await search.fill(phone.slice(-7));
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(name);
  await search.fill(`  ${name.toUpperCase()} `);
  await expect(rows).toHaveCount(1);
  // The suffix is in the customer's name but "personne" is not: matching part of the search text
  // is not enough to be listed.
  await search.fill(`personne ${suffix}`);
  await expect(screen.getByText('Aucun client trouvé')).toBeVisible();
  await expect(screen.getByText('Essayez un autre nom ou téléphone.')).toBeVisible();

  // Edit: a new name, the phone number cleared.
  await search.fill(name);
  await rows.first().getByRole('button', { name: 'Modifier' }).click();
  await expect(dialog.getByRole('heading', { name: 'Modifier le client' })).toBeVisible();
  await expect(dialog.getByLabel('Nom')).toHaveValue(name);
  await expect(dialog.getByLabel('Téléphone')).toHaveValue(phone);
  await dialog.getByLabel('Nom').fill(`${name} Mbuyi`);
  // Spaces alone clear the number: the row then shows "-", and the edit dialog opened later has an
  // empty field.
  await dialog.getByLabel('Téléphone').fill('  ');
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expectMessage(page, 'Client modifié.', 'success');
  await expect(rows).toHaveCount(1);
  // The search still holds the old name, which begins the new one, so the row stays listed after
  // the edit.
  await expect(rows.first()).toContainText(`${name} Mbuyi`);
  await expect(rows.first().locator('.customer-row-phone')).toHaveText('-');

  // Its phone number no longer finds it; the change is kept across a reload.
  await screen.getByRole('button', { name: 'Rafraîchir' }).click();
  await search.fill(phone);
  await expect(screen.getByText('Aucun client trouvé')).toBeVisible();
  await search.fill(`${name} Mbuyi`);
  await expect(rows).toHaveCount(1);

  // The detail sheet of a customer without purchases, and its way to the edit dialog.
  await rows.first().locator('.customer-row-main').click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: `${name} Mbuyi` })).toBeVisible();
  // Label and value are read as one text with no space between them, hence "Téléphone-" for a
  // missing number.
  await expect(sheet.locator('.customer-detail-line')).toHaveText('Téléphone-');
  await expect(sheet.locator('[data-figure="Achats"] .customer-figure-value')).toHaveText('0');
  await expect(sheet.locator('[data-figure="Total"] .customer-figure-value')).toHaveText('0,00 CDF');
  await expect(sheet.locator('[data-figure="Dette restante"] .customer-figure-value')).toHaveText('0,00 CDF');
  await expect(sheet.locator('[data-figure="Dernière vente"] .customer-figure-value')).toHaveText('-');
  await sheet.getByRole('button', { name: 'Modifier' }).click();
  await expect(dialog.getByRole('heading', { name: 'Modifier le client' })).toBeVisible();
  await expect(dialog.getByLabel('Téléphone')).toHaveValue('');
  await dialog.getByRole('button', { name: 'Retour' }).click();
  // Leaving the edit dialog must not bring back the detail sheet it was opened from.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expectRoute(page, '/customers');
});

test('75 matching customers show 30 rows at a time; a new search starts again at 30', async ({ page }) => {
  const suffix = `${Date.now() % 1_000_000}`.padStart(6, '0');
  // Created on another till of the store; this device receives them with its snapshot.
  const till = await openStoreTill();
  try {
    const customers = new LocalCustomerRepository(till.db);
    for (let i = 1; i <= 75; i++) {
      // Two-digit numbers make the order of the names that of the numbers: unpadded, "10" would
      // sort before "2", and the first and last rows checked below would differ.
      await customers.createCustomer(
        `Page ${suffix} ${String(i).padStart(2, '0')}`,
        `0850${suffix}${i % 2 === 0 ? '08' : '77'}`,
      );
    }
    // Has to finish before the device below is provisioned, as its snapshot can only hold what the
    // cloud has already received.
    await till.synchronize();
  } finally {
    // Closed even when a creation or the synchronisation fails.
    await till.close();
  }

  await provisionDevice(page);
  await loginAsDemoCashier(page);
  const screen = await openFromDashboard(page, 'Clients', '/customers');
  const search = screen.getByLabel('Rechercher nom ou téléphone');
  const rows = screen.getByRole('listitem');
  // Matched by its beginning only, because the count in the label changes with each tap.
  const more = screen.getByRole('button', { name: /^Afficher plus/ });

  await search.fill(`page ${suffix}`);
  await expect(rows).toHaveCount(30);
  await expect(rows.first()).toContainText(`Page ${suffix} 01`);
  // The label counts the rows still hidden: 75 - 30 = 45, then 75 - 60 = 15. The last tap adds
  // those 15 and the button goes away.
  await expect(more).toHaveText('Afficher plus (45)');
  await more.click();
  await expect(rows).toHaveCount(60);
  await expect(more).toHaveText('Afficher plus (15)');
  await more.click();
  await expect(rows).toHaveCount(75);
  await expect(rows.last()).toContainText(`Page ${suffix} 75`);
  await expect(more).toHaveCount(0);

  // The even ones have a phone number ending in 08: 37 of them, 30 shown.
  await search.fill(`${suffix}08`);
  // All 75 rows were shown just before, so 30 here proves that the new search reset the number
  // shown; 37 - 30 leaves 7.
  await expect(rows).toHaveCount(30);
  await expect(more).toHaveText('Afficher plus (7)');
  await expect(rows.first()).toContainText(`Page ${suffix} 02`);
});

test('a name with markup is shown as text, in the list and in its sheet', async ({ page }) => {
  // Parsed as HTML, this name would create an image that fails to load, whose handler sets
  // `__pwned`, and a bold element. Shown as text, it does neither.
  const name = `<img src=x onerror="window.__pwned=1">Awa <b>${Date.now() % 1_000_000}</b>`;
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  const screen = await openFromDashboard(page, 'Clients', '/customers');
  await screen.getByRole('button', { name: 'Ajouter un client' }).first().click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Nom').fill(name);
  await dialog.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expectMessage(page, 'Client ajouté.', 'success');
  const row = screen.getByRole('listitem').first();
  await expect(row).toContainText(name);
  await row.click();
  // The name can be in the list and in the sheet at once; without `first()` two matches would make
  // the check fail.
  await expect(page.getByText(name).first()).toBeVisible();
  // `count()` reads the page once without waiting, so it comes after the checks that wait for the
  // name to be shown.
  expect(await page.locator('img[src="x"], b').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
