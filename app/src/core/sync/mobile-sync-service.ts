/**
 * The exchange with the cloud: push of the outbox, pull and apply of the cloud's changes,
 * device provisioning with its snapshot, the one-time reference refresh and the reset.
 *
 * Many cloud changes are applied in transactions of a few hundred, each change inside its
 * own savepoint: a change that fails is undone whole and counted, the next ones still
 * apply, and the storage is flushed once per transaction instead of once per change. The
 * transactions stay short so that a sale waiting for the connection is not held up.
 */
import { AppException } from '../errors';
import { formatLocalDateTime, monotonicNow, toLocalIsoString } from '../time';
import type { MobileDatabase, SqlSession, TransactionSession } from '../../data/local/database/mobile-database';
import {
  LocalDeviceConfigRepository,
  readDeviceConfig,
  readSettings,
  saveSetting,
  writeDeviceConfig,
  type MobileDeviceConfig,
} from '../../data/repositories/local-device-config-repository';
import {
  LocalSyncRepository,
  type RescueCopyMark,
  type SyncQueueData,
  type UnsentChanges,
} from '../../data/repositories/local-sync-repository';
import {
  BootstrapApiClient,
  ClaimUnanswered,
  type DeviceProvisioningClaim,
} from '../../data/remote/bootstrap-api-client';
import { HttpClientError } from '../../data/remote/http-client';
import { SyncApiClient } from '../../data/remote/sync-api-client';
import { CredentialNames, installationId, type CredentialStore } from '../../platform/credential-store';
import {
  BUILT_IN_CURRENCY_IDS,
  isJsonObject,
  jsonText,
  normalizeAction,
  readChange,
  RESET_DEVICE_TYPE,
  type ChangeReading,
  type JsonMap,
  type SyncChange,
} from '../../../../protocol/sync-protocol';
import { compareStamps } from '../../../../protocol/change-stamp';
import { CloudChangeBatch, type ChangeOutcome } from './cloud-change-batch';
import { applyCloudChange, asText, extractCurrencyCode, syncPriority, unreadableChange } from './cloud-change-apply';

export { syncPriority };
export { normalizeAction };

export interface MobileSyncResult {
  readonly pushed: number;
  readonly pulled: number;
  readonly failed: number;
  readonly message?: string | null;
}

/** Snapshot changes applied so far, out of all of them. */
export type BootstrapProgress = (applied: number, total: number) => void;

export const emptySyncResult: MobileSyncResult = { pushed: 0, pulled: 0, failed: 0 };

export const PULL_CURSOR_SCOPE = 'cloud_pull';
export const REFERENCE_REFRESH_KEY = 'sync.reference_refresh.quotes_v5';

export const Messages = {
  invalidIds: 'Identifiant local non UUID. Opération ignorée pour le cloud.',
  unreadablePayload: 'Données locales illisibles. Opération ignorée pour le cloud.',
  invalidLines: 'Certaines lignes sont invalides.',
  unexplainedRejection: 'Refusé par le cloud. Le détail est dans le journal du cloud.',
  writeTooLarge: (count: number) =>
    `Trop de changements pour un seul envoi au cloud (${count}) : gardés sur ce poste, rien n'est envoyé en partie.`,
  partialPull: 'Réception partielle. Les changements manquants seront redemandés à la prochaine synchronisation.',
  partialBootstrap: 'Initialisation partielle. Relancez-la pour la compléter.',
  incompleteClaim: 'Code poste incomplet ou invalide.',
  resetWrongAccount: 'Ce code RESET ne correspond pas au client de ce poste.',
  resetWrongStore: 'Ce code RESET ne correspond pas au point de vente de ce poste.',
  resetWrongDevice: 'Ce code RESET ne correspond pas à ce poste.',
  resetDone: 'Poste réinitialisé.',
  resetUnanswered:
    'Le cloud n’a pas répondu à la réinitialisation. Le poste vérifiera à la prochaine synchronisation si elle a été prise en compte.',
  resetBlocked:
    'Réinitialisation commencée : ce poste est retiré du cloud, mais des modifications n’ont pas été envoyées. Ouvrez Paramètres pour sauvegarder une copie de secours et terminer.',
} as const;

/**
 * Pushes one synchronisation (or a reset) makes at most: with pages of 500 entries, some
 * twenty-five thousand, far more than a day of a shop.
 */
export const DRAIN_PUSH_ROUNDS = 50;

/** Setting: when this device's token was given (milliseconds since 1970, as text). */
export const DEVICE_TOKEN_SINCE_KEY = 'sync.device_credential_since';
/** A device changes its token for a new one when the one it holds is this old. */
export const DEVICE_TOKEN_ROTATION_MS = 30 * 24 * 3600 * 1000;

/** Setting written before a reset's claim and removed with the wipe. */
export const RESET_MARKER_KEY = 'sync.reset_claim';

export interface ResetOptions {
  /**
   * How many unsent changes the cashier confirmed to lose, after saving a rescue copy
   * that holds them. Without it a reset with unsent changes is refused.
   */
  readonly acceptLoss?: number;
}

/** What the check of an interrupted reset found. */
export type InterruptedReset =
  /** No reset was under way. */
  | 'none'
  /** The cloud never took the claim: the till goes on as it was. */
  | 'kept'
  /** The cloud took the claim: the device is now empty. */
  | 'reset'
  /** The cloud took the claim, but changes written since are unsent: the wipe waits for the cashier. */
  | 'blocked'
  /** No answer from the cloud: checked again at the next exchange. */
  | 'unknown';

export interface ResetState {
  /** A reset's claim was sent and the device is not emptied yet. */
  readonly interrupted: boolean;
  readonly unsent: UnsentChanges;
  readonly copy: RescueCopyMark | null;
}

/** A reset refused because changes have not reached the cloud; the message names how many and since when. */
export class ResetRefused extends AppException {
  constructor(
    readonly unsent: UnsentChanges,
    /** A rescue copy saved after the newest of them holds them all. */
    readonly copied: boolean,
  ) {
    super(resetRefusedMessage(unsent, copied));
    this.name = 'ResetRefused';
  }
}

export function resetRefusedMessage(unsent: UnsentChanges, copied: boolean): string {
  const since = unsent.oldest !== null ? `, la plus ancienne du ${formatLocalDateTime(unsent.oldest)}` : '';
  const what = `${unsent.count} modification(s) de ce poste ne sont pas encore dans le cloud${since}.`;
  return copied
    ? `Réinitialisation refusée : ${what} Confirmez leur perte pour réinitialiser quand même.`
    : `Réinitialisation refusée : ${what} Synchronisez, ou sauvegardez une copie de secours avant de réinitialiser.`;
}

/** Tables emptied by a reset, children before parents. */
export const RESET_TABLES = [
  'transaction_items',
  'customer_payments',
  'stock_movements',
  'expenses',
  'transactions',
  'shifts',
  'stock_batches',
  'store_products',
  'products',
  'customers',
  'stores',
  'sync_queue',
  'sync_cursors',
] as const;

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

/**
 * The rows this till changed whose entries are still waiting to be pushed, read in the
 * transaction that applies cloud changes (the cashier writes between two of them).
 */
async function rowsWaitingToGo(tx: TransactionSession): Promise<Set<string>> {
  const rows = await tx.customSelect(`SELECT DISTINCT table_name, row_id FROM sync_queue WHERE status = 'PENDING'`);
  return new Set(rows.map((row) => rowKey(String(row['table_name']), String(row['row_id']))));
}

function rowKey(table: string | undefined | null, rowId: string | undefined | null): string {
  return `${table ?? ''}\u0000${rowId ?? ''}`;
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isUuid(value: string): boolean {
  return UUID.test(value);
}

function isBlank(value: unknown): boolean {
  const text = jsonText(value);
  return text === null || text.trim() === '';
}

/** Text comparison by character codes. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Store currency of a snapshot: the store's own code, else what its currency id names. */
export function snapshotStoreCurrency(payloads: readonly ChangeReading[], storeId: string): string {
  const collected = new Map<string, string>();
  for (const reading of payloads) {
    if (!reading.ok || reading.change.tableName !== 'currencies') continue;
    const { rowId, data } = reading.change;
    const code = extractCurrencyCode(data);
    if (rowId !== null && code) collected.set(rowId, code);
  }
  for (const reading of payloads) {
    if (!reading.ok || reading.change.tableName !== 'stores' || reading.change.rowId !== storeId) continue;
    const data = reading.change.data;
    const code = extractCurrencyCode(data);
    if (code) return code;
    if ('currency_id' in data) {
      const currencyId = asText(data['currency_id']);
      if (currencyId !== null) {
        const known = BUILT_IN_CURRENCY_IDS.get(currencyId) ?? collected.get(currencyId);
        if (known) return known;
      }
    }
  }
  return '';
}

export interface MobileSyncServiceOptions {
  readonly database: MobileDatabase;
  /** Cloud API base URL for the default clients (the build setting when not given). */
  readonly baseUrl?: string;
  readonly syncApi?: SyncApiClient;
  readonly bootstrapApi?: BootstrapApiClient;
  readonly syncRepository?: LocalSyncRepository;
  readonly configRepository?: LocalDeviceConfigRepository;
  /** Protected storage of the cashier and device tokens. */
  readonly credentials: CredentialStore;
  /** Most cloud changes applied per transaction. */
  readonly applyBatchSize?: number;
  /**
   * A background transaction of cloud changes takes about this long, its commit included,
   * so that a sale waiting for the connection waits at most about that much.
   */
  readonly applyBatchMillis?: number;
}

/** Changes prepared for the first transaction of a run, before its pace is known. */
const FIRST_BATCH = 250;
/** Pages a background transaction sends its changes in: after each it gives way to a waiting cashier. */
const PAGES_PER_BATCH = 2;
/** Part of the first transaction's time given to its statements, before its commit is measured. */
const FIRST_WORK_SHARE = 0.5;
/** Statements always get this part of a transaction's time, however slow its commit. */
const MIN_WORK_SHARE = 0.5;

const JOURNAL_MODES: ReadonlySet<string> = new Set(['wal', 'delete', 'truncate', 'persist', 'memory']);

export class MobileSyncService {
  private readonly db: MobileDatabase;
  private readonly syncApi: SyncApiClient;
  private readonly bootstrapApi: BootstrapApiClient;
  private readonly syncRepository: LocalSyncRepository;
  private readonly configRepository: LocalDeviceConfigRepository;
  private readonly credentials: CredentialStore;
  private readonly batchSize: number;
  private readonly batchMillis: number;
  /** The exchange with the cloud running or last run. */
  private exchange: Promise<unknown> = Promise.resolve();

  constructor(options: MobileSyncServiceOptions) {
    this.db = options.database;
    const clientOptions = { credentials: options.credentials };
    this.syncApi = options.syncApi ?? new SyncApiClient(options.baseUrl, clientOptions);
    this.bootstrapApi = options.bootstrapApi ?? new BootstrapApiClient(options.baseUrl, clientOptions);
    this.syncRepository = options.syncRepository ?? new LocalSyncRepository(this.db);
    this.configRepository = options.configRepository ?? new LocalDeviceConfigRepository(this.db, options.credentials);
    this.credentials = options.credentials;
    this.batchSize = Math.max(1, options.applyBatchSize ?? 2000);
    this.batchMillis = Math.max(1, options.applyBatchMillis ?? 100);
  }

  // -------------------------------------------------------------------------
  // Synchronise

  /**
   * Push the outbox until it is empty (`drainOutbox`), run the one-time reference
   * refresh, then pull. One exchange at a
   * time: a call made while another runs (the automatic run after a write, the home
   * screen's timer, the sync screen) starts when that one ends, so that two never pull
   * from the same cursor and apply the same changes twice.
   */
  synchronize(): Promise<MobileSyncResult> {
    return this.exclusive(() => this._synchronize());
  }

  private async _synchronize(): Promise<MobileSyncResult> {
    const reset = await this._resumeInterruptedReset();
    if (reset === 'reset') return { ...emptySyncResult, message: Messages.resetDone };
    if (reset === 'blocked') throw new AppException(Messages.resetBlocked);
    const pushed = await this.drainOutbox();
    const refreshed = await this.refreshReferenceDataIfNeeded();
    const pulled = await this.pullCloudChanges();
    await this.rotateDeviceTokenIfDue();
    const message = pulled.message ?? pushed.message ?? null;
    return {
      pushed: pushed.pushed,
      pulled: pulled.pulled + refreshed,
      failed: pushed.failed + pulled.failed,
      ...(message !== null ? { message } : {}),
    };
  }

  // -------------------------------------------------------------------------
  // Push

  /**
   * Pushes page after page until nothing waits: stops when a page sent nothing that the
   * cloud took or set aside (the next one would be the same), after `DRAIN_PUSH_ROUNDS`
   * pages, or at the first failure, which reaches the caller once the pages before it are
   * marked. The result adds the pages up.
   */
  async drainOutbox(): Promise<MobileSyncResult> {
    let pushed = 0;
    let failed = 0;
    let message: string | null = null;
    for (let round = 0; round < DRAIN_PUSH_ROUNDS; round++) {
      const page = await this.pushPendingChanges();
      pushed += page.pushed;
      failed += page.failed;
      message ??= page.message ?? null;
      if (page.pushed === 0 && page.failed === 0) break;
      if ((await this.syncRepository.countPendingChanges()) === 0) break;
    }
    return { pushed, pulled: 0, failed, ...(message !== null ? { message } : {}) };
  }

  /**
   * Sends one page of pending entries in the order they were queued, whole writes only
   * (`getPendingPage`: a page ends before a write it cannot hold, and a write larger than
   * a page goes alone, declared to the cloud as one write), parents' tables before their
   * children's (a sale before its lines, as the pull applies them). A row's changes
   * all name its one table, so they keep the queue's order: never the device's clock,
   * which the cashier may have set back between a sale and its cancellation. First, an
   * entry refused because its row had not reached the cloud goes back to the queue once
   * no earlier change of its row waits any more (see `requeueRowMissing`).
   */
  async pushPendingChanges(): Promise<MobileSyncResult> {
    const config = await this.configRepository.getConfig();
    await this.syncRepository.requeueRowMissing();
    // Whole writes only: a sale and all its lines, or none of it.
    const { entries: pending, oneWrite } = await this.syncRepository.getPendingPage();
    // A stable sort: within a table the entries stay in queue order.
    const batch = [...pending].sort((a, b) => syncPriority(a.targetTable) - syncPriority(b.targetTable));
    if (batch.length === 0) return emptySyncResult;

    const invalid: string[] = [];
    const unreadable: string[] = [];
    const outgoing: SyncChange[] = [];
    for (const entry of batch) {
      if (!isUuid(entry.id) || !isUuid(entry.rowId)) {
        invalid.push(entry.id);
        continue;
      }
      const payload = decodePayload(entry.payloadJson);
      if (payload === null) {
        // A payload that cannot be read would fail every push after it: it is set aside.
        unreadable.push(entry.id);
        continue;
      }
      outgoing.push({
        id: entry.id,
        rowId: entry.rowId,
        tableName: entry.targetTable,
        action: normalizeAction(entry.action),
        data: await this._normalizeOutgoingData(entry, payload),
        updatedAt: toLocalIsoString(entry.createdAt),
        originDeviceId: config.deviceId,
        originType: 'MOBILE',
      });
    }
    await this.syncRepository.markFailed(invalid, Messages.invalidIds);
    await this.syncRepository.markFailed(unreadable, Messages.unreadablePayload);
    const setAside = invalid.length + unreadable.length;

    if (outgoing.length === 0) {
      return {
        pushed: 0,
        pulled: 0,
        failed: setAside,
        ...(setAside > 0 ? { message: Messages.invalidLines } : {}),
      };
    }

    let accepted: string[];
    try {
      accepted = await this.syncApi.push(config.deviceId, outgoing, config.storeId, oneWrite);
    } catch (error) {
      if (!(oneWrite && isTooLarge(error))) throw error;
      // A write larger than the cloud takes at all would stop every push after it: it is
      // set aside whole, kept on this device for the sync screen, and the queue goes on.
      await this.syncRepository.markFailed(
        outgoing.map((change) => change.id),
        Messages.writeTooLarge(outgoing.length),
      );
      return {
        pushed: 0,
        pulled: 0,
        failed: outgoing.length + setAside,
        message: Messages.writeTooLarge(outgoing.length),
      };
    }
    await this.syncRepository.markSynced(accepted);
    const acceptedSet = new Set(accepted);
    const rejected = outgoing.filter((change) => !acceptedSet.has(change.id));
    if (rejected.length > 0) {
      const reasons = await this.syncApi.pushDebug(config.deviceId, rejected, config.storeId, oneWrite);
      if (reasons.size > 0) await this.syncRepository.markFailedMessages(reasons);
      const unexplained = rejected.map((change) => change.id).filter((id) => !reasons.has(id));
      await this.syncRepository.markFailed(unexplained, Messages.unexplainedRejection);
    }
    return { pushed: accepted.length, pulled: 0, failed: rejected.length + setAside };
  }

  /** Fills the author of a change from the local row when the writer left it blank. */
  async _normalizeOutgoingData(entry: SyncQueueData, payload: JsonMap): Promise<JsonMap> {
    const data: JsonMap = { ...payload };
    const localUser = await this._localUserIdForChange(entry.targetTable, entry.rowId);
    if (isBlank(data['created_by']) && localUser !== null) data['created_by'] = localUser;
    if (entry.targetTable === 'shift' && isBlank(data['cashier_id']) && localUser !== null) {
      data['cashier_id'] = localUser;
    }
    if (isBlank(data['created_by'])) delete data['created_by'];
    if (isBlank(data['cancelled_by'])) delete data['cancelled_by'];
    if (entry.targetTable === 'transaction_details' && !('created_at' in data)) {
      data['created_at'] = toLocalIsoString(entry.createdAt);
    }
    return data;
  }

  async _localUserIdForChange(table: string, rowId: string): Promise<string | null> {
    let rows: Record<string, unknown>[];
    switch (table) {
      case 'transactions':
        rows = await this.db.customSelect('SELECT user_id FROM transactions WHERE id = ?', [rowId]);
        break;
      case 'transaction_details':
        rows = await this.db.customSelect(
          'SELECT t.user_id AS user_id FROM transaction_items i JOIN transactions t ON t.id = i.transaction_id WHERE i.id = ?',
          [rowId],
        );
        break;
      case 'expenses':
        rows = await this.db.customSelect('SELECT user_id FROM expenses WHERE id = ?', [rowId]);
        break;
      case 'shift':
        rows = await this.db.customSelect('SELECT user_id FROM shifts WHERE id = ?', [rowId]);
        break;
      default:
        return null;
    }
    const user = jsonText(rows[0]?.['user_id'])?.trim();
    return user ? user : null;
  }

  // -------------------------------------------------------------------------
  // Pull and apply

  async getCursor(): Promise<string | null> {
    const row = await this.db.syncCursors.findByKey(PULL_CURSOR_SCOPE);
    return row?.cursorValue ?? null;
  }

  async saveCursor(value: string): Promise<void> {
    await writeCursor(this.db, value);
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
            if (waiting.has(rowKey(reading.change.tableName, reading.change.rowId))) return;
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

  /**
   * Applies the changes in order in one transaction, a page of them per exchange with
   * the database (each change whole, as above); `onProgress` hears each page applied.
   * For the provisioning, which runs before the till sells anything: nothing waits for
   * the transaction, and one commit writes each page of the new store once.
   */
  private async _applyInOneTransaction(
    changes: readonly ChangeReading[],
    onOutcome: (change: ChangeReading, outcome: ChangeOutcome) => void,
    onProgress: BootstrapProgress | undefined,
    /** Runs last in the same transaction, once every change is settled. */
    complete: (tx: TransactionSession) => Promise<void>,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      const config = await readDeviceConfig(tx);
      const batch = new CloudChangeBatch<ChangeReading>(tx, Infinity, false, onOutcome);
      for (let i = 0; i < changes.length; i++) {
        const reading = changes[i]!;
        await batch.add(reading, async (session) => {
          if (!reading.ok) throw unreadableChange(reading);
          await applyCloudChange(session, reading.change, config);
        });
        if (batch.waiting >= this.batchSize || i === changes.length - 1) {
          await batch.finish();
          onProgress?.(batch.settled, changes.length);
        }
      }
      await complete(tx);
    });
  }

  // -------------------------------------------------------------------------
  // Provisioning, bootstrap, reference refresh, reset

  /** `onProgress` hears how many snapshot changes are applied out of how many. */
  async bootstrapWithProvisioningCode(code: string, onProgress?: BootstrapProgress): Promise<MobileSyncResult> {
    // The installation id lets the same code be claimed again when this answer is lost.
    const claim = await this.bootstrapApi.claimProvisioningCode(code, {
      installationId: await installationId(this.credentials),
    });
    if (claim.businessAccountId === '' || claim.storeId === '' || claim.deviceId === '') {
      throw new AppException(Messages.incompleteClaim);
    }
    // The token authenticates this device's sync requests, the snapshot's first.
    const store = this.credentials;
    if (claim.deviceToken) await store.write(CredentialNames.deviceToken, claim.deviceToken);
    else await store.delete(CredentialNames.deviceToken);
    await saveSetting(this.db, DEVICE_TOKEN_SINCE_KEY, String(Date.now()));
    return this.bootstrap(
      claim.businessAccountId,
      claim.deviceId,
      claim.currency,
      claim.storeName,
      claim.storeId,
      onProgress,
    );
  }

  async bootstrap(
    businessAccountId: string,
    deviceId: string,
    currency: string,
    storeName: string,
    storeId: string,
    onProgress?: BootstrapProgress,
  ): Promise<MobileSyncResult> {
    const snapshot = await this.bootstrapApi.snapshot(businessAccountId, storeId);
    const payloads = snapshot.payloads.map(readChange);
    let pulled = 0;
    let failed = 0;
    // The snapshot is stored before the till sells anything, in one transaction under a
    // rollback journal instead of the write-ahead log: the pages of a store being filled
    // are new pages, which a rollback journal does not copy, while the log writes every
    // page twice (appended, then copied into the file) and took most of the time of a
    // large provisioning. The device's configuration and the cursor are written in the
    // same transaction: one durable commit, and a crash before it leaves the device as it
    // was, not initialised. The log is back for the till after.
    const [journal] = await this.db.customSelect('PRAGMA journal_mode');
    const previousJournal = String(journal?.['journal_mode'] ?? 'wal');
    await this.db.customSelect('PRAGMA journal_mode = TRUNCATE');
    try {
      await this._applyInOneTransaction(
        payloads,
        (_change, outcome) => {
          if (outcome.ok) pulled++;
          else failed++;
        },
        onProgress,
        async (tx) => {
          const storeCurrency = snapshotStoreCurrency(payloads, snapshot.storeId);
          if (storeCurrency !== '') {
            await tx.customStatement('UPDATE stores SET currency = ? WHERE id = ?', [storeCurrency, snapshot.storeId]);
          }
          await writeDeviceConfig(
            tx,
            snapshot.businessAccountId,
            storeCurrency !== '' ? storeCurrency : currency,
            deviceId,
            snapshot.storeId,
            snapshot.storeName !== '' ? snapshot.storeName : storeName,
          );
          if (snapshot.cursor !== null && snapshot.cursor !== '' && failed === 0) {
            await writeCursor(tx, snapshot.cursor);
          }
        },
      );
    } finally {
      // Only the journal modes this connection can be in are named back.
      if (JOURNAL_MODES.has(previousJournal)) await this.db.customSelect(`PRAGMA journal_mode = ${previousJournal}`);
    }
    return {
      pushed: 0,
      pulled,
      failed,
      ...(failed > 0 ? { message: Messages.partialBootstrap } : {}),
    };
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

  /**
   * Empties the device with a reset code, never losing a change the cloud has not taken.
   *
   * What is pending is pushed first; when anything is still unsent (no network, or
   * refused by the cloud) the reset is refused with `ResetRefused`, unless the cashier
   * saved a rescue copy that holds every unsent entry and confirmed how many will be lost
   * (`acceptLoss`, at least that many). A marker written before the claim lets the next
   * opening tell a claim the cloud took (the device's token withdrawn: the wipe is
   * finished) from one it never saw (the marker goes, the till stays as it was).
   */
  resetWithProvisioningCode(code: string, options: ResetOptions = {}): Promise<MobileSyncResult> {
    return this.exclusive(() => this._reset(code, options));
  }

  private async _reset(code: string, options: ResetOptions): Promise<MobileSyncResult> {
    const config: MobileDeviceConfig = await this.configRepository.getConfig();
    const initialized = config.initialized;
    if (initialized) {
      if ((await this.resetMarker()) !== null && (await this.deviceTokenVerdict(config)) === 'withdrawn') {
        // A claim taken earlier already withdrew this device: the code is spent, the wipe is due.
        return this.finishReset(options);
      }
      try {
        await this.drainOutbox();
      } catch {
        // Offline or refused: what is still unsent is counted below.
      }
      await this.refuseWhenUnsent(options);
    }
    await saveSetting(this.db, RESET_MARKER_KEY, JSON.stringify({ startedAt: new Date().getTime() }));
    let claim: DeviceProvisioningClaim;
    try {
      claim = await this.bootstrapApi.claimProvisioningCode(code, {
        expectedDeviceType: RESET_DEVICE_TYPE,
        ...(initialized
          ? {
              expectedBusinessAccountId: config.businessAccountId,
              expectedStoreId: config.storeId,
              expectedDeviceId: config.deviceId,
            }
          : {}),
      });
    } catch (error) {
      if (error instanceof ClaimUnanswered && initialized) {
        // The cloud may or may not have taken the claim: the marker stays for the next check.
        throw new AppException(Messages.resetUnanswered);
      }
      await this.clearResetMarker();
      throw error;
    }
    if (initialized) {
      const mismatch =
        claim.businessAccountId !== config.businessAccountId
          ? Messages.resetWrongAccount
          : claim.storeId !== config.storeId
            ? Messages.resetWrongStore
            : claim.deviceId.toUpperCase() !== config.deviceId.toUpperCase()
              ? Messages.resetWrongDevice
              : null;
      if (mismatch !== null) {
        await this.clearResetMarker();
        throw new AppException(mismatch);
      }
    }
    return this.finishReset(options);
  }

  /**
   * At opening, and before each exchange: a reset whose claim was sent but whose wipe
   * never ran is finished when the cloud has withdrawn this device, and forgotten when
   * the cloud still takes its token. With no answer, or with changes written since that
   * the cloud can no longer take, the till stays as it is and says so.
   */
  resumeInterruptedReset(): Promise<InterruptedReset> {
    return this.exclusive(() => this._resumeInterruptedReset());
  }

  private async _resumeInterruptedReset(): Promise<InterruptedReset> {
    if ((await this.resetMarker()) === null) return 'none';
    const config = await this.configRepository.getConfig();
    // A device never initialised has no token to lose: its claim is as good as taken.
    const verdict = config.initialized ? await this.deviceTokenVerdict(config) : 'withdrawn';
    if (verdict === 'unknown') return 'unknown';
    if (verdict === 'accepted') {
      await this.clearResetMarker();
      return 'kept';
    }
    const unsent = await this.syncRepository.getUnsentChanges();
    if (unsent.count > 0) return 'blocked';
    await this.finishReset({});
    return 'reset';
  }

  /** Where a reset stands on this device, for the settings screen. */
  async resetState(): Promise<ResetState> {
    const [marker, unsent, copy] = await Promise.all([
      this.resetMarker(),
      this.syncRepository.getUnsentChanges(),
      this.syncRepository.lastRescueCopy(),
    ]);
    return { interrupted: marker !== null, unsent, copy };
  }

  private async clearResetMarker(): Promise<void> {
    await this.db.customStatement('DELETE FROM local_settings WHERE key = ?', [RESET_MARKER_KEY]);
  }

  private async resetMarker(): Promise<string | null> {
    return (await readSettings(this.db)).get(RESET_MARKER_KEY) ?? null;
  }

  /** Refuses the reset while changes are unsent, unless a copy holds them and their loss was confirmed. */
  private async refuseWhenUnsent(options: ResetOptions, session: SqlSession = this.db): Promise<void> {
    const unsent = await this.syncRepository.getUnsentChanges(session);
    if (unsent.count === 0) return;
    const copy = await this.syncRepository.lastRescueCopy(session);
    const copied = copy !== null && copy.outboxEnd >= unsent.lastEntry;
    const accepted = options.acceptLoss !== undefined && options.acceptLoss >= unsent.count;
    if (!(copied && accepted)) throw new ResetRefused(unsent, copied);
  }

  /**
   * Once the cloud has taken the claim: forgets the tokens (the cloud no longer takes the
   * device's), then empties the device in one transaction, the marker with it. Cut short
   * between the two, the marker is still there and a token-less device is as withdrawn.
   */
  private async finishReset(options: ResetOptions): Promise<MobileSyncResult> {
    await this.refuseWhenUnsent(options);
    const store = this.credentials;
    await store.delete(CredentialNames.authToken);
    await store.delete(CredentialNames.deviceToken);
    await this.db.transaction(async (tx) => {
      await this.refuseWhenUnsent(options, tx);
      for (const table of RESET_TABLES) await emptyTable(tx, table);
      await tx.customStatement("DELETE FROM local_settings WHERE key NOT LIKE 'printer.%'");
    });
    return { pushed: 0, pulled: 0, failed: 0, message: Messages.resetDone };
  }

  /**
   * Whether the cloud still takes this device's token, asked with a push of nothing:
   * refused as unknown or withdrawn (401), taken, or no answer.
   */
  private async deviceTokenVerdict(config: MobileDeviceConfig): Promise<'accepted' | 'withdrawn' | 'unknown'> {
    try {
      await this.syncApi.push(config.deviceId, [], config.storeId);
      return 'accepted';
    } catch (error) {
      if (error instanceof HttpClientError && error.response?.status === 401) return 'withdrawn';
      return 'unknown';
    }
  }

  /**
   * Changes this device's token for a new one, without a code. The new token is kept
   * once the cloud has answered; the old one still works until the new one is first used
   * (the next request), so a lost answer or a failed write leaves the device as it was.
   * False when nothing changed (not initialised, no token, no answer, a refusal).
   */
  rotateDeviceToken(): Promise<boolean> {
    return this.exclusive(() => this._rotateDeviceToken());
  }

  private async _rotateDeviceToken(): Promise<boolean> {
    const config = await this.configRepository.getConfig();
    if (!config.initialized || !(await this.credentials.read(CredentialNames.deviceToken))?.trim()) return false;
    let fresh: string;
    try {
      fresh = await this.syncApi.rotateDeviceToken(config.storeId);
    } catch {
      return false;
    }
    await this.credentials.write(CredentialNames.deviceToken, fresh);
    await saveSetting(this.db, DEVICE_TOKEN_SINCE_KEY, String(Date.now()));
    return true;
  }

  /**
   * After an exchange that reached the cloud: a token older than the rotation age is
   * changed. A device that does not know its token's age (provisioned by an older
   * version) starts counting now.
   */
  private async rotateDeviceTokenIfDue(): Promise<void> {
    const since = Number((await readSettings(this.db)).get(DEVICE_TOKEN_SINCE_KEY) ?? Number.NaN);
    if (!Number.isFinite(since)) {
      await saveSetting(this.db, DEVICE_TOKEN_SINCE_KEY, String(Date.now()));
      return;
    }
    if (Date.now() - since >= DEVICE_TOKEN_ROTATION_MS) await this._rotateDeviceToken();
  }

  /** Runs `work` after the exchange under way, and holds the next one until it ends. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.exchange.then(work, work);
    this.exchange = run.catch(() => undefined);
    return run;
  }
}

async function writeCursor(session: SqlSession, value: string): Promise<void> {
  await session.syncCursors.insertOnConflictUpdate({
    scopeKey: PULL_CURSOR_SCOPE,
    cursorValue: value,
    updatedAt: new Date(),
  });
}

async function emptyTable(tx: SqlSession, table: (typeof RESET_TABLES)[number]): Promise<void> {
  const found = await tx.customSelect("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
  // The name comes from the fixed list above, never from outside.
  if (found.length > 0) await tx.customStatement(`DELETE FROM "${table}"`);
}

/** The cloud refused the push for its size (413). */
function isTooLarge(error: unknown): boolean {
  return error instanceof HttpClientError && error.response?.status === 413;
}

function decodePayload(json: string): JsonMap | null {
  try {
    const value: unknown = JSON.parse(json);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
