/**
 * Time conventions of the local store.
 *
 * Typed tables keep date-times as whole seconds since 1970, the two raw tables
 * (`customer_payments`, `stock_batches`) as milliseconds: each column's unit is declared
 * beside it in the database schema, which converts through this module. "Local time" is
 * the runtime's time zone.
 */

/**
 * Milliseconds on a clock that only moves forward, for measuring intervals (waits,
 * time-outs, quiet times, the age of the last synchronisation). The wall clock is for
 * dates written down: a cashier who sets the phone's date back, or a clock that stands
 * still in a test, must never stretch or freeze a wait.
 */
export function monotonicNow(): number {
  return performance.now();
}

/** A date-time as stored in a typed table: whole seconds, the fraction dropped. */
export function toEpochSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/** A typed-table value read back. */
export function fromEpochSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * Local date-time in ISO 8601 form without a zone: "2025-03-09T14:05:07.123".
 * JavaScript dates carry no microseconds, so the microsecond digits (written only
 * when they are not zero) never appear.
 */
export function toLocalIsoString(date: Date): string {
  const year = date.getFullYear();
  const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${y}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Local midnight (00:00:00.000) of the day of `date`. */
export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0, 0);
}

/** Local midnight of the day after `date` (not always 24 hours later across a clock change). */
export function startOfNextLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1, 0, 0, 0, 0);
}

/**
 * The local time as printed in references: two-digit year, month, day, hour, minute
 * and second ("250316143005").
 */
export function referenceTimestamp(date: Date): string {
  return (
    pad(date.getFullYear() % 100) +
    pad(date.getMonth() + 1) +
    pad(date.getDate()) +
    pad(date.getHours()) +
    pad(date.getMinutes()) +
    pad(date.getSeconds())
  );
}

/** "05/03/2025": day and month on two digits, local time. */
export function formatLocalDate(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** "05/03/2025 09:07": the date, then hours and minutes of a 24-hour clock, local time. */
export function formatLocalDateTime(date: Date): string {
  return `${formatLocalDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
