/*
 * Runs the sync screen's load, retry and cleanup functions against a LocalSyncRepository over an
 * in-memory database, so the lists, counts and messages come from rows really stored. Each test
 * creates its own database, seeds it through addEntry, acts, then loads the screen data again to
 * see what changed. The button rules canRetry and canCleanup are checked on the same loaded
 * counts.
 */
import { describe, expect, it } from 'vitest';
import type { MobileDatabase } from '../../data/local/database/mobile-database';
import { LocalSyncRepository } from '../../data/repositories/local-sync-repository';
import { memoryDatabase } from '../../test-support/memory-database';
import { cleanupProcessedEntries, loadSyncScreen, retryFailedEntries } from './sync-actions';
import { canCleanup, canRetry } from './sync-view';

const DAY_MS = 86_400_000;
/**
 * Shared by the tests and not reset between them, so two seeded entries never get the same id.
 */
let sequence = 0;

async function addEntry(
  db: MobileDatabase,
  status: 'PENDING' | 'SYNCED' | 'FAILED',
  createdAt: Date,
  processedAt: Date | null = null,
): Promise<string> {
  // The counter fills the last 12 digits: the first entry ends in 000000000001, which keeps the
  // shape of a UUID.
  const id = `00000000-0000-4000-8000-${String(++sequence).padStart(12, '0')}`;
  await db.syncQueue.insert({
    id,
    businessAccountId: 'BA1',
    storeId: 'S1',
    targetTable: 'transactions',
    rowId: id,
    action: 'INSERT',
    payloadJson: '{}',
    status,
    attempts: status === 'FAILED' ? 1 : 0,
    errorMessage: status === 'FAILED' ? 'Produit du point de vente inconnu' : null,
    createdAt,
    processedAt,
  });
  return id;
}

describe('sync screen reads and actions on a real outbox', () => {
  it('the "Erreurs" filter lists failed entries only, newest first, at most 50; "Retenter" puts them all back', async () => {
    const db = memoryDatabase();
    const repository = new LocalSyncRepository(db);
    // Whole seconds: the typed tables keep no fraction of a second.
    const start = Math.floor(Date.now() / 1000) * 1000 - 2 * DAY_MS;
    // Five more than the list limit, one minute apart. The newest has i = 54, so it lies 54
    // minutes after start.
    for (let i = 0; i < 55; i++) await addEntry(db, 'FAILED', new Date(start + i * 60_000));
    for (let i = 0; i < 3; i++) await addEntry(db, 'PENDING', new Date(start + i * 30_000));

    const failed = await loadSyncScreen(repository, 'FAILED');
    expect(failed.entries).toHaveLength(50);
    expect(new Set(failed.entries.map((e) => e.status))).toEqual(new Set(['FAILED']));
    const times = failed.entries.map((e) => e.createdAt.getTime());
    // The spread sorts a copy; sorting times itself would compare the array with itself and pass
    // in whatever order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Shows which 50 are kept: had the limit taken the oldest ones, the first would be at minute
    // 49.
    expect(times[0]).toBe(start + 54 * 60_000);
    expect(failed.pendingCount).toBe(3);
    expect(failed.stats).toEqual({ pending: 3, synced: 0, failed: 55, total: 58 });
    expect(canRetry(failed.stats, false)).toBe(true);

    expect(await retryFailedEntries(repository)).toBe('Opérations en erreur replacées dans la file.');
    const after = await loadSyncScreen(repository, 'FAILED');
    expect(after.entries).toEqual([]);
    expect(after.stats).toEqual({ pending: 58, synced: 0, failed: 0, total: 58 });
    expect(canRetry(after.stats, false)).toBe(false);
  });

  it('the cleanup removes only entries sent more than 10 days ago and says how many', async () => {
    const db = memoryDatabase();
    const repository = new LocalSyncRepository(db);
    const now = Date.now();
    await addEntry(db, 'SYNCED', new Date(now - 12 * DAY_MS), new Date(now - 11 * DAY_MS));
    const recent = await addEntry(db, 'SYNCED', new Date(now - 3 * DAY_MS), new Date(now - 2 * DAY_MS));
    // Older than the 10 day limit but never sent, so it must survive the cleanup.
    await addEntry(db, 'PENDING', new Date(now - 20 * DAY_MS));

    expect(canCleanup((await loadSyncScreen(repository, null)).stats, false)).toBe(true);
    expect(await cleanupProcessedEntries(repository)).toBe('1 opération(s) synchronisée(s) nettoyée(s).');
    const synced = await loadSyncScreen(repository, 'SYNCED');
    expect(synced.entries.map((e) => e.id)).toEqual([recent]);
    expect(synced.stats).toEqual({ pending: 1, synced: 1, failed: 0, total: 2 });
    // Entries younger than 10 days stay: none removed, and the count says so.
    expect(await cleanupProcessedEntries(repository)).toBe('0 opération(s) synchronisée(s) nettoyée(s).');
  });
});
