/**
 * The receipt preview's actions without the screen: the Bluetooth print with its
 * messages, the guard that keeps each action from running twice at once, and the width
 * of the three buttons.
 */
import { cashierMessage } from '../../shared/utils/cashier-message';
import type { LocalReceipt } from '../../data/repositories/local-receipt-repository';
import type { BluetoothPrinterSettings } from '../../data/repositories/local-printer-settings-repository';
import type { BluetoothPrinterDevice } from '../../data/repositories/local-printer-settings-repository';
import { printRecoveryOf, type PrintRecovery } from '../../shared/services/print-recovery';
import { ticketQrData } from '../../shared/services/ticket-documents';

export const ReceiptPreviewMessages = {
  notFound: 'Ticket introuvable.',
  bluetoothNotConfigured: 'Configurez une imprimante Bluetooth dans Paramètres.',
  bluetoothSent: 'Ticket envoyé à l’imprimante Bluetooth.',
  noPrinterChosen: 'Aucune imprimante choisie.',
} as const;

/**
 * The receipt a screen read before opening the preview, when it is one of this
 * transaction (a stale or foreign value is read again instead).
 */
export function readAheadReceipt(readAhead: unknown, transactionId: string): LocalReceipt | undefined {
  const receipt = readAhead as LocalReceipt | null | undefined;
  return transactionId !== '' && receipt?.transaction?.id === transactionId ? receipt : undefined;
}

/** An error's text as the cashier reads it here: the French message alone. */
export function withoutExceptionPrefix(error: unknown): string {
  return cashierMessage(error);
}

/** Each button takes the row on a narrow screen, a third of it (less 40) otherwise. */
export function previewButtonWidth(screenWidth: number): number {
  return screenWidth < 380 ? screenWidth - 24 : screenWidth / 3 - 40;
}

export interface BluetoothTicketPrinter {
  printTicket(qrData: string, settings: BluetoothPrinterSettings, text: string): Promise<void>;
}

export type ActionOutcome =
  | { readonly ok: true; readonly message: string }
  | { readonly ok: false; readonly message: string; readonly recovery?: PrintRecovery };

/**
 * Sends the ticket to the paired printer. The settings are read first: without a
 * Bluetooth printer chosen nothing is tried. `printer` is asked for only then, so a
 * missing Bluetooth link is reported like any other failure.
 */
export async function printTicketOnBluetooth(
  readSettings: () => Promise<BluetoothPrinterSettings>,
  printer: () => BluetoothTicketPrinter,
  receipt: LocalReceipt | null,
  ticketText: string,
): Promise<ActionOutcome> {
  try {
    const settings = await readSettings();
    if (!settings.bluetoothConfigured) return { ok: false, message: ReceiptPreviewMessages.bluetoothNotConfigured };
    await printer().printTicket(ticketQrData(receipt), settings, ticketText);
    return { ok: true, message: ReceiptPreviewMessages.bluetoothSent };
  } catch (error) {
    const recovery = printRecoveryOf(error);
    const message = withoutExceptionPrefix(error);
    return recovery ? { ok: false, message, recovery } : { ok: false, message };
  }
}

export interface PrinterSettingsStore {
  getSettings(): Promise<BluetoothPrinterSettings>;
  save(bluetoothAddress: string, bluetoothName: string, mode: string, paperWidth: string): Promise<void>;
}

/**
 * After the cashier chose the printer again in the browser's chooser: when the chooser
 * gave another address than the saved one, that printer becomes the saved one (mode,
 * width and character set kept), so that the next ticket goes to it too.
 */
export async function rememberChosenPrinter(
  store: PrinterSettingsStore,
  chosen: BluetoothPrinterDevice,
): Promise<void> {
  const settings = await store.getSettings();
  if (settings.bluetoothAddress === chosen.address) return;
  const name = chosen.name.trim() !== '' ? chosen.name : settings.bluetoothName;
  await store.save(chosen.address, name, settings.mode, settings.paperWidth);
}

export type PreviewAction = 'share' | 'print' | 'bluetooth';

/**
 * One flag per action, set at once (before the screen re-renders), so that a second tap
 * while the first run is going does nothing.
 */
export class ActionGuard {
  private readonly running = new Set<PreviewAction>();

  isRunning(action: PreviewAction): boolean {
    return this.running.has(action);
  }

  /** Runs `work` unless `action` is already running; false when it was refused. */
  async run(action: PreviewAction, work: () => Promise<void>): Promise<boolean> {
    if (this.running.has(action)) return false;
    this.running.add(action);
    try {
      await work();
    } finally {
      this.running.delete(action);
    }
    return true;
  }
}
