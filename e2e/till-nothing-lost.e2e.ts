/**
 * Nothing the cashier builds at the till is lost: the cart comes back after a reload and
 * after the app is closed and opened again, until it is sold or emptied; "Annuler" asks
 * before emptying a cart of several lines; and the second tap of a double tap on a
 * closing dialog's button lands nowhere under it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { cloudAppInfo } from './support/cloud-app';
import {
  currentScreen,
  dialog,
  expectMessage,
  expectRoute,
  loginAsDemoCashier,
  openFromDashboard,
  openShift,
  provisionDevice,
  unlockOffline,
} from './support/journeys';

test.use({ baseURL: cloudAppInfo().url });

const cartLines = (screen: Locator) => screen.locator('.pos-cart-line');

/** "name x quantity" of each cart line, in order. */
async function cartOf(screen: Locator): Promise<string[]> {
  return cartLines(screen).evaluateAll((lines) =>
    lines.map(
      (line) =>
        `${line.getAttribute('data-cart-line') ?? ''} x${line.querySelector('.pos-cart-quantity')?.textContent ?? ''}`,
    ),
  );
}

/**
 * Taps the first `count` tiles with stock to spare, each `taps` times; gives the cart then
 * shown. Other journeys sell the demo store's first products meanwhile, and the till
 * follows their stock once pulled: a product down to its last unit would refuse a tap.
 */
async function fillCart(screen: Locator, count: number, taps = 1): Promise<string[]> {
  const spare = taps + 10;
  const withSpare = () =>
    screen
      .locator('.pos-tile:not([disabled])')
      .evaluateAll(
        (tiles, least) =>
          tiles
            .filter(
              (tile) => Number((tile.querySelector('.pos-tile-stock')?.textContent ?? '').replace(/\D/g, '')) >= least,
            )
            .map((tile) => tile.getAttribute('data-store-product-id') ?? ''),
        spare,
      );
  // Once the catalogue is drawn.
  await expect.poll(async () => (await withSpare()).length).toBeGreaterThanOrEqual(count);
  const ids = await withSpare();
  for (const id of ids.slice(0, count)) {
    for (let t = 0; t < taps; t++) await screen.locator(`.pos-tile[data-store-product-id="${id}"]`).click();
  }
  await expect(cartLines(screen)).toHaveCount(count);
  return cartOf(screen);
}

/** From the lock screen of an app just opened: unlock, then the till. */
async function unlockToTill(page: Page): Promise<Locator> {
  await expectRoute(page, '/login');
  await unlockOffline(page, cloudAppInfo().cashierPassword);
  const screen = await openFromDashboard(page, 'Ventes', '/pos');
  await expect(screen.locator('.pos-tile').first()).toBeVisible();
  return screen;
}

test('the cart comes back after a reload and a restart, until it is emptied or sold; "Annuler" asks first', async ({
  page,
  context,
}) => {
  // Every message to the database worker that names the kept cart, as the page posts it.
  await context.addInitScript(() => {
    const post = Worker.prototype.postMessage;
    const seen: string[] = [];
    (window as unknown as { __keptCartMessages: string[] }).__keptCartMessages = seen;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      const text = JSON.stringify(message) ?? '';
      if (text.includes('"till.cart"')) seen.push(text);
      return post.call(this, message, ...rest);
    } as typeof post;
  });
  await page.setViewportSize({ width: 393, height: 851 });
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  await openShift(page, '10000');
  let screen = await openFromDashboard(page, 'Ventes', '/pos');
  const cart = await fillCart(screen, 3, 2);

  // Android ends the tab: the page loads again.
  await page.reload();
  screen = await unlockToTill(page);
  await expectMessage(page, 'Panier repris : 3 article(s).', 'success');
  expect(await cartOf(screen)).toEqual(cart);

  // The app closed and opened again (another page of the same browser profile).
  await page.close();
  page = await context.newPage();
  await page.setViewportSize({ width: 393, height: 851 });
  await page.goto('/');
  screen = await unlockToTill(page);
  expect(await cartOf(screen)).toEqual(cart);

  // "Annuler" on three lines asks; "Garder" keeps them, "Vider le panier" empties it.
  await screen.getByRole('button', { name: 'Annuler', exact: true }).click();
  // Other journeys sell from the same store: a tile may have had stock for one tap only.
  const articles = cart.reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(' x') + 2)), 0);
  await expect(dialog(page)).toContainText(`Retirer les 3 lignes du panier (${articles} article(s)) ?`);
  await dialog(page).getByRole('button', { name: 'Garder' }).click();
  expect(await cartOf(screen)).toEqual(cart);
  await screen.getByRole('button', { name: 'Annuler', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'Vider le panier' }).click();
  await expect(screen.getByText('Aucun article ajouté')).toBeVisible();
  // One line goes at once.
  await fillCart(screen, 1);
  await screen.getByRole('button', { name: 'Annuler', exact: true }).click();
  await expect(screen.getByText('Aucun article ajouté')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);

  await page.reload();
  screen = await unlockToTill(page);
  await expect(screen.getByText('Aucun article ajouté')).toBeVisible();

  // A cart sold does not come back either: the sale removes it in its own transaction, and
  // nothing else writes it between the tap and the receipt.
  await fillCart(screen, 2);
  await screen.getByRole('button', { name: 'Cash', exact: true }).click();
  const keptCartMessages = () =>
    page.evaluate(() => (window as unknown as { __keptCartMessages: string[] }).__keptCartMessages.splice(0));
  await keptCartMessages();
  await dialog(page).getByRole('button', { name: 'Valider', exact: true }).click();
  await expectRoute(page, '/receipt-preview');
  await expect(currentScreen(page).locator('.receipt-preview-text')).not.toBeEmpty();
  const sold = await keptCartMessages();
  expect(sold).toHaveLength(1);
  expect(sold[0]).toContain('"type":"groups"');
  await page.reload();
  screen = await unlockToTill(page);
  await expect(screen.getByText('Aucun article ajouté')).toBeVisible();
});

/**
 * A point of `target` (relative to it) under which, once the dialogs are set aside, lies a
 * button whose class matches `under`, with that class; null when no point of it does. The
 * points tried are a grid over the target, so that a few pixels of layout do not decide.
 */
async function pointOver(
  page: Page,
  target: Locator,
  under: RegExp,
): Promise<{ position: { x: number; y: number }; className: string } | null> {
  const box = (await target.boundingBox())!;
  return page.evaluate(
    ({ box, pattern }) => {
      const matching = new RegExp(pattern);
      for (const fy of [0.5, 0.3, 0.7, 0.15, 0.85]) {
        for (const fx of [0.5, 0.3, 0.7, 0.15, 0.85]) {
          const x = box.x + box.width * fx;
          const y = box.y + box.height * fy;
          const className =
            document
              .elementsFromPoint(x, y)
              .find((element) => !element.closest('[role="dialog"], .overlay-backdrop'))
              ?.closest('button')?.className ?? '';
          if (matching.test(className)) return { position: { x: x - box.x, y: y - box.y }, className };
        }
      }
      return null;
    },
    { box, pattern: under.source },
  );
}

test('a double tap on a closing dialog lands nowhere under it', async ({ page }) => {
  // At this size the payment dialog's "Valider" lies over the first cart line's quantity.
  await page.setViewportSize({ width: 393, height: 851 });
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  await openShift(page, '10000');
  let screen = await openFromDashboard(page, 'Ventes', '/pos');

  // "Valider": the sale is recorded once, its receipt shows with no quantity dialog over it.
  for (let sale = 0; sale < 2; sale++) {
    await fillCart(screen, 2);
    await screen.getByRole('button', { name: 'Cash', exact: true }).click();
    const validate = dialog(page).getByRole('button', { name: 'Valider', exact: true });
    const overQuantity = await pointOver(page, validate, /^pos-cart-quantity$/);
    expect(overQuantity, 'a cart line lies under "Valider"').not.toBeNull();
    await validate.dblclick({ position: overQuantity!.position });
    await expectRoute(page, '/receipt-preview');
    await expect(dialog(page)).toHaveCount(0);
    await page.goBack();
    await expectRoute(page, '/pos');
    await expect(screen.getByText('Aucun article ajouté')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
  }
  await page.goBack();

  // "Annuler vente" over the list of tickets: no other ticket opens.
  await expectRoute(page, '/');
  await currentScreen(page)
    .getByRole('button', { name: /^Historiques\b/ })
    .click();
  await expectRoute(page, '/tickets');
  screen = currentScreen(page);
  // The shared demo store may already hold sales cancelled by other journeys' tills,
  // pulled into this history: the double tap must cancel one more, not two.
  await expect(screen.getByRole('button', { name: 'Annuler la vente' }).first()).toBeVisible();
  const cancelledBefore = await screen.getByText('Annulée').count();
  await screen.getByRole('button', { name: 'Annuler la vente' }).first().click();
  const cancel = dialog(page).getByRole('button', { name: 'Annuler vente' });
  const overTicket = await pointOver(page, cancel, /ticket/);
  expect(overTicket, 'a ticket lies under "Annuler vente"').not.toBeNull();
  await cancel.dblclick({ position: overTicket!.position });
  await expect(screen.getByText('Annulée')).toHaveCount(cancelledBefore + 1);
  await expectRoute(page, '/tickets');
  await expect(dialog(page)).toHaveCount(0);
  await page.goBack();

  // "Ajouter" of a new customer over the list (a row lies under it at this size): no
  // customer's sheet opens.
  await page.setViewportSize({ width: 320, height: 568 });
  screen = await openFromDashboard(page, 'Clients', '/customers');
  // The list must reach under the dialog's button: the store's customers are added to
  // until it does (how many the shared demo store holds depends on the other journeys).
  const add = dialog(page).getByRole('button', { name: 'Ajouter', exact: true });
  let overRow: Awaited<ReturnType<typeof pointOver>>;
  for (let filler = 0; ; filler++) {
    await screen.getByRole('button', { name: 'Ajouter un client' }).first().click();
    const name = `Client double ${filler} ${Date.now().toString(36)}`;
    await dialog(page).getByLabel('Nom').fill(name);
    overRow = await pointOver(page, add, /^customer-row-main$/);
    if (overRow !== null) break;
    expect(filler, 'the list never reached under the dialog').toBeLessThan(12);
    await add.click();
    await expectMessage(page, 'Client ajouté.', 'success');
    await expect(dialog(page)).toHaveCount(0);
  }
  await add.dblclick({ position: overRow.position });
  await expectMessage(page, 'Client ajouté.', 'success');
  await expect(dialog(page)).toHaveCount(0);
});
