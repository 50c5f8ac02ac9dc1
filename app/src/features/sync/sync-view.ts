/**
 * What the sync screen shows of the outbox: the status of an entry (label, colour,
 * icon), the table it belongs to, its dates, the filter chips, the rules of the buttons
 * and the messages of each action.
 */
import type { MobileSyncResult } from '../../sync/mobile-sync-service';
import type { SyncQueueData, SyncQueueStats } from '../../data/repositories/local-sync-repository';
import { AppTheme } from '../../shared/theme/app-theme';
import { syncCountsText } from '../../shared/utils/sync-summary';
import type { IconName } from '../../shared/widgets/icons';
import { formatLocalDateTime } from '../../core/time';

export const SyncColors = {
  green: AppTheme.light.success,
  red: AppTheme.light.danger,
  orange: AppTheme.light.warning,
} as const;

export type SyncFilter = 'PENDING' | 'SYNCED' | 'FAILED' | null;

export interface SyncEntryStatus {
  readonly label: string;
  readonly color: string;
  readonly icon: IconName;
}

export function syncEntryStatus(status: string): SyncEntryStatus {
  switch (status.toUpperCase()) {
    case 'SYNCED':
      return { label: 'Envoyée', color: SyncColors.green, icon: 'cloudDone' };
    case 'FAILED':
      return { label: 'Erreur', color: SyncColors.red, icon: 'error' };
    default:
      return { label: 'Attente', color: SyncColors.orange, icon: 'schedule' };
  }
}

const TABLE_LABELS: ReadonlyMap<string, string> = new Map([
  ['transactions', 'Vente'],
  ['transaction_details', 'Ligne vente'],
  ['expenses', 'Dépense'],
  ['shift', 'Caisse'],
  ['shifts', 'Caisse'],
  ['stock_movements', 'Stock'],
  ['store_products', 'Article'],
  ['customers', 'Client'],
  ['customer_payments', 'Paiement dette'],
]);

const ACTION_LABELS: ReadonlyMap<string, string> = new Map([
  ['INSERT', 'Ajout'],
  ['CREATE', 'Ajout'],
  ['UPDATE', 'Modification'],
]);

/** The shop's word for an outbox action; an action without one is shown as stored. */
export function syncActionLabel(action: string): string {
  return ACTION_LABELS.get(action.trim().toUpperCase()) ?? action;
}

/** The shop's word for an outbox table; other tables keep their name. */
export function syncTableLabel(table: string): string {
  return TABLE_LABELS.get(table) ?? table;
}

/** DD/MM/YYYY HH:MM in local time. */
export function formatSyncDate(date: Date): string {
  return formatLocalDateTime(date);
}

export interface SyncEntryView {
  readonly title: string;
  readonly subtitle: string;
  readonly status: SyncEntryStatus;
  readonly details: readonly { label: string; value: string }[];
}

export function syncEntryView(entry: SyncQueueData): SyncEntryView {
  const details = [
    { label: 'Ligne', value: entry.rowId },
    { label: 'Créée le', value: formatSyncDate(entry.createdAt) },
  ];
  if (entry.processedAt) details.push({ label: 'Traitée le', value: formatSyncDate(entry.processedAt) });
  if (entry.errorMessage && entry.errorMessage.trim() !== '')
    details.push({ label: 'Erreur', value: entry.errorMessage });
  return {
    title: `${syncTableLabel(entry.targetTable)} - ${syncActionLabel(entry.action)}`,
    subtitle: `${formatSyncDate(entry.processedAt ?? entry.createdAt)} - tentatives : ${entry.attempts}`,
    status: syncEntryStatus(entry.status),
    details,
  };
}

export interface SyncChip {
  readonly label: string;
  readonly filter: SyncFilter;
  readonly selected: boolean;
}

export function syncChips(stats: SyncQueueStats, current: SyncFilter): SyncChip[] {
  const chips: { word: string; count: number; filter: SyncFilter }[] = [
    { word: 'Tout', count: stats.total, filter: null },
    { word: 'Attentes', count: stats.pending, filter: 'PENDING' },
    { word: 'Envoyées', count: stats.synced, filter: 'SYNCED' },
    { word: 'Erreurs', count: stats.failed, filter: 'FAILED' },
  ];
  return chips.map((chip) => ({
    label: `${chip.word} ${chip.count}`,
    filter: chip.filter,
    selected: chip.filter === current,
  }));
}

export function canRetry(stats: SyncQueueStats, syncing: boolean): boolean {
  return !syncing && stats.failed !== 0;
}

export function canCleanup(stats: SyncQueueStats, syncing: boolean): boolean {
  return !syncing && stats.synced !== 0;
}

export const SyncMessages = {
  retried: 'Opérations en erreur replacées dans la file.',
} as const;

/** The message after "Synchroniser": red with failures, green otherwise. */
export function syncFinishedMessage(result: MobileSyncResult): { text: string; error: boolean } {
  return {
    text: `Synchronisation terminée : ${syncCountsText(result)}.`,
    error: result.failed >= 1,
  };
}

/** The summary card's line about the last synchronisation made from the screen. */
export function lastSyncLine(result: MobileSyncResult): string {
  return `Dernière synchronisation : ${syncCountsText(result)}.`;
}

export function cleanupMessage(removed: number): string {
  return `${removed} opération(s) synchronisée(s) nettoyée(s).`;
}
