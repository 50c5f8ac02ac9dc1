/**
 * Classic Bluetooth receipt printers through Web Serial over Bluetooth RFCOMM (the
 * serial port profile, service class 0x1101). Chrome on Android (138 and later) offers
 * the printers paired in the phone's Bluetooth settings in its port chooser.
 *
 * Web pages see no MAC address nor name of a port, only what `getInfo()` gives (the
 * Bluetooth service class, a USB vendor and product). A printer's address is "serial:"
 * followed by that info, so that it keeps naming the same port when the site's list of
 * ports changes. Two ports with the same info cannot be told apart: their addresses add
 * "#i/n" (the i-th of n such ports), and such an address is only used while there are
 * still exactly n of them; otherwise the printer counts as not found and the cashier
 * chooses it again.
 *
 * Addresses of earlier versions, "serial:N" (the N-th port), still work when the site
 * has exactly one printer port and N is 0: the only reading that cannot pick a wrong one.
 */
import {
  SERIAL_ADDRESS_PREFIX,
  type BluetoothSerialLink,
  type LinkedPrinter,
  type PrinterKind,
} from '../bluetooth-link';
import { isDomError } from './dom-errors';

export { SERIAL_ADDRESS_PREFIX };
export const SERIAL_PORT_PROFILE_UUID = '00001101-0000-1000-8000-00805f9b34fb';

/** The parts of `navigator.serial` this link uses. */
export type SerialApi = Pick<Serial, 'getPorts' | 'requestPort'>;

const BLUETOOTH_BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** A service class id as a lower-case 128-bit UUID ("0x1101", 0x1101 and the UUID agree). */
function serviceClassUuid(id: number | string): string {
  if (typeof id === 'number') return id.toString(16).padStart(8, '0') + BLUETOOTH_BASE_UUID_TAIL;
  const text = id.trim().toLowerCase();
  const short = /^(?:0x)?([0-9a-f]{1,8})$/.exec(text);
  return short ? short[1]!.padStart(8, '0') + BLUETOOTH_BASE_UUID_TAIL : text;
}

function isSerialPortProfile(id: number | string | undefined): boolean {
  return id !== undefined && serviceClassUuid(id) === SERIAL_PORT_PROFILE_UUID;
}

const hex4 = (value: number) => value.toString(16).padStart(4, '0');

/** What identifies a port as far as the browser shows it, e.g. "bt=00001101-…". */
export function serialPortIdentity(info: SerialPortInfo): string {
  const parts: string[] = [];
  if (info.bluetoothServiceClassId !== undefined) parts.push(`bt=${serviceClassUuid(info.bluetoothServiceClassId)}`);
  if (info.usbVendorId !== undefined) {
    parts.push(`usb=${hex4(info.usbVendorId)}:${info.usbProductId === undefined ? '' : hex4(info.usbProductId)}`);
  }
  return parts.join(',');
}

interface ListedPort {
  readonly port: SerialPort;
  readonly address: string;
  readonly detail: string;
}

const LEGACY_ADDRESS = /^\d+$/;

export class WebSerialBluetoothLink implements BluetoothSerialLink {
  private readonly serial: SerialApi | undefined;
  private readonly baudRate: number;
  private port: SerialPort | undefined;

  constructor(serial?: SerialApi, options: { baudRate?: number } = {}) {
    this.serial = serial ?? (typeof navigator !== 'undefined' ? navigator.serial : undefined);
    this.baudRate = options.baudRate ?? 9600;
  }

  get supported(): boolean {
    return this.serial !== undefined;
  }

  kinds(): PrinterKind[] {
    return this.supported ? ['serial'] : [];
  }

  /** Web Serial cannot see the radio; the port chooser says when Bluetooth is off. */
  async isEnabled(): Promise<boolean> {
    return this.serial !== undefined;
  }

  async pairedDevices(): Promise<LinkedPrinter[]> {
    return (await this.listPorts()).map(({ address, detail }) => ({ name: '', address, detail }));
  }

  /** Opens the port chooser on the paired serial printers (needs a tap of the user). */
  async requestDevice(): Promise<LinkedPrinter | null> {
    if (!this.serial) return null;
    let chosen: SerialPort;
    try {
      chosen = await this.serial.requestPort({
        filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE_UUID }],
        allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE_UUID],
      });
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return null;
      throw error;
    }
    const listed = (await this.listPorts()).find((entry) => entry.port === chosen);
    return listed ? { name: '', address: listed.address, detail: listed.detail } : null;
  }

  async forget(address: string): Promise<boolean> {
    const port = await this.resolve(address);
    if (!port || typeof port.forget !== 'function') return false;
    try {
      await port.forget();
    } catch {
      return false;
    }
    if (this.port === port) this.port = undefined;
    return true;
  }

  async isKnown(address: string): Promise<boolean> {
    return (await this.resolve(address)) !== undefined;
  }

  async connect(address: string): Promise<boolean> {
    try {
      const port = await this.resolve(address);
      if (!port) return false;
      // An open port stays open between tickets; opening it twice would fail.
      if (!port.writable) await port.open({ baudRate: this.baudRate });
      this.port = port;
      return port.writable !== null;
    } catch {
      return false;
    }
  }

  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    const writable = this.port?.writable;
    if (!writable) return false;
    let writer: WritableStreamDefaultWriter<Uint8Array> | undefined;
    try {
      writer = writable.getWriter();
      await writer.write(bytes);
      await writer.ready;
      return true;
    } catch {
      // A port whose stream failed stays unusable until it is closed: the next ticket opens it again.
      writer?.releaseLock();
      writer = undefined;
      const port = this.port;
      this.port = undefined;
      await port?.close().catch(() => undefined);
      return false;
    } finally {
      writer?.releaseLock();
    }
  }

  /** The port an address names, or undefined when it is gone or cannot be told apart. */
  private async resolve(address: string): Promise<SerialPort | undefined> {
    if (!address.startsWith(SERIAL_ADDRESS_PREFIX)) return undefined;
    const rest = address.slice(SERIAL_ADDRESS_PREFIX.length);
    const ports = await this.listPorts();
    if (LEGACY_ADDRESS.test(rest)) return ports.length === 1 && Number(rest) === 0 ? ports[0]!.port : undefined;
    return ports.find((entry) => entry.address === address)?.port;
  }

  /** The Bluetooth serial ports this site was given, each with its address. */
  private async listPorts(): Promise<ListedPort[]> {
    if (!this.serial) return [];
    const ports = (await this.serial.getPorts()).filter((port) =>
      isSerialPortProfile(port.getInfo().bluetoothServiceClassId),
    );
    const identities = ports.map((port) => serialPortIdentity(port.getInfo()));
    return ports.map((port, index) => {
      const identity = identities[index]!;
      const same = identities.filter((other) => other === identity).length;
      const rank = identities.slice(0, index).filter((other) => other === identity).length + 1;
      const suffix = same > 1 ? `#${rank}/${same}` : '';
      return {
        port,
        address: `${SERIAL_ADDRESS_PREFIX}${identity}${suffix}`,
        detail: same > 1 ? `Port série Bluetooth ${rank}/${same}` : 'Port série Bluetooth',
      };
    });
  }
}
