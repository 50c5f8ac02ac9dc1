/**
 * The expenses screen on the built app served by the reference cloud: without an open
 * shift the cashier is sent to the till, then records an expense, corrects it and
 * cancels it within the shift just opened.
 */
import { expect, test } from '@playwright/test';
import { LocalExpenseRepository } from '../app/src/data/repositories/local-expense-repository';
import { LocalShiftRepository } from '../app/src/data/repositories/local-shift-repository';
import { openStoreTill } from './support/store-till';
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
  provisionDevice,
} from './support/journeys';

test.use({ baseURL: cloudAppInfo().url });

test('no open shift sends the cashier to the till; then create, edit and cancel an expense', async ({ page }) => {
  // Other devices of the store may have recorded expenses today: this device's own are
  // told apart by the open-shift filter and by a reason of their own.
  const suffix = `${Date.now() % 1_000_000}`.padStart(6, '0');
  const motive = `Transport marchandises ${suffix}`;
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  const screen = await openFromDashboard(page, 'Dépenses', '/expenses');
  await expect(screen.getByRole('heading', { name: 'Dépenses' })).toBeVisible();
  await expect(screen.getByRole('radio', { name: 'Aujourd’hui' })).toHaveAttribute('aria-checked', 'true');
  await screen.getByRole('radio', { name: 'Caisse ouverte' }).click();
  await expect(screen.getByText('Aucune dépense', { exact: true })).toBeVisible();
  await expect(screen.getByTestId('expense-total')).toHaveText('0 dépense(s)0,00 CDF');

  const reason = screen.getByLabel('Motif');
  const amount = screen.getByLabel('Montant');
  const add = screen.getByRole('button', { name: 'Ajouter', exact: true });

  // Refusals keep what was typed.
  await reason.fill('Transport');
  await amount.fill('abc');
  await add.click();
  await expectMessage(page, 'Montant invalide.', 'error');
  await expect(reason).toHaveValue('Transport');
  await reason.fill('   ');
  await amount.fill('12,5');
  await add.click();
  // The French message alone, without the error's English text form.
  await expectMessage(page, 'Le motif est obligatoire.', 'error');
  await expect(amount).toHaveValue('12,5');

  // No open shift: the till screen opens; after opening one there, back to a reloaded list.
  await reason.fill(`  ${motive}  `);
  await amount.fill('2500,5');
  await add.click();
  await expectMessage(page, 'Ouvrez la caisse avant de continuer.', 'error');
  await expectRoute(page, '/shifts');
  const shifts = currentScreen(page);
  await shifts.getByRole('button', { name: 'Ouvrir la caisse' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Fond de caisse').fill('10000');
  await dialog.getByRole('button', { name: 'Ouvrir', exact: true }).click();
  await expect(messageBar(page)).toHaveText('Caisse ouverte. Vous pouvez vendre.');
  await page.goBack();
  await expectRoute(page, '/expenses');
  await expect(reason).toHaveValue(`  ${motive}  `);
  await expect(amount).toHaveValue('2500,5');

  await add.click();
  await expectMessage(page, 'Dépense enregistrée.', 'success');
  await expect(reason).toHaveValue('');
  await expect(amount).toHaveValue('');
  const rows = screen.getByRole('listitem');
  await expect(rows).toHaveCount(1);
  const row = rows.first();
  await expect(row.locator('.expense-row-reason')).toHaveText(motive);
  await expect(row.locator('.expense-row-amount')).toHaveText('2 500,50 CDF');
  await expect(row.locator('.expense-badge')).toHaveText('Caisse ouverte');
  await expect(row.locator('.expense-row-meta')).toContainText(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
  await expect(screen.getByTestId('expense-total')).toHaveText('1 dépense(s)2 500,50 CDF');

  // Every filter that covers today shows it.
  for (const chip of ['Aujourd’hui', '7 jours', 'Tout', 'Caisse ouverte']) {
    await screen.getByRole('radio', { name: chip }).click();
    await expect(screen.getByRole('radio', { name: chip })).toHaveAttribute('aria-checked', 'true');
    await expect(rows.filter({ hasText: motive })).toHaveCount(1);
  }

  // Edit: the pre-filled amount is grouped; an unreadable one keeps the dialog open.
  await row.getByRole('button', { name: 'Modifier' }).click();
  await expect(dialog.getByRole('heading', { name: 'Modifier la dépense' })).toBeVisible();
  await expect(dialog.getByLabel('Motif')).toHaveValue(motive);
  await expect(dialog.getByLabel('Montant')).toHaveValue('2 500,5');
  await dialog.getByLabel('Montant').fill('deux mille');
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog.getByRole('heading', { name: 'Modifier la dépense' })).toBeVisible();
  await dialog.getByLabel('Motif').fill(`Transport retour ${suffix}`);
  await dialog.getByLabel('Montant').fill('1 750');
  await dialog.getByLabel('Montant').press('Enter');
  await expectMessage(page, 'Dépense modifiée.', 'success');
  await expect(row.locator('.expense-row-reason')).toHaveText(`Transport retour ${suffix}`);
  await expect(row.locator('.expense-row-amount')).toHaveText('1 750,00 CDF');

  // The unchanged pre-filled amount reads back the same.
  await row.getByRole('button', { name: 'Modifier' }).click();
  await expect(dialog.getByLabel('Montant')).toHaveValue('1 750');
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expectMessage(page, 'Dépense modifiée.', 'success');
  await expect(row.locator('.expense-row-amount')).toHaveText('1 750,00 CDF');

  // Cancel: "Retour" keeps it, "Supprimer" removes the row.
  await row.getByRole('button', { name: 'Supprimer' }).click();
  await expect(dialog.getByRole('heading', { name: 'Supprimer la dépense ?' })).toBeVisible();
  await expect(
    dialog.getByText(
      'Cette action va annuler la dépense, masquer la ligne sur ce poste et synchroniser la correction.',
    ),
  ).toBeVisible();
  await dialog.getByRole('button', { name: 'Retour' }).click();
  await expect(rows).toHaveCount(1);
  await row.getByRole('button', { name: 'Supprimer' }).click();
  await dialog.getByRole('button', { name: 'Supprimer' }).click();
  await expectMessage(page, 'Dépense annulée.', 'success');
  await expect(rows).toHaveCount(0);
  await expect(screen.getByText('Aucune dépense', { exact: true })).toBeVisible();
  await expect(screen.getByTestId('expense-total')).toHaveText('0 dépense(s)0,00 CDF');
  await screen.getByRole('radio', { name: 'Tout' }).click();
  await expect(rows.filter({ hasText: suffix })).toHaveCount(0);
});

test('another till\'s expense shows here once pulled, with no tap on "Rafraîchir"', async ({ page }) => {
  const suffix = `${Date.now() % 1_000_000}`.padStart(6, '0');
  // Pulls go through until the journey holds them; the ones in flight are counted.
  const pulls = await holdablePulls(page);

  await provisionDevice(page);
  await loginAsDemoCashier(page);
  // A float that covers the expense: one over the cash in hand would be asked about first.
  await openShift(page, '10000');
  const screen = await openFromDashboard(page, 'Dépenses', '/expenses');
  const mine = `Carburant ${suffix}`;
  const theirs = `Gardiennage ${suffix}`;
  pulls.hold();
  await expect.poll(pulls.inFlight).toBe(0);

  // Another till of the store records an expense and sends it.
  const till = await openStoreTill();
  try {
    await new LocalShiftRepository(till.db).openShift(0);
    await new LocalExpenseRepository(till.db).createExpense(theirs, 700);
    await till.synchronize();
  } finally {
    await till.close();
  }

  // One here: the list is read again at once; the synchronisation it starts pulls the
  // other till's expense, held for now.
  await screen.getByLabel('Motif').fill(mine);
  await screen.getByLabel('Montant').fill('300');
  await screen.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(screen.getByText(mine)).toBeVisible();
  await expect.poll(pulls.inFlight).toBeGreaterThan(0);
  await expect(screen.getByText(theirs)).toHaveCount(0);

  pulls.release();
  await expect(screen.getByText(theirs)).toBeVisible();
});
