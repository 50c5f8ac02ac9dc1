/**
 * Dates as the screens write them, in local time: "05/03/2025" and "05/03/2025 09:07"
 * (day, month, hour and minute on two digits, the year as it is, a 24-hour clock).
 */
const pad2 = (n: number): string => String(n).padStart(2, '0');

export function formatLocalDate(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

export function formatLocalDateTime(date: Date): string {
  return `${formatLocalDate(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
