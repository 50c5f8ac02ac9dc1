/** Device provisioning (claim of a code) and the full snapshot of the device's store. */
import { AppException } from '../../core/errors';
import type { CredentialStore } from '../../platform/credential-store';
import { readableApiError } from './api-error';
import { CodeMessages } from './cloud-wording';
import { bodyObject, deviceSyncHeaders, envelopeRecord, objectsOf, textOr, type JsonMap } from './cloud-values';
import {
  RESET_DEVICE_TYPE,
  type BootstrapAnswer,
  type ClaimAnswer,
  type ClaimRequest,
  type Wire,
} from '../../../../protocol/sync-protocol';
import { defaultCloudBaseUrl, HttpClient, HttpClientError, type HttpResponse, type HttpTimeouts } from './http-client';
import type { ServerClock } from './server-clock';

/** A claim that got no answer the device can trust: the cloud may or may not have taken it. */
export class ClaimUnanswered extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'ClaimUnanswered';
  }
}

export interface DeviceProvisioningClaim {
  readonly businessAccountId: string;
  readonly storeId: string;
  readonly storeName: string;
  readonly currency: string;
  readonly deviceId: string;
  /** The secret the cloud gives this device to authenticate its sync requests; null when none. */
  readonly deviceToken: string | null;
}

export interface BootstrapSnapshot {
  readonly businessAccountId: string;
  readonly storeId: string;
  readonly storeName: string;
  readonly cursor: string | null;
  readonly payloads: readonly JsonMap[];
}

/** What the claimed code must match, and who claims it; empty or absent values are not sent. */
export type ClaimExpectations = { readonly [K in Exclude<keyof ClaimRequest, 'code'>]?: string | null };

export const BOOTSTRAP_TIMEOUTS: HttpTimeouts = { connectMs: 12_000, receiveMs: 90_000, sendMs: null };

export interface CloudClientOptions {
  readonly timeouts?: Partial<HttpTimeouts>;
  /** Where the device token is kept (the app's protected store; a memory store in tests). */
  readonly credentials: CredentialStore;
  /** Where the offset of the cloud's clock seen on each answer is kept. */
  readonly clock?: ServerClock;
}

export class BootstrapApiClient {
  readonly http: HttpClient;

  constructor(baseUrl: string | undefined, options: CloudClientOptions) {
    baseUrl ??= defaultCloudBaseUrl();
    this.http = new HttpClient(
      baseUrl,
      { ...BOOTSTRAP_TIMEOUTS, ...options.timeouts },
      // The claim is how a device gets its token: it never carries one.
      undefined,
      options.clock,
    );
    this.authorized = new HttpClient(
      baseUrl,
      { ...BOOTSTRAP_TIMEOUTS, ...options.timeouts },
      deviceSyncHeaders(options.credentials),
      options.clock,
    );
  }

  private readonly authorized: HttpClient;

  async claimProvisioningCode(code: string, expected: ClaimExpectations = {}): Promise<DeviceProvisioningClaim> {
    const body: ClaimRequest = { code };
    const optional: Array<[keyof ClaimExpectations, string | null | undefined]> = [
      ['expectedDeviceType', expected.expectedDeviceType],
      ['expectedBusinessAccountId', expected.expectedBusinessAccountId],
      ['expectedStoreId', expected.expectedStoreId],
      ['expectedDeviceId', expected.expectedDeviceId],
      ['installationId', expected.installationId],
    ];
    for (const [key, value] of optional) {
      if (value !== null && value !== undefined && value !== '') body[key] = value;
    }
    let response: HttpResponse;
    try {
      response = await this.http.post('/api/v1/device-provisioning/claim', body);
    } catch (error) {
      const reset = expected.expectedDeviceType === RESET_DEVICE_TYPE;
      const message = readableApiError(error, reset ? CodeMessages.resetInvalid : CodeMessages.provisioningInvalid, {
        reset,
      });
      // No answer, or a failure on the way back: the cloud may have taken the claim.
      if (error instanceof HttpClientError && (error.response === null || error.response.status >= 500)) {
        throw new ClaimUnanswered(message);
      }
      throw new AppException(message);
    }
    const record: Wire<ClaimAnswer> = envelopeRecord(response.data);
    const token = textOr(record, 'deviceToken', null)?.trim();
    return {
      businessAccountId: textOr(record, 'businessAccountId', ''),
      storeId: textOr(record, 'storeId', ''),
      storeName: textOr(record, 'storeName', 'Point de vente'),
      currency: textOr(record, 'currency', ''),
      deviceId: textOr(record, 'deviceId', ''),
      deviceToken: token ? token : null,
    };
  }

  async snapshot(businessAccountId: string, storeId: string): Promise<BootstrapSnapshot> {
    let response: HttpResponse;
    try {
      response = await this.authorized.get('/sync/bootstrap', [
        ['businessAccountId', businessAccountId],
        ['storeId', storeId],
        ['scope', 'mobile'],
      ]);
    } catch (error) {
      throw new AppException(readableApiError(error, 'Impossible de charger les données du poste.'));
    }
    const body: Wire<BootstrapAnswer> = bodyObject(response.data);
    return {
      // Read one by one by the sync service, so that a change it cannot read fails alone.
      payloads: objectsOf(body.payloads),
      businessAccountId: textOr(body, 'businessAccountId', businessAccountId),
      storeId: textOr(body, 'storeId', storeId),
      storeName: textOr(body, 'storeName', 'Point de vente'),
      cursor: textOr(body, 'cursor', null),
    };
  }
}
