/*
 * Tests the receipt printing service on top of the real serial and BLE links, with only the
 * browser APIs faked. Each case builds a page with `browserWith`, drives the service to add, print
 * or forget, then compares the result with what the fakes recorded: choosers opened, grants held
 * and bytes received. A reload is played by building a second page from the grants of the first,
 * since the links keep their devices in memory. Failed prints are caught as values, so one test
 * body can check both success and the error type with its message.
 */
import { describe, expect, it } from 'vitest';
import { bluetoothPrinterSettings } from '../../data/repositories/local-printer-settings-repository';
import {
  BluetoothEscPosPrinterService,
  PrinterMessages,
  PrinterNotFoundError,
  PrintInterruptedError,
} from '../../shared/services/bluetooth-escpos-printer-service';
import { readEscPos } from '../../shared/services/testing/virtual-escpos-printer';
import { BrowserBluetoothLink } from './browser-bluetooth-link';
import { fakeWebPrinters, type FakeWebPrintersOptions } from './fake-web-printers';
import { WebBluetoothLink } from './web-bluetooth-link';
import { SERIAL_PORT_PROFILE_UUID, WebSerialBluetoothLink } from './web-serial-link';

/**
 * The address a serial port has while it is the only one with its identity. With two alike, the
 * link gives `#1/2` and `#2/2` instead, and this bare form then matches neither.
 */
const SPP = `serial:bt=${SERIAL_PORT_PROFILE_UUID}`;
/**
 * Replaces the 15 ms wait the BLE link makes between chunks of 20 bytes, so long tickets don't
 * slow the tests.
 */
const noPause = async () => undefined;

/** The browser link over fake printers; a new one is what the page builds after a reload. */
function browserWith(options: FakeWebPrintersOptions) {
  const fakes = fakeWebPrinters(options);
  const link = new BrowserBluetoothLink(
    new WebSerialBluetoothLink(fakes.serial),
    new WebBluetoothLink(fakes.bluetooth, { sleep: noPause }),
  );
  // The bare link comes back too, so that a test can check its list without going through the
  // service.
  return { fakes, link, service: new BluetoothEscPosPrinterService(link) };
}

const settingsFor = (address: string, charset = 'LATIN1') =>
  bluetoothPrinterSettings({
    mode: 'BLUETOOTH',
    paperWidth: '58',
    bluetoothName: '',
    bluetoothAddress: address,
    charset,
  });

/**
 * Joins the bytes of all printouts of one printer in order. A reprint therefore follows the first
 * attempt in the result, and a test that wants only the reprint must skip the earlier bytes.
 */
const printedBy = (fakes: ReturnType<typeof fakeWebPrinters>, id: string) =>
  fakes.printouts.filter((p) => p.id === id).flatMap((p) => p.bytes);

describe('printers of both kinds in the browser', () => {
  it('adds a serial and a BLE printer, lists both, prints on the one chosen and forgets each', async () => {
    const { fakes, link, service } = browserWith({
      printers: [
        { id: 'mtp', kind: 'serial' },
        { id: 'ble-58', kind: 'ble', name: 'BlueTooth Printer' },
      ],
    });
    expect(await service.pairedDevices()).toEqual([]);
    expect(await service.addPrinter('serial')).toEqual({ name: '', address: SPP, detail: 'Port série Bluetooth' });
    expect(await service.addPrinter('ble')).toEqual({
      name: 'BlueTooth Printer',
      address: 'ble:ble-58',
      detail: 'BLE',
    });
    // A further tap still opens the chooser; with nothing more to pick it adds nothing.
    expect(await service.addPrinter('ble')).toBeNull();
    expect(fakes.choosers).toEqual(['serial', 'ble', 'ble']);
    expect((await service.pairedDevices()).map((p) => p.address)).toEqual([SPP, 'ble:ble-58']);

    await service.printTicket('', settingsFor('ble:ble-58'), 'Bonjour');
    expect(readEscPos(printedBy(fakes, 'ble-58')).lines[0]).toBe('Bonjour');
    expect(printedBy(fakes, 'mtp')).toEqual([]);

    expect(await service.forgetPrinter('ble:ble-58')).toBe(true);
    expect(await service.forgetPrinter(SPP)).toBe(true);
    expect(await link.pairedDevices()).toEqual([]);
    // Checked on the fake as well, because an empty list alone would not show that the browser's
    // own grants were given up.
    expect(fakes.granted()).toEqual([]);
  });

  it('says the browser cannot forget where ports and devices have no forget()', async () => {
    const { service } = browserWith({
      printers: [
        { id: 'mtp', kind: 'serial' },
        { id: 'b', kind: 'ble' },
      ],
      granted: ['mtp', 'b'],
      canForget: false,
    });
    // Both links return false before they touch any state when `forget` is not a function, which
    // is why the two printers are still listed afterwards.
    expect([await service.forgetPrinter(SPP), await service.forgetPrinter('ble:b')]).toEqual([false, false]);
    expect(await service.pairedDevices()).toHaveLength(2);
  });
});

describe('a saved serial printer', () => {
  // Each row pairs the ports granted now with an address saved earlier. For `#2/2` with only `b`
  // left, `b` is now listed under the bare address, so the saved one matches nothing. `serial:0`
  // is accepted only with exactly one port, and `serial:1` is refused even then.
  it.each([
    { name: 'the one port of its kind', granted: ['a'], address: SPP, prints: 'a' },
    { name: 'the second of two alike', granted: ['a', 'b'], address: `${SPP}#2/2`, prints: 'b' },
    { name: 'an old "serial:0" with one port', granted: ['b'], address: 'serial:0', prints: 'b' },
    { name: 'an old "serial:0" with two ports', granted: ['a', 'b'], address: 'serial:0', prints: null },
    { name: 'an old "serial:1" with one port', granted: ['b'], address: 'serial:1', prints: null },
    { name: 'one of two alike once the other is gone', granted: ['b'], address: `${SPP}#2/2`, prints: null },
    { name: 'the only one when a second alike came', granted: ['a', 'b'], address: SPP, prints: null },
    { name: 'a port no longer granted', granted: [], address: SPP, prints: null },
  ])('$name', async ({ granted, address, prints }) => {
    const { fakes, service } = browserWith({
      printers: [
        { id: 'a', kind: 'serial' },
        { id: 'b', kind: 'serial' },
      ],
      granted,
    });
    // A rejection becomes the outcome, while a successful print leaves it undefined.
    const outcome = await service.printTicket('', settingsFor(address), 'Ticket').catch((e: unknown) => e);
    if (prints === null) {
      // Never printed on another port: the cashier is told and offered the chooser.
      expect(outcome).toBeInstanceOf(PrinterNotFoundError);
      expect((outcome as PrinterNotFoundError).kind).toBe('serial');
      expect((outcome as Error).message).toBe(PrinterMessages.serialNotFound);
      expect(fakes.printouts).toEqual([]);
    } else {
      expect(outcome).toBeUndefined();
      // Comparing the whole list also catches a printout on the other port.
      expect(fakes.printouts.map((p) => p.id)).toEqual([prints]);
    }
  });
});

describe('a BLE printer after a reload', () => {
  // Without `getDevices` the new link has nothing to search: its own map of chosen devices starts
  // empty.
  it.each([
    { getDevices: true, found: true },
    { getDevices: false, found: false },
  ])('with getDevices $getDevices, found: $found; the chooser finds it again', async ({ getDevices, found }) => {
    const printers: FakeWebPrintersOptions['printers'] = [{ id: 'p', kind: 'ble', name: 'PT-210' }];
    const before = browserWith({ printers, bleGetDevices: getDevices });
    const added = await before.service.addPrinter('ble');
    // The reload: a new page keeps the site's grants, not the devices the old page held.
    const after = browserWith({ printers, bleGetDevices: getDevices, granted: before.fakes.granted() });
    // The settings keep the address obtained before the reload, as a saved configuration would.
    const settings = settingsFor(added!.address);
    const first = await after.service.printTicket('', settings, 'Un').catch((e: unknown) => e);
    if (found) {
      expect(first).toBeUndefined();
      return;
    }
    expect(first).toBeInstanceOf(PrinterNotFoundError);
    expect((first as Error).message).toBe(PrinterMessages.bleNotFound);
    // The chooser (a grant the fake forgot, as the browser did) gives the same device back.
    const again = browserWith({ printers, bleGetDevices: false });
    // A BLE address is built from the device id alone, so choosing the same device again makes the
    // saved settings valid unchanged.
    expect((await again.service.addPrinter('ble'))?.address).toBe(added!.address);
    await again.service.printTicket('', settings, 'Un');
    expect(readEscPos(printedBy(again.fakes, 'p')).lines[0]).toBe('Un');
  });
});

describe('a print cut in the middle', () => {
  it.each([
    { kind: 'ble' as const, address: 'ble:p' },
    { kind: 'serial' as const, address: SPP },
  ])('$kind: the ticket may be incomplete, and printing it again sends it whole', async ({ kind, address }) => {
    const { fakes, service } = browserWith({
      printers: [{ id: 'p', kind, dropAfterBytes: 30 }],
      granted: ['p'],
    });
    // Each line has 17 characters, so two lines and the break between them need 35 bytes: a cut
    // after 30 cannot let the second one through whole.
    const text = 'Ligne 1 du ticket\nLigne 2 du ticket\nLigne 3 du ticket';
    const failure = await service.printTicket('V-1', settingsFor(address), text).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PrintInterruptedError);
    expect((failure as Error).message).toBe(PrinterMessages.interrupted);
    expect(readEscPos(printedBy(fakes, 'p')).lines).toEqual(['Ligne 1 du ticket']);

    // The link comes back at the next connection: the reprint sends the whole ticket again.
    const before = printedBy(fakes, 'p').length;
    // The same service is used again on purpose. After the failed write the serial link has closed
    // and dropped its port, so connecting opens it afresh; the BLE link connects again when its
    // device is no longer connected.
    await service.printTicket('V-1', settingsFor(address), text);
    const printout = readEscPos(printedBy(fakes, 'p').slice(before));
    expect(printout.lines.slice(0, 3)).toEqual(text.split('\n'));
    expect(printout.qrCodes).toEqual(['V-1']);
    // The cut comes last, which shows that the reprint ran to its end.
    expect(printout.items.at(-1)).toEqual({ kind: 'cut', partial: true });
  });
});
