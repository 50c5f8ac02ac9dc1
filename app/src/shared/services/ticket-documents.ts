/**
 * The sale ticket as a PDF on a 58 mm roll, for the print dialog ("Terminal") and the
 * share sheet.
 */
import { AppException } from '../../core/errors';
import type { LocalReceipt } from '../../data/repositories/local-receipt-repository';
import type { PrintService } from '../../platform/print-service';
import type { ShareService } from '../../platform/share-service';
import { ticketLayout } from './document-layout';
import { ticketFileName, ticketReferenceStem } from './document-names';
import { PDF_MIME_TYPE } from './shift-report-documents';

export const TicketDocumentMessages = {
  shareFailed: 'Impossible de partager le ticket.',
  printFailed: "Impossible d'imprimer le ticket. Vérifiez l'imprimante ou utilisez Partager.",
} as const;

export const TICKET_SHARE_SUBJECT = 'Ticket Zorinda';

/** The reference the QR code carries: trimmed, "" without a receipt. */
export function ticketQrData(receipt: LocalReceipt | null): string {
  return receipt?.transaction.reference.trim() ?? '';
}

/** The ticket text, then a QR code of the trimmed reference when it is not empty. */
export async function buildTicketPdf(receipt: LocalReceipt | null, ticketText: string): Promise<Uint8Array> {
  const layout = ticketLayout(ticketText, ticketQrData(receipt));
  // The PDF writer is loaded at the first ticket printed or shared, not with the screens.
  const { layoutToPdf } = await import('./pdf-document');
  return layoutToPdf(layout, 'Ticket');
}

export function ticketDocumentName(receipt: LocalReceipt | null, nowMs: number = Date.now()): string {
  return ticketFileName(receipt ? receipt.transaction.reference : null, nowMs);
}

/** Opens the print dialog with the ticket; any failure becomes the print message. */
export async function printTicketPdf(
  receipt: LocalReceipt | null,
  ticketText: string,
  service: PrintService,
  nowMs: number = Date.now(),
): Promise<void> {
  try {
    const layout = ticketLayout(ticketText, ticketQrData(receipt));
    const pdf = await (await import('./pdf-document')).layoutToPdf(layout, 'Ticket');
    await service.print({ documentName: ticketDocumentName(receipt, nowMs), layout, pdf });
  } catch {
    throw new AppException(TicketDocumentMessages.printFailed);
  }
}

/** Hands the ticket PDF to the share sheet; any failure becomes the share message. */
export async function shareTicketPdf(
  receipt: LocalReceipt | null,
  ticketText: string,
  service: ShareService,
  nowMs: number = Date.now(),
): Promise<void> {
  const stem = ticketReferenceStem(receipt ? receipt.transaction.reference : null);
  try {
    const bytes = await buildTicketPdf(receipt, ticketText);
    await service.shareFile(
      { name: ticketDocumentName(receipt, nowMs), mimeType: PDF_MIME_TYPE, bytes },
      { subject: TICKET_SHARE_SUBJECT, text: `Ticket ${stem}` },
    );
  } catch {
    throw new AppException(TicketDocumentMessages.shareFailed);
  }
}
