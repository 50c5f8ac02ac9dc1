import { describe, expect, it } from 'vitest';
import { bluetoothPrinterSettings } from '../../data/repositories/local-printer-settings-repository';
import { RecordingBluetoothLink } from '../../platform/bluetooth-link';
import { BluetoothEscPosPrinterService, ticketBytes } from '../../shared/services/bluetooth-escpos-printer-service';
import {
  activeDeviceLine,
  choiceFromSettings,
  initializationMessage,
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

const latin1 = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

function printerOn(link: RecordingBluetoothLink) {
  return new BluetoothEscPosPrinterService(link);
}

const chosen = (values: Partial<PrinterChoice>): PrinterChoice => ({
  mode: 'BLUETOOTH',
  paperWidth: '58',
  bluetoothName: 'MTP-II',
  bluetoothAddress: 'serial:1',
  charset: 'LATIN1',
  ...values,
});

describe('initialisation message', () => {
  it.each([
    [{ pushed: 0, pulled: 120, failed: 0 }, 'Initialisation terminée: 120 ligne(s), 0 erreur(s).', true],
    [{ pushed: 0, pulled: 118, failed: 2 }, 'Initialisation terminée: 118 ligne(s), 2 erreur(s).', false],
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
    expect(selectionLine(chosen({ bluetoothName: '' }))).toBe('Selection: serial:1');
    expect(selectionLine(chosen({}))).toBe('Selection: MTP-II');
    expect(selectionLine(chosen({ bluetoothAddress: '' }))).toBeNull();
    const saved = (mode: string, address: string) =>
      bluetoothPrinterSettings({ mode, paperWidth: '58', bluetoothName: 'MTP-II', bluetoothAddress: address });
    expect(savedBluetoothLine(saved('BLUETOOTH', 'serial:1'))).toBe('Bluetooth actif: MTP-II');
    expect(savedBluetoothLine(saved('ANDROID', 'serial:1'))).toBeNull();
    expect(savedBluetoothLine(saved('BLUETOOTH', ''))).toBeNull();
  });

  it('shows the device line', () => {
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
    link.devices = [{ name: 'MTP-II', address: 'serial:1' }];
    expect(await listPairedPrinters(printerOn(link))).toEqual({ devices: null, error: SettingsMessages.bluetoothOff });
    expect(link.calls).toEqual(['isEnabled']);
  });

  it('gives the list, or says that none is paired', async () => {
    const link = new RecordingBluetoothLink();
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

  it('shows a failure of the link without "Exception: "', async () => {
    const link = new RecordingBluetoothLink();
    link.pairedDevices = async () => {
      throw new Error('chooser closed');
    };
    expect(await listPairedPrinters(printerOn(link))).toEqual({ devices: null, error: 'Error: chooser closed' });
  });
});

describe('test ticket', () => {
  it('writes the local date and time to the millisecond', () => {
    // 14:30:05.123 in Kinshasa (UTC+1).
    expect(testTicketText(new Date(Date.UTC(2025, 2, 16, 13, 30, 5, 123)))).toBe(
      'Zorinda\nTest impression Bluetooth\n2025-03-16 14:30:05.123\nAccents: é è ê à â ç ô ù î ï É À €',
    );
    expect(testTicketText(new Date(Date.UTC(2025, 0, 1, 23, 0, 0, 7)))).toBe(
      'Zorinda\nTest impression Bluetooth\n2025-01-02 00:00:00.007\nAccents: é è ê à â ç ô ù î ï É À €',
    );
  });

  it.each(['58', '80'] as const)('prints with the chosen, unsaved values (%s mm)', async (paperWidth) => {
    const link = new RecordingBluetoothLink();
    const now = new Date(Date.UTC(2025, 2, 16, 13, 30, 5, 123));
    const choice = chosen({ paperWidth, bluetoothAddress: 'serial:7' });
    expect(await printTestTicket(printerOn(link), choice, now)).toEqual({
      ok: true,
      message: SettingsMessages.testSent,
    });
    expect(link.connectedTo).toEqual(['serial:7']);
    expect(link.writes).toHaveLength(1);
    const expected = ticketBytes(TEST_TICKET_QR, { paperWidth }, testTicketText(now));
    expect(link.writes[0]).toEqual(expected);
    expect(latin1(link.writes[0]!)).toContain('2025-03-16 14:30:05.123');
    expect(latin1(link.writes[0]!)).toContain('Zorinda-TEST');
  });

  it.each([
    ['system printing chosen', chosen({ mode: 'ANDROID' }), 'Aucune imprimante Bluetooth configuree.'],
    ['no printer chosen', chosen({ bluetoothAddress: '' }), 'Aucune imprimante Bluetooth configuree.'],
  ])('is refused when %s', async (_case, choice, message) => {
    const link = new RecordingBluetoothLink();
    expect(await printTestTicket(printerOn(link), choice, new Date())).toEqual({ ok: false, message });
    expect(link.writes).toHaveLength(0);
  });

  it('reports a printer that cannot be reached', async () => {
    const link = new RecordingBluetoothLink();
    link.connectResult = false;
    expect(await printTestTicket(printerOn(link), chosen({}), new Date())).toEqual({
      ok: false,
      message: "Connexion a l'imprimante Bluetooth impossible.",
    });
  });
});
