/**
 * The settings screen opened from the lock screen: the rescue copy (the whole database)
 * needs the cashier's password, checked on the device with no network, and the copy no
 * longer holds a quick hash of it; leaving the screen with changes not saved asks first.
 */
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { StorageMessages } from '../app/src/features/settings/storage-status';
import { cloudAppInfo } from './support/cloud-app';
import {
  currentScreen,
  dialog,
  expectMessage,
  expectRoute,
  loginAsDemoCashier,
  openApp,
  provisionDevice,
} from './support/journeys';

test.use({ baseURL: cloudAppInfo().url });

/**
 * Waits for "Poste actif" before handing back the screen, so that callers act on settings already
 * drawn and not just on a changed route. The button must be on the current screen, here the login
 * screen.
 */
async function openSettings(page: Page) {
  await currentScreen(page).getByRole('button', { name: 'Paramètres' }).click();
  await expectRoute(page, '/settings');
  const settings = currentScreen(page);
  await expect(settings.getByText('Poste actif')).toBeVisible();
  return settings;
}

test("the lock screen's rescue copy needs the cashier's password, offline too", async ({ page, context }) => {
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  await currentScreen(page).getByRole('button', { name: 'Verrouiller' }).click();
  await expectRoute(page, '/login');
  // Cut before the settings are opened: the password checks and the copy below have to work with
  // what the device holds.
  await context.setOffline(true);

  // Collects the downloads of the whole test, from before the first click: still empty after the
  // refusals, one entry at the end.
  const downloads: string[] = [];
  page.on('download', (download) => downloads.push(download.suggestedFilename()));
  const settings = await openSettings(page);
  const copyButton = settings
    .locator('[data-section="storage"]')
    .getByRole('button', { name: 'Sauvegarder une copie de secours' });

  // "Retour" and a wrong password give nothing.
  await copyButton.click();
  await expect(dialog(page).getByRole('heading', { name: 'Mot de passe du caissier' })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Retour' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await copyButton.click();
  const password = dialog(page).getByLabel('Mot de passe du caissier');
  // The real password with one letter more is wrong whatever the configured password is.
  await password.fill(`${cloudAppInfo().cashierPassword}x`);
  await dialog(page).getByRole('button', { name: 'Continuer' }).click();
  await expect(dialog(page).getByRole('alert')).toHaveText('Mot de passe incorrect.');
  expect(downloads).toEqual([]);

  // The right one, checked with no network: the copy, whose password hash is salted and slow.
  const download = page.waitForEvent('download');
  // The refusal left the dialog open, so the same field is filled again; fill replaces the wrong
  // text.
  await password.fill(cloudAppInfo().cashierPassword);
  await dialog(page).getByRole('button', { name: 'Continuer' }).click();
  const file = await download;
  await expectMessage(page, StorageMessages.rescueSaved, 'success');
  const copy = new Database(await file.path(), { readonly: true });
  try {
    const row = copy.prepare("SELECT value FROM local_settings WHERE key = 'device.offline_password_hash'").get() as {
      value: string;
    };
    // 16 bytes of salt make 22 base64 characters and "==", 32 bytes of hash make 43 and "=". A
    // hash in another format, or with another count than 600000, fails here.
    expect(row.value).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
  } finally {
    copy.close();
  }
  expect(downloads).toHaveLength(1);
});

test('leaving the settings with changes not saved asks first, by the arrow and by the system back', async ({
  page,
}) => {
  await openApp(page);
  let settings = await openSettings(page);
  // A function, because settings is assigned again when the screen is reopened: each call looks in
  // the screen held at that moment.
  const paper = () => settings.getByRole('radiogroup', { name: 'Largeur du papier' });
  // Two different changes are left pending, the paper width and a typed RESET code, since the
  // dialog must name both.
  await paper().getByRole('radio', { name: '80 mm' }).click();
  await settings.getByLabel('Code RESET').fill('RESET-1234');

  await settings.getByRole('button', { name: 'Retour' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Quitter sans enregistrer ?' })).toBeVisible();
  await expect(dialog(page)).toContainText("Les réglages de l'imprimante ne sont pas enregistrés.");
  await expect(dialog(page)).toContainText("Le code RESET saisi n'a pas été utilisé.");
  await dialog(page).getByRole('button', { name: 'Rester' }).click();
  await expectRoute(page, '/settings');
  // Staying must not cost the cashier the choice: 80 mm is still selected although it was not
  // saved.
  await expect(paper().getByRole('radio', { name: '80 mm' })).toHaveAttribute('aria-checked', 'true');

  // The same two changes are still pending, so the browser's back must meet the same question as
  // the arrow.
  await page.goBack();
  await expect(dialog(page).getByRole('heading', { name: 'Quitter sans enregistrer ?' })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Quitter' }).click();
  await expectRoute(page, '/login');

  // Nothing was saved; once saved, the way back asks nothing.
  settings = await openSettings(page);
  // Back at 58 mm: "Quitter" dropped the 80 mm chosen before.
  await expect(paper().getByRole('radio', { name: '58 mm' })).toHaveAttribute('aria-checked', 'true');
  await paper().getByRole('radio', { name: '80 mm' }).click();
  await settings.getByRole('button', { name: 'Enregistrer' }).click();
  await expectMessage(page, 'Réglages d’impression enregistrés.', 'success');
  await settings.getByRole('button', { name: 'Retour' }).click();
  await expectRoute(page, '/login');
  // Checked after the route, when a question would already have held the screen on the settings.
  await expect(dialog(page)).toHaveCount(0);
});
