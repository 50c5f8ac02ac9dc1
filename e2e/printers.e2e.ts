/**
 * The printers of the settings screen with fake printers of both kinds in the page: a
 * classic printer reached as a Bluetooth serial port and a BLE printer, each added
 * through its own chooser, one chosen, named and given a character set, kept across a
 * reload, and the test ticket read back through the virtual ESC/POS printer. Then a BLE
 * printer in a browser that forgets it at a reload: the print explains and the chooser
 * opens on the cashier's tap. Last, the receipt preview: a sale ticket cut in the middle
 * is printed again whole, and after a reload the BLE printer is chosen again on a tap.
 */
import { expect, test, type Page } from '@playwright/test';
import { cloudAppInfo } from './support/cloud-app';
import { bytesReceived, installFakePrinters, printedOn } from './support/fake-printers';
import {
  currentScreen,
  dialog,
  expectMessage,
  expectRoute,
  loginAsDemoCashier,
  openApp,
  openShift,
  provisionDevice,
  unlockOffline,
} from './support/journeys';

// Evaluated when the file is loaded, before any test starts, so the cloud app's details have to be
// available by then.
test.use({ baseURL: cloudAppInfo().url });

/**
 * Compared with the decoded printout under two code pages, PC858 and WPC1252. Both contain the
 * euro sign, so the whole line has to come back unchanged in each case.
 */
const ACCENTS = 'Accents: é è ê à â ç ô ù î ï É À €';

/**
 * Works from the login screen too: the tests call it right after a reload lands on /login, with
 * nobody logged in. The wait for "Poste actif" keeps callers from acting on a screen that is still
 * loading.
 */
async function openPrinterSettings(page: Page) {
  await currentScreen(page).getByRole('button', { name: 'Paramètres' }).click();
  await expectRoute(page, '/settings');
  const settings = currentScreen(page);
  await expect(settings.getByText('Poste actif')).toBeVisible();
  return settings;
}

test('adds a serial and a BLE printer, chooses one, keeps it across a reload and prints the accents', async ({
  page,
}) => {
  // The fakes go in before the app is opened. Each id is the handle used later to read back what
  // that printer received; the serial one has no name, so the list shows a generic label for it.
  await installFakePrinters(page, {
    printers: [
      { id: 'mtp', kind: 'serial' },
      { id: 'pt210', kind: 'ble', name: 'PT-210' },
    ],
  });
  await openApp(page);
  let settings = await openPrinterSettings(page);
  await settings
    .getByRole('radiogroup', { name: "Mode d'impression" })
    .getByRole('radio', { name: 'Bluetooth' })
    .click();

  await settings.getByRole('button', { name: 'Ajouter une imprimante Bluetooth (série)' }).click();
  // A locator is looked up again at each use, so this one still serves after the reload below.
  const printers = settings.getByRole('radiogroup', { name: 'Imprimantes associées' });
  await expect(printers.getByRole('radio')).toHaveCount(1);
  await expect(printers).toContainText('Port série Bluetooth');
  // Adding a printer also selects it: the serial one is selected here without a tap on its radio,
  // and the BLE one takes over the selection once it is added.
  await expect(settings.getByText('Sélection : Imprimante Bluetooth')).toBeVisible();

  await settings.getByRole('button', { name: 'Ajouter une imprimante BLE' }).click();
  await expect(printers.getByRole('radio')).toHaveCount(2);
  await expect(printers.getByRole('radio', { name: /PT-210/ })).toBeChecked();

  // Back to the serial printer, named by the cashier, with the code page that has the euro.
  await printers.getByRole('radio', { name: /Imprimante Bluetooth/ }).check();
  // The name and the character set go to the printer checked just above, so the radio has to be
  // switched back before these fields are filled.
  await settings.getByLabel("Nom de l'imprimante").fill('Caisse serie');
  await settings.getByRole('radiogroup', { name: 'Jeu de caractères' }).getByRole('radio', { name: /PC858/ }).check();
  await settings.getByRole('button', { name: 'Enregistrer' }).click();
  await expectMessage(page, 'Réglages d’impression enregistrés.', 'success');
  await expect(settings.getByText('Bluetooth actif : Caisse serie')).toBeVisible();

  await page.reload();
  await expectRoute(page, '/login');
  settings = await openPrinterSettings(page);
  // Both printers are listed again without any chooser, the saved one chosen.
  await expect(printers.getByRole('radio')).toHaveCount(2);
  await expect(printers.getByRole('radio', { name: /Caisse serie/ })).toBeChecked();
  await expect(
    settings.getByRole('radiogroup', { name: 'Jeu de caractères' }).getByRole('radio', { name: /PC858/ }),
  ).toBeChecked();

  await settings.getByRole('button', { name: 'Tester le ticket' }).click();
  await expectMessage(page, 'Test envoyé à l’imprimante.', 'success');
  const printout = await printedOn(page, 'mtp');
  // Exactly one table selection is expected for the whole ticket. Choosing PC858 on screen must
  // reach the printer as table 19, while WPC1252 gives 16 in the next test.
  expect(printout.codeTables).toEqual([19]);
  // The third line is the time of printing down to the millisecond, which changes at each run, so
  // its shape is checked rather than its value.
  expect(printout.lines.slice(0, 4)).toEqual([
    'Zorinda',
    'Test impression Bluetooth',
    expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/),
    ACCENTS,
  ]);
  expect(printout.qrCodes).toEqual(['Zorinda-TEST']);
  // With the cut as the last item, the ticket is known to have arrived to its end.
  expect(printout.items.at(-1)).toEqual({ kind: 'cut', partial: true });
  // The other printer is still paired, so its empty printout shows that the ticket went to the
  // chosen one alone.
  expect((await printedOn(page, 'pt210')).items).toEqual([]);

  // Forgetting the chosen printer takes it out of the list.
  await settings.getByRole('button', { name: 'Oublier cette imprimante' }).click();
  await expectMessage(page, 'Imprimante oubliée.', 'success');
  await expect(printers.getByRole('radio')).toHaveCount(1);
  await expect(printers).toContainText('PT-210');
});

test('a BLE printer the browser forgets at a reload: the print explains and the chooser opens on a tap', async ({
  page,
}) => {
  // With bleGetDevices off, the page can't get the paired printer back by itself after a reload;
  // it has to go through the chooser again.
  await installFakePrinters(page, {
    printers: [{ id: 'pt210', kind: 'ble', name: 'PT-210' }],
    bleGetDevices: false,
  });
  await openApp(page);
  let settings = await openPrinterSettings(page);
  await settings
    .getByRole('radiogroup', { name: "Mode d'impression" })
    .getByRole('radio', { name: 'Bluetooth' })
    .click();
  await settings.getByRole('button', { name: 'Ajouter une imprimante BLE' }).click();
  await settings
    .getByRole('radiogroup', { name: 'Jeu de caractères' })
    .getByRole('radio', { name: /WPC1252/ })
    .check();
  await settings.getByRole('button', { name: 'Enregistrer' }).click();
  await expectMessage(page, 'Réglages d’impression enregistrés.', 'success');

  await page.reload();
  await expectRoute(page, '/login');
  settings = await openPrinterSettings(page);
  await settings.getByRole('button', { name: 'Tester le ticket' }).click();
  const notice = settings.getByRole('alert').filter({ hasText: "Choisir l'imprimante" });
  await expect(notice).toContainText(
    "Le navigateur ne retrouve pas l'imprimante BLE depuis le rechargement de la page : touchez « Choisir l'imprimante » pour la retrouver.",
  );
  // The print stops before anything reaches the printer, so the later retry can't leave a partial
  // ticket ahead of the full one.
  expect((await printedOn(page, 'pt210')).items).toEqual([]);

  // Browsers open a Bluetooth chooser in response to a user gesture, hence a button in the notice.
  // This one tap also resumes the test print: "Tester le ticket" isn't pressed again.
  await notice.getByRole('button', { name: "Choisir l'imprimante" }).click();
  await expectMessage(page, 'Test envoyé à l’imprimante.', 'success');
  await expect(notice).toHaveCount(0);
  const printout = await printedOn(page, 'pt210');
  expect(printout.codeTables).toEqual([16]);
  // Index 3 is the fourth line, after the shop name, the title and the time, as in the first test.
  expect(printout.lines[3]).toBe(ACCENTS);
});

/** Provisions the device, saves a new BLE printer as the device's printer, logs in and opens the shift. */
async function tillWithBlePrinter(page: Page) {
  // Callers install the fake printers first, since the BLE chooser is used here. The printer is
  // saved before logging in, and going back from the settings returns to /login, where the login
  // helper takes over.
  await openApp(page);
  await provisionDevice(page);
  const settings = await openPrinterSettings(page);
  await settings
    .getByRole('radiogroup', { name: "Mode d'impression" })
    .getByRole('radio', { name: 'Bluetooth' })
    .click();
  await settings.getByRole('button', { name: 'Ajouter une imprimante BLE' }).click();
  await settings.getByRole('button', { name: 'Enregistrer' }).click();
  await expectMessage(page, 'Réglages d’impression enregistrés.', 'success');
  await page.goBack();
  await expectRoute(page, '/login');
  await loginAsDemoCashier(page);
  await openShift(page);
}

/** One cash sale of the first product in stock; ends on its receipt preview, gives the ticket text. */
async function sellOne(page: Page): Promise<{ ticket: string; reference: string }> {
  // Needs a logged-in cashier with an open shift, as tillWithBlePrinter leaves it.
  await currentScreen(page).getByRole('button', { name: 'Ventes', exact: true }).click();
  await expectRoute(page, '/pos');
  const pos = currentScreen(page);
  // Disabled tiles can't be sold, so the first enabled one is taken, whichever product it is.
  await pos.locator('.pos-tile:not([disabled])').first().click();
  await pos.getByRole('button', { name: 'Cash', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'Valider', exact: true }).click();
  await expectRoute(page, '/receipt-preview');
  // The raw text keeps its line breaks, which the callers rely on when they split the ticket to
  // compare it with the printed lines.
  const ticket = (await currentScreen(page).locator('.receipt-preview-text').textContent())!;
  // The m flag lets ^ and $ match at each line, so a line "Ref: ABC" anywhere in the ticket gives
  // "ABC". A ticket without such a line throws here and ends the test.
  return { ticket, reference: /^Ref: (.+)$/m.exec(ticket)![1]! };
}

test('a sale ticket cut in the middle: the preview says it may be incomplete and reprints it whole', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The fake drops the connection after 40 bytes, well before the end of a ticket. The reprint
  // then succeeds with the same setup, so the drop must not repeat.
  await installFakePrinters(page, { printers: [{ id: 'pt210', kind: 'ble', name: 'PT-210', dropAfterBytes: 40 }] });
  await tillWithBlePrinter(page);
  const { ticket, reference } = await sellOne(page);
  const preview = currentScreen(page);

  await preview.getByRole('button', { name: 'Bluetooth', exact: true }).click();
  await expectMessage(page, "Échec d'envoi du ticket à l'imprimante. Le ticket est peut-être incomplet.", 'error');
  const cut = await printedOn(page, 'pt210');
  expect(cut.items.some((item) => item.kind === 'cut')).toBe(false);
  // Kept as the offset for reading the reprint: decoding from byte 40 leaves out the remains of
  // the first attempt, which would otherwise be mixed with the whole ticket.
  const sent = (await bytesReceived(page, 'pt210')).length;
  expect(sent).toBe(40);

  const notice = preview.getByRole('alert').filter({ hasText: 'Réimprimer le ticket' });
  await notice.getByRole('button', { name: 'Réimprimer le ticket' }).click();
  await expectMessage(page, 'Ticket envoyé à l’imprimante Bluetooth.', 'success');
  await expect(notice).toHaveCount(0);
  const whole = await printedOn(page, 'pt210', sent);
  // As many printed lines are compared as the preview has: for a ticket of 12 lines, the first 12.
  // Whatever text is printed after them isn't checked here.
  expect(whole.lines.slice(0, ticket.split('\n').length)).toEqual(ticket.split('\n'));
  expect(whole.qrCodes).toEqual([reference]);
  expect(whole.items.at(-1)).toEqual({ kind: 'cut', partial: true });
});

test('after a reload the sale ticket asks for the BLE printer again and prints once it is chosen', async ({ page }) => {
  test.setTimeout(120_000);
  await installFakePrinters(page, {
    printers: [{ id: 'pt210', kind: 'ble', name: 'PT-210' }],
    bleGetDevices: false,
  });
  await tillWithBlePrinter(page);
  const { ticket, reference } = await sellOne(page);

  await page.reload();
  await expectRoute(page, '/login');
  // The reload ends on the login screen, so the cashier has to unlock the till before the sale can
  // be found again.
  await unlockOffline(page, cloudAppInfo().cashierPassword);
  await expectRoute(page, '/');
  await currentScreen(page)
    .getByRole('button', { name: /^Historiques\b/ })
    .first()
    .click();
  await expectRoute(page, '/tickets');
  const history = currentScreen(page);
  await history.getByLabel('Rechercher référence, paiement...').fill(reference);
  // The row is picked by its exact reference, so the test doesn't depend on the search leaving a
  // single result.
  await history.locator(`.ticket-row[data-reference="${reference}"] .ticket-row-main`).click();
  await expectRoute(page, '/receipt-preview');
  const preview = currentScreen(page);

  await preview.getByRole('button', { name: 'Bluetooth', exact: true }).click();
  const notice = preview.getByRole('alert').filter({ hasText: "Choisir l'imprimante" });
  await expect(notice).toContainText(
    "Le navigateur ne retrouve pas l'imprimante BLE depuis le rechargement de la page",
  );
  // Counts raw bytes rather than decoded items, so even a lone setup command sent before the
  // notice would fail the test.
  expect((await bytesReceived(page, 'pt210')).length).toBe(0);
  await notice.getByRole('button', { name: "Choisir l'imprimante" }).click();
  await expectMessage(page, 'Ticket envoyé à l’imprimante Bluetooth.', 'success');
  // No offset is needed here, as the printer had received nothing before the tap.
  const printout = await printedOn(page, 'pt210');
  expect(printout.lines.slice(0, ticket.split('\n').length)).toEqual(ticket.split('\n'));
  expect(printout.qrCodes).toEqual([reference]);
});
