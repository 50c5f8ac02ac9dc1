/*
 * Exercises printing a receipt over Bluetooth, the small helpers behind the preview's buttons, and
 * the paper a printer would produce from the bytes sent. Before each test the database, the
 * repositories and the recording link are created anew, so no settings or writes carry over. A
 * print test saves printer settings first, may insert a sale, then prints and checks both the
 * returned outcome and what the link recorded. The last group goes one step further and feeds the
 * recorded bytes to a virtual printer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException, StateError } from '../../core/errors';
import type { MobileDatabase } from '../../data/local/database/mobile-database';
import { LocalPrinterSettingsRepository } from '../../data/repositories/local-printer-settings-repository';
import { LocalReceiptRepository, type LocalReceipt } from '../../data/repositories/local-receipt-repository';
import { RecordingBluetoothLink } from '../../platform/bluetooth-link';
import { BluetoothEscPosPrinterService, ticketBytes } from '../../shared/services/bluetooth-escpos-printer-service';
import { memoryDatabase } from '../../test-support/memory-database';
import { readEscPos } from '../../shared/services/testing/virtual-escpos-printer';
import {
  ActionGuard,
  previewButtonWidth,
  printTicketOnBluetooth,
  readAheadReceipt,
  rememberChosenPrinter,
  withoutExceptionPrefix,
} from './receipt-preview';

let db: MobileDatabase;
let settings: LocalPrinterSettingsRepository;
let receipts: LocalReceiptRepository;
let link: RecordingBluetoothLink;

beforeEach(() => {
  db = memoryDatabase();
  settings = new LocalPrinterSettingsRepository(db);
  receipts = new LocalReceiptRepository(db);
  link = new RecordingBluetoothLink();
});

afterEach(async () => {
  await db.close();
});

/**
 * Inserts one sale whose figures agree (2 x 1500 = 3000) and reads it back through the repository,
 * so the tests print a receipt built from stored rows. The ids are fixed: call it once per test.
 */
async function receiptWithReference(reference: string, productName = 'Riz 25 kg'): Promise<LocalReceipt> {
  await db.transactions.insert({
    id: 'tx-1',
    reference,
    storeId: 'store-1',
    shiftId: 'shift-1',
    userId: 'user-1',
    deviceId: 'POS-01',
    totalAmount: 3000,
    amountGiven: 3000,
    createdAt: new Date(2025, 2, 5, 14, 7),
  });
  await db.transactionItems.insert({
    id: 'item-1',
    transactionId: 'tx-1',
    storeProductId: 'sp-1',
    productName,
    quantity: 2,
    unitPrice: 1500,
    totalAmount: 3000,
  });
  return (await receipts.getReceipt('tx-1'))!;
}

/**
 * Settings and printer are passed as functions, so `settings` and `link` are looked up when the
 * print runs and are those of the current test.
 */
const print = (receipt: LocalReceipt | null, text: string) =>
  printTicketOnBluetooth(
    () => settings.getSettings(),
    () => new BluetoothEscPosPrinterService(link),
    receipt,
    text,
  );

describe('Bluetooth print', () => {
  it('sends the ticket and the trimmed reference as QR code to the chosen printer', async () => {
    await settings.save('66:22:AA:01', 'MTP-II', 'BLUETOOTH', '58');
    const receipt = await receiptWithReference('  POS-01250305140700 ');
    const text = receipts.buildTicketText(receipt);

    expect(await print(receipt, text)).toEqual({ ok: true, message: 'Ticket envoyé à l’imprimante Bluetooth.' });
    expect(link.connectedTo).toEqual(['66:22:AA:01']);
    // One write holds the whole ticket. The expected bytes come from `ticketBytes`, so this pins
    // the QR data, settings and text handed over; the printed result is checked in the last group.
    expect(link.writes).toEqual([ticketBytes('POS-01250305140700', await settings.getSettings(), text)]);
  });

  it('gives blank QR data for a ticket without reference', async () => {
    await settings.save('66:22:AA:01', 'MTP-II', 'BLUETOOTH', '80');
    const receipt = await receiptWithReference('   ');
    const text = receipts.buildTicketText(receipt);
    await print(receipt, text);
    expect(link.writes).toEqual([ticketBytes('', await settings.getSettings(), text)]);
  });

  // The first row has a valid address, so the mode alone must stop the print; the second has the
  // right mode and an address of spaces only.
  it.each([
    ['the system print mode', 'ANDROID', '66:22:AA:01'],
    ['no printer chosen', 'BLUETOOTH', '  '],
    ['nothing saved', null, null],
  ])('asks for a printer without connecting with %s', async (_, mode, address) => {
    // The null row skips the save, which is why `address!` is never evaluated with null.
    if (mode !== null) await settings.save(address!, 'MTP-II', mode, '58');
    expect(await print(null, 'ticket')).toEqual({
      ok: false,
      message: 'Configurez une imprimante Bluetooth dans Paramètres.',
    });
    // An empty call list shows that the settings are checked before the link is touched.
    expect(link.calls).toEqual([]);
  });

  // The faults are functions because this table is evaluated before `beforeEach` has created a
  // link; each is applied inside its test. `more` is empty for the failed connection, so a
  // recovery offered there would fail the comparison.
  it.each([
    [
      'the printer does not answer',
      () => (link.connectResult = false),
      "Connexion à l'imprimante Bluetooth impossible.",
      {},
    ],
    [
      'the write is refused',
      () => (link.writeResult = false),
      "Échec d'envoi du ticket à l'imprimante. Le ticket est peut-être incomplet.",
      { recovery: { action: 'reprint' } },
    ],
  ])('reports the printer message when %s', async (_, breakLink, message, more) => {
    await settings.save('66:22:AA:01', 'MTP-II', 'BLUETOOTH', '58');
    breakLink();
    expect(await print(null, 'ticket')).toEqual({ ok: false, message, ...more });
  });

  // The factory throws inside the `try` of `printTicketOnBluetooth`, so the caller gets an outcome
  // with the message and not a rejected promise.
  it('reports a missing Bluetooth link as a failure', async () => {
    await settings.save('66:22:AA:01', 'MTP-II', 'BLUETOOTH', '58');
    const outcome = await printTicketOnBluetooth(
      () => settings.getSettings(),
      () => {
        throw new AppException("La liaison Bluetooth n'est pas disponible.");
      },
      null,
      'ticket',
    );
    expect(outcome).toEqual({ ok: false, message: "La liaison Bluetooth n'est pas disponible." });
  });
});

describe('screen helpers', () => {
  // The last row repeats the prefix: both occurrences must go, leaving "double".
  it.each([
    [new AppException('Echec.'), 'Echec.'],
    [new StateError('Echec.'), 'Echec.'],
    ['Exception: Exception: double', 'double'],
  ])('shows the French message alone for %s', (error, text) => {
    expect(withoutExceptionPrefix(error)).toBe(text);
  });

  // In the last row both ids are empty and would compare equal, so only the explicit check for an
  // empty transaction id refuses it. The plain string has no `transaction` to read and is refused
  // without throwing.
  it.each<[string, unknown, string, boolean]>([
    ['the receipt of the transaction shown', { transaction: { id: 't-1' } }, 't-1', true],
    ['the receipt of another transaction', { transaction: { id: 't-2' } }, 't-1', false],
    ['no receipt read', undefined, 't-1', false],
    ['a receipt not found', null, 't-1', false],
    ['something that is not a receipt', 't-1', 't-1', false],
    ['a receipt for no transaction id', { transaction: { id: '' } }, '', false],
  ])('draws at once %s: %s', (_case, readAhead, transactionId, used) => {
    expect(readAheadReceipt(readAhead, transactionId)).toBe(used ? readAhead : undefined);
  });

  // 379 and 380 sit on either side of the threshold: 379 - 24 = 355, while 380 / 3 - 40 is about
  // 86.67. That fraction is why the comparison is approximate.
  it.each([
    [360, 336],
    [379, 355],
    [380, 380 / 3 - 40],
    [900, 260],
  ])('button width on a %d-point screen', (screen, width) => {
    expect(previewButtonWidth(screen)).toBeCloseTo(width, 6);
  });

  it('runs an action once while it is running, and again once it has ended, failed or not', async () => {
    const guard = new ActionGuard();
    let release!: () => void;
    let runs = 0;
    // The work stays pending until `release` is called. The guard calls it before its first await,
    // so `release` is assigned and `runs` is already 1 when the next line starts.
    const first = guard.run('print', () => {
      runs++;
      return new Promise<void>((resolve) => (release = resolve));
    });
    expect(await guard.run('print', async () => void runs++)).toBe(false);
    // The other actions are free meanwhile.
    expect(await guard.run('share', async () => undefined)).toBe(true);
    expect(guard.isRunning('print')).toBe(true);
    release();
    expect(await first).toBe(true);
    expect(runs).toBe(1);
    // The error reaches the caller, yet the flag is cleared in `finally`; otherwise one failed
    // print would block the button for good.
    await expect(guard.run('print', async () => Promise.reject(new Error('panne')))).rejects.toThrow('panne');
    expect(guard.isRunning('print')).toBe(false);
  });
});

describe('Bluetooth print read back by the printer', () => {
  // Latin-1 has no euro sign, so the first row expects "?" in its place and no code table
  // selected. With PC858 both é and € survive, after table 19 is selected.
  it.each([
    // The bytes as always: é is Latin-1 0xE9, which a printer on its power-on PC437 prints as Θ.
    ['LATIN1', 'Riz parfumΘ 25 kg ?', []],
    ['PC858', 'Riz parfumé 25 kg €', [19]],
  ])('prints the sale ticket line by line with its QR code (%s)', async (charset, productLine, tables) => {
    await settings.save('ble:p', 'PT-210', 'BLUETOOTH', '58', charset);
    const receipt = await receiptWithReference('POS-01250305140700', 'Riz parfumé 25 kg €');
    const text = receipts.buildTicketText(receipt);
    expect(await print(receipt, text)).toMatchObject({ ok: true });
    const printout = readEscPos(link.writes[0]!, { powerOnTable: 0 });
    expect(printout.codeTables).toEqual(tables);
    // Only as many lines as the text has are compared, and only the product line depends on the
    // character set.
    expect(printout.lines.slice(0, text.split('\n').length)).toEqual(
      text.split('\n').map((line) => (line.startsWith('Riz') ? productLine : line)),
    );
    expect(printout.qrCodes).toEqual([receipt.transaction.reference]);
    expect(printout.items.at(-1)).toEqual({ kind: 'cut', partial: true });
  });

  // Each failure must carry its own remedy: choosing the printer again when the browser no longer
  // knows it, printing again when the write failed.
  it.each([
    ['a printer the browser no longer gives', () => (link.known = () => false), { action: 'choose', kind: 'ble' }],
    ['a print cut in the middle', () => (link.writeResult = false), { action: 'reprint' }],
  ])('offers the tap that mends %s', async (_name, breakLink, recovery) => {
    await settings.save('ble:p', 'PT-210', 'BLUETOOTH', '58');
    breakLink();
    expect(await print(null, 'ticket')).toMatchObject({ ok: false, recovery });
  });

  it('keeps the printer chosen again in the chooser when it has another address, mode, width and set kept', async () => {
    await settings.save('ble:old', 'PT-210', 'BLUETOOTH', '80', 'WPC1252');
    // Same address, so the function returns before saving and the empty name cannot replace the
    // stored one.
    await rememberChosenPrinter(settings, { name: '', address: 'ble:old' });
    expect((await settings.getSettings()).bluetoothAddress).toBe('ble:old');
    // `rememberChosenPrinter` saves without passing a character set, so "WPC1252" below also pins
    // that the repository keeps the stored one.
    await rememberChosenPrinter(settings, { name: 'PT-280', address: 'ble:new' });
    expect(await settings.getSettings()).toMatchObject({
      bluetoothAddress: 'ble:new',
      bluetoothName: 'PT-280',
      mode: 'BLUETOOTH',
      paperWidth: '80',
      charset: 'WPC1252',
    });
  });
});
