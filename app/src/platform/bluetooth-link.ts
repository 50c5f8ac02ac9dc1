/**
 * Serial link to a Bluetooth receipt printer paired with the phone. The printing
 * service sends one ticket's bytes in one write; how the bytes travel (classic
 * Bluetooth serial channel, BLE characteristic) is the implementation's business.
 */
export interface LinkedPrinter {
  readonly name: string;
  /** Identifies the printer for `connect`; the value the settings store. */
  readonly address: string;
}

export interface BluetoothSerialLink {
  /** True when Bluetooth can be used now (radio on, API present). */
  isEnabled(): Promise<boolean>;
  /** Printers paired with the phone that this app may use, in the link's order. */
  pairedDevices(): Promise<LinkedPrinter[]>;
  /** True when a connection to that printer is open (an open one is reused). */
  connect(address: string): Promise<boolean>;
  /** True when every byte was sent. */
  writeBytes(bytes: Uint8Array): Promise<boolean>;
}

/** Test double: a scripted printer list and answers; keeps every write. */
export class RecordingBluetoothLink implements BluetoothSerialLink {
  enabled = true;
  devices: LinkedPrinter[] = [];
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

  async pairedDevices(): Promise<LinkedPrinter[]> {
    this.calls.push('pairedDevices');
    return this.devices.map((device) => ({ ...device }));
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

let configured: BluetoothSerialLink | undefined;

/** The page sets the browser link at start-up; tests may set a double. */
export function configureBluetoothLink(link: BluetoothSerialLink): void {
  configured = link;
}

export function currentBluetoothLink(): BluetoothSerialLink {
  if (!configured) throw new Error("La liaison Bluetooth n'est pas disponible sur cet appareil.");
  return configured;
}
