/*
 * Checks the life of an outbox entry against a database held in memory: queued, handed out for the
 * push, marked synced or failed, put back, counted, and at last cleaned. Entries come in two ways:
 * through `enqueueChange` and `outboxStatements` where the writing itself is tested, and through
 * the `queue` helper or raw SQL where a test needs a chosen status, clock or write id. The
 * repository's own reads then mostly tell what became of them. Insertion order matters throughout,
 * since the pages and the retry rule follow the table's rowid and not `created_at`.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalSyncRepository,
  PUSH_PAGE_SIZE,
  ROW_MISSING_RETRIED_ATTEMPTS,
  enqueueChange,
  outboxStatements,
} from './local-sync-repository';
import { memoryDatabase } from '../../test-support/memory-database';
import type { MobileDatabase } from '../local/database/mobile-database';

const config = { businessAccountId: 'ba-1', storeId: 'st-1' };

/**
 * Inserts straight into `sync_queue`, past `enqueueChange`, so a test can set columns that call
 * leaves to their defaults. One statement a row, awaited in turn, gives rowids in the order of the
 * array, which the page tests rely on. Rows that name no `createdAt` share one clock value, so the
 * clock cannot order them.
 */
async function queue(
  db: MobileDatabase,
  rows: Array<{
    id: string;
    status?: string;
    createdAt?: number;
    processedAt?: number | null;
    attempts?: number;
    writeId?: string;
  }>,
) {
  for (const r of rows) {
    await db.customStatement(
      'INSERT INTO sync_queue (id, table_name, row_id, action, payload_json, status, created_at, processed_at, attempts, write_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        r.id,
        'transactions',
        `row-${r.id}`,
        'INSERT',
        '{}',
        r.status ?? 'PENDING',
        r.createdAt ?? 1_700_000_000,
        r.processedAt ?? null,
        r.attempts ?? 0,
        r.writeId ?? '',
      ],
    );
  }
}

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);
/**
 * Whole seconds, the unit `processed_at` is stored in, so ages can be subtracted from it directly.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

describe('enqueue', () => {
  it('stores the change with the device identity and the column defaults, inside the writer transaction', async () => {
    const db = memoryDatabase();
    await db.transaction(async (tx) => {
      await enqueueChange(tx, config, {
        targetTable: 'shift',
        rowId: 'sh-1',
        action: 'INSERT',
        payload: { id: 'sh-1', opening_cash: 5000, status: 'OPEN' },
      });
    });
    const [entry] = await new LocalSyncRepository(db).getRecentChanges(null);
    expect(entry).toMatchObject({
      businessAccountId: 'ba-1',
      storeId: 'st-1',
      targetTable: 'shift',
      rowId: 'sh-1',
      action: 'INSERT',
      payloadJson: '{"id":"sh-1","opening_cash":5000,"status":"OPEN"}',
      status: 'PENDING',
      errorMessage: null,
      attempts: 0,
      processedAt: null,
    });
    expect(entry!.id).toMatch(/^[0-9a-f-]{36}$/);
    // A second of slack: the stored time has no fraction, and the clock may tick over between the
    // insert and this line.
    expect(Math.abs(entry!.createdAt.getTime() / 1000 - nowSeconds())).toBeLessThanOrEqual(1);

    // The entry is queued before the writer throws, so it must roll back with the transaction.
    // Otherwise the cloud would be told of a change the device never kept.
    await expect(
      db.transaction(async (tx) => {
        await enqueueChange(tx, config, { targetTable: 'shift', rowId: 'sh-2', action: 'UPDATE', payload: {} });
        throw new Error('la vente a echoue');
      }),
    ).rejects.toThrow('la vente a echoue');
    // Counts sh-1 alone; 2 here would mean that the entry of the failed transaction outlived it.
    expect(await new LocalSyncRepository(db).countPendingChanges()).toBe(1);
  });
});

describe('outbox reads and status changes', () => {
  it('hands out the first page of pending entries in the order they were queued, whatever their clock', async () => {
    const db = memoryDatabase();
    // Each entry written a second earlier by the clock than the one before it.
    const count = PUSH_PAGE_SIZE + 50;
    // The clocks run against the queue: with 550 entries, q000 gets 1_700_000_549 and q549 gets
    // 1_700_000_000. A page sorted by `created_at` would start at q549 and fail.
    const rows = Array.from({ length: count }, (_, i) => ({
      id: `q${String(i).padStart(3, '0')}`,
      createdAt: 1_700_000_000 + (count - 1 - i),
    }));
    // The synced entry is first both by position and by clock, so it would open the page if the
    // read did not filter on the status.
    await queue(db, [{ id: 'done', status: 'SYNCED', createdAt: 1 }, ...rows]);
    const pending = await new LocalSyncRepository(db).getPendingChanges();
    expect(ids(pending)).toEqual(ids(rows.slice(0, PUSH_PAGE_SIZE)));
  });

  describe('a page holds whole writes', () => {
    // Each write is named by a letter and queued with as many entries as its count; "-"
    // is an entry queued before entries named their write, a write of its own. The page
    // holds five entries.
    it.each<[string, [string, number][], string, boolean]>([
      [
        'ends before a write it cannot hold',
        [
          ['a', 2],
          ['b', 2],
          ['c', 2],
        ],
        'a a b b',
        false,
      ],
      [
        'takes a write that ends with the page',
        [
          ['a', 2],
          ['b', 3],
          ['c', 1],
        ],
        'a a b b b',
        false,
      ],
      [
        'sends a write larger than a page alone and whole',
        [
          ['a', 7],
          ['b', 1],
        ],
        'a a a a a a a',
        true,
      ],
      [
        'cuts entries of no write anywhere',
        [
          ['-', 4],
          ['a', 3],
        ],
        '- - - -',
        false,
      ],
      [
        'fills up with entries of no write',
        [
          ['a', 2],
          ['-', 6],
        ],
        'a a - - -',
        false,
      ],
      [
        'takes what is left when the queue is shorter',
        [
          ['a', 2],
          ['b', 1],
        ],
        'a a b',
        false,
      ],
    ])('%s', async (_case, writes, expected, oneWrite) => {
      const db = memoryDatabase();
      // Runs on across the writes of a case, so ids stay unique: a 2 and b 2 give a0, a1, b2, b3.
      // Stripping the digits later gives back the letters to compare.
      let n = 0;
      const rows = writes.flatMap(([write, size]) =>
        Array.from({ length: size }, () => ({ id: `${write}${n++}`, writeId: write === '-' ? '' : write })),
      );
      // A synced entry of the first write does not go again, nor counts.
      await queue(db, [{ id: 'sent', status: 'SYNCED', writeId: writes[0]![0] }, ...rows]);
      // Six rows are read for a page of five, the sixth telling whether the page cuts a write.
      // With a 2, b 2, c 2 the sixth is a c, so the end steps back over the fifth, also a c, and
      // four entries go. With a 7 it steps back to 0, and a second read fetches all seven.
      const page = await new LocalSyncRepository(db).getPendingPage(5);
      expect(page.entries.map((e) => e.id.replace(/\d+$/, '')).join(' ')).toBe(expected);
      expect(page.oneWrite).toBe(oneWrite);
      // In queue order, the page's entries are the queue's first ones.
      expect(ids(page.entries)).toEqual(ids(rows).slice(0, page.entries.length));
    });

    it('names every entry of one transaction with the same write, and each transaction its own', async () => {
      const db = memoryDatabase();
      // `targetTable` widens to plain `string` in the returned type, which is what lets an empty
      // payload compile; `as const` keeps the action from widening too.
      const change = (rowId: string) => ({ targetTable: 'customers', rowId, action: 'INSERT' as const, payload: {} });
      for (const sale of ['s1', 's2']) {
        await db.transaction(async (tx) => {
          await enqueueChange(tx, config, change(`${sale}-head`));
          // Mixes the batch form with single calls on the same `tx`: the write id is remembered
          // per session, so the head, both batch entries and the tail must share it.
          await tx.writeAll(outboxStatements(tx, config, [change(`${sale}-a`), change(`${sale}-b`)]));
          await enqueueChange(tx, config, change(`${sale}-tail`));
        });
      }
      // Queued on the database itself and not in a transaction, so nothing ties the two calls
      // together and each gets a write id of its own.
      await enqueueChange(db, config, change('alone-1'));
      await enqueueChange(db, config, change('alone-2'));
      const rows = await db.customSelect('SELECT row_id, write_id FROM sync_queue ORDER BY rowid');
      const writeOf = new Map(rows.map((r) => [String(r['row_id']), String(r['write_id'])]));
      const writes = (prefix: string) =>
        new Set([...writeOf].filter(([row]) => row.startsWith(prefix)).map(([, w]) => w));
      expect(writes('s1').size).toBe(1);
      expect(writes('s2').size).toBe(1);
      // One id for s1, one for s2 and two for the lone entries; fewer than 4 would mean that
      // separate writes are joined in one.
      expect(new Set([...writes('s1'), ...writes('s2'), ...writes('alone')]).size).toBe(4);
      for (const write of writeOf.values()) expect(write).toMatch(/^[0-9a-f-]{36}$/);
    });
  });

  it('keeps queue order for entries queued in the same second', async () => {
    const db = memoryDatabase();
    // The ids are out of alphabetical order on purpose: with equal clocks, a tie broken by id
    // would give a, b, c.
    await queue(
      db,
      ['c', 'a', 'b'].map((id) => ({ id, createdAt: 1_700_000_000 })),
    );
    expect(ids(await new LocalSyncRepository(db).getPendingChanges())).toEqual(['c', 'a', 'b']);
  });

  it('marks synced and failed, never counting attempts past 1', async () => {
    const db = memoryDatabase();
    const repo = new LocalSyncRepository(db);
    await queue(db, [{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    // An id with no row matches nothing in the UPDATE and raises no error. For a, `MAX(attempts,
    // 1)` lifts 0 to 1.
    await repo.markFailed(['a', 'missing'], 'Internet indisponible.');
    // Puts a back to PENDING but leaves its attempts at 1, so the second refusal below computes
    // MAX(1, 1) and stays at 1.
    await repo.retryFailed();
    await repo.markFailedMessages(
      new Map([
        ['a', 'transactions: refus'],
        ['b', 'shift: refus'],
      ]),
    );
    await repo.markSynced(['c']);
    // Empty lists return before any SQL is run, so neither of these calls touches the three
    // entries.
    await repo.markSynced([]);
    await repo.markFailed([], 'x');
    const byId = Object.fromEntries((await repo.getRecentChanges(null)).map((e) => [e.id, e]));
    expect(byId['a']).toMatchObject({ status: 'FAILED', errorMessage: 'transactions: refus', attempts: 1 });
    expect(byId['b']).toMatchObject({ status: 'FAILED', errorMessage: 'shift: refus', attempts: 1 });
    expect(byId['c']).toMatchObject({ status: 'SYNCED', errorMessage: null, attempts: 0 });
    expect(Math.abs(byId['c']!.processedAt!.getTime() / 1000 - nowSeconds())).toBeLessThanOrEqual(1);

    // Counts a and b; c is synced and must not be sent again.
    expect(await repo.retryFailed()).toBe(2);
    expect((await repo.getRecentChanges('PENDING')).map((e) => [e.id, e.errorMessage, e.attempts])).toEqual(
      expect.arrayContaining([
        ['a', null, 1],
        ['b', null, 1],
      ]),
    );
  });

  describe('an entry refused for want of its row', () => {
    // Must contain a colon, a space and then `ROW_MISSING_REFUSAL`, since the retry finds these
    // entries by matching the stored message.
    const MISSING =
      'transactions: Ligne inconnue du cloud: transactions sale-1 (modification arrivee avant la creation de la ligne).';
    // Counts as a missing row for an UPDATE alone; the last case below gives the same text to an
    // INSERT, which stays failed.
    const OLD_MISSING = 'transactions: Champ obligatoire manquant ou invalide: reference.';
    type Entry = [action: string, status: string, error?: string, attempts?: number, rowId?: string];
    const sale = (status: string, rowId = 'sale-1'): Entry => ['INSERT', status, undefined, 0, rowId];
    // Starts at 1 attempt, the value a first refusal leaves, which is under the retry's limit of
    // 2.
    const refused = (error = MISSING, attempts = 1): Entry => ['UPDATE', 'FAILED', error, attempts];

    // The queue in its order; the last failed entry is the one looked at.
    it.each<[string, Entry[], boolean]>([
      ['once its sale is accepted', [sale('SYNCED'), refused()], true],
      ['as a cloud that did not name the case refused it', [sale('SYNCED'), refused(OLD_MISSING)], true],
      // Its row may have come to the cloud another way: one try, then it stays failed.
      ['once even when nothing of its row came before it', [sale('PENDING', 'sale-2'), refused()], true],
      ['not while its sale waits', [sale('PENDING'), refused()], false],
      ['not while an earlier change of its row is refused too', [sale('SYNCED'), sale('FAILED'), refused()], false],
      ['not twice', [sale('SYNCED'), refused(MISSING, ROW_MISSING_RETRIED_ATTEMPTS)], false],
      ['not for another reason', [sale('SYNCED'), refused('transactions: Montant invalide.')], false],
      ['not for a creation refused for a missing field', [sale('SYNCED'), ['INSERT', 'FAILED', OLD_MISSING, 1]], false],
    ])('goes back to the queue %s', async (_case, entries, requeued) => {
      const db = memoryDatabase();
      for (const [i, [action, status, error, attempts, rowId]] of entries.entries()) {
        await db.customStatement(
          `INSERT INTO sync_queue (id, table_name, row_id, action, payload_json, status, error_message, attempts, created_at)
           VALUES (?, 'transactions', ?, ?, '{}', ?, ?, ?, ?)`,
          // Each entry a minute earlier by the clock than the one before: only the queue's order counts.
          [`e${i}`, rowId ?? 'sale-1', action, status, error ?? null, attempts ?? 0, 1_700_000_000 - 60 * i],
        );
      }
      const repo = new LocalSyncRepository(db);
      // Where the sale is refused as well, the last failed entry is the update. That failed sale
      // carries no error message, so it matches no retry pattern and the expected count stays 0.
      const index = entries.findLastIndex(([, status]) => status === 'FAILED');
      const [, , error, attempts] = entries[index]!;
      const entryOf = async () => (await repo.getRecentChanges(null)).find((e) => e.id === `e${index}`)!;
      expect(await repo.requeueRowMissing()).toBe(requeued ? 1 : 0);
      const entry = await entryOf();
      expect([entry.status, entry.errorMessage, entry.attempts]).toEqual(
        requeued ? ['PENDING', null, ROW_MISSING_RETRIED_ATTEMPTS] : ['FAILED', error, attempts],
      );
      if (!requeued) return;
      // Refused again, it keeps the mark of its retry and stays failed, for the sync screen.
      await repo.markFailed([entry.id], MISSING);
      // `markFailed` keeps the higher value, MAX(2, 1) = 2, and the retry requires attempts below
      // 2, so the entry cannot go round again.
      expect(await repo.requeueRowMissing()).toBe(0);
      expect((await entryOf()).attempts).toBe(ROW_MISSING_RETRIED_ATTEMPTS);
    });
  });

  it('counts by upper-cased status, other words only in the total', async () => {
    const db = memoryDatabase();
    await queue(db, [
      { id: '1', status: 'pending' },
      { id: '2', status: 'PENDING' },
      { id: '3', status: 'Synced' },
      { id: '4', status: 'FAILED' },
      { id: '5', status: 'LOST' },
    ]);
    const repo = new LocalSyncRepository(db);
    // The database groups by the exact word, so "pending" and "PENDING" come as two rows that are
    // added up after upper-casing. LOST adds to the total alone: 2 + 1 + 1 + 1 = 5.
    expect(await repo.getStats()).toEqual({ pending: 2, synced: 1, failed: 1, total: 5 });
    expect(await repo.countPendingChanges()).toBe(1); // the count compares the exact word
  });

  it('cleans synced entries processed more than 10 days ago only', async () => {
    const db = memoryDatabase();
    const day = 86_400;
    await queue(db, [
      { id: 'old', status: 'SYNCED', processedAt: nowSeconds() - 11 * day },
      { id: 'recent', status: 'SYNCED', processedAt: nowSeconds() - 9 * day },
      { id: 'never', status: 'SYNCED', processedAt: null },
      { id: 'pending', status: 'PENDING', processedAt: nowSeconds() - 30 * day },
      { id: 'failed', status: 'FAILED', processedAt: nowSeconds() - 30 * day },
    ]);
    const repo = new LocalSyncRepository(db);
    // The limit is 864,000 seconds back: 11 days is past it, 9 is not. A null `processed_at`
    // compares as unknown in SQL, so that entry stays, and pending or failed ones stay at whatever
    // age because they have yet to reach the cloud.
    expect(await repo.cleanupSynced()).toBe(1);
    expect(ids(await repo.getRecentChanges(null)).sort()).toEqual(['failed', 'never', 'pending', 'recent']);
  });

  it('lists the 50 newest entries, filtered by status when a filter is given', async () => {
    const db = memoryDatabase();
    await queue(
      db,
      Array.from({ length: 60 }, (_, i) => ({
        id: `e${i}`,
        status: i % 2 ? 'FAILED' : 'SYNCED',
        createdAt: 1_700_000_000 + i,
      })),
    );
    const repo = new LocalSyncRepository(db);
    const all = await repo.getRecentChanges('');
    expect(all).toHaveLength(50);
    // Clocks rise with the index, so the newest is e59 and the fifty listed run down to e10.
    expect(all[0]!.id).toBe('e59');
    const failed = await repo.getRecentChanges('FAILED');
    // The filter applies before the limit of 50: all 30 odd entries come back, where filtering the
    // fifty newest would leave 25.
    expect(failed).toHaveLength(30);
    expect(failed.every((e) => e.status === 'FAILED')).toBe(true);
    expect(failed[0]!.id).toBe('e59');
  });
});
