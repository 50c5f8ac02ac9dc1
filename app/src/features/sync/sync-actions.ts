/**
 * The sync screen's reads and its two outbox actions, each giving what the screen then
 * shows: the listed entries (at most 50, newest first) with the counts, and the message
 * of a retry or a cleanup.
 */
import type { LocalSyncRepository, SyncQueueData, SyncQueueStats } from '../../data/repositories/local-sync-repository';
import { cleanupMessage, SyncMessages, type SyncFilter } from './sync-view';

export interface SyncScreenData {
  readonly entries: readonly SyncQueueData[];
  readonly pendingCount: number;
  readonly stats: SyncQueueStats;
}

type SyncScreenRepository = Pick<
  LocalSyncRepository,
  'getRecentChanges' | 'countPendingChanges' | 'getStats' | 'retryFailed' | 'cleanupSynced'
>;

export async function loadSyncScreen(repository: SyncScreenRepository, filter: SyncFilter): Promise<SyncScreenData> {
  const entries = await repository.getRecentChanges(filter);
  const pendingCount = await repository.countPendingChanges();
  const stats = await repository.getStats();
  return { entries, pendingCount, stats };
}

/** Puts the failed entries back in the queue; gives the message to show. */
export async function retryFailedEntries(repository: SyncScreenRepository): Promise<string> {
  await repository.retryFailed();
  return SyncMessages.retried;
}

/** Deletes the entries sent more than 10 days ago; gives the message with their number. */
export async function cleanupProcessedEntries(repository: SyncScreenRepository): Promise<string> {
  return cleanupMessage(await repository.cleanupSynced());
}
