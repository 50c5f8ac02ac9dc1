/**
 * The push of the outbox: pages of whole writes in the order they were queued, each
 * entry marked with the cloud's answer.
 */
import { toLocalIsoString } from '../core/time';
import type { LocalDeviceConfigRepository } from '../data/repositories/local-device-config-repository';
import type { LocalSyncRepository, SyncQueueData } from '../data/repositories/local-sync-repository';
import { HttpClientError } from '../data/remote/http-client';
import type { SyncApiClient } from '../data/remote/sync-api-client';
import {
  isJsonObject,
  jsonText,
  normalizeAction,
  type JsonMap,
  type SyncChange,
} from '../../../protocol/sync-protocol';
import { syncPriority } from './change-order';
import { emptySyncResult, Messages, type MobileSyncResult } from './sync-result';

/**
 * Pushes one synchronisation (or a reset) makes at most: with pages of 500 entries, some
 * twenty-five thousand, far more than a day of a shop.
 */
export const DRAIN_PUSH_ROUNDS = 50;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isUuid(value: string): boolean {
  return UUID.test(value);
}

function isBlank(value: unknown): boolean {
  const text = jsonText(value);
  return text === null || text.trim() === '';
}

export interface OutboxPushParts {
  readonly syncApi: SyncApiClient;
  readonly syncRepository: LocalSyncRepository;
  readonly configRepository: LocalDeviceConfigRepository;
}

export class OutboxPush {
  private readonly syncApi: SyncApiClient;
  private readonly syncRepository: LocalSyncRepository;
  private readonly configRepository: LocalDeviceConfigRepository;

  constructor(parts: OutboxPushParts) {
    this.syncApi = parts.syncApi;
    this.syncRepository = parts.syncRepository;
    this.configRepository = parts.configRepository;
  }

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
        data: outgoingData(entry, payload),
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
}

/**
 * The data of an entry as it goes: a payload carries what the cloud needs from the
 * moment it is written (its authors among it). An author left blank is not sent, and a
 * sale line queued by an older version without its date goes with the entry's.
 */
function outgoingData(entry: SyncQueueData, payload: JsonMap): JsonMap {
  const data: JsonMap = { ...payload };
  if (isBlank(data['created_by'])) delete data['created_by'];
  if (isBlank(data['cancelled_by'])) delete data['cancelled_by'];
  if (entry.targetTable === 'transaction_details' && !('created_at' in data)) {
    data['created_at'] = toLocalIsoString(entry.createdAt);
  }
  return data;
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
