/**
 * The settings screen on the built app served by the reference cloud: initialisation
 * with a code, the printer choice, and the reset with a reset code, which empties the
 * device but keeps its printer settings.
 */
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from '../app/src/data/local/database/migrations';
import { StorageMessages } from '../app/src/features/settings/storage-status';
import { expect, test, type Page } from '@playwright/test';
import { actAsOwnClient, cloudAppInfo, createProvisioningCode, createResetCode } from './support/cloud-app';
import {
  currentScreen,
  expectMessage,
  expectMessageMatching,
  expectRoute,
  installSerialPrinter,
  loginAsDemoCashier,
  openApp,
  openShift,
  printedBytes,
  provisionDevice,
  screenStack,
} from './support/journeys';

test.use({ baseURL: cloudAppInfo().url });

// These journeys have codes refused on purpose: each counts them on a client of its own,
// so that neither another journey nor the next run of these ones meets the slow-down.
test.beforeEach(async ({ page }) => {
  await actAsOwnClient(page);
});

/**
 * Goes from the login screen to the settings and waits for "Poste actif", so that the journeys
 * start on a screen already drawn.
 */
async function openSettings(page: Page) {
  await currentScreen(page).getByRole('button', { name: 'Paramètres' }).click();
  await expectRoute(page, '/settings');
  const settings = currentScreen(page);
  await expect(settings.getByText('Poste actif')).toBeVisible();
  return settings;
}

test('initialisation: an empty code, a refused code, then a good one landing on the login screen for good', async ({
  page,
}) => {
  const info = cloudAppInfo();
  await openApp(page);
  const settings = await openSettings(page);
  await expect(settings.getByText('Non initialisé', { exact: true })).toBeVisible();
  await expect(settings.getByText('Ex. : ABCD-2345. Demandez ce code à votre admin.')).toBeVisible();

  // Spaces alone count as no code: the message asks for one, unlike the "invalide ou expiré" that
  // a typed but unknown code gets below.
  await settings.getByLabel("Code d'initialisation").fill('   ');
  await settings.getByRole('button', { name: 'Initialiser depuis le serveur' }).click();
  await expectMessage(page, "Saisissez le code d'initialisation généré par votre admin.", 'error');

  await settings.getByLabel("Code d'initialisation").fill('ZZZZ-9999');
  await settings.getByRole('button', { name: 'Initialiser depuis le serveur' }).click();
  await expectMessage(page, "Code d'initialisation invalide ou expiré.", 'error');
  await expectRoute(page, '/settings');
  // A refused code stays in the field, so that a typing mistake can be corrected without starting
  // again.
  await expect(settings.getByLabel("Code d'initialisation")).toHaveValue('ZZZZ-9999');

  const { code, deviceId } = await createProvisioningCode();
  // Typed as a cashier might: a code shaped like ABCD-2345 is entered as " abcd-2345 ", and must
  // be accepted in spite of the small letters and the spaces around it.
  await settings.getByLabel("Code d'initialisation").fill(` ${code.toLowerCase()} `);
  await settings.getByRole('button', { name: 'Initialiser depuis le serveur' }).click();
  // The screen changes once the snapshot is stored.
  await expect(screenStack(page)).toHaveAttribute('data-route', '/login', { timeout: 30_000 });
  // The pattern wants at least one row, as [1-9] rejects a count of 0, and exactly 0 errors: an
  // initialisation that stored nothing would fail here.
  await expectMessage(page, /^Initialisation terminée : [1-9]\d* ligne\(s\), 0 erreur\(s\)\.$/, 'success');
  await expect(currentScreen(page).locator('.login-title')).toHaveText(info.storeName);
  // The history was cleared: back stays on the login screen.
  await page.goBack();
  await expectRoute(page, '/login');

  // Opened again to read what the device now says of itself: the store's name with the device id
  // the code was made for, and a code field emptied of the used code.
  const again = await openSettings(page);
  await expect(again.getByText(`${info.storeName} - ${deviceId}`)).toBeVisible();
  await expect(again.getByLabel("Code d'initialisation")).toHaveValue('');
});

test('printer: Bluetooth needs a chosen printer, a test ticket without one is refused, Android saves', async ({
  page,
}) => {
  await openApp(page);
  let settings = await openSettings(page);
  const mode = settings.getByRole('radiogroup', { name: "Mode d'impression" });
  const paper = settings.getByRole('radiogroup', { name: 'Largeur du papier' });
  // The choices of a device on which nothing was saved: system printing on 58 mm. The 80 mm saved
  // further down differs from this, so finding it again proves that it was stored.
  await expect(mode.getByRole('radio', { name: 'Impression système' })).toHaveAttribute('aria-checked', 'true');
  await expect(paper.getByRole('radio', { name: '58 mm' })).toHaveAttribute('aria-checked', 'true');
  await expect(settings.getByRole('button', { name: 'Voir les imprimantes associées' })).toHaveCount(0);

  await mode.getByRole('radio', { name: 'Bluetooth' }).click();
  await expect(settings.getByRole('button', { name: 'Voir les imprimantes associées' })).toBeVisible();
  // Saving in Bluetooth mode with no printer is refused with a message of its own, different from
  // the one the test ticket gets next.
  await settings.getByRole('button', { name: 'Enregistrer' }).click();
  await expectMessage(page, 'Sélectionnez une imprimante Bluetooth.', 'error');

  // No printer chosen: the printing service refuses, shown without "Exception: ".
  await settings.getByRole('button', { name: 'Tester le ticket' }).click();
  await expectMessage(page, 'Aucune imprimante Bluetooth configurée.', 'error');

  await mode.getByRole('radio', { name: 'Impression système' }).click();
  // The test ticket belongs to the Bluetooth mode; with system printing its button is gone, not
  // merely disabled.
  await expect(settings.getByRole('button', { name: 'Tester le ticket' })).toHaveCount(0);
  await paper.getByRole('radio', { name: '80 mm' }).click();
  await settings.getByRole('button', { name: 'Enregistrer' }).click();
  await expectMessage(page, 'Réglages d’impression enregistrés.', 'success');

  // Leaving and reopening the screen shows what was stored, not what the screen still had in
  // memory. With everything saved, the way back goes straight to the login screen.
  await page.goBack();
  await expectRoute(page, '/login');
  settings = await openSettings(page);
  await expect(
    settings.getByRole('radiogroup', { name: 'Largeur du papier' }).getByRole('radio', { name: '80 mm' }),
  ).toHaveAttribute('aria-checked', 'true');
});

test('Bluetooth printer: listed, chosen, tried before it is saved, then saved', async ({ page }) => {
  // The printer is put in place before the app is opened, so that the app finds it from its first
  // moment.
  await installSerialPrinter(page);
  await openApp(page);
  const settings = await openSettings(page);
  await settings
    .getByRole('radiogroup', { name: "Mode d'impression" })
    .getByRole('radio', { name: 'Bluetooth' })
    .click();
  await settings.getByRole('button', { name: 'Voir les imprimantes associées' }).click();
  const printers = settings.getByRole('radiogroup', { name: 'Imprimantes associées' });
  const printer = printers.getByRole('radio', { name: /Imprimante Bluetooth/ });
  // A printer that is listed is not yet chosen, even when it is the only one: the cashier has to
  // pick it.
  await expect(printer).not.toBeChecked();
  // A serial port is named by what the browser shows of it, not by its position.
  const address = 'serial:bt=00001101-0000-1000-8000-00805f9b34fb';
  await expect(printers).toContainText(address);
  await printer.check();
  // The browser shows no name for a serial port: it gets one the cashier can change.
  await expect(settings.getByText('Sélection : Imprimante Bluetooth')).toBeVisible();

  // Switching to system printing hides the Bluetooth controls but keeps the choice.
  await settings
    .getByRole('radiogroup', { name: "Mode d'impression" })
    .getByRole('radio', { name: 'Impression système' })
    .click();
  await expect(settings.getByText('Sélection : Imprimante Bluetooth')).toHaveCount(0);
  await settings
    .getByRole('radiogroup', { name: "Mode d'impression" })
    .getByRole('radio', { name: 'Bluetooth' })
    .click();
  await expect(settings.getByText('Sélection : Imprimante Bluetooth')).toBeVisible();
  // Chosen but not saved yet: the ticket printed below is tried with settings that exist only on
  // the screen.
  await settings.getByRole('radiogroup', { name: 'Largeur du papier' }).getByRole('radio', { name: '80 mm' }).click();

  await settings.getByRole('button', { name: 'Tester le ticket' }).click();
  await expectMessage(page, 'Test envoyé à l’imprimante.', 'success');
  // The first print goes to ticket and whatever follows it to more, which must be empty: one tap
  // sends one ticket.
  const [ticket, ...more] = await printedBytes(page);
  expect(more).toHaveLength(0);
  // A ticket can mix text with printer commands. Latin-1 gives a character for every byte, so the
  // decoding cannot fail on the commands and the words can be searched for.
  const text = new TextDecoder('latin1').decode(ticket);
  expect(text).toContain('Zorinda');
  expect(text).toContain('Test impression Bluetooth');
  // The ticket carries the moment of the test, down to the millisecond.
  expect(text).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}/);
  expect(text).toContain('Zorinda-TEST');
  // Printing a test must not save anything: the "Bluetooth actif" line is missing here and appears
  // only after "Enregistrer".
  await expect(settings.getByText(/^Bluetooth actif/)).toHaveCount(0);

  await settings.getByRole('button', { name: 'Enregistrer' }).click();
  await expectMessage(page, 'Réglages d’impression enregistrés.', 'success');
  await expect(settings.getByText(/^Bluetooth actif :/)).toBeVisible();
});

test('without a way to reach Bluetooth the list asks to switch it on', async ({ page }) => {
  // With 'none' the page has no way to reach a printer, so the search ends in a message instead of
  // a list.
  await installSerialPrinter(page, 'none');
  await openApp(page);
  const settings = await openSettings(page);
  await settings
    .getByRole('radiogroup', { name: "Mode d'impression" })
    .getByRole('radio', { name: 'Bluetooth' })
    .click();
  await settings.getByRole('button', { name: 'Voir les imprimantes associées' }).click();
  await expectMessage(page, 'Activez le Bluetooth puis relancez la recherche.', 'error');
  // The message tells the cashier to search again, so the button must be usable once the failed
  // search is over.
  await expect(settings.getByRole('button', { name: 'Voir les imprimantes associées' })).toBeEnabled();
});

test('reset: declined keeps the code, confirmed empties the device and keeps the printer settings', async ({
  page,
}) => {
  const info = cloudAppInfo();
  await openApp(page);
  const { deviceId } = await provisionDevice(page);
  await loginAsDemoCashier(page);
  // The app starts afresh and shows the cashier's name on the login screen: the session is stored
  // on the device, and the reset will have something to remove.
  await page.reload();
  await expectRoute(page, '/login');
  await expect(currentScreen(page).locator('.login-session-name')).toHaveText(info.cashierName);

  const settings = await openSettings(page);
  // 80 mm is saved because it is not the default: after the reset, 58 mm would mean that the
  // printer settings were lost with the rest.
  await settings.getByRole('radiogroup', { name: 'Largeur du papier' }).getByRole('radio', { name: '80 mm' }).click();
  await settings.getByRole('button', { name: 'Enregistrer' }).click();
  await expectMessage(page, 'Réglages d’impression enregistrés.', 'success');

  // With the code field empty the cashier gets a message at once, before any confirmation is
  // asked.
  await settings.getByRole('button', { name: 'Réinitialiser ce poste' }).click();
  await expectMessage(page, 'Saisissez le code RESET.', 'error');

  // A reset code of another device is refused by the cloud.
  const otherCode = await createResetCode('MOB99');
  await settings.getByLabel('Code RESET').fill(otherCode);
  await settings.getByRole('button', { name: 'Réinitialiser ce poste' }).click();
  const dialog = page.getByRole('dialog');
  // The confirmation comes before the cloud's answer: a code made for another device is refused
  // only after this tap, and the device stays on its settings.
  await dialog.getByRole('button', { name: 'Réinitialiser' }).click();
  await expectMessage(page, 'Ce code RESET ne correspond pas à ce poste.', 'error');
  await expectRoute(page, '/settings');

  // Made for this very device, this code is typed once and serves for the three attempts below:
  // two declined, the last one confirmed.
  const resetCode = await createResetCode(deviceId);
  await settings.getByLabel('Code RESET').fill(resetCode);
  await settings.getByRole('button', { name: 'Réinitialiser ce poste' }).click();
  await expect(dialog.getByRole('heading', { name: 'Réinitialiser le poste' })).toBeVisible();
  await expect(dialog).toContainText(
    'Cette action vide les ventes, produits, clients, caisses et la file de synchronisation de ce téléphone/TPE. Les réglages de l’imprimante sont conservés.',
  );
  // The system back dismisses the dialog (declines) and leaves the screen as it was.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expectRoute(page, '/settings');
  await settings.getByRole('button', { name: 'Réinitialiser ce poste' }).click();
  await dialog.getByRole('button', { name: 'Retour' }).click();
  await expect(dialog).toHaveCount(0);
  // Neither way of declining clears the code or touches the device, which still shows its store
  // and its id.
  await expect(settings.getByLabel('Code RESET')).toHaveValue(resetCode);
  await expect(settings.getByText(`${info.storeName} - ${deviceId}`)).toBeVisible();

  await settings.getByRole('button', { name: 'Réinitialiser ce poste' }).click();
  await dialog.getByRole('button', { name: 'Réinitialiser' }).click();
  await expectRoute(page, '/login');
  await expectMessage(page, 'Poste réinitialisé.', 'success');
  const login = currentScreen(page);
  await expect(login.locator('.login-title')).toHaveText('Poste non initialisé');
  // No session is left to unlock: the button that reopens one is gone along with the store's name.
  await expect(login.getByRole('button', { name: 'Déverrouiller' })).toHaveCount(0);
  // The settings screen of the device before the reset must not come back through the browser's
  // history.
  await page.goBack();
  await expectRoute(page, '/login');

  const after = await openSettings(page);
  await expect(after.getByText('Non initialisé', { exact: true })).toBeVisible();
  await expect(
    after.getByRole('radiogroup', { name: 'Largeur du papier' }).getByRole('radio', { name: '80 mm' }),
  ).toHaveAttribute('aria-checked', 'true');
});

test("the device's data: whether the browser keeps it, the space used and free, and the changes waiting", async ({
  page,
}) => {
  await openApp(page);
  const settings = await openSettings(page);
  const card = settings.locator('[data-section="storage"]');
  await expect(card.getByRole('heading', { name: 'Données du poste' })).toBeVisible();
  // Asked of the browser itself, because the answer depends on where the test runs: the card must
  // say the same, oui or non.
  const persisted = await page.evaluate(() => navigator.storage.persisted());
  await expect(card.locator('[data-field="persisted"]')).toHaveText(
    `Données conservées par le navigateur : ${persisted ? 'oui' : 'non'}`,
  );
  // Sizes have at most one decimal, after a comma, as in "12,5 Mo". Only the free space may reach
  // To.
  await expect(card.locator('[data-field="usage"]')).toHaveText(
    /^Espace utilisé : \d+(,\d)? (o|Ko|Mo|Go) · libre : \d+(,\d)? (o|Ko|Mo|Go|To)$/,
  );
  // This device was opened but not initialised, so nothing can be waiting for the cloud.
  await expect(card.locator('[data-field="pending"]')).toHaveText('Aucune modification en attente du cloud.');
  // A tab that is not installed is not kept: the warning says what to do.
  if (!persisted) await expect(card.getByRole('alert')).toContainText("Installez l'application sur l'écran d'accueil");
  // Puts the card's text on one line of the log, each run of line breaks turned into " | ".
  console.log(`storage card: ${(await card.innerText()).replace(/\n+/g, ' | ')}`);

  // The rescue copy is the database file itself, whole and readable by SQLite.
  const download = page.waitForEvent('download');
  // No cashier has logged in on this device, so the copy starts without asking for a password,
  // unlike in the offline reset below.
  await card.getByRole('button', { name: 'Sauvegarder une copie de secours' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^zorinda-copie-[A-Za-z0-9_-]+-\d{12}\.sqlite$/);
  await expectMessage(page, StorageMessages.rescueSaved, 'success');
  const copy = new Database(await file.path(), { readonly: true });
  expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
  // The copy carries the schema number of the app's own migrations, so it is a database that the
  // app has brought up to date.
  expect(copy.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  // Looks for the table itself, not its rows: the outbox must be in the copy even when it is
  // empty.
  expect(copy.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'sync_queue'").get()).toEqual({ n: 1 });
  copy.close();
});

/** Shifts the cloud holds from one device. */
function cloudShiftsOf(deviceId: string): number {
  // Reads the cloud's own database file, not what the till believes it has sent. Each call opens
  // it anew, so a later count sees what arrived in between; a missing file throws instead of
  // counting as 0.
  const db = new Database(cloudAppInfo().dbFile, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        "SELECT COUNT(*) AS n FROM records WHERE table_name = 'shift' AND json_extract(data, '$.opened_device_id') = ?",
      )
      .get(deviceId) as { n: number };
    // COUNT gives a row even when nothing matches, so a device unknown to the cloud counts 0.
    return row.n;
  } finally {
    db.close();
  }
}

test('reset with changes the cloud has not got: refused offline with their count, the copy offered, sent first once online', async ({
  page,
  context,
}) => {
  await openApp(page);
  const { deviceId } = await provisionDevice(page);
  await loginAsDemoCashier(page);
  // The till loses its network and keeps working: the shift waits in the outbox.
  await context.setOffline(true);
  await openShift(page, '5000');
  await currentScreen(page).getByRole('button', { name: 'Verrouiller' }).click();
  await expectRoute(page, '/login');

  const settings = await openSettings(page);
  const card = settings.locator('[data-section="reset"]');
  // The code is made from the test's side, not by the page, so the till's lost network does not
  // prevent it.
  const resetCode = await createResetCode(deviceId);
  await settings.getByLabel('Code RESET').fill(resetCode);
  await settings.getByRole('button', { name: 'Réinitialiser ce poste' }).click();
  const dialog = page.getByRole('dialog');
  // The dialog warns that the changes will be sent first; offline that sending cannot succeed,
  // which leads to the refusal below.
  await expect(dialog).toContainText(/\d+ modification\(s\) pas encore envoyée\(s\) partiront d'abord au cloud/);
  await dialog.getByRole('button', { name: 'Réinitialiser' }).click();
  // The first element of the match is the whole message, skipped here; count is the number in it,
  // still a string. The copy, the button and the last warning must all agree with it.
  const [, count] = await expectMessageMatching(
    page,
    /^Réinitialisation refusée : (\d+) modification\(s\) de ce poste ne sont pas encore dans le cloud, la plus ancienne du \d\d\/\d\d\/\d{4} \d\d:\d\d\. Synchronisez, ou sauvegardez une copie de secours avant de réinitialiser\.$/,
    'error',
  );
  expect(Number(count)).toBeGreaterThan(0);
  await expectRoute(page, '/settings');
  // The refused reset emptied nothing: the device still belongs to its store under the same id.
  await expect(settings.getByText(`${cloudAppInfo().storeName} - ${deviceId}`)).toBeVisible();
  // No way past the refusal until a copy holds the changes.
  await expect(card.getByRole('button', { name: /^Réinitialiser quand même/ })).toHaveCount(0);
  const download = page.waitForEvent('download');
  await card.getByRole('button', { name: 'Sauvegarder une copie de secours' }).click();
  // A cashier's session is on the device: the copy needs the password (checked offline).
  await dialog.getByLabel('Mot de passe du caissier').fill(cloudAppInfo().cashierPassword);
  await dialog.getByRole('button', { name: 'Continuer' }).click();
  const copy = new Database(await (await download).path(), { readonly: true });
  // The copy must hold as many waiting changes as the refusal announced. If it held fewer, going
  // on with the reset could lose changes that exist nowhere else.
  expect(copy.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE status = 'PENDING'").get()).toEqual({
    n: Number(count),
  });
  copy.close();
  await expect(settings.locator('[data-field="rescue-copy"]')).toHaveText(
    /^Dernière copie de secours : \d\d\/\d\d\/\d{4} \d\d:\d\d\.$/,
  );
  // Absent before the copy, the button now appears and names the loss with the same count: for 3
  // changes, "Réinitialiser quand même (3 perdue(s))".
  const anyway = card.getByRole('button', { name: `Réinitialiser quand même (${count} perdue(s))` });
  await anyway.click();
  // The second confirmation names the loss; declined here.
  await expect(dialog).toContainText(
    `${count} modification(s) de ce poste ne sont pas dans le cloud et seront perdues`,
  );
  await dialog.getByRole('button', { name: 'Retour' }).click();
  // The cloud has nothing from this device yet, which gives the final count its meaning: the shift
  // can only arrive with the reset that follows.
  expect(cloudShiftsOf(deviceId)).toBe(0);

  // Back online, the reset sends what waits before it empties the device.
  await context.setOffline(false);
  // The code is still in its field and the refused attempt did not use it up, so it is not typed
  // again.
  await settings.getByRole('button', { name: 'Réinitialiser ce poste' }).click();
  await dialog.getByRole('button', { name: 'Réinitialiser' }).click();
  await expectRoute(page, '/login');
  await expectMessage(page, 'Poste réinitialisé.', 'success');
  // From 0 to 1: the shift opened offline reached the cloud, once, although the device that held
  // it is now empty.
  expect(cloudShiftsOf(deviceId)).toBe(1);
});
