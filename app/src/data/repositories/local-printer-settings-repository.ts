/**
 * Receipt printer choice of the device, kept under "printer.*" keys of `local_settings`
 * beside the device keys. A device reset keeps these keys.
 */
import type { MobileDatabase } from '../local/database/mobile-database';
import { readSettings, saveSetting } from './local-device-config-repository';

export const PrinterKeys = {
  mode: 'printer.mode',
  paperWidth: 'printer.paper_width',
  bluetoothName: 'printer.bluetooth_name',
  bluetoothAddress: 'printer.bluetooth_address',
  charset: 'printer.charset',
} as const;

export interface BluetoothPrinterSettings {
  /** "ANDROID" or "BLUETOOTH" as stored (anything else counts as not Bluetooth). */
  readonly mode: string;
  /** "58" or "80": roll width in millimetres; any other value prints as 58 mm. */
  readonly paperWidth: string;
  readonly bluetoothName: string;
  /** Address of the chosen printer as the Bluetooth link names it. */
  readonly bluetoothAddress: string;
  /** "Jeu de caracteres" of the printer: "LATIN1" (the bytes as always), a code page, or "SANS_ACCENTS". */
  readonly charset: string;
  readonly is80mm: boolean;
  readonly bluetoothConfigured: boolean;
}

/** A printer paired with the device, as the Bluetooth link lists it. */
export interface BluetoothPrinterDevice {
  readonly name: string;
  readonly address: string;
  /** What the browser shows of it ("Port serie Bluetooth", "BLE"); may be empty. */
  readonly detail?: string;
}

export const defaultPrinterSettings = {
  mode: 'ANDROID',
  paperWidth: '58',
  bluetoothName: '',
  bluetoothAddress: '',
  charset: 'LATIN1',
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
  charset?: string;
}): BluetoothPrinterSettings {
  return Object.freeze({
    mode: values.mode,
    paperWidth: values.paperWidth,
    bluetoothName: values.bluetoothName,
    bluetoothAddress: values.bluetoothAddress,
    charset: values.charset ?? defaultPrinterSettings.charset,
    is80mm: values.paperWidth === '80',
    bluetoothConfigured: values.bluetoothAddress.trim() !== '' && values.mode === 'BLUETOOTH',
  });
}

export class LocalPrinterSettingsRepository {
  private readonly db: MobileDatabase;

  constructor(database: MobileDatabase) {
    this.db = database;
  }

  async getSettings(): Promise<BluetoothPrinterSettings> {
    const settings = await readSettings(this.db);
    return bluetoothPrinterSettings({
      mode: settings.get(PrinterKeys.mode) ?? defaultPrinterSettings.mode,
      paperWidth: settings.get(PrinterKeys.paperWidth) ?? defaultPrinterSettings.paperWidth,
      bluetoothName: settings.get(PrinterKeys.bluetoothName) ?? defaultPrinterSettings.bluetoothName,
      bluetoothAddress: settings.get(PrinterKeys.bluetoothAddress) ?? defaultPrinterSettings.bluetoothAddress,
      charset: settings.get(PrinterKeys.charset) ?? defaultPrinterSettings.charset,
    });
  }

  /** Saves the printer choice; the character set only when one is given (it is kept otherwise). */
  async save(
    bluetoothAddress: string,
    bluetoothName: string,
    mode: string,
    paperWidth: string,
    charset?: string,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      await saveSetting(tx, PrinterKeys.mode, mode);
      await saveSetting(tx, PrinterKeys.paperWidth, paperWidth);
      await saveSetting(tx, PrinterKeys.bluetoothName, bluetoothName);
      await saveSetting(tx, PrinterKeys.bluetoothAddress, bluetoothAddress);
      if (charset !== undefined) await saveSetting(tx, PrinterKeys.charset, charset);
    });
  }
}
