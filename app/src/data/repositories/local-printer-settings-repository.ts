/**
 * Receipt printer choice of the device, kept under "printer.*" keys of `local_settings`
 * beside the device keys. A device reset keeps these keys.
 */
import { DatabaseProvider } from '../local/database/database-provider';
import type { MobileDatabase } from '../local/database/mobile-database';
import { readSettings, saveSetting } from './local-device-config-repository';

export const PrinterKeys = {
  mode: 'printer.mode',
  paperWidth: 'printer.paper_width',
  bluetoothName: 'printer.bluetooth_name',
  bluetoothAddress: 'printer.bluetooth_address',
} as const;

/** "ANDROID": the system print service with a PDF; "BLUETOOTH": ESC/POS bytes to a paired printer. */
export type PrinterMode = 'ANDROID' | 'BLUETOOTH';

export interface BluetoothPrinterSettings {
  /** "ANDROID" or "BLUETOOTH" as stored (anything else counts as not Bluetooth). */
  readonly mode: string;
  /** "58" or "80": roll width in millimetres; any other value prints as 58 mm. */
  readonly paperWidth: string;
  readonly bluetoothName: string;
  /** Address of the chosen printer as the Bluetooth link names it. */
  readonly bluetoothAddress: string;
  readonly is80mm: boolean;
  readonly bluetoothConfigured: boolean;
}

/** A printer paired with the device, as the Bluetooth link lists it. */
export interface BluetoothPrinterDevice {
  readonly name: string;
  readonly address: string;
}

export const defaultPrinterSettings = {
  mode: 'ANDROID',
  paperWidth: '58',
  bluetoothName: '',
  bluetoothAddress: '',
} as const;

/**
 * The settings record with its derived values; also used by the settings screen to try
 * an unsaved choice.
 */
export function bluetoothPrinterSettings(values: {
  mode: string;
  paperWidth: string;
  bluetoothName: string;
  bluetoothAddress: string;
}): BluetoothPrinterSettings {
  return Object.freeze({
    mode: values.mode,
    paperWidth: values.paperWidth,
    bluetoothName: values.bluetoothName,
    bluetoothAddress: values.bluetoothAddress,
    is80mm: values.paperWidth === '80',
    bluetoothConfigured: values.bluetoothAddress.trim() !== '' && values.mode === 'BLUETOOTH',
  });
}

export class LocalPrinterSettingsRepository {
  private readonly db: MobileDatabase;

  constructor(database?: MobileDatabase) {
    this.db = database ?? DatabaseProvider.instance;
  }

  async getSettings(): Promise<BluetoothPrinterSettings> {
    const settings = await readSettings(this.db);
    return bluetoothPrinterSettings({
      mode: settings.get(PrinterKeys.mode) ?? defaultPrinterSettings.mode,
      paperWidth: settings.get(PrinterKeys.paperWidth) ?? defaultPrinterSettings.paperWidth,
      bluetoothName: settings.get(PrinterKeys.bluetoothName) ?? defaultPrinterSettings.bluetoothName,
      bluetoothAddress: settings.get(PrinterKeys.bluetoothAddress) ?? defaultPrinterSettings.bluetoothAddress,
    });
  }

  async save(bluetoothAddress: string, bluetoothName: string, mode: string, paperWidth: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await saveSetting(tx, PrinterKeys.mode, mode);
      await saveSetting(tx, PrinterKeys.paperWidth, paperWidth);
      await saveSetting(tx, PrinterKeys.bluetoothName, bluetoothName);
      await saveSetting(tx, PrinterKeys.bluetoothAddress, bluetoothAddress);
    });
  }
}
