/** File and document names of the PDFs we print and share. */

/** Anything but ASCII letters, digits, "_" and "-" becomes "_". */
export function safeFileStem(text: string): string {
  return text.replace(/[^a-zA-Z0-9_-]/g, '_');
}

const two = (n: number) => String(n).padStart(2, '0');

/** "rapport_caisse_" + device + "_" + yyyymmdd + "_" + hhmm of the closing (or now), made safe. */
export function shiftReportFileName(deviceId: string, closedAt: Date | null, now: Date = new Date()): string {
  const at = closedAt ?? now;
  const stamp = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_${two(at.getHours())}${two(at.getMinutes())}`;
  return safeFileStem(`rapport_caisse_${deviceId}_${stamp}`);
}

/** The report's file stem + "_" + milliseconds since 1970 + ".pdf". */
export function shiftReportDocumentName(deviceId: string, closedAt: Date | null, nowMs: number = Date.now()): string {
  return `${shiftReportFileName(deviceId, closedAt, new Date(nowMs))}_${nowMs}.pdf`;
}

/** The reference made safe, untrimmed; "ticket" when there is no receipt. */
export function ticketReferenceStem(reference: string | null): string {
  return reference === null ? 'ticket' : safeFileStem(reference);
}

/** "ticket_" + the safe reference + "_" + milliseconds since 1970 + ".pdf". */
export function ticketFileName(reference: string | null, nowMs: number = Date.now()): string {
  return `ticket_${ticketReferenceStem(reference)}_${nowMs}.pdf`;
}
