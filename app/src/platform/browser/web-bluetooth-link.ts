/**
 * BLE receipt printers through Web Bluetooth. Cheap thermal printers expose a write
 * characteristic under one of a handful of vendor services; the bytes of a ticket are
 * cut into chunks the printer accepts, with a short pause between them so that its
 * small receive buffer never overflows and a long ticket comes out whole.
 *
 * Addresses are "ble:" + the device id the browser gives this site (a BLE printer's
 * MAC address is not visible to web pages).
 */
import { BLE_ADDRESS_PREFIX, type BluetoothSerialLink, type LinkedPrinter, type PrinterKind } from '../bluetooth-link';
import { isDomError } from './dom-errors';

export { BLE_ADDRESS_PREFIX };

/** Services under which the common BLE printers take ESC/POS bytes. */
export const PRINTER_SERVICES: readonly BluetoothServiceUUID[] = [
  0x18f0,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  0xff00,
  0xffe0,
  0xae30,
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

/** Their write characteristics, tried first; any writable characteristic of those services will do. */
export const PRINTER_WRITE_CHARACTERISTICS: readonly BluetoothCharacteristicUUID[] = [
  0x2af1,
  'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
  0xff02,
  0xffe1,
  0xae01,
  '49535343-8841-43f4-a8d4-ecbe34729bb3',
];

export interface WebBluetoothOptions {
  /** Bytes per write: 20 fits the smallest link (ATT MTU 23) every printer supports. */
  readonly chunkSize?: number;
  /** Pause between two writes, in milliseconds. */
  readonly pauseMs?: number;
  readonly sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The parts of `navigator.bluetooth` this link uses. */
export type BluetoothApi = Pick<Bluetooth, 'requestDevice' | 'getAvailability'> &
  Partial<Pick<Bluetooth, 'getDevices'>>;

export class WebBluetoothLink implements BluetoothSerialLink {
  private readonly bluetooth: BluetoothApi | undefined;
  private readonly chunkSize: number;
  private readonly pauseMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  /** Devices chosen during this visit (the browser may not list them again after a reload). */
  private readonly known = new Map<string, BluetoothDevice>();
  private device: BluetoothDevice | undefined;
  private characteristic: BluetoothRemoteGATTCharacteristic | undefined;

  constructor(bluetooth?: BluetoothApi, options: WebBluetoothOptions = {}) {
    this.bluetooth = bluetooth ?? (typeof navigator !== 'undefined' ? navigator.bluetooth : undefined);
    this.chunkSize = options.chunkSize ?? 20;
    this.pauseMs = options.pauseMs ?? 15;
    this.sleep = options.sleep ?? defaultSleep;
    if (!Number.isInteger(this.chunkSize) || this.chunkSize < 1)
      throw new RangeError('Taille de paquet Bluetooth invalide.');
  }

  get supported(): boolean {
    return this.bluetooth !== undefined;
  }

  kinds(): PrinterKind[] {
    return this.supported ? ['ble'] : [];
  }

  async isEnabled(): Promise<boolean> {
    if (!this.bluetooth) return false;
    return this.bluetooth.getAvailability();
  }

  /**
   * Printers this site may use: those chosen during this visit, and those the browser
   * gives back (`getDevices`, missing in some browsers, which forget the choice at a reload).
   */
  async pairedDevices(): Promise<LinkedPrinter[]> {
    const devices = new Map(this.known);
    for (const device of await this.rememberedDevices()) devices.set(device.id, device);
    return [...devices.values()].map(toPrinter);
  }

  /** Opens the browser's chooser (needs a tap of the user); a closed chooser gives null. */
  async requestDevice(): Promise<LinkedPrinter | null> {
    if (!this.bluetooth) return null;
    try {
      const device = await this.bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: [...PRINTER_SERVICES],
      });
      this.known.set(device.id, device);
      return toPrinter(device);
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return null;
      throw error;
    }
  }

  async forget(address: string): Promise<boolean> {
    if (!address.startsWith(BLE_ADDRESS_PREFIX)) return false;
    const device = await this.findDevice(address.slice(BLE_ADDRESS_PREFIX.length));
    if (!device || typeof device.forget !== 'function') return false;
    try {
      if (device.gatt?.connected) device.gatt.disconnect();
      await device.forget();
    } catch {
      return false;
    }
    this.known.delete(device.id);
    if (this.device === device) {
      this.device = undefined;
      this.characteristic = undefined;
    }
    return true;
  }

  async isKnown(address: string): Promise<boolean> {
    if (!address.startsWith(BLE_ADDRESS_PREFIX)) return false;
    return (await this.findDevice(address.slice(BLE_ADDRESS_PREFIX.length))) !== undefined;
  }

  async connect(address: string): Promise<boolean> {
    if (!address.startsWith(BLE_ADDRESS_PREFIX)) return false;
    const id = address.slice(BLE_ADDRESS_PREFIX.length);
    try {
      const device = await this.findDevice(id);
      if (!device?.gatt) return false;
      if (this.device === device && this.characteristic && device.gatt.connected) return true;
      const server = device.gatt.connected ? device.gatt : await device.gatt.connect();
      const characteristic = await findWriteCharacteristic(server);
      if (!characteristic) return false;
      this.device = device;
      this.characteristic = characteristic;
      return true;
    } catch {
      return false;
    }
  }

  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    const characteristic = this.characteristic;
    if (!characteristic || !this.device?.gatt?.connected) return false;
    const withoutResponse = characteristic.properties.writeWithoutResponse && !characteristic.properties.write;
    try {
      for (let offset = 0; offset < bytes.length; offset += this.chunkSize) {
        if (offset > 0) await this.sleep(this.pauseMs);
        const chunk = bytes.slice(offset, offset + this.chunkSize);
        if (withoutResponse) await characteristic.writeValueWithoutResponse(chunk);
        else await characteristic.writeValueWithResponse(chunk);
      }
      return true;
    } catch {
      return false;
    }
  }

  private async findDevice(id: string): Promise<BluetoothDevice | undefined> {
    const known = this.known.get(id);
    if (known) return known;
    return (await this.rememberedDevices()).find((device) => device.id === id);
  }

  private async rememberedDevices(): Promise<BluetoothDevice[]> {
    if (!this.bluetooth?.getDevices) return [];
    try {
      return await this.bluetooth.getDevices();
    } catch {
      // Chrome without its "permissions backend" flag rejects instead of giving nothing.
      return [];
    }
  }
}

function toPrinter(device: BluetoothDevice): LinkedPrinter {
  return { name: device.name ?? '', address: BLE_ADDRESS_PREFIX + device.id, detail: 'BLE' };
}

const writable = (c: BluetoothRemoteGATTCharacteristic) => c.properties.write || c.properties.writeWithoutResponse;

/** The known write characteristic of a known service, else the first writable one of those services. */
async function findWriteCharacteristic(
  server: BluetoothRemoteGATTServer,
): Promise<BluetoothRemoteGATTCharacteristic | undefined> {
  const services: BluetoothRemoteGATTService[] = [];
  for (const uuid of PRINTER_SERVICES) {
    try {
      services.push(await server.getPrimaryService(uuid));
    } catch {
      // The printer does not have this service.
    }
  }
  for (const service of services) {
    for (const uuid of PRINTER_WRITE_CHARACTERISTICS) {
      try {
        const characteristic = await service.getCharacteristic(uuid);
        if (writable(characteristic)) return characteristic;
      } catch {
        // Not under this service.
      }
    }
  }
  for (const service of services) {
    const characteristics = await service.getCharacteristics().catch(() => []);
    const found = characteristics.find(writable);
    if (found) return found;
  }
  return undefined;
}
