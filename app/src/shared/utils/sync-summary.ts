/**
 * The counts of a synchronisation as the cashier reads them, the same on the home screen
 * and on the synchronisation screen: changes sent and received, then the errors, in
 * French with the plural agreeing with each count (0 and 1 take the singular).
 */
import type { MobileSyncResult } from '../../sync/mobile-sync-service';

/** "1 reçue", "0 reçue", "12 reçues". */
export function countWord(count: number, singular: string, plural: string): string {
  return `${count} ${Math.abs(count) >= 2 ? plural : singular}`;
}

/** "3 modifications envoyées, 1 reçue, aucune erreur". */
export function syncCountsText(result: MobileSyncResult): string {
  const sent = countWord(result.pushed, 'modification envoyée', 'modifications envoyées');
  const received = countWord(result.pulled, 'reçue', 'reçues');
  const errors = result.failed === 0 ? 'aucune erreur' : countWord(result.failed, 'erreur', 'erreurs');
  return `${sent}, ${received}, ${errors}`;
}
