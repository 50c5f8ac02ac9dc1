/**
 * Dates the cloud prints for a person (a code's validity at `npm start` and in the admin
 * command): day/month/year and a 24-hour time in the machine's local time, as the till
 * writes its own dates ("05/03/2025 09:07").
 */
const pad = (value: number) => String(value).padStart(2, '0');

export function frenchDateTime(date: Date): string {
  return (
    `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}
