/**
 * The rules of the shift screen that need no screen: reading the amounts the cashier
 * types, the figure lines of the open shift card and of the report dialog, and the
 * screen's messages.
 */
import type { LocalShiftReport, Shift } from '../../data/repositories/local-shift-repository';
import { formatShiftDate } from '../../shared/services/shift-report-documents';
import { shiftStatusLabel } from '../../shared/utils/cashier-message';
import { AMOUNT_INVALID, parseAmount } from '../../shared/utils/decimal-input';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import type { TableName } from '../../data/local/database/schema';

export const ShiftMessages = {
  opened: 'Caisse ouverte. Vous pouvez vendre.',
  noOpenShift: 'Aucune caisse ouverte pour ce poste.',
  refreshFailed: 'Impossible de rafraîchir la synthèse de caisse.',
  invalidAmount: AMOUNT_INVALID,
  goToTill: 'Aller aux ventes',
} as const;

export type AmountReading =
  { readonly ok: true; readonly amount: number } | { readonly ok: false; readonly message: string };

/**
 * An amount typed in a shift dialog, read as every amount field reads it ("10 000",
 * "2500,50"). An empty field is 0. A text that is not a number is refused with a message,
 * so that a typing slip never opens or closes the till with a float or a count of 0. A
 * negative number is taken as it is.
 */
export function readAmount(text: string, currency: string): AmountReading {
  if (text.trim() === '') return { ok: true, amount: 0 };
  const amount = parseAmount(text, currency);
  return amount === null ? { ok: false, message: ShiftMessages.invalidAmount } : { ok: true, amount };
}

/**
 * What the closing dialog proposes: the expected cash written as every amount field shows
 * an amount ("12 607", "2 500,5"), so that it reads like the expected figure above it and
 * is read back to the same amount. A cashier whose count matches closes in one tap; the
 * first digit typed replaces it.
 */
export function countedCashText(expectedCash: number): string {
  return MoneyFormatter.amount(expectedCash);
}

export interface ShiftLine {
  readonly label: string;
  readonly value: string;
}

/**
 * The open shift card: the shift and its float in the store's currency, then (with a
 * report) its running figures, the cash taken in its three parts and in total, then the
 * opening date.
 */
export function openShiftLines(shift: Shift, report: LocalShiftReport | null, currency: string): ShiftLine[] {
  const lines: ShiftLine[] = [
    { label: 'Poste', value: shift.deviceId },
    { label: 'Statut', value: shiftStatusLabel(shift.status) },
    { label: 'Fond de caisse', value: MoneyFormatter.money(shift.openingCash, report?.currency ?? currency) },
  ];
  if (report) {
    const money = (amount: number) => MoneyFormatter.money(amount, report.currency);
    lines.push(
      { label: 'Encaissé ventes', value: money(report.salesCash) },
      { label: 'Acomptes dettes', value: money(report.creditAdvance) },
      { label: 'Remboursements dettes', value: money(report.creditRepayments) },
      { label: 'Total encaissé', value: money(report.cashCollected) },
      { label: 'Dettes', value: `${report.creditCount} - ${money(report.creditTotal)}` },
      { label: 'Reste dettes', value: money(report.creditRemaining) },
      { label: 'Devis', value: `${report.quoteCount} - ${money(report.quoteTotal)}` },
      { label: 'Dépenses', value: money(report.expensesTotal) },
      { label: 'Caisse attendue', value: money(report.expectedCash) },
    );
  }
  lines.push({ label: 'Ouvert le', value: formatShiftDate(shift.openedAt) });
  return lines;
}

/** The report dialog after a closing. */
export function reportDialogLines(report: LocalShiftReport): ShiftLine[] {
  const money = (amount: number) => MoneyFormatter.money(amount, report.currency);
  const { shift } = report;
  return [
    { label: 'Poste', value: shift.deviceId },
    { label: 'Caissier', value: report.cashierName },
    { label: 'Ouvert le', value: formatShiftDate(shift.openedAt) },
    { label: 'Clôturé le', value: formatShiftDate(shift.closedAt) },
    { label: 'Devise', value: report.currency.trim() === '' ? '-' : report.currency },
    { label: 'Ventes', value: String(report.salesCount) },
    { label: 'Total ventes', value: money(report.salesTotal) },
    { label: 'Encaissé ventes', value: money(report.salesCash) },
    { label: 'Dettes', value: String(report.creditCount) },
    { label: 'Total dettes', value: money(report.creditTotal) },
    { label: 'Acompte dettes', value: money(report.creditAdvance) },
    { label: 'Reste dettes', value: money(report.creditRemaining) },
    { label: 'Remboursements dettes', value: money(report.creditRepayments) },
    { label: 'Total encaissé', value: money(report.cashCollected) },
    { label: 'Devis', value: String(report.quoteCount) },
    { label: 'Total devis', value: money(report.quoteTotal) },
    { label: 'Dépenses', value: money(report.expensesTotal) },
    { label: 'Fond de caisse', value: money(shift.openingCash) },
    { label: 'Caisse attendue', value: money(report.expectedCash) },
    { label: 'Caisse réelle', value: money(report.closingCash ?? 0) },
    { label: 'Écart', value: money(report.cashDifference ?? 0) },
  ];
}

/** What the shift screen shows: the open shift, its report (or the one just closed), the session. */
export interface ShiftState {
  readonly shift: Shift | null;
  readonly report: LocalShiftReport | null;
  readonly authenticated: boolean;
  /** The store's currency, by which the amounts typed are read. */
  readonly currency: string;
}

/**
 * A refresh after a write elsewhere: with no shift open, the report of the shift just
 * closed stays on the screen (only "Rafraîchir" takes it away); anything else is the
 * fresh reading.
 */
export function keepClosedReport(fresh: ShiftState, shown: ShiftState): ShiftState {
  const closedReport = shown.report?.shift.status === 'CLOSED' ? shown.report : null;
  return fresh.shift === null && closedReport ? { ...fresh, report: closedReport } : fresh;
}

/** What the shift screen shows comes from these tables: it reads again when one changes. */
export const SHIFT_SCREEN_TABLES: readonly TableName[] = ['shifts', 'transactions', 'expenses', 'customer_payments'];
