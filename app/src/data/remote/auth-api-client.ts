/** Cashier login against the cloud. */
import { AppException } from '../../core/errors';
import { readableApiError } from './api-error';
import { envelopeRecord, objectsOf, textOr, type JsonMap } from './cloud-values';
import { defaultCloudBaseUrl, HttpClient, HttpClientError, type HttpResponse, type HttpTimeouts } from './http-client';
import type { ServerClock } from './server-clock';

export interface MobileLoginResult {
  readonly id: string;
  readonly name: string;
  readonly role: string;
  readonly token: string;
  /** The stores the user may work in; each has at least "id". */
  readonly stores: readonly JsonMap[];
}

/**
 * What the cloud says of a stored login: still held, ended (expired, or the password was
 * changed since), or nothing known (no network, a fault, a cloud that does not check).
 */
export type CloudSessionState = 'held' | 'ended' | 'unknown';

export const AUTH_TIMEOUTS: HttpTimeouts = { connectMs: 12_000, receiveMs: 20_000, sendMs: null };

export class AuthApiClient {
  readonly http: HttpClient;

  constructor(
    baseUrl: string = defaultCloudBaseUrl(),
    options: { timeouts?: Partial<HttpTimeouts>; clock?: ServerClock } = {},
  ) {
    this.http = new HttpClient(
      `${baseUrl.replace(/\/+$/, '')}/api/v1`,
      { ...AUTH_TIMEOUTS, ...options.timeouts },
      undefined,
      options.clock,
    );
  }

  async login(phoneNumber: string, password: string): Promise<MobileLoginResult> {
    let response: HttpResponse;
    try {
      response = await this.http.post('/user/login', { phoneNumber, password });
    } catch (error) {
      throw new AppException(readableApiError(error, 'Téléphone ou mot de passe invalide.'));
    }
    const record = envelopeRecord(response.data);
    return {
      id: textOr(record, 'id', ''),
      name: textOr(record, 'name', 'Utilisateur'),
      role: textOr(record, 'role', ''),
      token: textOr(record, 'token', ''),
      stores: objectsOf(record['stores']),
    };
  }

  /** Asks whether the login token still holds; only a 401 answer means it has ended. */
  async sessionState(token: string): Promise<CloudSessionState> {
    try {
      await this.http.request({ method: 'GET', path: '/user/session', headers: { Authorization: `Bearer ${token}` } });
      return 'held';
    } catch (error) {
      return error instanceof HttpClientError && error.response?.status === 401 ? 'ended' : 'unknown';
    }
  }
}
