/**
 * The outbox (`sync_queue`): every local write the cloud must learn about leaves one
 * entry here, in the same transaction as the write. The push sends pending entries and
 * marks them; the sync screen lists, counts, retries and cleans them.
 *
 * The queue's order is the order the entries were written in: the table's rowid, which
 * SQLite gives each new row above every one present (the key is a text UUID, so the rowid
 * is the implicit one; nothing here VACUUMs or rebuilds the table, which could renumber
 * it). `created_at` is the device's clock, which a cashier may set back: a cancellation
 * written then would sort before its sale.
 *
 * The entries of one local write (one database transaction: a sale with its lines, its
 * stock and its advance) share a write id, and the push sends them together: a page of
 * the outbox ends where a write ends, and a write larger than a page goes whole on its
 * own, so the cloud never holds a sale with some of its lines.
 */
import { newUuid } from '../../core/ids';
import { ROW_MISSING_REFUSAL, type PushedTable, type SyncPayload } from '../../../../protocol/sync-protocol';
import { TransactionSession, type MobileDatabase, type SqlSession } from '../local/database/mobile-database';
import { insertRow, insertRows, type RowValues, type Statement } from '../local/database/statements';
import { fromStoredDate, toStoredDate, type SyncQueueData } from '../local/database/schema';
import { saveSetting, type MobileDeviceConfig } from './local-device-config-repository';

export type { SyncQueueData };

export interface SyncQueueStats {
  readonly pending: number;
  readonly synced: number;
  readonly failed: number;
  readonly total: number;
}

export const emptySyncQueueStats: SyncQueueStats = { pending: 0, synced: 0, failed: 0, total: 0 };

export type OutboxAction = 'INSERT' | 'UPDATE' | 'CREATE';

/** What has not reached the cloud yet: entries waiting or refused. */
export interface UnsentChanges {
  readonly count: number;
  /** When the oldest of them was written (the device's clock); null when there is none. */
  readonly oldest: Date | null;
  /** Outbox position of the newest of them (0 when none): a rescue copy saved after it holds them all. */
  readonly lastEntry: number;
}

export const noUnsentChanges: UnsentChanges = { count: 0, oldest: null, lastEntry: 0 };

/** The last rescue copy saved from this device, and how far into the outbox it reaches. */
export interface RescueCopyMark {
  readonly savedAt: Date;
  /** Outbox position of the newest entry written before the copy was taken. */
  readonly outboxEnd: number;
}

/** Setting under which the last rescue copy is noted. */
export const RESCUE_COPY_KEY = 'rescue.last_copy';

/**
 * One change for the cloud, of the table `T` (its cloud name: "transactions",
 * "transaction_details", "shift", ...). Its payload is that table's row as the wire
 * types it, so a column misspelt or given a value of the wrong type does not compile; a
 * table the cloud does not take gives no payload at all. Only a table known as mere
 * text (`string`) takes any payload: the queue's own tests name tables that way.
 */
export interface TableChange<T extends string> {
  readonly targetTable: T;
  readonly rowId: string;
  readonly action: OutboxAction;
  /** The row under its cloud column names; keys keep the order given. */
  readonly payload: string extends T ? Record<string, unknown> : T extends PushedTable ? SyncPayload<T> : never;
}

/** A change of any table the tills push, told apart by its table. */
export type OutboxChange = { [T in PushedTable]: TableChange<T> }[PushedTable];

/** The write id of each running transaction that queued an entry. */
const transactionWrites = new WeakMap<TransactionSession, string>();

/**
 * The write id of the entries queued through `session`: one per transaction, however
 * many calls queue its entries; an entry queued outside a transaction is a write alone.
 */
export function outboxWriteId(session: SqlSession): string {
  if (!(session instanceof TransactionSession)) return newUuid();
  let id = transactionWrites.get(session);
  if (id === undefined) {
    id = newUuid();
    transactionWrites.set(session, id);
  }
  return id;
}

/** The outbox row of one change; status, attempts and times keep their column defaults. */
function outboxRow(
  config: Pick<MobileDeviceConfig, 'businessAccountId' | 'storeId'>,
  change: TableChange<string>,
  writeId: string,
) {
  return {
    id: newUuid(),
    business_account_id: config.businessAccountId,
    store_id: config.storeId,
    table_name: change.targetTable,
    row_id: change.rowId,
    action: change.action,
    payload_json: JSON.stringify(change.payload),
    write_id: writeId,
  } satisfies RowValues<'sync_queue'>;
}

/**
 * Queues one change inside the writer's transaction. Status, attempts and times are
 * left to their column defaults; the database announces the commit. Repositories queue
 * the changes of their rows through `writeSynced`, which makes the payload.
 */
export async function enqueueChange<T extends string>(
  tx: SqlSession,
  config: Pick<MobileDeviceConfig, 'businessAccountId' | 'storeId'>,
  change: TableChange<T>,
): Promise<string> {
  const row = outboxRow(config, change, outboxWriteId(tx));
  await tx.write(insertRow('sync_queue', row));
  return row.id;
}

/**
 * The statements that queue several changes of the write `tx` runs, in their order: the
 * entries go many rows to a statement (a sale queues some thirty), each entry as
 * `enqueueChange` would write it.
 */
export function outboxStatements<T extends string>(
  tx: SqlSession,
  config: Pick<MobileDeviceConfig, 'businessAccountId' | 'storeId'>,
  changes: readonly TableChange<T>[],
): Statement[] {
  const writeId = outboxWriteId(tx);
  return insertRows(
    'sync_queue',
    changes.map((change) => outboxRow(config, change, writeId)),
  );
}

/**
 * Entries a page of the push holds at most, unless its first write alone has more: the
 * cloud takes a thousand changes of several writes in one push.
 */
export const PUSH_PAGE_SIZE = 500;

const TEN_DAYS_SECONDS = 864_000;

/**
 * `attempts` of an entry refused for want of its row and sent again on its own: the
 * one automatic retry it gets is spent. Refusals keep it (they set at least 1).
 */
export const ROW_MISSING_RETRIED_ATTEMPTS = 2;

/**
 * Failed entries refused because the cloud did not hold their row yet go back to the
 * queue once no earlier entry of their row is still waiting or refused: an update that
 * reached the cloud before the row's creation (a queue pushed in another order, or a
 * creation refused at first) then follows it. Once: `attempts` marks the retry spent, and
 * an entry whose row the cloud never gets stays failed after its second refusal, for the
 * sync screen. The reason is the cloud's own ("transactions: Ligne inconnue du cloud:
 * …"); an update that a cloud refused for a required field of the row it would have had
 * to make from that update alone counts too.
 *
 * Only the entries not yet accepted are looked through (by the status index): the
 * accepted ones are most of the table and are kept for days.
 */
const REQUEUE_ROW_MISSING = `UPDATE sync_queue SET status = 'PENDING', error_message = NULL, attempts = ?
  WHERE status = 'FAILED' AND attempts < ?
    AND (error_message LIKE ? OR (action = 'UPDATE' AND error_message LIKE ?))
    AND NOT EXISTS (
      SELECT 1 FROM sync_queue AS e
      WHERE e.status IN ('PENDING', 'FAILED')
        AND e.table_name = sync_queue.table_name AND e.row_id = sync_queue.row_id AND e.rowid < sync_queue.rowid
    )`;

/** The outbox's reads: what the push sends, the counts, and the sync screen's lists. */
export const OUTBOX_READS = {
  pending: `SELECT * FROM sync_queue WHERE status = 'PENDING' ORDER BY rowid ASC LIMIT ?`,
  // The pending entries of one write, over the status index: a write is never split.
  pendingOfWrite: `SELECT * FROM sync_queue WHERE status = 'PENDING' AND write_id = ? ORDER BY rowid ASC`,
  pendingCount: `SELECT COUNT(id) AS c FROM sync_queue WHERE status = 'PENDING'`,
  // Positions are SQLite's own row numbers, given in the order the entries were written.
  unsent: `SELECT COUNT(*) AS c, MIN(created_at) AS oldest, MAX(rowid) AS last FROM sync_queue WHERE status <> 'SYNCED'`,
  end: 'SELECT MAX(rowid) AS last FROM sync_queue',
  stats: 'SELECT status, COUNT(*) AS n FROM sync_queue GROUP BY status',
  recentOfStatus: 'SELECT * FROM sync_queue WHERE status = ? ORDER BY created_at DESC, rowid DESC LIMIT 50',
  recent: 'SELECT * FROM sync_queue ORDER BY created_at DESC, rowid DESC LIMIT 50',
} as const;

export class LocalSyncRepository {
  private readonly db: MobileDatabase;

  constructor(db: MobileDatabase) {
    this.db = db;
  }

  private async rows(sql: string, params: (string | number)[] = []): Promise<SyncQueueData[]> {
    const rows = await this.db.customSelect(sql, params);
    return rows.map((row) => this.db.syncQueue.fromStored(row));
  }

  /** The first page of pending entries, in the order they were queued (see `getPendingPage`). */
  async getPendingChanges(pageSize = PUSH_PAGE_SIZE): Promise<SyncQueueData[]> {
    return (await this.getPendingPage(pageSize)).entries;
  }

  /**
   * The first pending entries in the order they were queued, at most `pageSize` of them
   * and whole writes only: a page that would end inside a write ends before it. When the
   * first write alone has more entries than a page, the page is that write, every pending
   * entry of it (`oneWrite`).
   */
  async getPendingPage(pageSize = PUSH_PAGE_SIZE): Promise<{ entries: SyncQueueData[]; oneWrite: boolean }> {
    const size = Math.max(1, Math.floor(pageSize));
    const rows = await this.db.customSelect(OUTBOX_READS.pending, [size + 1]);
    const writeOf = (index: number) => String(rows[index]?.['write_id'] ?? '');
    let end = Math.min(size, rows.length);
    if (rows.length > size) {
      const cut = writeOf(size);
      if (cut !== '') while (end > 0 && writeOf(end - 1) === cut) end--;
    }
    if (end === 0) {
      // The first write goes on past the page: it goes alone, and whole.
      const whole = await this.rows(OUTBOX_READS.pendingOfWrite, [writeOf(0)]);
      return { entries: whole, oneWrite: true };
    }
    const entries = rows.slice(0, end).map((row) => this.db.syncQueue.fromStored(row));
    return { entries, oneWrite: false };
  }

  /** Puts back in the queue the entries refused for want of their row that may now go (see above); returns how many. */
  async requeueRowMissing(): Promise<number> {
    const result = await this.db.customStatement(REQUEUE_ROW_MISSING, [
      ROW_MISSING_RETRIED_ATTEMPTS,
      ROW_MISSING_RETRIED_ATTEMPTS,
      `%: ${ROW_MISSING_REFUSAL}%`,
      '%: Champ obligatoire manquant%',
    ]);
    return result.changes;
  }

  async markSynced(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.customStatement(
      `UPDATE sync_queue SET status = 'SYNCED', error_message = NULL, processed_at = ? WHERE id IN (${placeholders(ids)})`,
      [toStoredDate('sync_queue', 'processed_at', new Date()), ...ids],
    );
  }

  async markFailed(ids: readonly string[], message: string): Promise<void> {
    if (ids.length === 0) return;
    await this.db.customStatement(
      `UPDATE sync_queue SET status = 'FAILED', error_message = ?, attempts = MAX(attempts, 1) WHERE id IN (${placeholders(ids)})`,
      [message, ...ids],
    );
  }

  async markFailedMessages(messages: ReadonlyMap<string, string>): Promise<void> {
    for (const [id, message] of messages) {
      await this.db.customStatement(
        `UPDATE sync_queue SET status = 'FAILED', error_message = ?, attempts = MAX(attempts, 1) WHERE id = ?`,
        [message, id],
      );
    }
  }

  async countPendingChanges(): Promise<number> {
    const [row] = await this.db.customSelect(OUTBOX_READS.pendingCount);
    return Number(row?.['c'] ?? 0);
  }

  /** Entries waiting or refused: how many, since when, and the newest one's position. */
  async getUnsentChanges(session: SqlSession = this.db): Promise<UnsentChanges> {
    const [row] = await session.customSelect(OUTBOX_READS.unsent);
    const count = Number(row?.['c'] ?? 0);
    if (count === 0) return noUnsentChanges;
    const oldest = row?.['oldest'];
    return {
      count,
      oldest: typeof oldest === 'number' ? fromStoredDate('sync_queue', 'created_at', oldest) : null,
      lastEntry: Number(row?.['last'] ?? 0),
    };
  }

  /** Position of the newest outbox entry, 0 when the outbox is empty. */
  async outboxEnd(): Promise<number> {
    const [row] = await this.db.customSelect(OUTBOX_READS.end);
    return Number(row?.['last'] ?? 0);
  }

  /** Notes a rescue copy that was handed to the cashier (saved or shared). */
  async recordRescueCopy(mark: RescueCopyMark): Promise<void> {
    const value = JSON.stringify({ savedAt: mark.savedAt.getTime(), outboxEnd: mark.outboxEnd });
    await saveSetting(this.db, RESCUE_COPY_KEY, value);
  }

  /** The last rescue copy noted on this device, or null. */
  async lastRescueCopy(session: SqlSession = this.db): Promise<RescueCopyMark | null> {
    const [row] = await session.customSelect('SELECT "value" FROM "local_settings" WHERE "key" = ?', [RESCUE_COPY_KEY]);
    return parseRescueCopyMark(row?.['value']);
  }

  /** Entries by status, counted in the database over its status index (one row a status). */
  async getStats(): Promise<SyncQueueStats> {
    const rows = await this.db.customSelect(OUTBOX_READS.stats);
    let pending = 0;
    let synced = 0;
    let failed = 0;
    let total = 0;
    for (const row of rows) {
      const count = Number(row['n']);
      const status = String(row['status'] ?? '').toUpperCase();
      total += count;
      if (status === 'PENDING') pending += count;
      else if (status === 'SYNCED') synced += count;
      else if (status === 'FAILED') failed += count;
    }
    return { pending, synced, failed, total };
  }

  async cleanupSynced(): Promise<number> {
    // processed_at counts seconds.
    const horizon = toStoredDate('sync_queue', 'processed_at', new Date()) - TEN_DAYS_SECONDS;
    const result = await this.db.customStatement(
      `DELETE FROM sync_queue WHERE status = 'SYNCED' AND processed_at < ?`,
      [horizon],
    );
    return result.changes;
  }

  async retryFailed(): Promise<number> {
    const result = await this.db.customStatement(
      `UPDATE sync_queue SET status = 'PENDING', error_message = NULL WHERE status = 'FAILED'`,
    );
    return result.changes;
  }

  getRecentChanges(status: string | null): Promise<SyncQueueData[]> {
    if (status !== null && status !== '') {
      return this.rows(OUTBOX_READS.recentOfStatus, [status]);
    }
    return this.rows(OUTBOX_READS.recent);
  }
}

function parseRescueCopyMark(value: unknown): RescueCopyMark | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { savedAt, outboxEnd } = parsed as { savedAt?: unknown; outboxEnd?: unknown };
    if (typeof savedAt !== 'number' || !Number.isFinite(savedAt) || typeof outboxEnd !== 'number') return null;
    return { savedAt: new Date(savedAt), outboxEnd };
  } catch {
    return null;
  }
}

function placeholders(values: readonly unknown[]): string {
  return values.map(() => '?').join(', ');
}
