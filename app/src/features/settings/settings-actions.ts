/**
 * What the settings screen does: device initialisation and reset with a code, listing
 * the paired printers, saving the printer choice and the test ticket. The screen holds
 * the state and shows the outcomes; nothing here knows React.
 */
import type { MobileSyncResult, ResetState } from '../../sync/mobile-sync-service';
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
import { printerKindOf, type PrinterKind } from '../../platform/bluetooth-link';
import { printRecoveryOf, type PrintRecovery } from '../../shared/services/print-recovery';
import { cleanError } from '../auth/login-actions';

export const SettingsMessages = {
  initializationCodeRequired: "Saisissez le code d'initialisation généré par votre admin.",
  resetCodeRequired: 'Saisissez le code RESET.',
  resetDone: 'Poste réinitialisé.',
  copyFirst: "Sauvegardez d'abord une copie de secours : elle garde les modifications que le cloud n'a pas encore.",
  resetInterrupted:
    'Une réinitialisation a été commencée sur ce poste sans se terminer. Le poste la termine dès que le cloud confirme ; sinon il reste tel quel.',
  bluetoothOff: 'Activez le Bluetooth puis relancez la recherche.',
  noPairedPrinter: "Aucune imprimante associée. Associez-la d'abord dans les réglages Bluetooth du téléphone.",
  bluetoothPrinterRequired: 'Sélectionnez une imprimante Bluetooth.',
  printerSaved: 'Réglages d’impression enregistrés.',
  testSent: 'Test envoyé à l’imprimante.',
  noPrinterChosen: 'Aucune imprimante choisie.',
  printerForgotten: 'Imprimante oubliée.',
  cannotForget: 'Ce navigateur ne sait pas oublier une imprimante : retirez-la dans les autorisations du site.',
} as const;

export const RESET_CONFIRMATION = {
  title: 'Réinitialiser le poste',
  text: 'Cette action vide les ventes, produits, clients, caisses et la file de synchronisation de ce téléphone/TPE. Les réglages de l’imprimante sont conservés.',
} as const;

/** The first confirmation: what the reset empties, and that unsent changes are sent first. */
export function resetConfirmationText(unsent: number): string {
  return unsent === 0
    ? RESET_CONFIRMATION.text
    : `${RESET_CONFIRMATION.text} ${unsent} modification(s) pas encore envoyée(s) partiront d'abord au cloud ; si elles ne peuvent pas partir, rien ne sera vidé.`;
}

/** The second confirmation, after a refusal: names how many changes this device will lose. */
export function lossConfirmationText(unsent: number): string {
  return `${unsent} modification(s) de ce poste ne sont pas dans le cloud et seront perdues pour ce poste. Elles restent dans la copie de secours, à remettre à votre admin. Réinitialiser quand même ?`;
}

/** A rescue copy saved after the newest unsent change holds them all. */
export function rescueCopyHolds(state: Pick<ResetState, 'unsent' | 'copy'>): boolean {
  return state.unsent.count > 0 && state.copy !== null && state.copy.outboxEnd >= state.unsent.lastEntry;
}

export const GuardMessages = {
  passwordTitle: 'Mot de passe du caissier',
  passwordReason:
    'La copie de secours emporte toutes les données du poste (clients, ventes). Saisissez le mot de passe du caissier pour la sauvegarder.',
  passwordRequired: 'Saisissez le mot de passe du caissier.',
  passwordWrong: 'Mot de passe incorrect.',
  loginFirst: "Connectez-vous d'abord sur ce poste : la copie de secours demande le mot de passe du caissier.",
  leaveTitle: 'Quitter sans enregistrer ?',
  printerUnsaved: "Les réglages de l'imprimante ne sont pas enregistrés.",
  initCodeUnused: "Le code d'initialisation saisi n'a pas été utilisé.",
  resetCodeUnused: "Le code RESET saisi n'a pas été utilisé.",
} as const;

/**
 * Who may take the rescue copy, which carries every customer's phone and the cashier's
 * password hash: anyone on a device that holds no store yet; the cashier, by the password
 * kept on the device (checked with no network), once a session is stored; nobody on a
 * device that holds a store's data but no session, until a cashier logs in.
 */
export function rescueCopyAccess(config: MobileDeviceConfig | null | undefined): 'open' | 'password' | 'loginFirst' {
  if (!config?.initialized) return 'open';
  return config.authenticated ? 'password' : 'loginFirst';
}

/** What leaving the settings now would drop, one line each; empty when nothing would be. */
export function unsavedSettingsLines(state: {
  readonly printerChanged: boolean;
  readonly initCode: string;
  readonly resetCode: string;
}): string[] {
  const lines: string[] = [];
  if (state.printerChanged) lines.push(GuardMessages.printerUnsaved);
  if (state.initCode.trim() !== '') lines.push(GuardMessages.initCodeUnused);
  if (state.resetCode.trim() !== '') lines.push(GuardMessages.resetCodeUnused);
  return lines;
}

/** True when the chosen printer values differ from the saved ones (or the defaults, with none saved). */
export function printerChoiceChanged(choice: PrinterChoice, saved: BluetoothPrinterSettings | null): boolean {
  const reference = saved ? choiceFromSettings(saved) : initialPrinterChoice;
  return (
    choice.mode !== reference.mode ||
    choice.paperWidth !== reference.paperWidth ||
    choice.bluetoothName !== reference.bluetoothName ||
    choice.bluetoothAddress !== reference.bluetoothAddress ||
    choice.charset !== reference.charset
  );
}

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
    text: `Initialisation terminée : ${result.pulled} ligne(s), ${result.failed} erreur(s).`,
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

/**
 * Title of a printer in the list: the name the cashier gave it (being edited, or saved),
 * else the name the browser shows, else "Imprimante Bluetooth".
 */
export function listedPrinterTitle(
  device: BluetoothPrinterDevice,
  named: readonly { readonly bluetoothAddress: string; readonly bluetoothName: string }[],
): string {
  const given = named.find((entry) => entry.bluetoothAddress === device.address && entry.bluetoothName.trim() !== '');
  return given ? given.bluetoothName : printerTitle(device);
}

/** "Selection: …" line, or null when no printer address is chosen. */
export function selectionLine(choice: PrinterChoice): string | null {
  if (choice.bluetoothAddress === '') return null;
  return `Sélection : ${choice.bluetoothName === '' ? choice.bluetoothAddress : choice.bluetoothName}`;
}

/** "Bluetooth actif: …" line of the saved settings, or null. */
export function savedBluetoothLine(saved: BluetoothPrinterSettings | null | undefined): string | null {
  return saved?.bluetoothConfigured ? `Bluetooth actif : ${saved.bluetoothName}` : null;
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
  | { readonly ok: true; readonly message?: string }
  | { readonly ok: false; readonly message: string; readonly recovery?: PrintRecovery };

/** Runs `work` and turns a raised error into its cleaned text (and the tap that mends it, if any). */
export async function outcomeOf(work: () => Promise<string | undefined | void>): Promise<ActionOutcome> {
  try {
    const message = await work();
    return message ? { ok: true, message } : { ok: true };
  } catch (error) {
    const recovery = printRecoveryOf(error);
    return recovery ? { ok: false, message: cleanError(error), recovery } : { ok: false, message: cleanError(error) };
  }
}

export interface PrinterService {
  isBluetoothEnabled(): Promise<boolean>;
  pairedDevices(): Promise<BluetoothPrinterDevice[]>;
  printerKinds(): PrinterKind[];
  addPrinter(kind: PrinterKind): Promise<BluetoothPrinterDevice | null>;
  forgetPrinter(address: string): Promise<boolean>;
  printTicket(qrData: string, settings: BluetoothPrinterSettings, text: string): Promise<void>;
}

/** The name a printer gets when the browser shows none; the cashier can change it. */
export function defaultPrinterName(device: BluetoothPrinterDevice): string {
  if (device.name.trim() !== '') return device.name;
  return printerKindOf(device.address) === 'ble' ? 'Imprimante BLE' : 'Imprimante Bluetooth';
}

/** The choice with that printer picked: its address, and its name unless the cashier named it. */
export function choiceWithPrinter(choice: PrinterChoice, device: BluetoothPrinterDevice): PrinterChoice {
  const keepName = choice.bluetoothAddress === device.address && choice.bluetoothName.trim() !== '';
  return {
    ...choice,
    bluetoothAddress: device.address,
    bluetoothName: keepName ? choice.bluetoothName : defaultPrinterName(device),
  };
}

export const PrinterKindLabels: Readonly<Record<PrinterKind, { add: string; missing: string }>> = {
  serial: {
    add: 'Ajouter une imprimante Bluetooth (série)',
    missing: 'Imprimantes Bluetooth série : non prises en charge par ce navigateur.',
  },
  ble: {
    add: 'Ajouter une imprimante BLE',
    missing: 'Imprimantes BLE : non prises en charge par ce navigateur.',
  },
};

/**
 * Opens the chooser of one kind. Gives the printers listed afterwards and the one chosen
 * (null when the chooser was closed), or the message of a failure.
 */
export async function addPrinter(
  printer: PrinterService,
  kind: PrinterKind,
): Promise<{
  readonly chosen: BluetoothPrinterDevice | null;
  readonly devices: readonly BluetoothPrinterDevice[] | null;
  readonly error: string | null;
}> {
  try {
    const chosen = await printer.addPrinter(kind);
    const devices = await printer.pairedDevices();
    return { chosen, devices, error: chosen ? null : SettingsMessages.noPrinterChosen };
  } catch (error) {
    return { chosen: null, devices: null, error: cleanError(error) };
  }
}

/** Gives up the chosen printer; the choice loses it when the browser did. */
export async function forgetPrinter(
  printer: PrinterService,
  choice: PrinterChoice,
): Promise<{
  readonly outcome: ActionOutcome;
  readonly choice: PrinterChoice;
  readonly devices: readonly BluetoothPrinterDevice[] | null;
}> {
  try {
    if (!(await printer.forgetPrinter(choice.bluetoothAddress))) {
      return { outcome: { ok: false, message: SettingsMessages.cannotForget }, choice, devices: null };
    }
    return {
      outcome: { ok: true, message: SettingsMessages.printerForgotten },
      choice: { ...choice, bluetoothAddress: '', bluetoothName: '' },
      devices: await printer.pairedDevices(),
    };
  } catch (error) {
    return { outcome: { ok: false, message: cleanError(error) }, choice, devices: null };
  }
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
