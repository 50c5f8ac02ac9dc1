import { describe, expect, it } from 'vitest';
import { BluetoothEscPosPrinterService, PrinterMessages } from '../../shared/services/bluetooth-escpos-printer-service';
import { bluetoothPrinterSettings } from '../../data/repositories/local-printer-settings-repository';
import { BrowserBluetoothLink } from './browser-bluetooth-link';
import { WebBluetoothLink, type BluetoothApi } from './web-bluetooth-link';
import { SERIAL_PORT_PROFILE_UUID, WebSerialBluetoothLink, type SerialApi } from './web-serial-link';

// ---------------------------------------------------------------------------
// Web Bluetooth doubles: a device with one service and its characteristics.

class FakeCharacteristic {
  /**
   * Accepted writes only: a rejected one leaves no entry, and the length of this list is what
   * `failAt` is compared with.
   */
  readonly writes: { bytes: number[]; withResponse: boolean }[] = [];
  /**
   * Number of writes accepted before failure. No length equals -1, so by default nothing fails;
   * with 2, the first two writes pass and the third is rejected, as is any later one, because the
   * length then stays at 2.
   */
  failAt = -1;
  constructor(
    readonly uuid: string,
    readonly properties: { write: boolean; writeWithoutResponse: boolean },
    private readonly log: string[],
  ) {}
  private record(value: BufferSource, withResponse: boolean) {
    if (this.writes.length === this.failAt) return Promise.reject(new Error('GATT operation failed'));
    // Copies the bytes, so a sender that reuses its buffer cannot alter what was recorded. The
    // spread needs something iterable: a `Uint8Array` works, a bare `ArrayBuffer` would throw.
    const bytes = [...(value as Uint8Array)];
    this.writes.push({ bytes, withResponse });
    this.log.push(`write:${bytes.length}`);
    return Promise.resolve();
  }
  writeValueWithResponse(value: BufferSource) {
    return this.record(value, true);
  }
  writeValueWithoutResponse(value: BufferSource) {
    return this.record(value, false);
  }
}

/**
 * Builds a device whose `services` keys are short uuids in lowercase hexadecimal without "0x". An
 * empty record gives a device that connects but offers no service.
 */
function fakeDevice(id: string, services: Record<string, FakeCharacteristic[]>, log: string[]) {
  const server = {
    connected: false,
    // Returns the same `server` object that the device exposes as `gatt`, so the `connected` flag
    // set here is the one a link reads there. Nothing in the fake sets it back to false.
    connect: async () => {
      log.push('gatt.connect');
      server.connected = true;
      return server;
    },
    getPrimaryService: async (uuid: number | string) => {
      // Links may ask by number or by string: 0x18f0 becomes "18f0" to match the key, while a
      // string has to match as it is.
      const key = typeof uuid === 'number' ? uuid.toString(16) : uuid;
      const characteristics = services[key];
      // Rejects under the name a browser uses for a missing service, so code that looks at
      // `error.name` behaves as it would on a real device.
      if (!characteristics) throw Object.assign(new Error('No service'), { name: 'NotFoundError' });
      return {
        getCharacteristic: async (c: number | string) => {
          const found = characteristics.find((x) => x.uuid === (typeof c === 'number' ? c.toString(16) : c));
          if (!found) throw Object.assign(new Error('No characteristic'), { name: 'NotFoundError' });
          return found;
        },
        getCharacteristics: async () => characteristics,
      };
    },
  };
  return { id, name: `Printer ${id}`, gatt: server } as unknown as BluetoothDevice & { gatt: typeof server };
}

/**
 * `devices` are those the browser already allows; `chosen` is what the chooser gives, and leaving
 * it out plays a closed chooser. The chosen device is not added to `devices`, so `getDevices` does
 * not report it afterwards.
 */
function bleApi(
  devices: BluetoothDevice[],
  chosen?: BluetoothDevice,
): BluetoothApi & { requests: RequestDeviceOptions[] } {
  const requests: RequestDeviceOptions[] = [];
  return {
    requests,
    getAvailability: async () => true,
    getDevices: async () => devices,
    requestDevice: async (options?: RequestDeviceOptions) => {
      // Recorded before the outcome is decided, so a chooser that gets closed counts as opened
      // too.
      requests.push(options!);
      if (!chosen) throw Object.assign(new Error('User cancelled'), { name: 'NotFoundError' });
      return chosen;
    },
  } as BluetoothApi & { requests: RequestDeviceOptions[] };
}

/**
 * Resolves without waiting and logs the length asked for, which keeps the tests fast and lets them
 * check where the pauses fall.
 */
const recordingSleep = (log: string[]) => async (ms: number) => {
  log.push(`pause:${ms}`);
};

describe('WebBluetoothLink', () => {
  it('cuts the bytes into chunks with a pause between two writes, losing nothing', async () => {
    const log: string[] = [];
    const characteristic = new FakeCharacteristic('2af1', { write: true, writeWithoutResponse: true }, log);
    const device = fakeDevice('dev-1', { '18f0': [characteristic] }, log);
    const link = new WebBluetoothLink(bleApi([device]), { chunkSize: 20, pauseMs: 15, sleep: recordingSleep(log) });
    const bytes = Uint8Array.from({ length: 45 }, (_, i) => i);

    expect(await link.connect('ble:dev-1')).toBe(true);
    expect(await link.writeBytes(bytes)).toBe(true);

    // 45 bytes in chunks of 20 make 20 + 20 + 5. Three writes have two gaps, hence two pauses and
    // none after the last write.
    expect(log).toEqual(['gatt.connect', 'write:20', 'pause:15', 'write:20', 'pause:15', 'write:5']);
    expect(characteristic.writes.flatMap((w) => w.bytes)).toEqual([...bytes]);
    // This characteristic offers both ways of writing; the acknowledged one has to win.
    expect(characteristic.writes.every((w) => w.withResponse)).toBe(true);
  });

  it('sends a whole ticket from the printing service through the BLE characteristic', async () => {
    const log: string[] = [];
    // Only the unacknowledged write is offered here, so the link must fall back to it instead of
    // refusing the printer.
    const characteristic = new FakeCharacteristic('ff02', { write: false, writeWithoutResponse: true }, log);
    const device = fakeDevice('dev-2', { ff00: [characteristic] }, log);
    const link = new WebBluetoothLink(bleApi([device]), { sleep: recordingSleep(log) });
    // The 60 lines and the newlines between them are 529 characters, so at 20 bytes or fewer per
    // write the ticket needs at least 27 writes.
    const text = Array.from({ length: 60 }, (_, i) => `Ligne ${i}`).join('\n');
    const settings = bluetoothPrinterSettings({
      mode: 'BLUETOOTH',
      paperWidth: '58',
      bluetoothName: '',
      bluetoothAddress: 'ble:dev-2',
    });

    await new BluetoothEscPosPrinterService(link).printTicket('V-2025/001', settings, text);

    const sent = characteristic.writes.flatMap((w) => w.bytes);
    // Latin-1 maps each byte to one character, so text can be searched in the raw bytes. `join`
    // puts no newline after the last line: the one matched here was added by the service.
    expect(Buffer.from(sent).toString('latin1')).toContain('Ligne 59\n');
    // The end of the ticket is checked as well, since a mistake in cutting the last, shorter chunk
    // would lose these bytes first.
    expect(sent.slice(-3)).toEqual([0x1d, 0x56, 0x31]);
    expect(characteristic.writes.every((w) => w.bytes.length <= 20 && !w.withResponse)).toBe(true);
    expect(log.filter((e) => e.startsWith('pause')).length).toBe(characteristic.writes.length - 1);
  });

  it('finds a writable characteristic of a known service when its uuid is not a usual one', async () => {
    const log: string[] = [];
    // Comes first in the service, so a link that took the first characteristic without looking at
    // its properties would pick this one and fail the test.
    const readOnly = new FakeCharacteristic('aaaa', { write: false, writeWithoutResponse: false }, log);
    const writable = new FakeCharacteristic('bbbb', { write: true, writeWithoutResponse: false }, log);
    const device = fakeDevice('dev-3', { ffe0: [readOnly, writable] }, log);
    const link = new WebBluetoothLink(bleApi([device]), { sleep: recordingSleep(log) });
    expect(await link.connect('ble:dev-3')).toBe(true);
    expect(await link.writeBytes(Uint8Array.of(1, 2, 3))).toBe(true);
    expect(writable.writes).toHaveLength(1);
    expect(readOnly.writes).toHaveLength(0);
  });

  // The first two cases offer a working printer and differ only in the address, so the address
  // alone must cause the refusal. In the third the address matches, but the device has no service
  // to write to.
  it.each([
    { name: 'an unknown device', address: 'ble:nope', services: { '18f0': true } },
    { name: 'a serial address', address: 'serial:0', services: { '18f0': true } },
    { name: 'a device without a printer service', address: 'ble:dev-4', services: {} },
  ])('does not connect to $name', async ({ address, services }) => {
    const log: string[] = [];
    // Only the keys of `services` count: each one becomes a service with a single writable
    // characteristic.
    const device = fakeDevice(
      'dev-4',
      Object.fromEntries(
        Object.keys(services).map((k) => [
          k,
          [new FakeCharacteristic('2af1', { write: true, writeWithoutResponse: false }, log)],
        ]),
      ),
      log,
    );
    const link = new WebBluetoothLink(bleApi([device]));
    expect(await link.connect(address)).toBe(false);
    // Writing with no open connection must resolve to false, not reject, because callers read the
    // boolean as the outcome.
    expect(await link.writeBytes(Uint8Array.of(1))).toBe(false);
  });

  it('reports a write that fails half-way as not sent, and the service gives the send message', async () => {
    const log: string[] = [];
    const characteristic = new FakeCharacteristic('2af1', { write: true, writeWithoutResponse: false }, log);
    // The 100 characters need at least five writes of 20 bytes or fewer, so a failure at the third
    // falls inside the ticket.
    characteristic.failAt = 2;
    const device = fakeDevice('dev-5', { '18f0': [characteristic] }, log);
    const link = new WebBluetoothLink(bleApi([device]), { sleep: recordingSleep(log) });
    const settings = bluetoothPrinterSettings({
      mode: 'BLUETOOTH',
      paperWidth: '80',
      bluetoothName: '',
      bluetoothAddress: 'ble:dev-5',
    });
    await expect(new BluetoothEscPosPrinterService(link).printTicket('', settings, 'x'.repeat(100))).rejects.toThrow(
      PrinterMessages.writeFailed,
    );
    expect(characteristic.writes).toHaveLength(2);
  });

  it('lists devices chosen earlier and adds one from the chooser; a closed chooser adds nothing', async () => {
    const log: string[] = [];
    const earlier = fakeDevice('dev-6', {}, log);
    const chosen = fakeDevice('dev-7', {}, log);
    const api = bleApi([earlier], chosen);
    const link = new WebBluetoothLink(api);
    expect(await link.pairedDevices()).toEqual([{ name: 'Printer dev-6', address: 'ble:dev-6', detail: 'BLE' }]);
    expect(await link.requestDevice()).toEqual({ name: 'Printer dev-7', address: 'ble:dev-7', detail: 'BLE' });
    // Web Bluetooth gives a page access only to services named when the device was requested.
    // Without this entry the printer could be chosen but its service could not be opened.
    expect(api.requests[0]!.optionalServices).toContain(0x18f0);
    // The fake `getDevices` still reports only dev-6, so dev-7 comes from the link's own memory of
    // the choice, and it is listed first.
    expect((await link.pairedDevices()).map((d) => d.address)).toEqual(['ble:dev-7', 'ble:dev-6']);
    expect(await new WebBluetoothLink(bleApi([])).requestDevice()).toBeNull();
  });
});

// ---------------------------------------------------------------------------
// Web Serial doubles.

class FakePort {
  /**
   * Null while the port is closed, as in Web Serial; `open` fills it in, and a non-null value is
   * how the fake knows that it is open.
   */
  writable: {
    getWriter: () => { write: (b: Uint8Array) => Promise<void>; ready: Promise<void>; releaseLock: () => void };
  } | null = null;
  readonly opened: SerialOptions[] = [];
  readonly written: number[][] = [];
  failOpen = false;
  constructor(private readonly serviceClassId: string | number | undefined) {}
  /**
   * An undefined class id plays a wired USB port, whose info has no Bluetooth field at all.
   */
  getInfo(): SerialPortInfo {
    return this.serviceClassId === undefined
      ? { usbVendorId: 0x0483 }
      : { bluetoothServiceClassId: this.serviceClassId };
  }
  async open(options: SerialOptions) {
    if (this.failOpen) throw Object.assign(new Error('Failed to open serial port.'), { name: 'NetworkError' });
    // A second `open` is refused as a browser would refuse it, so a link that reopened a port for
    // each ticket would be caught.
    if (this.writable) throw Object.assign(new Error('The port is already open.'), { name: 'InvalidStateError' });
    this.opened.push(options);
    this.writable = {
      getWriter: () => ({
        write: async (b: Uint8Array) => void this.written.push([...b]),
        ready: Promise.resolve(),
        releaseLock: () => undefined,
      }),
    };
  }
}

/**
 * `onRequest` decides what the chooser gives; when it is absent or returns undefined, the chooser
 * counts as closed.
 */
function serialApi(
  ports: FakePort[],
  onRequest?: () => FakePort | undefined,
): SerialApi & { requests: SerialPortRequestOptions[] } {
  const requests: SerialPortRequestOptions[] = [];
  return {
    requests,
    getPorts: async () => ports as unknown as SerialPort[],
    requestPort: async (options?: SerialPortRequestOptions) => {
      requests.push(options!);
      const port = onRequest?.();
      if (!port) throw Object.assign(new Error('No port selected by the user.'), { name: 'NotFoundError' });
      // Goes into the very array `getPorts` returns, so a port once chosen appears in later
      // listings, as a granted port does in the browser.
      ports.push(port);
      return port as unknown as SerialPort;
    },
  } as SerialApi & { requests: SerialPortRequestOptions[] };
}

describe('WebSerialBluetoothLink', () => {
  it('lists only Bluetooth serial-port-profile ports, addressed by what the browser shows of them', async () => {
    // A USB port, a serial-port-profile port and a port of another Bluetooth service: only the
    // second may be listed.
    const ports = [
      new FakePort(undefined),
      new FakePort(SERIAL_PORT_PROFILE_UUID),
      new FakePort('0000110a-0000-1000-8000-00805f9b34fb'),
    ];
    expect(await new WebSerialBluetoothLink(serialApi(ports)).pairedDevices()).toEqual([
      { name: '', address: `serial:bt=${SERIAL_PORT_PROFILE_UUID}`, detail: 'Port série Bluetooth' },
    ]);
    // 0x1101 and the full UUID are the same service: two such ports are the 1st and 2nd of 2.
    ports.push(new FakePort(0x1101));
    // The position and total are added only when several ports share a service, since nothing else
    // tells them apart; the single port above had the bare address.
    expect((await new WebSerialBluetoothLink(serialApi(ports)).pairedDevices()).map((p) => p.address)).toEqual([
      `serial:bt=${SERIAL_PORT_PROFILE_UUID}#1/2`,
      `serial:bt=${SERIAL_PORT_PROFILE_UUID}#2/2`,
    ]);
  });

  it('opens the port once and keeps it open for the next ticket', async () => {
    const port = new FakePort(SERIAL_PORT_PROFILE_UUID);
    const link = new WebSerialBluetoothLink(serialApi([port]));
    expect(await link.connect('serial:0')).toBe(true);
    expect(await link.writeBytes(Uint8Array.of(1, 2))).toBe(true);
    expect(await link.connect('serial:0')).toBe(true);
    expect(await link.writeBytes(Uint8Array.of(3))).toBe(true);
    // Two connections led to one `open`. The address "serial:0", a plain index into the ports, is
    // accepted here beside the "bt=" form that listings give.
    expect(port.opened).toEqual([{ baudRate: 9600 }]);
    expect(port.written).toEqual([[1, 2], [3]]);
  });

  // With a single port only index 0 exists: 1 is past the end, -1 and x are no index, and the last
  // address belongs to the other kind of link.
  it.each(['serial:1', 'serial:-1', 'serial:x', 'ble:abc'])('does not connect to %s', async (address) => {
    const link = new WebSerialBluetoothLink(serialApi([new FakePort(SERIAL_PORT_PROFILE_UUID)]));
    expect(await link.connect(address)).toBe(false);
    expect(await link.writeBytes(Uint8Array.of(1))).toBe(false);
  });

  it('reports a port that will not open as no connection, and the service gives the connection message', async () => {
    const port = new FakePort(SERIAL_PORT_PROFILE_UUID);
    port.failOpen = true;
    const link = new WebSerialBluetoothLink(serialApi([port]));
    const settings = bluetoothPrinterSettings({
      mode: 'BLUETOOTH',
      paperWidth: '58',
      bluetoothName: '',
      bluetoothAddress: 'serial:0',
    });
    await expect(new BluetoothEscPosPrinterService(link).printTicket('', settings, 'A')).rejects.toThrow(
      PrinterMessages.connectFailed,
    );
  });

  it('asks the chooser for serial-port-profile printers only; a closed chooser adds nothing', async () => {
    const api = serialApi([], () => new FakePort(SERIAL_PORT_PROFILE_UUID));
    // The name is empty because Web Serial gives no device name, only the ids in `getInfo`.
    expect(await new WebSerialBluetoothLink(api).requestDevice()).toEqual({
      name: '',
      address: `serial:bt=${SERIAL_PORT_PROFILE_UUID}`,
      detail: 'Port série Bluetooth',
    });
    expect(api.requests).toEqual([
      {
        filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE_UUID }],
        allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE_UUID],
      },
    ]);
    expect(await new WebSerialBluetoothLink(serialApi([])).requestDevice()).toBeNull();
  });
});

describe('BrowserBluetoothLink', () => {
  // `writeBytes` takes no address, so bytes go to the printer of the latest `connect`: 7 reaches
  // the BLE device, and 8 the serial port once that has been connected.
  it('sends each address to its own link', async () => {
    const log: string[] = [];
    const characteristic = new FakeCharacteristic('2af1', { write: true, writeWithoutResponse: false }, log);
    const port = new FakePort(SERIAL_PORT_PROFILE_UUID);
    const link = new BrowserBluetoothLink(
      new WebSerialBluetoothLink(serialApi([port])),
      new WebBluetoothLink(bleApi([fakeDevice('d', { '18f0': [characteristic] }, log)]), {
        sleep: recordingSleep(log),
      }),
    );
    expect(await link.pairedDevices()).toEqual([
      { name: '', address: `serial:bt=${SERIAL_PORT_PROFILE_UUID}`, detail: 'Port série Bluetooth' },
      { name: 'Printer d', address: 'ble:d', detail: 'BLE' },
    ]);
    expect(await link.connect('ble:d')).toBe(true);
    expect(await link.writeBytes(Uint8Array.of(7))).toBe(true);
    expect(await link.connect('serial:0')).toBe(true);
    expect(await link.writeBytes(Uint8Array.of(8))).toBe(true);
    expect(characteristic.writes.map((w) => w.bytes)).toEqual([[7]]);
    expect(port.written).toEqual([[8]]);
    expect(await link.connect('00:11:22:33:44:55')).toBe(false);
    // Both printers accepted a connection earlier, yet the failed `connect` must leave no target:
    // otherwise the ticket would come out on the printer used before.
    expect(await link.writeBytes(Uint8Array.of(9))).toBe(false);
  });

  // Listing used to open the serial chooser when no printer was known, so a BLE printer could
  // never be added where Web Serial exists: listing now opens nothing, each kind has its chooser.
  it('lists without opening a chooser; each kind is added through its own chooser', async () => {
    const api = serialApi([], () => new FakePort(SERIAL_PORT_PROFILE_UUID));
    const ble = bleApi([], fakeDevice('p1', {}, []));
    const link = new BrowserBluetoothLink(new WebSerialBluetoothLink(api), new WebBluetoothLink(ble));
    expect(link.kinds()).toEqual(['serial', 'ble']);
    expect(await link.pairedDevices()).toEqual([]);
    // Serial and BLE chooser requests, in that order; each step below may raise only the counter
    // of its own kind.
    expect([api.requests.length, ble.requests.length]).toEqual([0, 0]);
    expect(await link.requestDevice('ble')).toEqual({ name: 'Printer p1', address: 'ble:p1', detail: 'BLE' });
    expect([api.requests.length, ble.requests.length]).toEqual([0, 1]);
    expect((await link.requestDevice('serial'))?.address).toBe(`serial:bt=${SERIAL_PORT_PROFILE_UUID}`);
    expect([api.requests.length, ble.requests.length]).toEqual([1, 1]);
    // Serial printers come first whatever the order of adding: the BLE one was chosen before.
    expect((await link.pairedDevices()).map((p) => p.address)).toEqual([
      `serial:bt=${SERIAL_PORT_PROFILE_UUID}`,
      'ble:p1',
    ]);
  });
});
