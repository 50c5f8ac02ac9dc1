/**
 * Prints a ticket text on the paired Bluetooth thermal printer: the ticket's lines as
 * they are, in the printer's character set, an optional QR code under them, then the
 * cut, sent in one write.
 *
 * Two failures tell the screen what the cashier can do next: a saved printer the
 * browser no longer gives (`PrinterNotFoundError`: choose it again in the chooser), and
 * a write that stopped after the connection was made (`PrintInterruptedError`: part of
 * the ticket may have come out, print it again whole).
 */
import { AppException } from '../../core/errors';
import type {
  BluetoothPrinterDevice,
  BluetoothPrinterSettings,
} from '../../data/repositories/local-printer-settings-repository';
import { printerKindOf, type BluetoothSerialLink, type PrinterKind } from '../../platform/bluetooth-link';
import { escPosTableOf, printerCharsetOf } from './escpos-code-pages';
import { concatBytes, EscPosCapabilityProfile, EscPosGenerator } from './escpos-generator';

export const PrinterMessages = {
  notConfigured: 'Aucune imprimante Bluetooth configurée.',
  connectFailed: "Connexion à l'imprimante Bluetooth impossible.",
  writeFailed: "Échec d'envoi du ticket à l'imprimante.",
  interrupted: "Échec d'envoi du ticket à l'imprimante. Le ticket est peut-être incomplet.",
  serialNotFound:
    "Le navigateur ne donne plus accès à l'imprimante enregistrée : touchez « Choisir l'imprimante » pour la retrouver.",
  bleNotFound:
    "Le navigateur ne retrouve pas l'imprimante BLE depuis le rechargement de la page : touchez « Choisir l'imprimante » pour la retrouver.",
} as const;

/** The saved printer is not among those the browser gives this site now. */
export class PrinterNotFoundError extends AppException {
  constructor(readonly kind: PrinterKind) {
    super(kind === 'ble' ? PrinterMessages.bleNotFound : PrinterMessages.serialNotFound);
    this.name = 'PrinterNotFoundError';
  }
}

/** The link dropped while the ticket was being sent: it may have come out cut short. */
export class PrintInterruptedError extends AppException {
  constructor() {
    super(PrinterMessages.interrupted);
    this.name = 'PrintInterruptedError';
  }
}

export class BluetoothEscPosPrinterService {
  private readonly link: () => BluetoothSerialLink;

  constructor(link: BluetoothSerialLink) {
    this.link = () => link;
  }

  /** Whether Bluetooth is on (the settings screen asks before listing printers). */
  isBluetoothEnabled(): Promise<boolean> {
    return this.link().isEnabled();
  }

  async pairedDevices(): Promise<BluetoothPrinterDevice[]> {
    const devices = await this.link().pairedDevices();
    return devices
      .map((device) => ({ name: device.name ?? '', address: device.address ?? '', detail: device.detail ?? '' }))
      .filter((device) => device.address.trim() !== '');
  }

  /** The kinds of printer the cashier can add on this device. */
  printerKinds(): PrinterKind[] {
    return this.link().kinds();
  }

  /** Opens the chooser of one kind; the printer chosen, or null when it was closed. */
  async addPrinter(kind: PrinterKind): Promise<BluetoothPrinterDevice | null> {
    const chosen = await this.link().requestDevice(kind);
    return chosen ? { name: chosen.name ?? '', address: chosen.address, detail: chosen.detail ?? '' } : null;
  }

  /** Gives up the app's access to a printer; false when the browser cannot. */
  forgetPrinter(address: string): Promise<boolean> {
    return this.link().forget(address);
  }

  async printTicket(qrData: string, settings: BluetoothPrinterSettings, text: string): Promise<void> {
    if (!settings.bluetoothConfigured) throw new AppException(PrinterMessages.notConfigured);
    const link = this.link();
    const address = settings.bluetoothAddress;
    const kind = printerKindOf(address);
    if (kind !== null && !(await link.isKnown(address))) throw new PrinterNotFoundError(kind);
    if ((await link.connect(address)) !== true) {
      throw new AppException(PrinterMessages.connectFailed);
    }
    const bytes = ticketBytes(qrData, settings, text);
    if ((await link.writeBytes(bytes)) !== true) throw new PrintInterruptedError();
  }
}

/** The whole byte stream of one ticket for the given paper width. */
export function ticketBytes(
  qrData: string,
  settings: Pick<BluetoothPrinterSettings, 'paperWidth'> & { readonly charset?: string },
  text: string,
): Uint8Array {
  const profile = EscPosCapabilityProfile.loadDefault();
  const wide = settings.paperWidth === '80';
  const charset = printerCharsetOf(settings.charset);
  const generator = new EscPosGenerator(wide ? '80mm' : '58mm', profile, charset);
  const parts: Uint8Array[] = [];
  // The code page is chosen before the first line; the default set sends no command at all.
  const table = escPosTableOf(charset);
  if (table !== null) parts.push(generator.selectCodeTable(table));
  for (const line of text.split('\n')) parts.push(generator.text(line));
  const qr = qrData.trim();
  if (qr !== '') {
    parts.push(generator.feed(1));
    parts.push(generator.qrCode(qr, wide ? 5 : 4));
  }
  parts.push(generator.feed(2));
  parts.push(generator.cut());
  return concatBytes(parts);
}
