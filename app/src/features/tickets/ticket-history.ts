/**
 * What the ticket history decides without the screen: the period of the quick chips and
 * of the query, the labels of the date bar and of a row, the search over the loaded
 * tickets and which rows may be cancelled here.
 */
import { startOfLocalDay, startOfNextLocalDay } from '../../core/time';
import type { Transaction } from '../../data/local/database/schema';
import { formatLocalDate, formatLocalDateTime } from '../../core/time';

/** "ALL" lists every ticket; the others are passed to the query as the type. */
export type TicketTypeFilter = 'ALL' | 'CASH' | 'CREDIT' | 'QUOTE';

export const TICKET_TYPE_CHIPS: readonly { readonly value: TicketTypeFilter; readonly label: string }[] = [
  { value: 'ALL', label: 'Tous' },
  { value: 'CASH', label: 'Cash' },
  { value: 'CREDIT', label: 'Dette' },
  { value: 'QUOTE', label: 'Devis' },
];

/** The query's type: none for "ALL". */
export function ticketQueryType(filter: TicketTypeFilter): string | null {
  return filter === 'ALL' ? null : filter;
}

/** A chosen period: `end` is a moment of its last day (that whole day is included). */
export interface TicketDateRange {
  readonly start: Date;
  readonly end: Date;
}

export type QuickRange = 'today' | 'sevenDays' | 'month' | 'all';

export const QUICK_RANGE_CHIPS: readonly { readonly value: QuickRange; readonly label: string }[] = [
  { value: 'today', label: 'Aujourd’hui' },
  { value: 'sevenDays', label: '7 jours' },
  { value: 'month', label: 'Mois' },
  { value: 'all', label: 'Tout' },
];

/** Six days before now, in milliseconds: "7 jours" counts today and the six days before. */
const SIX_DAYS_MS = 518_400 * 1000;

/** The period of a quick chip; null for "Tout". */
export function quickRange(kind: QuickRange, now: Date = new Date()): TicketDateRange | null {
  switch (kind) {
    case 'today':
      return { start: startOfLocalDay(now), end: now };
    case 'sevenDays':
      return { start: startOfLocalDay(new Date(now.getTime() - SIX_DAYS_MS)), end: now };
    case 'month':
      return { start: new Date(now.getFullYear(), now.getMonth(), 1, 0, 0, 0, 0), end: now };
    case 'all':
      return null;
  }
}

/** Only "Tout" is ever shown selected, and only while no period is set. */
export function isQuickChipSelected(kind: QuickRange, range: TicketDateRange | null): boolean {
  return kind === 'all' && range === null;
}

/** 23:59:59.999 local time of the day of `date` (the day before the next local midnight). */
export function endOfLocalDay(date: Date): Date {
  return new Date(startOfNextLocalDay(date).getTime() - 1);
}

/** What the history asks the repository for: the whole last day of the period included. */
export function ticketQueryPeriod(range: TicketDateRange | null): { start: Date | null; end: Date | null } {
  if (range === null) return { start: null, end: null };
  return { start: range.start, end: endOfLocalDay(range.end) };
}

/** dd/MM/yyyy in local time. */
export function formatDay(date: Date): string {
  return formatLocalDate(date);
}

export function rangeLabel(range: TicketDateRange | null): string {
  return range === null ? 'Toutes les dates' : `${formatDay(range.start)} - ${formatDay(range.end)}`;
}

/** The date-range picker's bounds: 1 January three years ago to 1 January next year. */
export function pickerBounds(now: Date = new Date()): { first: Date; last: Date } {
  return {
    first: new Date(now.getFullYear() - 3, 0, 1),
    last: new Date(now.getFullYear() + 1, 0, 1),
  };
}

/** The picker opens on the current period, or on today without one. */
export function pickerInitialRange(range: TicketDateRange | null, now: Date = new Date()): TicketDateRange {
  return range ?? { start: startOfLocalDay(now), end: now };
}

/** How a payment method reads (the ticket's table; an unknown method as stored). */
export type PaymentLabel = (method: string) => string;

/** Row sub-line: dd/MM HH:mm (no year), then the payment label. */
export function ticketSubtitle(ticket: Transaction, paymentLabel: PaymentLabel): string {
  const at = ticket.createdAt;
  // The date without its year, then the time.
  const when = formatLocalDateTime(at).replace(/\/\d+ /, ' ');
  return `${when} - ${paymentLabel(ticket.paymentMethod)}`;
}

const normalized = (code: string): string => code.trim().toUpperCase();

export function isCancelledTicket(ticket: Transaction): boolean {
  return normalized(ticket.status) === 'CANCELLED';
}

/** Whether the row belongs to the shift open right now on this device. */
export function isOfOpenShift(ticket: Transaction, openShiftId: string | null): boolean {
  return openShiftId !== null && ticket.shiftId === openShiftId;
}

/**
 * A sale may be cancelled here when a cashier is signed in, it belongs to the open shift
 * of this device, and it is neither cancelled already nor a quote.
 */
export function isCancellableTicket(ticket: Transaction, signedIn: boolean, openShiftId: string | null): boolean {
  const status = normalized(ticket.status);
  return (
    signedIn &&
    isOfOpenShift(ticket, openShiftId) &&
    status !== 'CANCELLED' &&
    status !== 'QUOTE' &&
    normalized(ticket.paymentMethod) !== 'QUOTE'
  );
}

/**
 * The loaded tickets the search shows: every one for an empty query, else those whose
 * reference, payment method, currency or status (or the label of either code) contains it,
 * case ignored.
 */
export function searchTickets(
  tickets: readonly Transaction[],
  searchText: string,
  paymentLabel: PaymentLabel,
): readonly Transaction[] {
  const query = searchText.trim().toLowerCase();
  if (query === '') return tickets;
  return tickets.filter((ticket) =>
    [
      ticket.reference,
      ticket.paymentMethod,
      paymentLabel(ticket.paymentMethod),
      ticket.currency,
      ticket.status,
      paymentLabel(ticket.status),
    ].some((text) => text.toLowerCase().includes(query)),
  );
}

/** "Charger plus" while more pages may exist and nothing is typed in the search. */
export function showLoadMore(hasMore: boolean, searchText: string): boolean {
  return hasMore && searchText.trim() === '';
}

export function visibleCountLabel(count: number): string {
  return `${count} ticket(s) affiché(s)`;
}

export const CANCEL_REASON_DEFAULT = 'Erreur de saisie';
export const CANCEL_REASON_REQUIRED = 'Indiquez un motif.';

/** The reason the dialog closes with, or the message it shows under the field. */
export function checkCancelReason(text: string): { reason: string } | { error: string } {
  const reason = text.trim();
  return reason === '' ? { error: CANCEL_REASON_REQUIRED } : { reason };
}

export function cancelledMessage(ticket: Transaction): string {
  return `Vente ${ticket.reference} annulée.`;
}
