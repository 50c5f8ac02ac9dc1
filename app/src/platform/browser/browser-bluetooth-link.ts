/**
 * The Bluetooth link the app uses in the browser: classic printers through Web Serial,
 * BLE printers through Web Bluetooth. A printer's address says which of the two it
 * belongs to ("serial:…" or "ble:…").
 */
import type { BluetoothSerialLink, LinkedPrinter } from '../bluetooth-link';
import { BLE_ADDRESS_PREFIX, WebBluetoothLink } from './web-bluetooth-link';
import { SERIAL_ADDRESS_PREFIX, WebSerialBluetoothLink } from './web-serial-link';

export type PrinterLinkKind = 'serial' | 'ble';

export class BrowserBluetoothLink implements BluetoothSerialLink {
  private active: BluetoothSerialLink | undefined;

  constructor(
    readonly serial: WebSerialBluetoothLink = new WebSerialBluetoothLink(),
    readonly ble: WebBluetoothLink = new WebBluetoothLink(),
  ) {}

  /** Which kinds of printer this browser can reach. */
  get kinds(): PrinterLinkKind[] {
    const kinds: PrinterLinkKind[] = [];
    if (this.serial.supported) kinds.push('serial');
    if (this.ble.supported) kinds.push('ble');
    return kinds;
  }

  async isEnabled(): Promise<boolean> {
    if (this.ble.supported) return this.ble.isEnabled();
    return this.serial.isEnabled();
  }

  /**
   * The printers this site may use. When there is none yet, the chooser of the first
   * available kind opens (serial first: most receipt printers are classic Bluetooth),
   * so listing from a button of the settings screen is enough to add the first printer.
   */
  async pairedDevices(): Promise<LinkedPrinter[]> {
    const listed = [...(await this.serial.pairedDevices()), ...(await this.ble.pairedDevices())];
    if (listed.length > 0) return listed;
    const [first] = this.kinds;
    return first ? this.requestDevice(first) : [];
  }

  /** Opens the chooser of one kind and returns the printers this site may then use. */
  async requestDevice(kind: PrinterLinkKind): Promise<LinkedPrinter[]> {
    if (kind === 'serial') await this.serial.requestDevice();
    else await this.ble.requestDevice();
    return [...(await this.serial.pairedDevices()), ...(await this.ble.pairedDevices())];
  }

  async connect(address: string): Promise<boolean> {
    const link = address.startsWith(SERIAL_ADDRESS_PREFIX)
      ? this.serial
      : address.startsWith(BLE_ADDRESS_PREFIX)
        ? this.ble
        : undefined;
    this.active = link;
    return link ? link.connect(address) : false;
  }

  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    return this.active ? this.active.writeBytes(bytes) : false;
  }
}
