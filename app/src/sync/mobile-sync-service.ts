/**
 * The exchange with the cloud, as the screens and the automatic sync see it: one object
 * that composes the push of the outbox (`OutboxPush`), the pull with the one-time
 * reference refresh (`CloudPull`), the device's provisioning (`DeviceProvisioning`) and
 * its reset (`DeviceReset`), and lets one exchange run at a time across all of them.
 */
import { AppException } from '../core/errors';
import type { MobileDatabase } from '../data/local/database/mobile-database';
import { LocalDeviceConfigRepository } from '../data/repositories/local-device-config-repository';
import { LocalSyncRepository } from '../data/repositories/local-sync-repository';
import { BootstrapApiClient } from '../data/remote/bootstrap-api-client';
import { SyncApiClient } from '../data/remote/sync-api-client';
import type { CredentialStore } from '../platform/credential-store';
import type { ServerClock } from '../data/remote/server-clock';
import { normalizeAction, type JsonMap } from '../../../protocol/sync-protocol';
import { syncPriority } from './change-order';
import { CloudPull } from './cloud-pull';
import { DeviceProvisioning, type BootstrapProgress } from './device-provisioning';
import { DeviceReset, type InterruptedReset, type ResetOptions, type ResetState } from './device-reset';
import { OutboxPush } from './outbox-push';
import { emptySyncResult, Messages, type MobileSyncResult } from './sync-result';

export { syncPriority };
export { normalizeAction };
export { emptySyncResult, Messages, type MobileSyncResult } from './sync-result';
export { DRAIN_PUSH_ROUNDS, isUuid } from './outbox-push';
export { PULL_CURSOR_SCOPE, REFERENCE_REFRESH_KEY, REFERENCE_REFRESH_TABLES } from './cloud-pull';
export {
  DEVICE_TOKEN_ROTATION_MS,
  DEVICE_TOKEN_SINCE_KEY,
  snapshotStoreCurrency,
  type BootstrapProgress,
} from './device-provisioning';
export {
  RESET_MARKER_KEY,
  RESET_TABLES,
  ResetRefused,
  resetRefusedMessage,
  type InterruptedReset,
  type ResetOptions,
  type ResetState,
} from './device-reset';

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
  /** Where the default clients keep the offset of the cloud's clock (the app's: AppServices). */
  readonly clock?: ServerClock;
  /** Most cloud changes applied per transaction. */
  readonly applyBatchSize?: number;
  /**
   * A background transaction of cloud changes takes about this long, its commit included,
   * so that a sale waiting for the connection waits at most about that much.
   */
  readonly applyBatchMillis?: number;
}

export class MobileSyncService {
  private readonly push: OutboxPush;
  private readonly pull: CloudPull;
  private readonly provisioning: DeviceProvisioning;
  private readonly device: DeviceReset;
  /** The exchange with the cloud running or last run. */
  private exchange: Promise<unknown> = Promise.resolve();

  constructor(options: MobileSyncServiceOptions) {
    const database = options.database;
    const credentials = options.credentials;
    const clientOptions = { credentials, ...(options.clock ? { clock: options.clock } : {}) };
    const syncApi = options.syncApi ?? new SyncApiClient(options.baseUrl, clientOptions);
    const bootstrapApi = options.bootstrapApi ?? new BootstrapApiClient(options.baseUrl, clientOptions);
    const syncRepository = options.syncRepository ?? new LocalSyncRepository(database);
    const configRepository = options.configRepository ?? new LocalDeviceConfigRepository(database, credentials);
    const batchSize = Math.max(1, options.applyBatchSize ?? 2000);
    const batchMillis = Math.max(1, options.applyBatchMillis ?? 100);
    this.push = new OutboxPush({ syncApi, syncRepository, configRepository });
    this.pull = new CloudPull({ database, syncApi, bootstrapApi, configRepository, batchSize, batchMillis });
    this.provisioning = new DeviceProvisioning({
      database,
      syncApi,
      bootstrapApi,
      configRepository,
      credentials,
      batchSize,
    });
    this.device = new DeviceReset({
      database,
      syncApi,
      bootstrapApi,
      syncRepository,
      configRepository,
      credentials,
      push: this.push,
    });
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
    const reset = await this.device.resumeInterruptedReset();
    if (reset === 'reset') return { ...emptySyncResult, message: Messages.resetDone };
    if (reset === 'blocked') throw new AppException(Messages.resetBlocked);
    const pushed = await this.push.drainOutbox();
    const refreshed = await this.pull.refreshReferenceDataIfNeeded();
    const pulled = await this.pull.pullCloudChanges();
    await this.provisioning.rotateDeviceTokenIfDue();
    const message = pulled.message ?? pushed.message ?? null;
    return {
      pushed: pushed.pushed,
      pulled: pulled.pulled + refreshed,
      failed: pushed.failed + pulled.failed,
      ...(message !== null ? { message } : {}),
    };
  }

  // -------------------------------------------------------------------------
  // Push (see `OutboxPush`)

  drainOutbox(): Promise<MobileSyncResult> {
    return this.push.drainOutbox();
  }

  pushPendingChanges(): Promise<MobileSyncResult> {
    return this.push.pushPendingChanges();
  }

  // -------------------------------------------------------------------------
  // Pull and apply (see `CloudPull`)

  getCursor(): Promise<string | null> {
    return this.pull.getCursor();
  }

  saveCursor(value: string): Promise<void> {
    return this.pull.saveCursor(value);
  }

  pullCloudChanges(): Promise<MobileSyncResult> {
    return this.pull.pullCloudChanges();
  }

  /** Applies one cloud change on its own. Raises when it cannot be applied. */
  applyCloudPayload(raw: JsonMap): Promise<void> {
    return this.pull.applyCloudPayload(raw);
  }

  refreshReferenceDataIfNeeded(): Promise<number> {
    return this.pull.refreshReferenceDataIfNeeded();
  }

  // -------------------------------------------------------------------------
  // Provisioning (see `DeviceProvisioning`)

  /** `onProgress` hears how many snapshot changes are applied out of how many. */
  bootstrapWithProvisioningCode(code: string, onProgress?: BootstrapProgress): Promise<MobileSyncResult> {
    return this.provisioning.bootstrapWithProvisioningCode(code, onProgress);
  }

  bootstrap(
    businessAccountId: string,
    deviceId: string,
    currency: string,
    storeName: string,
    storeId: string,
    onProgress?: BootstrapProgress,
  ): Promise<MobileSyncResult> {
    return this.provisioning.bootstrap(businessAccountId, deviceId, currency, storeName, storeId, onProgress);
  }

  /** Changes this device's token for a new one (see `DeviceProvisioning.rotateDeviceToken`). */
  rotateDeviceToken(): Promise<boolean> {
    return this.exclusive(() => this.provisioning.rotateDeviceToken());
  }

  // -------------------------------------------------------------------------
  // Reset (see `DeviceReset`)

  /** Empties the device with a reset code, never losing a change the cloud has not taken. */
  resetWithProvisioningCode(code: string, options: ResetOptions = {}): Promise<MobileSyncResult> {
    return this.exclusive(() => this.device.reset(code, options));
  }

  /** Finishes or forgets a reset whose claim was sent but whose wipe never ran. */
  resumeInterruptedReset(): Promise<InterruptedReset> {
    return this.exclusive(() => this.device.resumeInterruptedReset());
  }

  /** Where a reset stands on this device, for the settings screen. */
  resetState(): Promise<ResetState> {
    return this.device.resetState();
  }

  /** Runs `work` after the exchange under way, and holds the next one until it ends. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.exchange.then(work, work);
    this.exchange = run.catch(() => undefined);
    return run;
  }
}
