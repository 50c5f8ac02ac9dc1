/**
 * Test double of the browser's printer APIs: a `navigator.serial` and a
 * `navigator.bluetooth` in front of a few fake receipt printers that keep the bytes they
 * receive. The unit tests hand its two objects to the links; the browser journeys pass
 * `fakeWebPrinters` itself to `page.addInitScript`, so it must stay self-contained: no
 * imports of values, nothing from outside its own body.
 *
 * What the site was granted is kept under `storageKey` in `sessionStorage` when one is
 * given, so that a reload of the page finds the same printers, as the real browser does.
 */

export interface FakePrinterSetup {
  readonly id: string;
  readonly kind: 'serial' | 'ble';
  /** BLE: the name the chooser shows. Serial ports have none. */
  readonly name?: string;
  /** Serial: `getInfo().bluetoothServiceClassId` (the serial port profile unless told). */
  readonly serviceClassId?: string | number;
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  /** BLE: the printer's service (0x18f0 unless told) and its write characteristic (0x2af1). */
  readonly service?: number | string;
  readonly characteristic?: number | string;
  /** BLE: the characteristic takes writes without response only. */
  readonly withoutResponse?: boolean;
  /**
   * The link drops once, when this many bytes have arrived (a BLE write fails, a serial
   * port closes); the next connection works.
   */
  readonly dropAfterBytes?: number;
}

export interface FakeWebPrintersOptions {
  readonly printers: readonly FakePrinterSetup[];
  /** Printers the site may already use, by id (before anything stored under `storageKey`). */
  readonly granted?: readonly string[];
  /** Whether `navigator.bluetooth.getDevices` exists (false: the browser forgets at a reload). */
  readonly bleGetDevices?: boolean;
  /** Whether `forget()` exists on ports and devices. */
  readonly canForget?: boolean;
  readonly serial?: boolean;
  readonly bluetooth?: boolean;
  /** sessionStorage key keeping the grants across reloads (browser only). */
  readonly storageKey?: string;
  /** Defines `navigator.serial` / `navigator.bluetooth` and `window.__fakePrinters` (browser only). */
  readonly install?: boolean;
}

export interface FakePrintout {
  readonly id: string;
  readonly bytes: number[];
}

export interface FakeWebPrinters {
  readonly serial: Serial | undefined;
  readonly bluetooth: Bluetooth | undefined;
  /** Every write that reached a printer, in order. */
  readonly printouts: FakePrintout[];
  /** Which chooser opened, in order ("serial", "ble"). */
  readonly choosers: string[];
  granted(): string[];
}

export function fakeWebPrinters(options: FakeWebPrintersOptions): FakeWebPrinters {
  const SPP = '00001101-0000-1000-8000-00805f9b34fb';
  const storage = options.storageKey && typeof sessionStorage !== 'undefined' ? sessionStorage : undefined;
  const stored = storage && options.storageKey ? storage.getItem(options.storageKey) : null;
  const grants = new Set<string>(stored !== null ? (JSON.parse(stored) as string[]) : (options.granted ?? []));
  const saveGrants = () => {
    if (storage && options.storageKey) storage.setItem(options.storageKey, JSON.stringify([...grants]));
  };
  saveGrants();
  const printouts: FakePrintout[] = [];
  const choosers: string[] = [];
  // The chooser lists every printer in range; the fake picks the first one not yet picked on this page.
  const pickedHere = new Set<string>();
  const canForget = options.canForget !== false;
  const notFound = (message: string) => new DOMException(message, 'NotFoundError');
  const uuidKey = (uuid: number | string) => (typeof uuid === 'number' ? uuid.toString(16) : uuid.toLowerCase());

  /** Records bytes for a printer; false once its link has dropped. */
  const receiver = (setup: FakePrinterSetup) => {
    let received = 0;
    let dropAt = setup.dropAfterBytes;
    return (chunk: Uint8Array): boolean => {
      const room = dropAt === undefined ? chunk.length : Math.max(0, dropAt - received);
      const taken = Array.from(chunk.slice(0, room));
      if (taken.length > 0) printouts.push({ id: setup.id, bytes: taken });
      received += taken.length;
      if (taken.length === chunk.length) return true;
      dropAt = undefined;
      return false;
    };
  };

  const serialSetups = options.printers.filter((setup) => setup.kind === 'serial');
  const ports = serialSetups.map((setup) => {
    const receive = receiver(setup);
    let writable: WritableStream<Uint8Array> | null = null;
    const port = {
      setup,
      getInfo: () => {
        const info: SerialPortInfo = {};
        if (setup.usbVendorId !== undefined) info.usbVendorId = setup.usbVendorId;
        if (setup.usbProductId !== undefined) info.usbProductId = setup.usbProductId;
        info.bluetoothServiceClassId = setup.serviceClassId ?? SPP;
        return info;
      },
      get writable() {
        return writable;
      },
      get readable() {
        return null;
      },
      async open() {
        if (writable) throw new DOMException('The port is already open.', 'InvalidStateError');
        writable = new WritableStream<Uint8Array>({
          write(chunk) {
            if (!receive(chunk)) {
              writable = null;
              throw new DOMException('The device has been lost.', 'NetworkError');
            }
          },
        });
      },
      async close() {
        writable = null;
      },
      forget: canForget
        ? async () => {
            writable = null;
            grants.delete(setup.id);
            saveGrants();
          }
        : undefined,
    };
    return port;
  });

  const serial =
    options.serial === false
      ? undefined
      : ({
          async getPorts() {
            return ports.filter((port) => grants.has(port.setup.id));
          },
          async requestPort() {
            choosers.push('serial');
            const port = ports.find((candidate) => !pickedHere.has(candidate.setup.id));
            if (!port) throw notFound('No port selected by the user.');
            pickedHere.add(port.setup.id);
            grants.add(port.setup.id);
            saveGrants();
            return port;
          },
        } as unknown as Serial);

  const devices = options.printers
    .filter((setup) => setup.kind === 'ble')
    .map((setup) => {
      const receive = receiver(setup);
      const properties = { write: setup.withoutResponse !== true, writeWithoutResponse: true };
      const write = async (value: BufferSource) => {
        if (!server.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
        const bytes = value instanceof Uint8Array ? value : new Uint8Array(value as ArrayBuffer);
        if (!receive(bytes)) {
          server.connected = false;
          throw new DOMException('GATT operation failed for unknown reason.', 'NetworkError');
        }
      };
      const characteristic = {
        uuid: uuidKey(setup.characteristic ?? 0x2af1),
        properties,
        writeValueWithResponse: write,
        writeValueWithoutResponse: write,
      };
      const service = {
        getCharacteristic: async (uuid: number | string) => {
          if (uuidKey(uuid) !== characteristic.uuid) throw notFound('No Characteristics matching UUID found.');
          return characteristic;
        },
        getCharacteristics: async () => [characteristic],
      };
      const server = {
        connected: false,
        async connect() {
          server.connected = true;
          return server;
        },
        disconnect() {
          server.connected = false;
        },
        getPrimaryService: async (uuid: number | string) => {
          if (!server.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
          if (uuidKey(uuid) !== uuidKey(setup.service ?? 0x18f0)) throw notFound('No Services matching UUID found.');
          return service;
        },
      };
      return {
        setup,
        id: setup.id,
        name: setup.name ?? '',
        gatt: server,
        forget: canForget
          ? async () => {
              server.connected = false;
              grants.delete(setup.id);
              saveGrants();
            }
          : undefined,
      };
    });

  const bluetoothApi: Record<string, unknown> = {
    getAvailability: async () => true,
    async requestDevice() {
      choosers.push('ble');
      const device = devices.find((candidate) => !pickedHere.has(candidate.id));
      if (!device) throw notFound('User cancelled the requestDevice() chooser.');
      pickedHere.add(device.id);
      grants.add(device.id);
      saveGrants();
      return device;
    },
  };
  if (options.bleGetDevices !== false) {
    bluetoothApi.getDevices = async () => devices.filter((device) => grants.has(device.id));
  }
  const bluetooth = options.bluetooth === false ? undefined : (bluetoothApi as unknown as Bluetooth);

  const fakes: FakeWebPrinters = { serial, bluetooth, printouts, choosers, granted: () => [...grants] };
  if (options.install) {
    Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
    Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => bluetooth });
    (window as unknown as { __fakePrinters: FakeWebPrinters }).__fakePrinters = fakes;
  }
  return fakes;
}
