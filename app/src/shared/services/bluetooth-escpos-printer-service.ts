/**
 * Prints a ticket text on the paired Bluetooth thermal printer: the ticket's lines as
 * they are, an optional QR code under them, then the cut, sent in one write.
 */
import { AppException } from '../../core/errors';
import type {
  BluetoothPrinterDevice,
  BluetoothPrinterSettings,
} from '../../data/repositories/local-printer-settings-repository';
import { currentBluetoothLink, type BluetoothSerialLink } from '../../platform/bluetooth-link';
import { concatBytes, EscPosCapabilityProfile, EscPosGenerator } from './escpos-generator';

export const PrinterMessages = {
  notConfigured: 'Aucune imprimante Bluetooth configuree.',
  connectFailed: "Connexion a l'imprimante Bluetooth impossible.",
  writeFailed: "Echec d'envoi du ticket a l'imprimante.",
} as const;

export class BluetoothEscPosPrinterService {
  private readonly link: () => BluetoothSerialLink;

  constructor(link?: BluetoothSerialLink) {
    this.link = link ? () => link : currentBluetoothLink;
  }

  /** Whether Bluetooth is on (the settings screen asks before listing printers). */
  isBluetoothEnabled(): Promise<boolean> {
    return this.link().isEnabled();
  }

  async pairedDevices(): Promise<BluetoothPrinterDevice[]> {
    const devices = await this.link().pairedDevices();
    return devices
      .map((device) => ({ name: device.name ?? '', address: device.address ?? '' }))
      .filter((device) => device.address.trim() !== '');
  }

  async printTicket(qrData: string, settings: BluetoothPrinterSettings, text: string): Promise<void> {
    if (!settings.bluetoothConfigured) throw new AppException(PrinterMessages.notConfigured);
    const link = this.link();
    if ((await link.connect(settings.bluetoothAddress)) !== true) {
      throw new AppException(PrinterMessages.connectFailed);
    }
    const bytes = ticketBytes(qrData, settings, text);
    if ((await link.writeBytes(bytes)) !== true) throw new AppException(PrinterMessages.writeFailed);
  }
}

/** The whole byte stream of one ticket for the given paper width. */
export function ticketBytes(
  qrData: string,
  settings: Pick<BluetoothPrinterSettings, 'paperWidth'>,
  text: string,
): Uint8Array {
  const profile = EscPosCapabilityProfile.loadDefault();
  const wide = settings.paperWidth === '80';
  const generator = new EscPosGenerator(wide ? '80mm' : '58mm', profile);
  const parts: Uint8Array[] = [];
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
