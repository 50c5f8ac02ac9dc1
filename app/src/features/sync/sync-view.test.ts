/*
 * Pins the text, colours and button rules of the sync screen by calling the functions of sync-view
 * directly and comparing the results with literal French strings. A small factory supplies a
 * complete outbox row, so each case states only the fields it depends on, and a similar helper
 * builds the counters. Most expected dates come from local-time constructors and so read the same
 * in different time zones, while the daylight-saving block sets its own zone. Nothing is rendered
 * and no repository is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SyncQueueData } from '../../data/repositories/local-sync-repository';
import {
  canCleanup,
  canRetry,
  cleanupMessage,
  formatSyncDate,
  lastSyncLine,
  SyncColors,
  syncChips,
  syncEntryStatus,
  syncEntryView,
  syncFinishedMessage,
  syncTableLabel,
} from './sync-view';

/**
 * The overrides are spread last, so they win over these defaults. Month index 2 is March, which
 * makes the default creation date read 05/03/2025 08:07; the 59 seconds would show up as 08:08 if
 * the formatter rounded instead of cutting.
 */
const entry = (fields: Partial<SyncQueueData>): SyncQueueData => ({
  id: 'Q1',
  businessAccountId: 'BA1',
  storeId: 'S1',
  targetTable: 'transactions',
  rowId: 'T-42',
  action: 'INSERT',
  payloadJson: '{}',
  status: 'PENDING',
  errorMessage: null,
  attempts: 0,
  createdAt: new Date(2025, 2, 5, 8, 7, 59),
  processedAt: null,
  ...fields,
});

describe('entry status', () => {
  // The lower-case row depends on the status being upper-cased before it is compared. PROCESSING
  // has no case of its own and reaches the default branch, as PENDING does.
  it.each([
    ['SYNCED', 'Envoyée', SyncColors.green, 'cloudDone'],
    ['synced', 'Envoyée', SyncColors.green, 'cloudDone'],
    ['FAILED', 'Erreur', SyncColors.red, 'error'],
    ['PENDING', 'Attente', SyncColors.orange, 'schedule'],
    ['PROCESSING', 'Attente', SyncColors.orange, 'schedule'],
  ])('%s reads %s', (status, label, color, icon) => {
    expect(syncEntryStatus(status)).toEqual({ label, color, icon });
  });
});

describe('syncTableLabel', () => {
  // The last row is a table without a label, so the lookup falls back to the stored name. Both
  // spellings of the shift table must give the same word.
  it.each([
    ['transactions', 'Vente'],
    ['transaction_details', 'Ligne vente'],
    ['expenses', 'Dépense'],
    ['shift', 'Caisse'],
    ['shifts', 'Caisse'],
    ['stock_movements', 'Stock'],
    ['store_products', 'Article'],
    ['customer_payments', 'Paiement dette'],
    ['customers', 'Client'],
    ['loyalty_cards', 'loyalty_cards'],
  ])('%s is shown as %s', (table, label) => {
    expect(syncTableLabel(table)).toBe(label);
  });
});

describe('syncEntryView', () => {
  // toMatchObject ignores properties left out here, such as status, but it compares arrays at full
  // length, so an extra detail line would fail this case.
  it('a pending entry: created date in its subtitle, no processed or error detail', () => {
    expect(syncEntryView(entry({ targetTable: 'shift', action: 'UPDATE' }))).toMatchObject({
      title: 'Caisse - Modification',
      subtitle: '05/03/2025 08:07 - tentatives : 0',
      details: [
        { label: 'Ligne', value: 'T-42' },
        { label: 'Créée le', value: '05/03/2025 08:07' },
      ],
    });
  });

  it('a processed entry shows its processed date; an error shows unless blank', () => {
    const processedAt = new Date(2025, 11, 31, 23, 5);
    const failed = syncEntryView(
      entry({ status: 'FAILED', attempts: 1, processedAt, errorMessage: 'Produit inconnu' }),
    );
    // The processed date takes the place of the creation date in the subtitle, while the creation
    // date stays among the details.
    expect(failed.subtitle).toBe('31/12/2025 23:05 - tentatives : 1');
    // The first two details, the row and its creation date, are present for every entry, so
    // slicing from 2 leaves just the optional ones, in order.
    expect(failed.details.slice(2)).toEqual([
      { label: 'Traitée le', value: '31/12/2025 23:05' },
      { label: 'Erreur', value: 'Produit inconnu' },
    ]);
    // Three spaces make a truthy string, so it is the trim test that keeps this error line out.
    expect(syncEntryView(entry({ errorMessage: '   ' })).details.map((d) => d.label)).toEqual(['Ligne', 'Créée le']);
  });
});

describe('formatSyncDate in a zone with daylight saving', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('reads local time on either side of the change', () => {
    process.env.TZ = 'Europe/Paris';
    // Paris moves from UTC+1 to UTC+2 at 01:00 UTC that day. 00:30Z therefore reads 01:30 and
    // 01:30Z reads 03:30: one real hour apart, two on the clock.
    expect(formatSyncDate(new Date('2025-03-30T00:30:00Z'))).toBe('30/03/2025 01:30');
    expect(formatSyncDate(new Date('2025-03-30T01:30:00Z'))).toBe('30/03/2025 03:30');
  });
});

describe('summary card', () => {
  // The total is derived from the three counts, so the figures cannot disagree: 3, 10 and 1 give
  // the 14 expected on the first chip.
  const stats = (pending: number, synced: number, failed: number) => ({
    pending,
    synced,
    failed,
    total: pending + synced + failed,
  });

  // The idle and syncing rows share the same counts, which shows that the syncing flag alone turns
  // a button off. In the last row four pending entries enable neither button.
  it.each([
    ['failures, idle', stats(1, 0, 2), false, true, false],
    ['failures, syncing', stats(1, 0, 2), true, false, false],
    ['synced entries, idle', stats(0, 5, 0), false, false, true],
    ['synced entries, syncing', stats(0, 5, 0), true, false, false],
    ['nothing processed', stats(4, 0, 0), false, false, false],
  ])('%s: retry %s, cleanup %s', (_name, counts, syncing, retry, cleanup) => {
    expect(canRetry(counts, syncing)).toBe(retry);
    expect(canCleanup(counts, syncing)).toBe(cleanup);
  });

  it('chips carry their counts and the current filter is the selected one', () => {
    expect(syncChips(stats(3, 10, 1), 'FAILED')).toEqual([
      { label: 'Tout 14', filter: null, selected: false },
      { label: 'Attentes 3', filter: 'PENDING', selected: false },
      { label: 'Envoyées 10', filter: 'SYNCED', selected: false },
      { label: 'Erreurs 1', filter: 'FAILED', selected: true },
    ]);
    // A null filter means no filter, and it must select the first chip even when all counts are
    // zero.
    expect(
      syncChips(stats(0, 0, 0), null)
        .filter((chip) => chip.selected)
        .map((chip) => chip.label),
    ).toEqual(['Tout 0']);
  });
});

describe('messages', () => {
  // French keeps the singular for 0 as well as 1, hence "0 modification envoyée". One failure is
  // enough to set the error flag.
  it.each([
    // Plain French for the cashier: what was sent and received, each agreeing with its count.
    [
      { pushed: 4, pulled: 2, failed: 0 },
      'Synchronisation terminée : 4 modifications envoyées, 2 reçues, aucune erreur.',
      false,
    ],
    [
      { pushed: 0, pulled: 0, failed: 1 },
      'Synchronisation terminée : 0 modification envoyée, 0 reçue, 1 erreur.',
      true,
    ],
    [
      { pushed: 1, pulled: 1, failed: 2 },
      'Synchronisation terminée : 1 modification envoyée, 1 reçue, 2 erreurs.',
      true,
    ],
  ])('after a synchronisation %o', (result, text, error) => {
    expect(syncFinishedMessage(result)).toEqual({ text, error });
  });

  it('the last sync line and the cleanup count', () => {
    expect(lastSyncLine({ pushed: 4, pulled: 2, failed: 1 })).toBe(
      'Dernière synchronisation : 4 modifications envoyées, 2 reçues, 1 erreur.',
    );
    expect(cleanupMessage(0)).toBe('0 opération(s) synchronisée(s) nettoyée(s).');
  });
});
