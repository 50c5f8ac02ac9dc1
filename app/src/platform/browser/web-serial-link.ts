/**
 * Classic Bluetooth receipt printers through Web Serial over Bluetooth RFCOMM (the
 * serial port profile, service class 0x1101). Chrome on Android (138 and later) offers
 * the printers paired in the phone's Bluetooth settings in its port chooser.
 *
 * Web pages see no MAC address nor name of a port, so a printer's address is
 * "serial:" + its position among the Bluetooth serial ports this site was given.
 */
import type { BluetoothSerialLink, LinkedPrinter } from '../bluetooth-link';
import { isDomError } from './web-bluetooth-link';

export const SERIAL_ADDRESS_PREFIX = 'serial:';
export const SERIAL_PORT_PROFILE_UUID = '00001101-0000-1000-8000-00805f9b34fb';

/** The parts of `navigator.serial` this link uses. */
export type SerialApi = Pick<Serial, 'getPorts' | 'requestPort'>;

function isSerialPortProfile(id: number | string | undefined): boolean {
  if (id === undefined) return false;
  if (typeof id === 'number') return id === 0x1101;
  const text = id.toLowerCase();
  return text === SERIAL_PORT_PROFILE_UUID || text === '0x1101' || text === '1101';
}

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

  /** Web Serial cannot see the radio; the port chooser says when Bluetooth is off. */
  async isEnabled(): Promise<boolean> {
    return this.serial !== undefined;
  }

  async pairedDevices(): Promise<LinkedPrinter[]> {
    return (await this.bluetoothPorts()).map((_, index) => ({ name: '', address: `${SERIAL_ADDRESS_PREFIX}${index}` }));
  }

  /** Opens the port chooser on the paired serial printers (needs a tap of the user). */
  async requestDevice(): Promise<LinkedPrinter[]> {
    if (!this.serial) return [];
    try {
      await this.serial.requestPort({
        filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE_UUID }],
        allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE_UUID],
      });
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return [];
      throw error;
    }
    return this.pairedDevices();
  }

  async connect(address: string): Promise<boolean> {
    if (!address.startsWith(SERIAL_ADDRESS_PREFIX)) return false;
    const index = Number(address.slice(SERIAL_ADDRESS_PREFIX.length));
    try {
      const port = Number.isInteger(index) && index >= 0 ? (await this.bluetoothPorts())[index] : undefined;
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
      return false;
    } finally {
      writer?.releaseLock();
    }
  }

  private async bluetoothPorts(): Promise<SerialPort[]> {
    if (!this.serial) return [];
    const ports = await this.serial.getPorts();
    return ports.filter((port) => isSerialPortProfile(port.getInfo().bluetoothServiceClassId));
  }
}
