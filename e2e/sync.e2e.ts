/**
 * The sync screen on the built app served by the reference cloud: a shift opened while
 * the cloud is out of reach waits in the outbox, the home screen counts it, the sync
 * screen lists it, fails to send it, sends it once the cloud answers, the rules of
 * "Retenter", the cleanup button and the filter chips; what was sold offline goes by
 * itself when the network comes back, and a change made online is sent by itself.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { cloudAppInfo } from './support/cloud-app';
import {
  currentScreen,
  dialog,
  expectMessage,
  expectMessageMatching,
  expectRoute,
  homeSyncButton,
  loginAsDemoCashier,
  loginAsDemoCashierOnceSynchronised,
  longPress,
  openApp,
  openShift,
  provisionDevice,
} from './support/journeys';

test.use({ baseURL: cloudAppInfo().url });

/**
 * Offline: opens the shift from the home screen, and waits until the synchronisation its
 * write starts at once has failed to send it, so that it waits in the outbox until the
 * journey sends it.
 */
async function openShiftOffline(page: Page): Promise<void> {
  const failed = page.waitForEvent('requestfailed', (request) => new URL(request.url()).pathname === '/sync/push');
  await openShift(page, '5000');
  await failed;
}

/**
 * The cloud out of reach while the device keeps its network (no "online" event when it
 * answers again, which would start a synchronisation by itself): every request of the
 * synchronisation fails until the returned function is called.
 */
async function cutOffCloud(page: Page): Promise<() => Promise<void>> {
  const pattern = (url: URL) => url.pathname.startsWith('/sync/');
  await page.route(pattern, (route) => route.abort('internetdisconnected'));
  return () => page.unroute(pattern);
}

/** From the home screen: sells the tiles at `tiles` (one of each) for cash and comes back to the till. */
async function sellForCash(page: Page, tiles: readonly number[]): Promise<void> {
  const till = currentScreen(page);
  // Other journeys sell from the same store: only products still in stock are tapped.
  for (const index of tiles) await till.locator('.pos-tile:not([disabled])').nth(index).click();
  await expect(till.locator('.pos-cart-line')).toHaveCount(tiles.length);
  await till.getByRole('button', { name: 'Cash' }).click();
  await dialog(page).getByRole('button', { name: 'Valider' }).click();
  await expectRoute(page, '/receipt-preview');
  await page.goBack();
  await expectRoute(page, '/pos');
}

function tile(screen: Locator, label: string): Locator {
  return screen.getByTestId(`sync-tile-${label}`).locator('.sync-tile-count');
}

test('an entry made offline waits, is listed, fails offline, then goes through with the cloud', async ({ page }) => {
  await openApp(page);
  await provisionDevice(page);
  await loginAsDemoCashierOnceSynchronised(page);
  const reconnect = await cutOffCloud(page);
  await openShiftOffline(page);

  // The home screen counts what waits; a long press on its sync button opens the sync screen.
  const syncButton = currentScreen(page).getByRole('button', { name: '1 opération(s) en attente' });
  await expect(syncButton.getByTestId('badge')).toHaveText('1');
  await longPress(page, syncButton, '/sync');

  const screen = currentScreen(page);
  await expect(screen.getByRole('heading', { name: 'Synchronisation' })).toBeVisible();
  await expect(screen.getByTestId('sync-pending-count')).toHaveText('1');
  await expect(tile(screen, 'Attentes')).toHaveText('1');
  await expect(tile(screen, 'Envoyées')).toHaveText('0');
  await expect(tile(screen, 'Erreurs')).toHaveText('0');
  await expect(screen.locator('.sync-chip')).toHaveText(['Tout 1', 'Attentes 1', 'Envoyées 0', 'Erreurs 0']);
  await expect(screen.getByRole('button', { name: 'Tout 1' })).toHaveAttribute('aria-pressed', 'true');
  // Nothing failed and nothing was sent yet: neither retry nor cleanup.
  await expect(screen.getByRole('button', { name: 'Retenter' })).toBeDisabled();
  await expect(screen.getByRole('button', { name: 'Nettoyer données traitées de plus de 10 jours' })).toBeDisabled();

  const entry = screen.locator('.sync-entry');
  await expect(entry).toHaveCount(1);
  await expect(entry.locator('.sync-entry-title')).toHaveText('Caisse - Ajout');
  await expect(entry.locator('.sync-entry-subtitle')).toHaveText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d - tentatives : 0$/);
  await expect(entry.locator('.sync-entry-status')).toHaveText('Attente');
  await entry.locator('summary').click();
  await expect(entry.locator('.sync-entry-detail dt')).toHaveText(['Ligne', 'Créée le']);
  await expect(entry.locator('.sync-entry-detail dd').first()).toHaveText(/^[0-9a-f-]{36}$/);

  // Without network the synchronisation raises: its text in red, the entry still waits.
  await screen.getByRole('button', { name: 'Synchroniser' }).click();
  const [failure] = await expectMessageMatching(page, /^.+$/, 'error');
  // The cashier reads the French message alone, never the error's English text form.
  expect(failure).not.toMatch(/^(Exception|Bad state|Error|Invalid argument\(s\)): /);
  await expect(screen.getByRole('button', { name: 'Synchroniser' })).toBeEnabled();
  await expect(entry.locator('.sync-entry-status')).toHaveText('Attente');
  await expect(screen.locator('.sync-last')).toHaveCount(0);

  await reconnect();
  await screen.getByRole('button', { name: 'Synchroniser' }).click();
  await expectMessage(
    page,
    /^Synchronisation terminée : 1 modification envoyée, \d+ reçues?, aucune erreur\.$/,
    'success',
    30_000,
  );
  await expect(screen.locator('.sync-last')).toHaveText(
    /^Dernière synchronisation : 1 modification envoyée, \d+ reçues?, aucune erreur\.$/,
  );
  await expect(screen.getByTestId('sync-pending-count')).toHaveText('0');
  await expect(tile(screen, 'Envoyées')).toHaveText('1');
  await expect(screen.locator('.sync-entry-status')).toHaveText(['Envoyée']);
  await screen.locator('.sync-entry summary').click();
  await expect(screen.locator('.sync-entry-detail dt')).toHaveText(['Ligne', 'Créée le', 'Traitée le']);

  // Retry stays off with no failure; cleanup is on, and keeps entries younger than 10 days.
  await expect(screen.getByRole('button', { name: 'Retenter' })).toBeDisabled();
  const cleanup = screen.getByRole('button', { name: 'Nettoyer données traitées de plus de 10 jours' });
  await expect(cleanup).toBeEnabled();
  await cleanup.click();
  await expectMessage(page, '0 opération(s) synchronisée(s) nettoyée(s).', 'success');
  await expect(screen.locator('.sync-entry')).toHaveCount(1);

  // Filter chips.
  await screen.getByRole('button', { name: 'Erreurs 0' }).click();
  await expect(screen.getByRole('button', { name: 'Erreurs 0' })).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.locator('.empty-state-title')).toHaveText('File de synchronisation vide');
  await expect(screen.locator('.empty-state-message')).toHaveText('Aucune opération locale trouvée sur ce poste.');
  await screen.getByRole('button', { name: 'Envoyées 1' }).click();
  await expect(screen.locator('.sync-entry-title')).toHaveText(['Caisse - Ajout']);
  await screen.getByRole('button', { name: 'Attentes 0' }).click();
  await expect(screen.locator('.empty-state-title')).toHaveText('File de synchronisation vide');

  // Back home, the pending count is read again.
  await page.goBack();
  await expectRoute(page, '/');
  await expect(currentScreen(page).getByRole('button', { name: 'Mettre à jour' })).toBeVisible();
});

test('the home screen sends what waits when asked, once the cloud answers again', async ({ page }) => {
  await openApp(page);
  await provisionDevice(page);
  await loginAsDemoCashierOnceSynchronised(page);
  const reconnect = await cutOffCloud(page);
  await openShiftOffline(page);
  await reconnect();
  const home = currentScreen(page);
  // Nothing has sent the shift since: the tap does.
  await homeSyncButton(page).click();
  await expectMessage(
    page,
    /^Mise à jour terminée : 1 modification envoyée, \d+ reçues?, aucune erreur\.$/,
    'success',
    30_000,
  );
  await expect(home.getByRole('button', { name: 'Mettre à jour' })).toBeVisible();
  await expect(home.getByRole('button', { name: 'Mettre à jour' }).getByTestId('badge')).toHaveCount(0);
});

test('what was sold offline goes by itself when the network comes back, with no tap', async ({ page, context }) => {
  await openApp(page);
  await provisionDevice(page);
  await loginAsDemoCashierOnceSynchronised(page);
  await context.setOffline(true);
  await openShiftOffline(page);
  // The shift, a sale of one line and one of two: 1 + 4 + 7 entries wait.
  await currentScreen(page).getByRole('button', { name: 'Ventes', exact: true }).click();
  await expectRoute(page, '/pos');
  await sellForCash(page, [0]);
  await sellForCash(page, [1, 2]);
  await page.goBack();
  await expectRoute(page, '/');
  const badge = homeSyncButton(page).getByTestId('badge');
  await expect(badge).toHaveText('12');

  // The home screen's own timer would wait three minutes: the network coming back sends now.
  const sent = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/sync/push' && response.status() === 200,
  );
  await context.setOffline(false);
  await sent;
  await expect(badge).toHaveCount(0, { timeout: 30_000 });
  await expect(currentScreen(page).getByRole('button', { name: 'Mettre à jour' })).toBeVisible();
});

test('a shift opened with the network is sent at once, with no sync button tapped', async ({ page }) => {
  await openApp(page);
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  const pushed = page.waitForResponse(
    (response) => response.request().method() === 'POST' && new URL(response.url()).pathname === '/sync/push',
  );
  await openShift(page, '5000');
  const response = await pushed;
  expect(response.status()).toBe(200);
  const changes = response.request().postDataJSON() as Array<{ tableName: string; action: string }>;
  expect(changes.map((c) => `${c.tableName} ${c.action}`)).toEqual(['shift INSERT']);
});
