/*
 * Checks the settings helpers at two levels. Pure functions get plain values and are compared with
 * the text or object the screen shows. Asynchronous ones run through a real
 * BluetoothEscPosPrinterService on top of a RecordingBluetoothLink, so the path from choice to
 * settings to written bytes is exercised as a whole. A test sets the link's fields first, then
 * makes the call, then reads what the link recorded; links are built inside the tests, so no state
 * passes between them. Failures are expected as returned objects with a message, never as rejected
 * promises.
 */
import { describe, expect, it } from 'vitest';
import { deviceConfigFromSettings } from '../../data/repositories/local-device-config-repository';
import { bluetoothPrinterSettings } from '../../data/repositories/local-printer-settings-repository';
import { RecordingBluetoothLink } from '../../platform/bluetooth-link';
import { BluetoothEscPosPrinterService, ticketBytes } from '../../shared/services/bluetooth-escpos-printer-service';
import {
  activeDeviceLine,
  addPrinter,
  choiceFromSettings,
  choiceWithPrinter,
  forgetPrinter,
  GuardMessages,
  initialPrinterChoice,
  printerChoiceChanged,
  rescueCopyAccess,
  unsavedSettingsLines,
  initializationMessage,
  listedPrinterTitle,
  listPairedPrinters,
  printerSaveError,
  printerTitle,
  printTestTicket,
  savedBluetoothLine,
  selectionLine,
  SettingsMessages,
  TEST_TICKET_QR,
  testTicketText,
  type PrinterChoice,
} from './settings-actions';

/**
 * This decoding gives one character per byte and never throws, so ASCII text can be searched for
 * in a ticket even though printer commands surround it.
 */
const latin1 = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

/**
 * Wraps the link in the real service, so the messages and recoveries expected below include the
 * service's own checks. The test keeps the link, which is where results are set and calls are
 * read.
 */
function printerOn(link: RecordingBluetoothLink) {
  return new BluetoothEscPosPrinterService(link);
}

/**
 * A complete Bluetooth choice that passes the save check. The overrides are spread last so they
 * win: `chosen({ bluetoothAddress: '' })` has no address but still carries the name MTP-II, which
 * shows that the address alone decides whether a printer is selected.
 */
const chosen = (values: Partial<PrinterChoice>): PrinterChoice => ({
  mode: 'BLUETOOTH',
  paperWidth: '58',
  bluetoothName: 'MTP-II',
  bluetoothAddress: 'serial:1',
  charset: 'LATIN1',
  ...values,
});

describe('initialisation message', () => {
  // Success depends only on `failed` being 0. With 118 rows pulled and 2 failed the text still
  // says the initialisation ended, but the flag is false.
  it.each([
    [{ pushed: 0, pulled: 120, failed: 0 }, 'Initialisation terminée : 120 ligne(s), 0 erreur(s).', true],
    [{ pushed: 0, pulled: 118, failed: 2 }, 'Initialisation terminée : 118 ligne(s), 2 erreur(s).', false],
  ])('%j → %j', (result, text, success) => {
    expect(initializationMessage(result)).toEqual({ text, success });
  });
});

describe('printer choice', () => {
  it('copies the saved values, showing an unknown stored mode or width as the default', () => {
    expect(
      choiceFromSettings(
        bluetoothPrinterSettings({
          mode: 'BLUETOOTH',
          paperWidth: '80',
          bluetoothName: 'P',
          bluetoothAddress: 'ble:x',
          charset: 'PC858',
        }),
      ),
    ).toEqual({ mode: 'BLUETOOTH', paperWidth: '80', bluetoothName: 'P', bluetoothAddress: 'ble:x', charset: 'PC858' });
    // Any mode other than BLUETOOTH becomes ANDROID and any width other than 80 becomes 58, so USB
    // and 110 land on the defaults and the selectors always have a value to show.
    expect(
      choiceFromSettings(
        bluetoothPrinterSettings({
          mode: 'USB',
          paperWidth: '110',
          bluetoothName: '',
          bluetoothAddress: '',
          charset: 'EBCDIC',
        }),
      ),
    ).toMatchObject({
      mode: 'ANDROID',
      paperWidth: '58',
      charset: 'LATIN1',
    });
  });

  // The address is trimmed before the test, so three spaces count as none. System printing needs
  // no address, and null means the save may go on.
  it.each([
    [chosen({ bluetoothAddress: '' }), SettingsMessages.bluetoothPrinterRequired],
    [chosen({ bluetoothAddress: '   ' }), SettingsMessages.bluetoothPrinterRequired],
    [chosen({}), null],
    [chosen({ mode: 'ANDROID', bluetoothAddress: '' }), null],
  ])('saving %j: %s', (choice, message) => {
    expect(printerSaveError(choice)).toBe(message);
  });

  it('names printers, the selection and the saved Bluetooth printer', () => {
    expect(printerTitle({ name: '', address: 'serial:2' })).toBe('Imprimante Bluetooth');
    expect(printerTitle({ name: 'MTP-II', address: 'serial:2' })).toBe('MTP-II');
    expect(selectionLine(chosen({ bluetoothName: '' }))).toBe('Sélection : serial:1');
    expect(selectionLine(chosen({}))).toBe('Sélection : MTP-II');
    expect(selectionLine(chosen({ bluetoothAddress: '' }))).toBeNull();
    // Varies only the mode and the address: the line appears when the mode is BLUETOOTH and an
    // address is present, and is null if either condition fails, even though a name is stored.
    const saved = (mode: string, address: string) =>
      bluetoothPrinterSettings({ mode, paperWidth: '58', bluetoothName: 'MTP-II', bluetoothAddress: address });
    expect(savedBluetoothLine(saved('BLUETOOTH', 'serial:1'))).toBe('Bluetooth actif : MTP-II');
    expect(savedBluetoothLine(saved('ANDROID', 'serial:1'))).toBeNull();
    expect(savedBluetoothLine(saved('BLUETOOTH', ''))).toBeNull();
  });

  it('shows the device line', () => {
    // Leaves out `initialized` so that each case must state it. `authenticated` stays false
    // throughout: the line depends on the store being set up, not on a cashier session.
    const base = {
      businessAccountId: 'ba',
      storeId: 'st',
      storeName: 'Boutique Gombe',
      deviceId: 'MOB02',
      userId: '',
      cashierName: '',
      cashierRole: '',
      offlinePasswordHash: '',
      currency: 'CDF',
      authenticated: false,
    };
    expect(activeDeviceLine({ ...base, initialized: true })).toBe('Boutique Gombe - MOB02');
    expect(activeDeviceLine({ ...base, initialized: false })).toBe('Non initialisé');
    expect(activeDeviceLine(null)).toBe('Non initialisé');
  });
});

describe('paired printers', () => {
  it('asks whether Bluetooth is on before listing', async () => {
    const link = new RecordingBluetoothLink();
    link.enabled = false;
    // A printer is present on purpose: the null list must come from the Bluetooth check, not from
    // having nothing to list.
    link.devices = [{ name: 'MTP-II', address: 'serial:1' }];
    expect(await listPairedPrinters(printerOn(link))).toEqual({ devices: null, error: SettingsMessages.bluetoothOff });
    // The exact list of calls proves that the paired devices were not requested once Bluetooth was
    // found off.
    expect(link.calls).toEqual(['isEnabled']);
  });

  it('gives the list, or says that none is paired', async () => {
    const link = new RecordingBluetoothLink();
    // An empty array means the listing worked and found nothing; null, as in the other tests here,
    // means no listing could be made.
    expect(await listPairedPrinters(printerOn(link))).toEqual({ devices: [], error: SettingsMessages.noPairedPrinter });
    link.devices = [
      { name: '', address: 'ble:9' },
      { name: 'MTP-II', address: 'serial:1' },
    ];
    expect(await listPairedPrinters(printerOn(link))).toEqual({
      devices: link.devices.map((device) => ({ ...device, detail: '' })),
      error: null,
    });
  });

  it('shows a failure of the link without its English prefix', async () => {
    const link = new RecordingBluetoothLink();
    // Replaces the method on this one link only. The Bluetooth check before it still succeeds, so
    // the error is raised by the second step and caught by `listPairedPrinters`.
    link.pairedDevices = async () => {
      throw new Error('chooser closed');
    };
    expect(await listPairedPrinters(printerOn(link))).toEqual({ devices: null, error: 'chooser closed' });
  });
});

describe('test ticket', () => {
  // The ticket text uses local time, so these expectations hold only when the tests run in a UTC+1
  // zone. Months count from 0 in `Date.UTC`: 2 is March.
  it('writes the local date and time to the millisecond', () => {
    // 14:30:05.123 in Kinshasa (UTC+1).
    expect(testTicketText(new Date(Date.UTC(2025, 2, 16, 13, 30, 5, 123)))).toBe(
      'Zorinda\nTest impression Bluetooth\n2025-03-16 14:30:05.123\nAccents: é è ê à â ç ô ù î ï É À €',
    );
    // Crosses midnight: 23:00 UTC on 1 January is 00:00 on 2 January locally, so the day must come
    // from the local date too. The 7 milliseconds are padded to three digits, 007.
    expect(testTicketText(new Date(Date.UTC(2025, 0, 1, 23, 0, 0, 7)))).toBe(
      'Zorinda\nTest impression Bluetooth\n2025-01-02 00:00:00.007\nAccents: é è ê à â ç ô ù î ï É À €',
    );
  });

  it.each(['58', '80'] as const)('prints with the chosen, unsaved values (%s mm)', async (paperWidth) => {
    const link = new RecordingBluetoothLink();
    const now = new Date(Date.UTC(2025, 2, 16, 13, 30, 5, 123));
    // The address differs from the default `serial:1`, so the connection check below proves that
    // the passed choice is used.
    const choice = chosen({ paperWidth, bluetoothAddress: 'serial:7' });
    expect(await printTestTicket(printerOn(link), choice, now)).toEqual({
      ok: true,
      message: SettingsMessages.testSent,
    });
    expect(link.connectedTo).toEqual(['serial:7']);
    expect(link.writes).toHaveLength(1);
    const expected = ticketBytes(TEST_TICKET_QR, { paperWidth }, testTicketText(now));
    expect(link.writes[0]).toEqual(expected);
    // The comparison above would still pass if `ticketBytes` lost the date or the QR data, since
    // both sides would lose it. These two searches look for the content itself.
    expect(latin1(link.writes[0]!)).toContain('2025-03-16 14:30:05.123');
    expect(latin1(link.writes[0]!)).toContain('Zorinda-TEST');
  });

  // `printTestTicket` does no check of its own: the service's refusal is caught by `outcomeOf` and
  // becomes this message. Both cases fail before any byte is written.
  it.each([
    ['system printing chosen', chosen({ mode: 'ANDROID' }), 'Aucune imprimante Bluetooth configurée.'],
    ['no printer chosen', chosen({ bluetoothAddress: '' }), 'Aucune imprimante Bluetooth configurée.'],
  ])('is refused when %s', async (_case, choice, message) => {
    const link = new RecordingBluetoothLink();
    expect(await printTestTicket(printerOn(link), choice, new Date())).toEqual({ ok: false, message });
    expect(link.writes).toHaveLength(0);
  });

  it('reports a printer that cannot be reached', async () => {
    const link = new RecordingBluetoothLink();
    // The exact comparison below also shows that a failed connection carries no `recovery`; an
    // extra defined field would fail it.
    link.connectResult = false;
    expect(await printTestTicket(printerOn(link), chosen({}), new Date())).toEqual({
      ok: false,
      message: "Connexion à l'imprimante Bluetooth impossible.",
    });
  });
});

describe('adding, choosing and forgetting printers', () => {
  it.each([
    {
      kind: 'serial' as const,
      picked: { name: '', address: 'serial:bt=x', detail: 'Port série Bluetooth' },
      name: 'Imprimante Bluetooth',
    },
    { kind: 'ble' as const, picked: { name: '', address: 'ble:p', detail: 'BLE' }, name: 'Imprimante BLE' },
    { kind: 'ble' as const, picked: { name: 'PT-210', address: 'ble:q', detail: 'BLE' }, name: 'PT-210' },
  ])('adds a $kind printer beside those known and chooses it as "$name"', async ({ kind, picked, name }) => {
    const link = new RecordingBluetoothLink();
    link.devices = [{ name: 'MTP-II', address: 'serial:bt=old' }];
    link.chooser = { [kind]: picked };
    const added = await addPrinter(printerOn(link), kind);
    // The picked device comes back untouched, blank name included. The default name is given only
    // by `choiceWithPrinter`, from the kind in the address: `ble:p` gives Imprimante BLE.
    expect(added.chosen).toEqual(picked);
    // The list is read after the chooser closes, so it already holds the new printer.
    expect(added.devices?.map((d) => d.address)).toEqual(['serial:bt=old', picked.address]);
    expect(link.calls).toContain(`requestDevice:${kind}`);
    // The starting choice names `serial:1` MTP-II. That name must not follow to another address.
    expect(choiceWithPrinter(chosen({}), added.chosen!)).toMatchObject({
      bluetoothAddress: picked.address,
      bluetoothName: name,
    });
  });

  it('titles a listed printer with the name being edited, else the saved one, else its own', () => {
    const device = { name: '', address: 'serial:bt=x' };
    const editing = chosen({ bluetoothAddress: 'serial:bt=x', bluetoothName: 'Caisse 2' });
    const saved = chosen({ bluetoothAddress: 'serial:bt=x', bluetoothName: 'Caisse 1' });
    // The first entry with the same address and a non-blank name wins, so the choice being edited
    // must come before the saved one. Entries for other addresses are skipped.
    expect(listedPrinterTitle(device, [editing, saved])).toBe('Caisse 2');
    expect(listedPrinterTitle(device, [chosen({ bluetoothAddress: 'ble:p' }), saved])).toBe('Caisse 1');
    expect(listedPrinterTitle(device, [chosen({ bluetoothAddress: 'ble:p' })])).toBe('Imprimante Bluetooth');
    expect(listedPrinterTitle({ name: 'PT-210', address: 'ble:q' }, [saved])).toBe('PT-210');
  });

  it('says so when the chooser is closed, and keeps a name the cashier gave to the same printer', async () => {
    const link = new RecordingBluetoothLink();
    // Closing the chooser is not a failure: the list is still read, hence `[]` rather than null,
    // alongside the message.
    expect(await addPrinter(printerOn(link), 'ble')).toEqual({
      chosen: null,
      devices: [],
      error: 'Aucune imprimante choisie.',
    });
    const named = chosen({ bluetoothAddress: 'serial:bt=x', bluetoothName: 'Caisse 1' });
    expect(choiceWithPrinter(named, { name: '', address: 'serial:bt=x' }).bluetoothName).toBe('Caisse 1');
  });

  // A refusal by the browser must leave the choice as it was; clearing the address would hide a
  // printer that is still listed.
  it.each([
    { can: true, message: 'Imprimante oubliée.', address: '', left: [] as string[] },
    {
      can: false,
      message: 'Ce navigateur ne sait pas oublier une imprimante : retirez-la dans les autorisations du site.',
      address: 'serial:bt=x',
      left: ['serial:bt=x'],
    },
  ])('forgets the chosen printer when the browser can ($can)', async ({ can, message, address, left }) => {
    const link = new RecordingBluetoothLink();
    link.devices = [{ name: 'MTP-II', address: 'serial:bt=x' }];
    link.forgetResult = can;
    const forgotten = await forgetPrinter(printerOn(link), chosen({ bluetoothAddress: 'serial:bt=x' }));
    expect(forgotten.outcome).toEqual({ ok: can, message });
    expect(forgotten.choice.bluetoothAddress).toBe(address);
    expect(link.devices.map((d) => d.address)).toEqual(left);
  });

  // Each row breaks the link differently and expects its own recovery. The kind to choose again
  // follows the address, `ble:p` giving ble, while an interrupted write only offers a reprint.
  it.each([
    {
      name: 'a printer the browser no longer gives',
      breakLink: (link: RecordingBluetoothLink) => (link.known = () => false),
      address: 'ble:p',
      recovery: { action: 'choose', kind: 'ble' },
    },
    {
      name: 'a print cut in the middle',
      breakLink: (link: RecordingBluetoothLink) => (link.writeResult = false),
      address: 'serial:bt=x',
      recovery: { action: 'reprint' },
    },
  ])('offers the tap that mends $name', async ({ breakLink, address, recovery }) => {
    const link = new RecordingBluetoothLink();
    breakLink(link);
    const outcome = await printTestTicket(printerOn(link), chosen({ bluetoothAddress: address }), new Date());
    expect(outcome).toMatchObject({ ok: false, recovery });
  });
});

describe('what the settings guard', () => {
  // Builds the configuration from raw stored entries, so the cases also cover how `initialized`
  // and `authenticated` are derived from them.
  const device = (entries: Record<string, string>) => deviceConfigFromSettings(new Map(Object.entries(entries)));
  const store = { 'device.business_account_id': 'BA1', 'device.store_id': 'S1', 'device.device_id': 'MOB07' };
  // A password can be asked for only when both a user and a password hash are stored with the
  // store. The last row keeps the hash but has no user, so it needs a login first.
  it.each<[string, ReturnType<typeof rescueCopyAccess>, ReturnType<typeof device> | null]>([
    ['a device not read yet', 'open', null],
    ['a device holding no store', 'open', device({})],
    [
      'a store and a cashier session',
      'password',
      device({ ...store, 'device.user_id': 'U1', 'device.offline_password_hash': 'h' }),
    ],
    ['a store and no session', 'loginFirst', device(store)],
    [
      'a store whose session ended at a new initialisation',
      'loginFirst',
      device({ ...store, 'device.offline_password_hash': 'h' }),
    ],
  ])('the rescue copy of %s: %s', (_case, access, config) => {
    expect(rescueCopyAccess(config)).toBe(access);
  });

  // Codes are trimmed, so the two spaces in the first row count as nothing typed. The lines are
  // compared in order: initialisation code, then RESET code.
  it.each<[string, { printerChanged: boolean; initCode: string; resetCode: string }, string[]]>([
    ['nothing changed', { printerChanged: false, initCode: '', resetCode: '  ' }, []],
    ['the printer', { printerChanged: true, initCode: '', resetCode: '' }, [GuardMessages.printerUnsaved]],
    [
      'both codes typed',
      { printerChanged: false, initCode: 'ABCD-2345', resetCode: 'R-1' },
      [GuardMessages.initCodeUnused, GuardMessages.resetCodeUnused],
    ],
  ])('leaving with %s', (_case, state, lines) => {
    expect(unsavedSettingsLines(state)).toEqual(lines);
  });

  // Width and character set differ from the defaults, so comparing with the defaults by mistake
  // would fail the first row below.
  const saved = bluetoothPrinterSettings({
    mode: 'BLUETOOTH',
    paperWidth: '80',
    bluetoothName: 'Caisse',
    bluetoothAddress: 'serial:1',
    charset: 'PC858',
  });
  // Each changed row alters one field. Width 58 is the default, yet counts as a change because 80
  // is saved.
  it.each<[string, PrinterChoice, boolean]>([
    ['the saved values', choiceFromSettings(saved), false],
    ['another width', { ...choiceFromSettings(saved), paperWidth: '58' }, true],
    ['another name', { ...choiceFromSettings(saved), bluetoothName: 'Comptoir' }, true],
    ['another printer', { ...choiceFromSettings(saved), bluetoothAddress: 'ble:2' }, true],
    ['another character set', { ...choiceFromSettings(saved), charset: 'WPC1252' }, true],
  ])('the printer choice with %s: changed %s', (_case, choice, changed) => {
    expect(printerChoiceChanged(choice, saved)).toBe(changed);
  });

  it('compares with the defaults when nothing is saved', () => {
    expect(printerChoiceChanged(initialPrinterChoice, null)).toBe(false);
    expect(printerChoiceChanged({ ...initialPrinterChoice, mode: 'BLUETOOTH' }, null)).toBe(true);
  });
});
