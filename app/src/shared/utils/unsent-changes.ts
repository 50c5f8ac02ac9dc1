/**
 * What the home screen and the settings say about changes that have not reached the
 * cloud: a warning once the oldest has waited more than a day (a till that has not
 * synchronised for that long may lose a day of sales with the phone), and when the last
 * rescue copy was saved.
 */
import { formatLocalDateTime } from '../../core/time';
import type { RescueCopyMark, UnsentChanges } from '../../data/repositories/local-sync-repository';

/** Waiting longer than this, unsent changes are worth a warning on the home screen. */
export const UNSENT_WARNING_MS = 24 * 60 * 60 * 1000;

/** "Dernière copie de secours : …", or that none was saved. */
export function rescueCopyLine(copy: RescueCopyMark | null): string {
  return copy === null
    ? 'Aucune copie de secours sauvegardée sur ce poste.'
    : `Dernière copie de secours : ${formatLocalDateTime(copy.savedAt)}.`;
}

/**
 * The warning about changes unsent for more than a day, or null. A copy saved after the
 * newest of them is said to hold them.
 */
export function unsentWarning(unsent: UnsentChanges, copy: RescueCopyMark | null, now: Date): string | null {
  if (unsent.count === 0 || unsent.oldest === null) return null;
  if (now.getTime() - unsent.oldest.getTime() <= UNSENT_WARNING_MS) return null;
  const waiting = `${unsent.count} modification(s) attendent le cloud depuis le ${formatLocalDateTime(unsent.oldest)}.`;
  const advice =
    copy !== null && copy.outboxEnd >= unsent.lastEntry
      ? `Synchronisez dès que le réseau revient. ${rescueCopyLine(copy)}`
      : `Synchronisez dès que le réseau revient, ou sauvegardez une copie de secours dans Paramètres. ${rescueCopyLine(copy)}`;
  return `${waiting} ${advice}`;
}
