/**
 * A cashier's round of the screens around the till, at the sizes of a small phone, a
 * common phone and a terminal, checked by measurement: the sync screen's filter chips
 * can be seen and tapped, a pre-filled amount is replaced by what is typed, amounts read
 * as the app writes them, no English error prefix nor stored code reaches the screen,
 * the open till leads to the sales, and every screen passes the accessibility audit.
 * Also a second tab of the app: one calm screen, never the provisioning invitation.
 */
import { expect, test, type Page } from '@playwright/test';
import { cloudAppInfo } from './support/cloud-app';
import {
  currentScreen,
  expectMessage,
  expectRoute,
  loginAsDemoCashier,
  longPress,
  openApp,
  provisionDevice,
} from './support/journeys';
import {
  expectAccessible,
  expectNoSidewaysScroll,
  expectNotClipped,
  expectTapTargets,
  expectUncovered,
  SCREEN_SIZES,
} from './support/layout';

test.use({ baseURL: cloudAppInfo().url });

async function openFromDashboard(page: Page, tile: string, route: string) {
  await expectRoute(page, '/');
  const label = page.locator('.dashboard-tile-label').getByText(tile, { exact: true });
  await currentScreen(page).locator('.dashboard-tile').filter({ has: label }).click();
  await expectRoute(page, route);
  return currentScreen(page);
}

async function backToDashboard(page: Page) {
  await page.goBack();
  await expectRoute(page, '/');
}

/** The audit and the width check of the screen shown, once it has loaded. */
async function checkScreen(page: Page, name: string) {
  await expect(currentScreen(page).locator('.progress-block, [role="progressbar"]')).toHaveCount(0);
  await expectNoSidewaysScroll(page);
  await expectAccessible(page, name);
}

for (const size of SCREEN_SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('the screens around the till are readable, tappable and speak French', async ({ page }) => {
      test.setTimeout(120_000);
      await openApp(page);
      await checkScreen(page, 'login');
      await currentScreen(page).getByRole('button', { name: 'Paramètres' }).click();
      await expectRoute(page, '/settings');
      await checkScreen(page, 'settings');
      await page.goBack();
      await provisionDevice(page);
      // The stored role is shown in the shop's words.
      await loginAsDemoCashier(page);
      await checkScreen(page, 'dashboard');
      await expect(currentScreen(page).locator('[data-figure="Devis"]')).toContainText(/\d+ devis établis?$/);

      // Opening the till: the pre-filled 0 is replaced by what the cashier types.
      await currentScreen(page).getByRole('button', { name: 'Ouvrir caisse' }).click();
      await expectRoute(page, '/shifts');
      await checkScreen(page, 'shifts');
      await currentScreen(page).getByRole('button', { name: 'Ouvrir la caisse' }).click();
      const dialog = page.getByRole('dialog');
      const float = dialog.getByLabel('Fond de caisse');
      await expect(float).toBeFocused();
      await page.keyboard.type('5000');
      await expect(float).toHaveValue('5000');
      await expectTapTargets(dialog.getByRole('button'));
      await expectUncovered(dialog.getByRole('button'));
      await expectAccessible(page, 'shift opening dialog');
      await dialog.getByRole('button', { name: 'Ouvrir', exact: true }).click();
      await expectMessage(page, 'Caisse ouverte. Vous pouvez vendre.', 'success');
      const card = currentScreen(page).getByTestId('open-shift');
      await expect(card.locator('.shifts-line', { hasText: 'Statut' }).locator('dd')).toHaveText('Ouverte');
      await expect(card.locator('.shifts-line', { hasText: 'Fond de caisse' }).locator('dd')).toHaveText(
        '5 000,00 CDF',
      );
      // From the open till straight to the sales.
      await card.getByRole('button', { name: 'Aller aux ventes' }).click();
      await expectRoute(page, '/pos');
      await page.goBack();
      await expectRoute(page, '/shifts');
      await backToDashboard(page);

      // The sync screen: its four chips are drawn, big enough and free to tap.
      await longPress(
        page,
        currentScreen(page)
          .locator('button[aria-label$="opération(s) en attente"], button[aria-label="Mettre à jour"]')
          .first(),
        '/sync',
      );
      const sync = currentScreen(page);
      const chips = sync.locator('.sync-chip');
      await expect(chips).toHaveCount(4);
      await expectTapTargets(chips);
      await expectUncovered(chips.first());
      await expectNotClipped(chips);
      await chips.filter({ hasText: 'Envoyées' }).click();
      await expect(chips.filter({ hasText: 'Envoyées' })).toHaveAttribute('aria-pressed', 'true');
      await checkScreen(page, 'sync');
      // Stored action codes are shown in the shop's words.
      await chips.filter({ hasText: 'Tout' }).click();
      await expect(sync.locator('.sync-entry-title').first()).toHaveText(/^Caisse - (Ajout|Modification)$/);
      await backToDashboard(page);

      // Expenses: the French message alone, and an amount written as the app writes it.
      const expenses = await openFromDashboard(page, 'Dépenses', '/expenses');
      await checkScreen(page, 'expenses');
      await expectTapTargets(expenses.getByRole('radio'));
      await expenses.getByLabel('Motif').fill('   ');
      await expenses.getByLabel('Montant').fill('1 500');
      await expenses.getByRole('button', { name: 'Ajouter', exact: true }).click();
      await expectMessage(page, 'Le motif est obligatoire.', 'error');
      await expenses.getByLabel('Motif').fill(`Sachets ${Date.now() % 100000}`);
      await expenses.getByRole('button', { name: 'Ajouter', exact: true }).click();
      await expectMessage(page, 'Dépense enregistrée.', 'success');
      await expenses.getByRole('radio', { name: 'Caisse ouverte' }).click();
      await expect(expenses.getByTestId('expense-total')).toHaveText('1 dépense(s)1 500,00 CDF');
      await backToDashboard(page);

      for (const [tile, route, names] of [
        ['Gestion dettes', '/credits', null],
        ['Produits', '/products', '.product-row-name'],
        ['Clients', '/customers', '.customer-row-name'],
        ['Historiques', '/tickets', null],
      ] as const) {
        await openFromDashboard(page, tile, route);
        await checkScreen(page, route);
        // Every control of the screen is big enough for a finger.
        await expectTapTargets(currentScreen(page).locator('button:visible, [role="radio"]:visible'));
        // Whole names: products of one range differ only by their last words.
        if (names) await expectNotClipped(currentScreen(page).locator(names));
        await backToDashboard(page);
      }
    });

    test('a second tab shows one calm screen and never invites to provision again', async ({ context }) => {
      const first = await context.newPage();
      await openApp(first);
      const second = await context.newPage();
      // Everything the second tab ever shows, to be sure no false state flashed by.
      await second.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __seen: string[] }).__seen = seen;
        new MutationObserver(() => seen.push(document.body?.innerText ?? '')).observe(document, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      await second.goto('/');
      const calm = second.getByTestId('open-elsewhere');
      await expect(calm.getByText('Zorinda POS est ouvert ailleurs')).toBeVisible({ timeout: 15_000 });
      const retry = calm.getByRole('button', { name: 'Réessayer' });
      await expectTapTargets(retry);
      await expectUncovered(retry);
      await expectAccessible(second, 'open elsewhere');
      const seen = await second.evaluate(() => (window as unknown as { __seen: string[] }).__seen.join('\n'));
      expect(seen).not.toContain('Poste non initialisé');
      expect(seen).not.toContain('Paramètres');
      expect(seen).not.toMatch(/Exception|Error/);
      await expect(second.locator('.message-bar')).toHaveCount(0);

      // The other tab closed, "Réessayer" opens the app here with the same device.
      await first.close();
      await retry.click();
      await expectRoute(second, '/login');
      await expect(currentScreen(second).locator('.login-title')).not.toHaveText('Vérification du poste...');
    });
  });
}
