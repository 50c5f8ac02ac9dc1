/** Pull, push and push diagnostics. Transport failures reach the caller as they are. */
import type { CloudClientOptions } from './bootstrap-api-client';
import { AppException } from '../../core/errors';
import { bodyObject, deviceSyncHeaders, objectsOf, textOr } from './cloud-values';
import {
  jsonText,
  type PushDebugAnswer,
  type PushFailure,
  type PushRequest,
  type Wire,
} from '../../../../protocol/sync-protocol';
import { defaultCloudBaseUrl, HttpClient, type HttpTimeouts } from './http-client';

export const SYNC_TIMEOUTS: HttpTimeouts = { connectMs: 12_000, receiveMs: 20_000, sendMs: 20_000 };

export class SyncApiClient {
  readonly http: HttpClient;

  constructor(baseUrl: string | undefined, options: CloudClientOptions) {
    this.http = new HttpClient(
      baseUrl ?? defaultCloudBaseUrl(),
      { ...SYNC_TIMEOUTS, ...options.timeouts },
      deviceSyncHeaders(options.credentials),
      options.clock,
    );
  }

  async pull(
    businessAccountId: string,
    storeId: string,
    excludeOriginDeviceId: string,
    lastSync?: string | null,
  ): Promise<unknown[]> {
    // The elements are read one by one by the sync service (readChange), so that one
    // change it cannot read fails alone: even one that is no object is handed on, to be
    // counted as failed (and keep the cursor) rather than dropped unseen.
    const query: Array<[string, string]> = [
      ['businessAccountId', businessAccountId],
      ['storeId', storeId],
      ['excludeOriginDeviceId', excludeOriginDeviceId],
    ];
    if (lastSync !== null && lastSync !== undefined && lastSync !== '') query.push(['lastSync', lastSync]);
    const response = await this.http.get('/sync/pull', query);
    return [...listBody(response.data)];
  }

  /**
   * Sends the changes; returns the ids the cloud accepted, in its text form. `oneWrite`:
   * the changes are one write of the till, which the cloud takes whole however many.
   */
  async push(originDeviceId: string, changes: PushRequest, storeId: string, oneWrite = false): Promise<string[]> {
    const response = await this.http.post('/sync/push', changes, pushQuery(storeId, originDeviceId, oneWrite));
    return listBody(response.data).map((element) => jsonText(element) ?? 'null');
  }

  /**
   * A new token for this device, asked with its current one. The cloud keeps taking the
   * current one until the new one is first used: an answer lost on the way costs nothing.
   */
  async rotateDeviceToken(storeId: string): Promise<string> {
    const response = await this.http.post('/sync/device-token', {}, [['storeId', storeId]]);
    const token = textOr(bodyObject(response.data), 'deviceToken', '').trim();
    if (token === '') throw new AppException('Réponse du cloud illisible : le nouveau jeton du poste manque.');
    return token;
  }

  /** Asks why changes were refused: change id → "table: reason". */
  async pushDebug(
    originDeviceId: string,
    changes: PushRequest,
    storeId: string,
    oneWrite = false,
  ): Promise<Map<string, string>> {
    const response = await this.http.post('/sync/push-debug', changes, pushQuery(storeId, originDeviceId, oneWrite));
    const reasons = new Map<string, string>();
    const body: Wire<PushDebugAnswer> = bodyObject(response.data);
    for (const element of objectsOf<PushFailure>(body.failed)) {
      const id = jsonText(element['id']);
      if (id === null || id === '') continue;
      reasons.set(id, `${textOr(element, 'tableName', 'sync')}: ${textOr(element, 'message', 'Refusé par le cloud.')}`);
    }
    return reasons;
  }
}

/** A body that must be a JSON array; null reads as the empty list. */
function listBody(data: unknown): unknown[] {
  if (data === null || data === undefined) return [];
  if (Array.isArray(data)) return data;
  throw new AppException('Réponse du cloud illisible : une liste JSON était attendue.');
}

function pushQuery(storeId: string, originDeviceId: string, oneWrite: boolean): [string, string][] {
  const query: [string, string][] = [
    ['storeId', storeId],
    ['originDeviceId', originDeviceId],
  ];
  if (oneWrite) query.push(['oneWrite', '1']);
  return query;
}
