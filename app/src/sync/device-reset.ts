/**
 * The reset of a device with a code: nothing unsent is lost, and a reset cut short is
 * finished or forgotten at the next exchange.
 */
import { AppException } from '../core/errors';
import { formatLocalDateTime } from '../core/time';
import type { MobileDatabase, SqlSession } from '../data/local/database/mobile-database';
import type { TableName } from '../data/local/database/schema';
import {
  readSettings,
  saveSetting,
  type LocalDeviceConfigRepository,
  type MobileDeviceConfig,
} from '../data/repositories/local-device-config-repository';
import type { LocalSyncRepository, RescueCopyMark, UnsentChanges } from '../data/repositories/local-sync-repository';
import { deleteSetting, emptyDevice } from '../data/repositories/local-device-wipe';
import {
  ClaimUnanswered,
  type BootstrapApiClient,
  type DeviceProvisioningClaim,
} from '../data/remote/bootstrap-api-client';
import { HttpClientError } from '../data/remote/http-client';
import type { SyncApiClient } from '../data/remote/sync-api-client';
import { CredentialNames, type CredentialStore } from '../platform/credential-store';
import { RESET_DEVICE_TYPE } from '../../../protocol/sync-protocol';
import type { OutboxPush } from './outbox-push';
import { Messages, type MobileSyncResult } from './sync-result';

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
  'sale_payments',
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
] as const satisfies readonly TableName[];

export interface DeviceResetParts {
  readonly database: MobileDatabase;
  readonly syncApi: SyncApiClient;
  readonly bootstrapApi: BootstrapApiClient;
  readonly syncRepository: LocalSyncRepository;
  readonly configRepository: LocalDeviceConfigRepository;
  readonly credentials: CredentialStore;
  /** Pushes what is pending before the reset counts what is still unsent. */
  readonly push: OutboxPush;
}

export class DeviceReset {
  private readonly db: MobileDatabase;
  private readonly syncApi: SyncApiClient;
  private readonly bootstrapApi: BootstrapApiClient;
  private readonly syncRepository: LocalSyncRepository;
  private readonly configRepository: LocalDeviceConfigRepository;
  private readonly credentials: CredentialStore;
  private readonly push: OutboxPush;

  constructor(parts: DeviceResetParts) {
    this.db = parts.database;
    this.syncApi = parts.syncApi;
    this.bootstrapApi = parts.bootstrapApi;
    this.syncRepository = parts.syncRepository;
    this.configRepository = parts.configRepository;
    this.credentials = parts.credentials;
    this.push = parts.push;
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
  async reset(code: string, options: ResetOptions = {}): Promise<MobileSyncResult> {
    const config: MobileDeviceConfig = await this.configRepository.getConfig();
    const initialized = config.initialized;
    if (initialized) {
      if ((await this.resetMarker()) !== null && (await this.deviceTokenVerdict(config)) === 'withdrawn') {
        // A claim taken earlier already withdrew this device: the code is spent, the wipe is due.
        return this.finishReset(options);
      }
      try {
        await this.push.drainOutbox();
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
  async resumeInterruptedReset(): Promise<InterruptedReset> {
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
    await deleteSetting(this.db, RESET_MARKER_KEY);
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
      await emptyDevice(tx, RESET_TABLES);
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
}
