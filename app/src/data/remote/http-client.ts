/**
 * A small JSON client over `fetch` with the three time-outs of the cloud clients and
 * typed failures.
 *
 * `fetch` has no separate connect phase, so the time-outs are approximated:
 * - connect time-out: from the start of the request until the response headers arrive
 *   (name resolution, TCP/TLS connection, and the server's work before it answers);
 * - send time-out: when the request has a body and a send time-out is set, it is added
 *   to the wait for the headers, and running out of it is reported as a send time-out;
 * - receive time-out: from the response headers until the whole body has been read.
 * Each phase aborts the request through its own AbortController when it runs out.
 *
 * Every answer's `Date` header tells how far the till's clock is from the cloud's
 * (`serverClock`), whatever its status.
 */
import { AppException } from '../../core/errors';
import { clockOffsetMs, type ServerClock } from './server-clock';

export interface HttpTimeouts {
  /** Milliseconds until the response headers. */
  readonly connectMs: number;
  /** Milliseconds from the headers until the body has been read. */
  readonly receiveMs: number;
  /** Milliseconds added to the wait for the headers when a body is sent; none when null. */
  readonly sendMs: number | null;
}

export type HttpFailureKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connection' | 'badResponse' | 'cancel' | 'unknown';

export interface HttpResponse {
  readonly status: number;
  /** The decoded JSON body; null for an empty body; the raw text when it is not JSON. */
  readonly data: unknown;
}

const kindText: Record<HttpFailureKind, string> = {
  connectTimeout: 'Délai de connexion dépassé',
  sendTimeout: "Délai d'envoi dépassé",
  receiveTimeout: 'Délai de réception dépassé',
  connection: 'Connexion au cloud impossible',
  badResponse: 'Réponse refusée par le cloud',
  cancel: 'Requête annulée',
  unknown: 'Échec de la requête',
};

/** A failure of a request: what went wrong and, when the server answered, its response. */
export class HttpClientError extends AppException {
  constructor(
    readonly kind: HttpFailureKind,
    readonly method: string,
    readonly url: string,
    readonly response: HttpResponse | null = null,
    options?: { cause?: unknown },
  ) {
    super(`${kindText[kind]} (${method} ${pathOf(url)}${response ? `, statut ${response.status}` : ''}).`);
    this.name = 'HttpClientError';
    if (options?.cause !== undefined) (this as { cause?: unknown }).cause = options.cause;
  }

  get isTimeout(): boolean {
    return this.kind === 'connectTimeout' || this.kind === 'sendTimeout' || this.kind === 'receiveTimeout';
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

export type QueryParameters = ReadonlyArray<readonly [string, string]>;

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  /** Path below the base address, starting with "/". */
  readonly path: string;
  /** Query parameters in the order they are sent. */
  readonly query?: QueryParameters;
  /** Sent as JSON when not undefined. */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** Lets the caller cancel the request. */
  readonly signal?: AbortSignal;
}

/** Supplies headers added to every request at the time it is sent (device authentication). */
export type HeaderSource = () => Promise<Readonly<Record<string, string>>>;

export class HttpClient {
  constructor(
    readonly baseAddress: string,
    readonly timeouts: HttpTimeouts,
    private readonly headerSource?: HeaderSource,
    /** Where the offset of the cloud's clock seen on each answer is kept (the app's: AppServices). */
    private readonly clock?: ServerClock,
  ) {}

  get(path: string, query?: QueryParameters): Promise<HttpResponse> {
    return this.request({ method: 'GET', path, query });
  }

  post(path: string, body: unknown, query?: QueryParameters): Promise<HttpResponse> {
    return this.request({ method: 'POST', path, body, query });
  }

  /**
   * Sends the request and reads the whole body. Resolves for a status in 200–299 and
   * raises an `HttpClientError` for anything else.
   */
  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = this._url(request.path, request.query);
    const method = request.method;
    if (!/^https?:\/\//i.test(url)) {
      throw new HttpClientError('unknown', method, url, null, {
        cause: new Error("L'adresse du cloud n'est pas configurée."),
      });
    }
    const extra = this.headerSource ? await this.headerSource() : {};
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...extra,
      ...request.headers,
    };
    const hasBody = request.body !== undefined;
    const sendMs = hasBody ? this.timeouts.sendMs : null;
    const headerLimit = this.timeouts.connectMs + (sendMs ?? 0);
    const headerKind: HttpFailureKind = sendMs !== null ? 'sendTimeout' : 'connectTimeout';

    const controller = new AbortController();
    let expired: HttpFailureKind | null = null;
    const onCallerAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onCallerAbort, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      expired = headerKind;
      controller.abort();
    }, headerLimit);

    const failure = (error: unknown): HttpClientError => {
      if (error instanceof HttpClientError) return error;
      if (expired) return new HttpClientError(expired, method, url, null, { cause: error });
      if (request.signal?.aborted) return new HttpClientError('cancel', method, url, null, { cause: error });
      return new HttpClientError('connection', method, url, null, { cause: error });
    };

    try {
      let response: Response;
      // The date, not an interval: compared with the cloud's date on the answer.
      const sentAt = Date.now();
      try {
        response = await fetch(url, {
          method,
          headers,
          body: hasBody ? JSON.stringify(request.body) : undefined,
          signal: controller.signal,
        });
      } catch (error) {
        throw failure(error);
      }
      this.clock?.record(clockOffsetMs(response.headers.get('Date'), sentAt, Date.now()));
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired = 'receiveTimeout';
        controller.abort();
      }, this.timeouts.receiveMs);
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        // A body cut off by the peer is a connection failure, unless a time-out ran out.
        throw failure(error);
      }
      const decoded = decodeBody(text);
      const result: HttpResponse = { status: response.status, data: decoded.data };
      if (response.status < 200 || response.status > 299) {
        throw new HttpClientError('badResponse', method, url, result);
      }
      if (!decoded.ok) {
        throw new HttpClientError('badResponse', method, url, result, {
          cause: new Error("La réponse du cloud n'est pas du JSON."),
        });
      }
      return result;
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  _url(path: string, query: QueryParameters | undefined): string {
    const base = this.baseAddress.replace(/\/+$/, '');
    let url = `${base}${path}`;
    if (query && query.length > 0) url += `?${new URLSearchParams(query.map(([k, v]) => [k, v])).toString()}`;
    return url;
  }
}

function decodeBody(text: string): { ok: boolean; data: unknown } {
  if (text.trim() === '') return { ok: true, data: null };
  try {
    return { ok: true, data: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, data: text };
  }
}

/**
 * The cloud API base URL: the build setting VITE_CLOUD_BASE_URL when it is set, else the
 * origin of the page that runs the app (the reference cloud serves both), else empty
 * (in Node, where the callers pass their own address).
 */
export function defaultCloudBaseUrl(): string {
  const configured = buildSetting();
  if (configured && configured.trim() !== '') return configured.trim().replace(/\/+$/, '');
  return pageOrigin() ?? '';
}

function buildSetting(): string | undefined {
  try {
    // Replaced at build time by Vite; absent when the module runs under plain Node.
    const value: unknown = import.meta.env.VITE_CLOUD_BASE_URL;
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

function pageOrigin(): string | undefined {
  const page = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = page?.origin;
  return typeof origin === 'string' && origin !== 'null' && origin !== '' ? origin : undefined;
}
