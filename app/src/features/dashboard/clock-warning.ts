/**
 * The home screen's warning about the phone's clock: the till writes its own date into
 * every sale, shift and reference, so a date far from the cloud's (set by hand, lost
 * after a flat battery) files the day's work on the wrong day. Shown past a few minutes
 * of difference, which no network delay explains.
 */

/** A difference up to this is the network's or the second's rounding: no warning. */
export const CLOCK_WARNING_THRESHOLD_MS = 5 * 60_000;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * "7 minutes", "3 heures", "2 jours": the unit that keeps the rounded number short, so a
 * difference a second short of two days reads "2 jours", not "48 heures".
 */
export function clockDifferenceText(differenceMs: number): string {
  const ms = Math.abs(differenceMs);
  const minutes = Math.round(ms / MINUTE_MS);
  if (minutes < 120) return `${minutes} minutes`;
  const hours = Math.round(ms / HOUR_MS);
  if (hours < 48) return `${hours} heures`;
  return `${Math.round(ms / DAY_MS)} jours`;
}

/**
 * The warning for an offset of the cloud's clock (the cloud's time minus the till's), or
 * null when there is none to give (no answer seen yet, or close enough).
 */
export function clockWarningText(offsetMs: number | null): string | null {
  if (offsetMs === null || !Number.isFinite(offsetMs) || Math.abs(offsetMs) <= CLOCK_WARNING_THRESHOLD_MS) {
    return null;
  }
  const side = offsetMs > 0 ? 'en retard' : 'en avance';
  return (
    `L'heure de ce poste diffère de celle du serveur de ${clockDifferenceText(offsetMs)} (${side}). ` +
    "Réglez la date et l'heure du téléphone."
  );
}
