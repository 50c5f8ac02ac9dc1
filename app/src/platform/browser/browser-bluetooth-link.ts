/**
 * The Bluetooth link the app uses in the browser: classic printers through Web Serial,
 * BLE printers through Web Bluetooth. A printer's address says which of the two it
 * belongs to ("serial:…" or "ble:…"); each kind has its own chooser.
 */
import { printerKindOf, type BluetoothSerialLink, type LinkedPrinter, type PrinterKind } from '../bluetooth-link';
import { WebBluetoothLink } from './web-bluetooth-link';
import { WebSerialBluetoothLink } from './web-serial-link';

export class BrowserBluetoothLink implements BluetoothSerialLink {
  private active: WebSerialBluetoothLink | WebBluetoothLink | undefined;

  constructor(
    readonly serial: WebSerialBluetoothLink = new WebSerialBluetoothLink(),
    readonly ble: WebBluetoothLink = new WebBluetoothLink(),
  ) {}

  /** Which kinds of printer this browser can reach. */
  kinds(): PrinterKind[] {
    const kinds: PrinterKind[] = [];
    if (this.serial.supported) kinds.push('serial');
    if (this.ble.supported) kinds.push('ble');
    return kinds;
  }

  async isEnabled(): Promise<boolean> {
    if (this.ble.supported) return this.ble.isEnabled();
    return this.serial.isEnabled();
  }

  /** The printers of both kinds this site may use; no chooser opens (see `requestDevice`). */
  async pairedDevices(): Promise<LinkedPrinter[]> {
    return [...(await this.serial.pairedDevices()), ...(await this.ble.pairedDevices())];
  }

  requestDevice(kind: PrinterKind): Promise<LinkedPrinter | null> {
    return kind === 'serial' ? this.serial.requestDevice() : this.ble.requestDevice();
  }

  async forget(address: string): Promise<boolean> {
    const link = this.linkFor(address);
    return link ? link.forget(address) : false;
  }

  async isKnown(address: string): Promise<boolean> {
    const link = this.linkFor(address);
    return link ? link.isKnown(address) : false;
  }

  async connect(address: string): Promise<boolean> {
    const link = this.linkFor(address);
    this.active = link;
    return link ? link.connect(address) : false;
  }

  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    return this.active ? this.active.writeBytes(bytes) : false;
  }

  private linkFor(address: string): WebSerialBluetoothLink | WebBluetoothLink | undefined {
    const kind = printerKindOf(address);
    return kind === 'serial' ? this.serial : kind === 'ble' ? this.ble : undefined;
  }
}
