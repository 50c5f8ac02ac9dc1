/** Numbers and dates as a French shop reads them. */
export function money(value: number, currency: string): string {
  // No minimum of decimals is set: 1234.5 with "CDF" gives "1 234,5 CDF".
  return `${new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 }).format(value)} ${currency}`;
}

export function quantity(value: number): string {
  return new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 }).format(value);
}

export function dateTime(ms: number): string {
  // ms counts from the Unix epoch; the result follows the device's time zone.
  return new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' }).format(new Date(ms));
}
