/**
 * The login screen on the built app served by the reference cloud: a device that is not
 * initialised, online login with the demo cashier, offline resumption after a reload
 * without network, and the refusals.
 */
import { expect, test } from '@playwright/test';
import { addCashier, cloudAdmin, cloudAppInfo } from './support/cloud-app';
import {
  currentScreen,
  expectMessage,
  expectRoute,
  homeSyncButton,
  loginAsDemoCashier,
  loginOnline,
  messageBar,
  openApp,
  pauseClock,
  provisionDevice,
  unlockOffline,
  waitForOfflineShell,
} from './support/journeys';

test.use({ baseURL: cloudAppInfo().url });

test('a device that was never initialised asks for its code before any login', async ({ page }) => {
  await openApp(page);
  const login = currentScreen(page);
  await expect(page).toHaveTitle('Zorinda POS');
  await expect(login.getByRole('heading', { name: 'Connexion caissier' })).toBeVisible();
  await expect(login.locator('.login-title')).toHaveText('Poste non initialisé');
  await expect(login.locator('.login-subtitle')).toHaveText(
    'Ouvrez les Paramètres pour saisir le code d’initialisation.',
  );
  await expect(login.getByLabel('Téléphone')).toBeDisabled();
  await expect(login.getByLabel('Téléphone')).toHaveAttribute('inputmode', 'tel');
  await expect(login.getByLabel('Mot de passe', { exact: true })).toBeDisabled();
  await expect(login.getByRole('button', { name: 'Connexion', exact: true })).toBeDisabled();

  // "Initialiser le poste" opens the settings; closing them comes back here.
  await login.getByRole('button', { name: 'Initialiser le poste' }).click();
  await expectRoute(page, '/settings');
  await expect(currentScreen(page).getByRole('heading', { name: 'Paramètres' })).toBeVisible();
  await page.goBack();
  await expectRoute(page, '/login');
  // The system back does nothing on the login screen.
  await page.goBack();
  await expectRoute(page, '/login');
  await expect(currentScreen(page).locator('.login-title')).toHaveText('Poste non initialisé');
});

test('provision, log in online, then reload without network and resume with the password', async ({
  page,
  context,
}) => {
  const info = cloudAppInfo();
  // The page's clock runs on as usual, and is stopped while a refusal is looked at.
  await page.clock.install();
  await openApp(page);
  const { deviceId } = await provisionDevice(page);
  const login = currentScreen(page);
  await expect(login.locator('.login-title')).toHaveText(info.storeName);

  // Phone of spaces counts as empty.
  await login.getByLabel('Téléphone').fill('   ');
  await login.getByLabel('Mot de passe', { exact: true }).fill(info.cashierPassword);
  await login.getByLabel('Mot de passe', { exact: true }).press('Enter');
  await expectMessage(page, 'Téléphone et mot de passe obligatoires.', 'error');
  await expect(login.getByLabel('Mot de passe', { exact: true })).toHaveValue(info.cashierPassword);

  // The visibility toggle shows the password and back.
  const password = login.getByLabel('Mot de passe', { exact: true });
  await expect(password).toHaveAttribute('type', 'password');
  await login.getByRole('button', { name: 'Afficher le mot de passe' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await login.getByRole('button', { name: 'Masquer le mot de passe' }).click();
  await expect(password).toHaveAttribute('type', 'password');

  await loginAsDemoCashier(page);
  // The login screen was replaced: back from the dashboard does not return to it.
  await page.goBack();
  await expectRoute(page, '/');

  await waitForOfflineShell(page);
  await context.setOffline(true);
  await page.reload();
  await expectRoute(page, '/login');
  const offline = currentScreen(page);
  // Read from the device database (sqlite-wasm in its worker, all served by the offline shell).
  await expect(offline.locator('.login-title')).toHaveText(info.storeName);
  await expect(offline.locator('.login-subtitle')).toHaveText(`Poste ${deviceId}`);
  await expect(offline.locator('.login-session-name')).toHaveText(info.cashierName);
  await expect(offline.locator('.login-session-detail')).toHaveText(/^\S+ - session gardée sur ce poste$/);
  await expect(offline.getByLabel('Téléphone')).toHaveCount(0);

  await offline.getByRole('button', { name: 'Déverrouiller' }).click();
  await expectMessage(page, 'Mot de passe obligatoire pour reprendre la session.', 'error');
  // The page's timers stand still from here: the next message cannot go by itself.
  await pauseClock(page);
  await unlockOffline(page, 'pas-le-bon');
  await expectMessage(page, 'Mot de passe incorrect pour cette session.', 'error');
  await expectRoute(page, '/login');

  // Switching cashier and coming back leaves the offline form with an empty password.
  await offline.getByRole('button', { name: 'Changer de caissier' }).click();
  await expect(offline.getByLabel('Téléphone')).toBeEnabled();
  await offline.getByRole('button', { name: 'Retour à la session locale' }).click();
  await expect(offline.getByLabel('Mot de passe du caissier')).toHaveValue('');

  await offline.getByLabel('Mot de passe du caissier').fill(info.cashierPassword);
  await offline.getByLabel('Mot de passe du caissier').press('Enter');
  await expectRoute(page, '/');
  // In: the refusal of the attempt before is not left on the home screen.
  await expect(messageBar(page).filter({ hasText: 'Mot de passe incorrect' })).toHaveCount(0);
  await page.clock.resume();
});

test("a wrong password online shows the cloud's message and keeps what was typed", async ({ page }) => {
  const cashier = await addCashier('Patrice Lumbu', 'bonne-cle-7');
  await page.clock.install();
  await openApp(page);
  await provisionDevice(page);
  const login = currentScreen(page);
  await login.getByLabel('Téléphone').fill(cashier.phone);
  await login.getByLabel('Mot de passe', { exact: true }).fill('mauvaise-cle');
  // The page's timers stand still from here: the refusal cannot go by itself, and must
  // not be left on the home screen once the cashier is in.
  await pauseClock(page);
  await login.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expectMessage(page, 'Téléphone ou mot de passe invalide.', 'error');
  await expectRoute(page, '/login');
  await expect(login.getByLabel('Téléphone')).toHaveValue(cashier.phone);
  await expect(login.getByLabel('Mot de passe', { exact: true })).toHaveValue('mauvaise-cle');
  await expect(login.getByRole('button', { name: 'Connexion', exact: true })).toBeEnabled();
  await expect(login.getByRole('button', { name: 'Retour à la session locale' })).toHaveCount(0);

  await login.getByLabel('Mot de passe', { exact: true }).fill(cashier.password);
  await login.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expectRoute(page, '/');
  await expect(messageBar(page).filter({ hasText: 'mot de passe invalide' })).toHaveCount(0);
  await page.clock.resume();
});

test('a user of another store is refused and nothing is stored', async ({ page }) => {
  const info = cloudAppInfo();
  const store = await cloudAdmin(['add-store', '--account', info.businessAccountId, '--name', 'Depot Limete']);
  const phone = `082${String(Date.now() % 10_000_000).padStart(7, '0')}`;
  await cloudAdmin([
    'add-user',
    '--store',
    store['Point de vente']!,
    '--name',
    'Autre Caissier',
    '--phone',
    phone,
    '--password',
    'autre-2026',
  ]);
  await openApp(page);
  await provisionDevice(page);
  await currentScreen(page).getByLabel('Téléphone').fill(phone);
  await currentScreen(page).getByLabel('Mot de passe', { exact: true }).fill('autre-2026');
  await currentScreen(page).getByRole('button', { name: 'Connexion', exact: true }).click();
  await expectMessage(page, 'Utilisateur non autorisé sur ce point de vente.', 'error');

  // No session was stored: after a reload the online form is still the one shown.
  await page.reload();
  await expectRoute(page, '/login');
  await expect(currentScreen(page).getByLabel('Téléphone')).toBeEnabled();
  await expect(currentScreen(page).getByRole('button', { name: 'Déverrouiller' })).toHaveCount(0);
  await loginOnline(page, info.cashierPhone, info.cashierPassword);
});

test('the app runs under the cloud content security policy, and a session the cloud ended sends the cashier back to log in', async ({
  page,
}) => {
  // Every refusal of the policy, in the page and in what it reports of its workers.
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const first = await page.goto('/');
  expect(first?.headers()['content-security-policy']).toContain("default-src 'self'");
  expect(first?.headers()['x-frame-options']).toBe('DENY');
  expect(first?.headers()['x-content-type-options']).toBe('nosniff');

  const cashier = await addCashier('Sifa Kabamba', 'sifa-2026');
  await openApp(page);
  await provisionDevice(page);
  // The home screen synchronises as it appears, then asks whether the session holds.
  const firstCheck = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/user/session');
  await loginOnline(page, cashier.phone, cashier.password);
  expect((await firstCheck).status()).toBe(200);
  await expect(homeSyncButton(page)).not.toHaveAttribute('aria-busy', 'true');

  // The owner changes the cashier's password: the cloud ends her session.
  await cloudAdmin(['set-password', '--phone', cashier.phone, '--password', 'sifa-2027']);
  await homeSyncButton(page).click();
  await expectRoute(page, '/login');
  await expectMessage(
    page,
    'Votre session a pris fin. Reconnectez-vous avec votre téléphone et votre mot de passe.',
    'error',
  );
  // An online login is asked for, not the old password offline.
  const login = currentScreen(page);
  await expect(login.getByLabel('Mot de passe du caissier')).toHaveCount(0);
  await loginOnline(page, cashier.phone, 'sifa-2027');
  expect(refusals).toEqual([]);
});
