/**
 * The closed shift's report as the cashier gets it: a fixed-layout text for the shift
 * screen, and a one-page PDF on a 58 mm roll for the print dialog or the share sheet.
 */
import { AppException } from '../../core/errors';
import type { LocalShiftReport } from '../../data/repositories/local-shift-repository';
import type { PrintService } from '../../platform/print-service';
import type { ShareService } from '../../platform/share-service';
import { MoneyFormatter } from '../utils/money-formatter';
import { shiftReportLayout } from './document-layout';
import { shiftReportDocumentName, shiftReportFileName as fileStem } from './document-names';
import { formatLocalDateTime } from '../../core/time';

export const ShiftReportMessages = {
  printFailed: "Impossible d'imprimer le rapport. Vérifiez l'imprimante ou utilisez Partager.",
  shareFailed: 'Impossible de partager le rapport de caisse.',
} as const;

export const SHIFT_REPORT_SHARE_SUBJECT = 'Rapport caisse Zorinda';
export const PDF_MIME_TYPE = 'application/pdf';
export const SHIFT_REPORT_SEPARATOR = '-'.repeat(40);

/** dd/mm/yyyy hh:mm in local time; "-" for none. */
export function formatShiftDate(date: Date | null | undefined): string {
  if (!date) return '-';
  return formatLocalDateTime(date);
}

/** The shop's word for the shift's stored status, in the report's plain letters. */
function reportStatusLabel(status: string): string {
  const upper = status.trim().toUpperCase();
  return upper === 'OPEN' ? 'Ouverte' : upper === 'CLOSED' ? 'Clôturée' : status;
}

/**
 * The 24 lines of the report; labels padded to 15 characters and followed by ": ". The
 * cash taken is told in three parts (the sales' own cash, the credits' advances, the
 * repayments of credits) and then in total.
 */
export function shiftReportText(report: LocalShiftReport): string {
  const money = (amount: number) => MoneyFormatter.money(amount, report.currency);
  const line = (label: string, value: string | number) => `${label.padEnd(15, ' ')}: ${value}`;
  const { shift } = report;
  return [
    line('Magasin', report.storeName),
    line('Poste', shift.deviceId),
    line('Caissier', report.cashierName),
    line('Statut', reportStatusLabel(shift.status)),
    line('Ouvert le', formatShiftDate(shift.openedAt)),
    line('Clôturé le', formatShiftDate(shift.closedAt)),
    line('Devise', report.currency.trim() === '' ? '-' : report.currency),
    SHIFT_REPORT_SEPARATOR,
    line('Ventes', Math.trunc(report.salesCount)),
    line('Total ventes', money(report.salesTotal)),
    line('Encaissé ventes', money(report.salesCash)),
    line('Dettes', Math.trunc(report.creditCount)),
    line('Total dettes', money(report.creditTotal)),
    line('Acompte dettes', money(report.creditAdvance)),
    line('Reste dettes', money(report.creditRemaining)),
    line('Remboursements', money(report.creditRepayments)),
    line('Total encaissé', money(report.cashCollected)),
    line('Devis', Math.trunc(report.quoteCount)),
    line('Total devis', money(report.quoteTotal)),
    line('Dépenses', money(report.expensesTotal)),
    line('Fond caisse', money(shift.openingCash)),
    line('Caisse attendue', money(report.expectedCash)),
    line('Caisse réelle', money(report.closingCash ?? 0)),
    line('Écart', money(report.cashDifference ?? 0)),
  ].join('\n');
}

/** File stem: "rapport_caisse_" + device + "_" + closing date (or now), made safe for a file name. */
export function shiftReportFileName(report: LocalShiftReport, now: Date = new Date()): string {
  return fileStem(report.shift.deviceId, report.shift.closedAt, now);
}

export async function buildShiftReportPdf(report: LocalShiftReport): Promise<Uint8Array> {
  const layout = shiftReportLayout(shiftReportText(report));
  // The PDF writer is loaded at the first report printed or shared, not with the screens.
  const { layoutToPdf } = await import('./pdf-document');
  return layoutToPdf(layout, 'Rapport de caisse');
}

/** Sends the report to the print dialog; any failure becomes the print message. */
export async function printShiftReport(
  report: LocalShiftReport,
  service: PrintService,
  nowMs: number = Date.now(),
): Promise<void> {
  try {
    const layout = shiftReportLayout(shiftReportText(report));
    const pdf = await (await import('./pdf-document')).layoutToPdf(layout, 'Rapport de caisse');
    const documentName = shiftReportDocumentName(report.shift.deviceId, report.shift.closedAt, nowMs);
    await service.print({ documentName, layout, pdf });
  } catch {
    throw new AppException(ShiftReportMessages.printFailed);
  }
}

/** Hands the report PDF to the share sheet; any failure becomes the share message. */
export async function shareShiftReport(
  report: LocalShiftReport,
  service: ShareService,
  nowMs: number = Date.now(),
): Promise<void> {
  try {
    const name = shiftReportDocumentName(report.shift.deviceId, report.shift.closedAt, nowMs);
    const bytes = await buildShiftReportPdf(report);
    await service.shareFile(
      { name, mimeType: PDF_MIME_TYPE, bytes },
      { subject: SHIFT_REPORT_SHARE_SUBJECT, text: `Rapport de caisse ${report.shift.deviceId}` },
    );
  } catch {
    throw new AppException(ShiftReportMessages.shareFailed);
  }
}
