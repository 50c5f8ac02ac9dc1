/*
 * Checks the Bluetooth ticket printer from the outside: the exact bytes it hands to the link, the
 * error for each way a print can fail, and the device list it returns. Expected streams are put
 * together from hand-written byte blocks rather than from the generator, so a change in the
 * generator's output shows up here. A recording link keeps the order of calls, which shows how far
 * a print got before it stopped.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../core/errors';
import { bluetoothPrinterSettings } from '../../data/repositories/local-printer-settings-repository';
import { RecordingBluetoothLink, type BluetoothSerialLink } from '../../platform/bluetooth-link';
import { BluetoothEscPosPrinterService, PrinterMessages } from './bluetooth-escpos-printer-service';

/**
 * No charset is given, so the expected streams start straight with the ticket text, with no code
 * table command before it.
 */
const settingsFor = (paperWidth: string, mode = 'BLUETOOTH', address = '00:11:22:33:44:55') =>
  bluetoothPrinterSettings({ mode, paperWidth, bluetoothName: 'XP-58', bluetoothAddress: address });

const bytesOf = (text: string) => [...Buffer.from(text, 'latin1')];
const LF = 0x0a;
const TICKET = '    BOUTIQUE\n\nRef: V-1\nCafé  = 2.00';
/**
 * TICKET as sent: each line is followed by LF, so the empty second line becomes a lone LF, and the
 * last line gets one although the text has none. The é is a single byte, 0xe9.
 */
const TEXT_BYTES = [
  ...bytesOf('    BOUTIQUE'),
  LF,
  LF,
  ...bytesOf('Ref: V-1'),
  LF,
  0x43,
  0x61,
  0x66,
  0xe9,
  ...bytesOf('  = 2.00'),
  LF,
];
/**
 * The first three bytes are feed(2), in the same form as the one-line feed in qrBytes; the rest
 * comes from cut().
 */
const FEED2_AND_CUT = [0x1b, 0x64, 0x02, LF, LF, LF, LF, LF, 0x1d, 0x56, 0x31];
const qrBytes = (data: string, moduleSize: number) => {
  const payload = bytesOf(data);
  // The length counts three bytes beyond the data: "V-1" gives 6, sent low byte first as 6, 0.
  const length = payload.length + 3;
  return [
    0x1b,
    0x64,
    0x01, // feed 1 line
    0x1b,
    0x61,
    0x01, // centre
    0x1d,
    0x28,
    0x6b,
    0x03,
    0x00,
    0x31,
    0x43,
    moduleSize, // 167: module size
    0x1d,
    0x28,
    0x6b,
    0x03,
    0x00,
    0x31,
    0x45,
    0x30, // 169: error correction L
    0x1d,
    0x28,
    0x6b,
    length & 0xff,
    length >> 8,
    0x31,
    0x50,
    0x30,
    ...payload, // 180: store
    0x1d,
    0x28,
    0x6b,
    0x03,
    0x00,
    0x31,
    0x51,
    0x30, // 181: print
    0x1b,
    0x61,
    0x00, // back to left
  ];
};

async function printed(qrData: string, paperWidth: string, text = TICKET): Promise<number[]> {
  const link = new RecordingBluetoothLink();
  await new BluetoothEscPosPrinterService(link).printTicket(qrData, settingsFor(paperWidth), text);
  // The whole ticket must go out in one write after the connection, so a second writeBytes would
  // fail here.
  expect(link.calls).toEqual(['connect', 'writeBytes']);
  expect(link.connectedTo).toEqual(['00:11:22:33:44:55']);
  expect(link.writes).toHaveLength(1);
  return [...link.writes[0]!];
}

describe('printTicket bytes', () => {
  // Only the exact width "80" selects module size 5; "72" and an empty width fall back to 4. QR
  // data is trimmed first, so three spaces print no QR block, not even its feed and centring, and
  // " V-1 " is stored as "V-1".
  it.each([
    { width: '58', qr: '', expected: [...TEXT_BYTES, ...FEED2_AND_CUT] },
    { width: '80', qr: '   ', expected: [...TEXT_BYTES, ...FEED2_AND_CUT] },
    { width: '58', qr: ' V-1 ', expected: [...TEXT_BYTES, ...qrBytes('V-1', 4), ...FEED2_AND_CUT] },
    { width: '80', qr: 'V-1', expected: [...TEXT_BYTES, ...qrBytes('V-1', 5), ...FEED2_AND_CUT] },
    { width: '72', qr: 'V-1', expected: [...TEXT_BYTES, ...qrBytes('V-1', 4), ...FEED2_AND_CUT] },
    { width: '', qr: 'V-1', expected: [...TEXT_BYTES, ...qrBytes('V-1', 4), ...FEED2_AND_CUT] },
  ])('width "$width", QR "$qr"', async ({ width, qr, expected }) => {
    expect(await printed(qr, width)).toEqual(expected);
  });

  // The trailing newline splits into a 45-character line and an empty one, hence two LFs; the
  // service does no wrapping.
  it('sends long lines whole and keeps a final empty line', async () => {
    const longRef = 'Ref: ' + 'X'.repeat(40);
    const bytes = await printed('', '58', `${longRef}\n`);
    expect(bytes).toEqual([...bytesOf(longRef), LF, LF, ...FEED2_AND_CUT]);
  });

  // 252 data bytes plus 3 make 255, the most one length byte can hold. Here 300 + 3 = 303, sent as
  // 47 then 1 (47 + 256).
  it('stores QR data longer than 252 bytes with a two-byte length', async () => {
    const data = 'Q'.repeat(300);
    const bytes = await printed(data, '80', 'A');
    expect(bytes).toEqual([...bytesOf('A'), LF, ...qrBytes(data, 5), ...FEED2_AND_CUT]);
    // Skips the text "A" with its LF (2), the feed (3), the centring (3) and two 8-byte QR
    // commands (16), landing on the store command.
    expect(bytes.slice(2 + 3 + 3 + 16, 2 + 3 + 3 + 16 + 5)).toEqual([0x1d, 0x28, 0x6b, 303 & 0xff, 1]);
  });

  it('writes characters outside Latin-1 as "?"', async () => {
    expect(await printed('', '58', 'Prix 5€')).toEqual([...bytesOf('Prix 5?'), LF, ...FEED2_AND_CUT]);
  });
});

describe('printTicket failures', () => {
  // The calls show where each print stopped: settings are checked before the link is touched, so
  // the first three cases expect none. The mode is compared with its case, so "bluetooth" counts
  // as not configured.
  const cases: {
    name: string;
    settings: ReturnType<typeof settingsFor>;
    connect: boolean;
    write: boolean;
    message: string;
    calls: string[];
  }[] = [
    {
      name: 'system mode',
      settings: settingsFor('58', 'ANDROID'),
      connect: true,
      write: true,
      message: PrinterMessages.notConfigured,
      calls: [],
    },
    {
      name: 'lower-case mode',
      settings: settingsFor('58', 'bluetooth'),
      connect: true,
      write: true,
      message: PrinterMessages.notConfigured,
      calls: [],
    },
    {
      name: 'blank address',
      settings: settingsFor('58', 'BLUETOOTH', '   '),
      connect: false,
      write: false,
      message: PrinterMessages.notConfigured,
      calls: [],
    },
    {
      name: 'connection refused',
      settings: settingsFor('58'),
      connect: false,
      write: false,
      message: PrinterMessages.connectFailed,
      calls: ['connect'],
    },
    {
      name: 'write refused',
      settings: settingsFor('80'),
      connect: true,
      write: false,
      message: PrinterMessages.interrupted,
      calls: ['connect', 'writeBytes'],
    },
  ];

  it.each(cases)('$name', async ({ settings, connect, write, message, calls }) => {
    const link = new RecordingBluetoothLink();
    link.connectResult = connect;
    link.writeResult = write;
    // Turning the rejection into a value lets the calls be checked afterwards; a print that
    // wrongly succeeded would give undefined and fail the instance check.
    const failure = await new BluetoothEscPosPrinterService(link)
      .printTicket('V-1', settings, 'A')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(`Exception: ${message}`);
    expect(link.calls).toEqual(calls);
  });

  it("lets the link's own errors through unchanged", async () => {
    // A write that throws differs from one that answers false: the same error object must reach
    // the caller, not a PrintInterruptedError.
    const own = new Error('GATT server disconnected');
    const link: BluetoothSerialLink = {
      isEnabled: async () => true,
      kinds: () => [],
      pairedDevices: async () => [],
      requestDevice: async () => null,
      forget: async () => false,
      isKnown: async () => true,
      connect: async () => true,
      writeBytes: async () => {
        throw own;
      },
    };
    await expect(new BluetoothEscPosPrinterService(link).printTicket('', settingsFor('58'), 'A')).rejects.toBe(own);
  });

  it('keeps the three messages of the printing service, the send failure now saying the ticket may be cut short', () => {
    // The slice relies on declaration order, so a new message belongs after the first three.
    expect(Object.values(PrinterMessages).slice(0, 3)).toEqual([
      'Aucune imprimante Bluetooth configurée.',
      "Connexion à l'imprimante Bluetooth impossible.",
      "Échec d'envoi du ticket à l'imprimante.",
    ]);
    expect(PrinterMessages.interrupted).toBe(
      "Échec d'envoi du ticket à l'imprimante. Le ticket est peut-être incomplet.",
    );
  });
});

describe('pairedDevices', () => {
  // A blank address drops the device, while a blank name does not; a missing detail becomes an
  // empty string.
  it('keeps the link order and drops devices without an address', async () => {
    const link = new RecordingBluetoothLink();
    link.devices = [
      { name: 'B', address: 'serial:1' },
      { name: 'No address', address: '  ' },
      { name: '', address: 'ble:abc' },
    ];
    expect(await new BluetoothEscPosPrinterService(link).pairedDevices()).toEqual([
      { name: 'B', address: 'serial:1', detail: '' },
      { name: '', address: 'ble:abc', detail: '' },
    ]);
  });

  it('reports whether Bluetooth is on', async () => {
    const link = new RecordingBluetoothLink();
    link.enabled = false;
    expect(await new BluetoothEscPosPrinterService(link).isBluetoothEnabled()).toBe(false);
  });
});
