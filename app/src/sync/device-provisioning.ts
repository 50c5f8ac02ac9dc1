/**
 * The device's provisioning: the claim of a code, the snapshot stored in one
 * transaction, and the device token changed for a new one as it ages.
 */
import { AppException } from '../core/errors';
import type { MobileDatabase, TransactionSession } from '../data/local/database/mobile-database';
import {
  readDeviceConfig,
  readSettings,
  saveSetting,
  writeDeviceConfig,
  type LocalDeviceConfigRepository,
} from '../data/repositories/local-device-config-repository';
import type { BootstrapApiClient } from '../data/remote/bootstrap-api-client';
import type { SyncApiClient } from '../data/remote/sync-api-client';
import { CredentialNames, installationId, type CredentialStore } from '../platform/credential-store';
import { BUILT_IN_CURRENCY_IDS, readChange, type ChangeReading } from '../../../protocol/sync-protocol';
import type { ChangeOutcome } from '../data/repositories/cloud-change-batch';
import { applyChangesInBulk } from '../data/repositories/cloud-change-bulk';
import {
  asText,
  extractCurrencyCode,
  setStoreCurrency,
  withRollbackJournal,
  writePullCursor,
} from '../data/repositories/local-cloud-change-repository';
import { Messages, type MobileSyncResult } from './sync-result';

/** Snapshot changes applied so far, out of all of them. */
export type BootstrapProgress = (applied: number, total: number) => void;

/** Setting: when this device's token was given (milliseconds since 1970, as text). */
export const DEVICE_TOKEN_SINCE_KEY = 'sync.device_credential_since';
/** A device changes its token for a new one when the one it holds is this old. */
export const DEVICE_TOKEN_ROTATION_MS = 30 * 24 * 3600 * 1000;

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

export interface DeviceProvisioningParts {
  readonly database: MobileDatabase;
  readonly syncApi: SyncApiClient;
  readonly bootstrapApi: BootstrapApiClient;
  readonly configRepository: LocalDeviceConfigRepository;
  readonly credentials: CredentialStore;
  /** Most snapshot changes sent to the database per page. */
  readonly batchSize: number;
}

export class DeviceProvisioning {
  private readonly db: MobileDatabase;
  private readonly syncApi: SyncApiClient;
  private readonly bootstrapApi: BootstrapApiClient;
  private readonly configRepository: LocalDeviceConfigRepository;
  private readonly credentials: CredentialStore;
  private readonly batchSize: number;

  constructor(parts: DeviceProvisioningParts) {
    this.db = parts.database;
    this.syncApi = parts.syncApi;
    this.bootstrapApi = parts.bootstrapApi;
    this.configRepository = parts.configRepository;
    this.credentials = parts.credentials;
    this.batchSize = parts.batchSize;
  }

  /**
   * Applies the changes in order in one transaction, many rows to a statement (each
   * change whole, as above); `onProgress` hears each page applied. For the provisioning,
   * which runs before the till sells anything: nothing waits for the transaction, and one
   * commit writes each page of the new store once.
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
      await applyChangesInBulk(tx, changes, config, this.batchSize, onOutcome, (settled) =>
        onProgress?.(settled, changes.length),
      );
      await complete(tx);
    });
  }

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
    await withRollbackJournal(this.db, () =>
      this._applyInOneTransaction(
        payloads,
        (_change, outcome) => {
          if (outcome.ok) pulled++;
          else failed++;
        },
        onProgress,
        async (tx) => {
          const storeCurrency = snapshotStoreCurrency(payloads, snapshot.storeId);
          if (storeCurrency !== '') await setStoreCurrency(tx, snapshot.storeId, storeCurrency);
          await writeDeviceConfig(
            tx,
            snapshot.businessAccountId,
            storeCurrency !== '' ? storeCurrency : currency,
            deviceId,
            snapshot.storeId,
            snapshot.storeName !== '' ? snapshot.storeName : storeName,
          );
          if (snapshot.cursor !== null && snapshot.cursor !== '' && failed === 0) {
            await writePullCursor(tx, snapshot.cursor);
          }
        },
      ),
    );
    return {
      pushed: 0,
      pulled,
      failed,
      ...(failed > 0 ? { message: Messages.partialBootstrap } : {}),
    };
  }

  /**
   * Changes this device's token for a new one, without a code. The new token is kept
   * once the cloud has answered; the old one still works until the new one is first used
   * (the next request), so a lost answer or a failed write leaves the device as it was.
   * False when nothing changed (not initialised, no token, no answer, a refusal).
   */
  async rotateDeviceToken(): Promise<boolean> {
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
  async rotateDeviceTokenIfDue(): Promise<void> {
    const since = Number((await readSettings(this.db)).get(DEVICE_TOKEN_SINCE_KEY) ?? Number.NaN);
    if (!Number.isFinite(since)) {
      await saveSetting(this.db, DEVICE_TOKEN_SINCE_KEY, String(Date.now()));
      return;
    }
    if (Date.now() - since >= DEVICE_TOKEN_ROTATION_MS) await this.rotateDeviceToken();
  }
}
