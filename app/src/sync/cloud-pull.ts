/**
 * The pull of the cloud's changes since the cursor, and the one-time reference refresh
 * that applies parts of the snapshot again.
 *
 * Many cloud changes are applied in transactions of a few hundred, each change inside its
 * own savepoint: a change that fails is undone whole and counted, the next ones still
 * apply, and the storage is flushed once per transaction instead of once per change. The
 * transactions stay short so that a sale waiting for the connection is not held up.
 */
import { monotonicNow } from '../core/time';
import type { MobileDatabase } from '../data/local/database/mobile-database';
import {
  readDeviceConfig,
  readSettings,
  saveSetting,
  type LocalDeviceConfigRepository,
} from '../data/repositories/local-device-config-repository';
import type { BootstrapApiClient } from '../data/remote/bootstrap-api-client';
import type { SyncApiClient } from '../data/remote/sync-api-client';
import { readChange, type ChangeReading, type JsonMap } from '../../../protocol/sync-protocol';
import { compareStamps } from '../../../protocol/change-stamp';
import { CloudChangeBatch, type ChangeOutcome } from '../data/repositories/cloud-change-batch';
import {
  applyCloudChange,
  outboxRowKey,
  PULL_CURSOR_SCOPE,
  readPullCursor,
  rowsWaitingToGo,
  unreadableChange,
  writePullCursor,
} from '../data/repositories/local-cloud-change-repository';
import { syncPriority } from './change-order';
import { Messages, type MobileSyncResult } from './sync-result';

export { PULL_CURSOR_SCOPE };
export const REFERENCE_REFRESH_KEY = 'sync.reference_refresh.quotes_v5';

/** Tables of the snapshot applied again once by the reference refresh. */
export const REFERENCE_REFRESH_TABLES: ReadonlySet<string> = new Set([
  'currencies',
  'stores',
  'categories',
  'taxes',
  'customers',
  'products',
  'store_products',
  'stock_batches',
  'configurations',
  'shift',
  'transactions',
  'transaction_details',
  'transaction_items',
  'customer_payments',
]);

/** Text comparison by character codes. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Changes prepared for the first transaction of a run, before its pace is known. */
const FIRST_BATCH = 250;
/** Pages a background transaction sends its changes in: after each it gives way to a waiting cashier. */
const PAGES_PER_BATCH = 2;
/** Part of the first transaction's time given to its statements, before its commit is measured. */
const FIRST_WORK_SHARE = 0.5;
/** Statements always get this part of a transaction's time, however slow its commit. */
const MIN_WORK_SHARE = 0.5;

export interface CloudPullParts {
  readonly database: MobileDatabase;
  readonly syncApi: SyncApiClient;
  readonly bootstrapApi: BootstrapApiClient;
  readonly configRepository: LocalDeviceConfigRepository;
  /** Most cloud changes applied per transaction. */
  readonly batchSize: number;
  /** About how long a background transaction of cloud changes takes, its commit included. */
  readonly batchMillis: number;
}

export class CloudPull {
  private readonly db: MobileDatabase;
  private readonly syncApi: SyncApiClient;
  private readonly bootstrapApi: BootstrapApiClient;
  private readonly configRepository: LocalDeviceConfigRepository;
  private readonly batchSize: number;
  private readonly batchMillis: number;

  constructor(parts: CloudPullParts) {
    this.db = parts.database;
    this.syncApi = parts.syncApi;
    this.bootstrapApi = parts.bootstrapApi;
    this.configRepository = parts.configRepository;
    this.batchSize = parts.batchSize;
    this.batchMillis = parts.batchMillis;
  }

  async getCursor(): Promise<string | null> {
    return readPullCursor(this.db);
  }

  async saveCursor(value: string): Promise<void> {
    await writePullCursor(this.db, value);
  }

  async pullCloudChanges(): Promise<MobileSyncResult> {
    const config = await this.configRepository.getConfig();
    const cursor = await this.getCursor();
    const changes = await this.syncApi.pull(config.businessAccountId, config.storeId, config.deviceId, cursor);
    const keyed = changes.map((raw) => {
      const change = readChange(raw);
      const named = change.ok ? change.change : change;
      return {
        change,
        priority: syncPriority(named.tableName ?? ''),
        updatedAt: named.updatedAt ?? '',
        id: named.id ?? '',
      };
    });
    keyed.sort((a, b) => a.priority - b.priority || compareStamps(a.updatedAt, b.updatedAt) || compareText(a.id, b.id));

    let pulled = 0;
    let failed = 0;
    let newest = cursor;
    await this._applyInBatches(
      keyed.map((k) => k.change),
      (change, outcome) => {
        if (!outcome.ok) {
          failed++;
          return;
        }
        pulled++;
        const updatedAt = change.ok ? (change.change.updatedAt ?? '') : '';
        if (updatedAt !== '' && (newest === null || compareStamps(updatedAt, newest) > 0)) newest = updatedAt;
      },
    );
    if (failed === 0 && newest !== null && newest !== cursor) await this.saveCursor(newest);
    return {
      pushed: 0,
      pulled,
      failed,
      ...(failed > 0 ? { message: Messages.partialPull } : {}),
    };
  }

  /** Applies one cloud change on its own. Raises when it cannot be applied. */
  async applyCloudPayload(raw: JsonMap): Promise<void> {
    const reading = readChange(raw);
    if (!reading.ok) throw unreadableChange(reading);
    const config = await this.configRepository.getConfig();
    await this.db.transaction((tx) => applyCloudChange(tx, reading.change, config));
  }

  /**
   * Applies the changes in order, a batch per background transaction, each batch's writes
   * sent to the database a few pages at a time; a change that fails leaves nothing of
   * itself behind. A batch with its commit takes about `applyBatchMillis`, and ends at the
   * next page when the cashier's statements wait, so that they wait for one page and one
   * commit at most. `onOutcome` hears every change in order; with `stopAtFailure` nothing
   * after the first failure is applied (what was applied before it is committed).
   */
  private async _applyInBatches(
    changes: readonly ChangeReading[],
    onOutcome: (change: ChangeReading, outcome: ChangeOutcome) => void,
    stopAtFailure = false,
  ): Promise<void> {
    let index = 0;
    let stopped = false;
    // Changes prepared per transaction: grows while transactions end within their time,
    // shrinks to what one managed when one ran out, so little is prepared twice.
    let wanted = Math.min(this.batchSize, FIRST_BATCH);
    // Part of a batch's time left to its statements, the rest being for its commit: the
    // commit's cost grows with the pages the batch changed and depends on the storage, so
    // it is measured on each batch and the next one's statements get what remains.
    let workShare = FIRST_WORK_SHARE;
    while (index < changes.length && !stopped) {
      const end = Math.min(changes.length, index + wanted);
      const page = Math.max(1, Math.ceil(wanted / PAGES_PER_BATCH));
      let started = 0;
      let worked = 0;
      let yielded = false;
      let finished = false;
      let settled = 0;
      await this.db.backgroundTransaction(async (tx) => {
        started = monotonicNow();
        const config = await readDeviceConfig(tx);
        const waiting = await rowsWaitingToGo(tx);
        const deadline = started + this.batchMillis * workShare;
        const batch = new CloudChangeBatch<ChangeReading>(tx, deadline, stopAtFailure, onOutcome);
        let open = true;
        for (let i = index; i < end && open; i++) {
          const reading = changes[i]!;
          open = await batch.add(reading, async (session) => {
            if (!reading.ok) throw unreadableChange(reading);
            // This till's own change of the row is still to go and will be the cloud's
            // last word on it: the row keeps it rather than go back to the cloud's.
            if (waiting.has(outboxRowKey(reading.change.tableName, reading.change.rowId))) return;
            await applyCloudChange(session, reading.change, config);
          });
          if (open && batch.waiting >= page && i < end - 1) {
            open = await batch.finish();
            // Someone waits for the connection: what is applied is committed now.
            if (open && this.db.othersWaiting) {
              yielded = true;
              open = false;
            }
          }
        }
        finished = (await batch.finish()) && open;
        if (batch.settled === 0) throw new Error('Bad state: a batch of cloud changes settled none');
        stopped = batch.stopped;
        settled = batch.settled;
        worked = monotonicNow() - started;
      });
      index += settled;
      const committed = monotonicNow() - started - worked;
      workShare = Math.min(1, Math.max(MIN_WORK_SHARE, worked / Math.max(1, worked + committed)));
      if (!yielded) wanted = finished ? Math.min(this.batchSize, wanted * 2) : Math.max(1, settled);
    }
  }

  async refreshReferenceDataIfNeeded(): Promise<number> {
    const settings = await readSettings(this.db);
    if (settings.get(REFERENCE_REFRESH_KEY) === 'done') return 0;
    const config = await this.configRepository.getConfig();
    if (!config.initialized) return 0;
    const snapshot = await this.bootstrapApi.snapshot(config.businessAccountId, config.storeId);
    const selected = snapshot.payloads
      .map(readChange)
      .filter((reading) => REFERENCE_REFRESH_TABLES.has((reading.ok ? reading.change : reading).tableName ?? ''));
    let count = 0;
    let failure: { error: unknown } | null = null;
    await this._applyInBatches(
      selected,
      (_change, outcome) => {
        if (outcome.ok) count++;
        else failure = { error: outcome.error };
      },
      true,
    );
    if (failure !== null) throw (failure as { error: unknown }).error;
    await saveSetting(this.db, REFERENCE_REFRESH_KEY, 'done');
    return count;
  }
}
