/**
 * Link to the Bluetooth receipt printers this app may use. The printing service sends
 * one ticket's bytes in one write; how the bytes travel (classic Bluetooth serial
 * channel, BLE characteristic) is the implementation's business.
 *
 * A printer's address says which kind it is: "serial:…" for a classic printer reached
 * as a serial port, "ble:…" for a BLE printer. What follows the prefix is the link's own.
 */

export type PrinterKind = 'serial' | 'ble';

export const SERIAL_ADDRESS_PREFIX = 'serial:';
export const BLE_ADDRESS_PREFIX = 'ble:';

/** The kind of printer an address names, or null for an address of no known kind. */
export function printerKindOf(address: string): PrinterKind | null {
  if (address.startsWith(SERIAL_ADDRESS_PREFIX)) return 'serial';
  if (address.startsWith(BLE_ADDRESS_PREFIX)) return 'ble';
  return null;
}

export interface LinkedPrinter {
  readonly name: string;
  /** Identifies the printer for `connect`; the value the settings store. */
  readonly address: string;
  /** What the browser shows of the printer, for the list (e.g. "Port serie Bluetooth"). */
  readonly detail?: string;
}

export interface BluetoothSerialLink {
  /** True when Bluetooth can be used now (radio on, API present). */
  isEnabled(): Promise<boolean>;
  /** The kinds of printer this browser can add (each has its chooser). */
  kinds(): PrinterKind[];
  /** Printers of every kind this app may use, in the link's order; never opens a chooser. */
  pairedDevices(): Promise<LinkedPrinter[]>;
  /**
   * Opens the browser's chooser for one kind (needs a tap of the cashier) and gives the
   * printer chosen, or null when the chooser was closed.
   */
  requestDevice(kind: PrinterKind): Promise<LinkedPrinter | null>;
  /** Gives up this app's access to the printer; false when the browser cannot. */
  forget(address: string): Promise<boolean>;
  /** True when the printer of that address can be reached without opening a chooser. */
  isKnown(address: string): Promise<boolean>;
  /** True when a connection to that printer is open (an open one is reused). */
  connect(address: string): Promise<boolean>;
  /** True when every byte was sent. */
  writeBytes(bytes: Uint8Array): Promise<boolean>;
}

/** Test double: a scripted printer list, choosers and answers; keeps every write. */
export class RecordingBluetoothLink implements BluetoothSerialLink {
  enabled = true;
  devices: LinkedPrinter[] = [];
  availableKinds: PrinterKind[] = ['serial', 'ble'];
  /** What each chooser gives: the printer picked (added to `devices`), or null (closed). */
  chooser: Partial<Record<PrinterKind, LinkedPrinter | null>> = {};
  /** Whether a saved address is still reachable; by default every address is. */
  known: (address: string) => boolean = () => true;
  forgetResult = true;
  connectResult = true;
  writeResult = true;
  readonly connectedTo: string[] = [];
  readonly writes: Uint8Array[] = [];
  /** Names of the calls in the order they came. */
  readonly calls: string[] = [];

  async isEnabled(): Promise<boolean> {
    this.calls.push('isEnabled');
    return this.enabled;
  }

  kinds(): PrinterKind[] {
    return [...this.availableKinds];
  }

  async pairedDevices(): Promise<LinkedPrinter[]> {
    this.calls.push('pairedDevices');
    return this.devices.map((device) => ({ ...device }));
  }

  async requestDevice(kind: PrinterKind): Promise<LinkedPrinter | null> {
    this.calls.push(`requestDevice:${kind}`);
    const chosen = this.chooser[kind] ?? null;
    if (chosen && !this.devices.some((device) => device.address === chosen.address)) this.devices.push(chosen);
    return chosen ? { ...chosen } : null;
  }

  async forget(address: string): Promise<boolean> {
    this.calls.push('forget');
    if (!this.forgetResult) return false;
    this.devices = this.devices.filter((device) => device.address !== address);
    return true;
  }

  async isKnown(address: string): Promise<boolean> {
    this.calls.push('isKnown');
    return this.known(address);
  }

  async connect(address: string): Promise<boolean> {
    this.calls.push('connect');
    this.connectedTo.push(address);
    return this.connectResult;
  }

  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    this.calls.push('writeBytes');
    this.writes.push(Uint8Array.from(bytes));
    return this.writeResult;
  }
}
