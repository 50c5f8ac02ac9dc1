/**
 * Days as the date-range picker handles them: the "yyyy-mm-dd" text of a date input,
 * read back as local midnight, and the check of a chosen range against its bounds.
 */
import { readDateTime } from '../../../../protocol/sync-protocol';

export interface DateRange {
  /** Local midnight of the first day. */
  readonly start: Date;
  /** Local midnight of the last day (the whole day belongs to the range). */
  readonly end: Date;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The value of an `<input type="date">` for the local day of `date`. */
export function toDateInputValue(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Local midnight of a "yyyy-mm-dd" day, read by the ISO reader of the wire; null for
 * anything else (including 2025-02-30).
 */
export function parseDateInputValue(text: string): Date | null {
  const trimmed = text.trim();
  return /^\d{4}-\d{2}-\d{2}$/.test(trimmed) ? readDateTime(trimmed) : null;
}

export const DateRangeMessages = {
  missing: 'Choisissez une date de début et une date de fin.',
  impossible: (text: string) => `Cette date n'existe pas : ${text.trim()}.`,
  reversed: 'La date de fin précède la date de début.',
  outOfBounds: (first: Date, last: Date) => `Choisissez des dates entre le ${dayLabel(first)} et le ${dayLabel(last)}.`,
} as const;

function dayLabel(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The range the two inputs hold, or why it cannot be applied. Bounds are whole days, both included. */
export function checkDateRange(
  startText: string,
  endText: string,
  first: Date,
  last: Date,
): { range: DateRange } | { error: string } {
  const start = parseDateInputValue(startText);
  const end = parseDateInputValue(endText);
  for (const [text, date] of [
    [startText, start],
    [endText, end],
  ] as const) {
    // A day of the right shape that the calendar does not have (30 February, 31 April).
    if (date === null && /^\d{4}-\d{2}-\d{2}$/.test(text.trim())) return { error: DateRangeMessages.impossible(text) };
  }
  if (start === null || end === null) return { error: DateRangeMessages.missing };
  if (end.getTime() < start.getTime()) return { error: DateRangeMessages.reversed };
  const firstDay = new Date(first.getFullYear(), first.getMonth(), first.getDate());
  const lastDay = new Date(last.getFullYear(), last.getMonth(), last.getDate());
  if (start.getTime() < firstDay.getTime() || end.getTime() > lastDay.getTime()) {
    return { error: DateRangeMessages.outOfBounds(firstDay, lastDay) };
  }
  return { range: { start, end } };
}
