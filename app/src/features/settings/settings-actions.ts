/**
 * What the settings screen does: device initialisation and reset with a code, listing
 * the paired printers, saving the printer choice and the test ticket. The screen holds
 * the state and shows the outcomes; nothing here knows React.
 */
import type { MobileSyncResult } from '../../core/sync/mobile-sync-service';
import type { MobileDeviceConfig } from '../../data/repositories/local-device-config-repository';
import {
  bluetoothPrinterSettings,
  type BluetoothPrinterDevice,
  type BluetoothPrinterSettings,
} from '../../data/repositories/local-printer-settings-repository';
import {
  DEFAULT_PRINTER_CHARSET,
  printerCharsetOf,
  type PrinterCharset,
} from '../../shared/services/escpos-code-pages';
import { cleanError } from '../auth/login-actions';

export const SettingsMessages = {
  initializationCodeRequired: "Saisissez le code d'initialisation généré par votre admin.",
  resetCodeRequired: 'Saisissez le code de reinitialisation.',
  resetDone: 'Poste reinitialise.',
  bluetoothOff: 'Activez le Bluetooth puis relancez la recherche.',
  noPairedPrinter: "Aucune imprimante associee. Associez-la d'abord dans Android.",
  bluetoothPrinterRequired: 'Selectionnez une imprimante Bluetooth.',
  printerSaved: 'Configuration impression enregistree.',
  testSent: 'Test envoye a l imprimante.',
} as const;

export const RESET_CONFIRMATION = {
  title: 'Reinitialiser le poste',
  text: 'Cette action vide les ventes, produits, clients, shifts et la queue de synchronisation de ce telephone/TPE. Les reglages imprimante sont conserves.',
} as const;

export const TEST_TICKET_QR = 'Zorinda-TEST';

export type PrinterModeChoice = 'ANDROID' | 'BLUETOOTH';
export type PaperWidthChoice = '58' | '80';

/** The printer values the screen edits; they reach storage only through "Enregistrer". */
export interface PrinterChoice {
  readonly mode: PrinterModeChoice;
  readonly paperWidth: PaperWidthChoice;
  readonly bluetoothName: string;
  readonly bluetoothAddress: string;
  /** "Jeu de caracteres" (`PrinterCharset`). */
  readonly charset: PrinterCharset;
}

export const initialPrinterChoice: PrinterChoice = {
  mode: 'ANDROID',
  paperWidth: '58',
  bluetoothName: '',
  bluetoothAddress: '',
  charset: DEFAULT_PRINTER_CHARSET,
};

/**
 * The chosen values copied from the saved settings. A stored value that is neither of the
 * two choices is shown as the default one (the selectors always have one segment on).
 */
export function choiceFromSettings(settings: BluetoothPrinterSettings): PrinterChoice {
  return {
    mode: settings.mode === 'BLUETOOTH' ? 'BLUETOOTH' : 'ANDROID',
    paperWidth: settings.paperWidth === '80' ? '80' : '58',
    bluetoothName: settings.bluetoothName,
    bluetoothAddress: settings.bluetoothAddress,
    charset: printerCharsetOf(settings.charset),
  };
}

/** Printer settings built from the chosen (not necessarily saved) values, for a test print. */
export function settingsFromChoice(choice: PrinterChoice): BluetoothPrinterSettings {
  return bluetoothPrinterSettings(choice);
}

/** "Poste actif" line: the store and device, or "Non initialisé". */
export function activeDeviceLine(config: MobileDeviceConfig | null | undefined): string {
  if (!config?.initialized) return 'Non initialisé';
  return `${config.storeName} - ${config.deviceId}`;
}

export function initializationMessage(result: MobileSyncResult): { text: string; success: boolean } {
  return {
    text: `Initialisation terminée: ${result.pulled} ligne(s), ${result.failed} erreur(s).`,
    success: result.failed === 0,
  };
}

/** The message that stops a save before anything is written, or null. */
export function printerSaveError(choice: PrinterChoice): string | null {
  if (choice.mode === 'BLUETOOTH' && choice.bluetoothAddress.trim() === '')
    return SettingsMessages.bluetoothPrinterRequired;
  return null;
}

/** Title of a paired printer in the list. */
export function printerTitle(device: BluetoothPrinterDevice): string {
  return device.name === '' ? 'Imprimante Bluetooth' : device.name;
}

/** "Selection: …" line, or null when no printer address is chosen. */
export function selectionLine(choice: PrinterChoice): string | null {
  if (choice.bluetoothAddress === '') return null;
  return `Selection: ${choice.bluetoothName === '' ? choice.bluetoothAddress : choice.bluetoothName}`;
}

/** "Bluetooth actif: …" line of the saved settings, or null. */
export function savedBluetoothLine(saved: BluetoothPrinterSettings | null | undefined): string | null {
  return saved?.bluetoothConfigured ? `Bluetooth actif: ${saved.bluetoothName}` : null;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * Local date and time as "2025-03-16 14:30:05.123". The JavaScript clock counts whole
 * milliseconds, so the three further digits of microseconds never appear.
 */
export function localTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Letters of French names, so that the owner sees which character set the printer takes. */
export const TEST_TICKET_ACCENTS = 'Accents: é è ê à â ç ô ù î ï É À €';

export function testTicketText(now: Date): string {
  return `Zorinda\nTest impression Bluetooth\n${localTimestamp(now)}\n${TEST_TICKET_ACCENTS}`;
}

export type ActionOutcome =
  { readonly ok: true; readonly message?: string } | { readonly ok: false; readonly message: string };

/** Runs `work` and turns a raised error into its cleaned text. */
export async function outcomeOf(work: () => Promise<string | undefined | void>): Promise<ActionOutcome> {
  try {
    const message = await work();
    return message ? { ok: true, message } : { ok: true };
  } catch (error) {
    return { ok: false, message: cleanError(error) };
  }
}

export interface PrinterService {
  isBluetoothEnabled(): Promise<boolean>;
  pairedDevices(): Promise<BluetoothPrinterDevice[]>;
  printTicket(qrData: string, settings: BluetoothPrinterSettings, text: string): Promise<void>;
}

/** The paired printers, or the message to show instead (Bluetooth off, none paired, failure). */
export async function listPairedPrinters(
  printer: PrinterService,
): Promise<{ readonly devices: readonly BluetoothPrinterDevice[] | null; readonly error: string | null }> {
  try {
    if (!(await printer.isBluetoothEnabled())) return { devices: null, error: SettingsMessages.bluetoothOff };
    const devices = await printer.pairedDevices();
    return { devices, error: devices.length === 0 ? SettingsMessages.noPairedPrinter : null };
  } catch (error) {
    return { devices: null, error: cleanError(error) };
  }
}

/** Prints the test ticket with the chosen values. */
export function printTestTicket(printer: PrinterService, choice: PrinterChoice, now: Date): Promise<ActionOutcome> {
  return outcomeOf(async () => {
    await printer.printTicket(TEST_TICKET_QR, settingsFromChoice(choice), testTicketText(now));
    return SettingsMessages.testSent;
  });
}
