/**
 * The cloud's HTTP face: cashier login, code claims, and the sync requests of the tills,
 * plus (optionally) the built app with its page fallback, all on one port.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { BlockList, isIP, isIPv6, type Socket } from 'node:net';
import { pipeline, Readable } from 'node:stream';
import { constants as zlibConstants, createBrotliCompress, createGzip } from 'node:zlib';
import { extname, join, resolve } from 'node:path';
import { CloudError, Messages, normalizePhone } from './store/common';
import type { CloudStore, DeviceIdentity } from './store/contract';
import {
  isJsonObject as isObject,
  PROTOCOL_HEADER,
  PROTOCOL_VERSION,
  readProtocolVersion,
  type BootstrapAnswer,
  type PullAnswer,
  type PushAnswer,
  type PushDebugAnswer,
} from '../../protocol/sync-protocol';
import { SqliteCloudStore } from './store/sqlite-store';
import { FailureThrottle, type ThrottleOptions } from './throttle';
import { eventSinkFromEnv, maskedPhone, type CloudEvent, type EventSink } from './event-log';
import { checkedTrustedProxies } from './trusted-proxies';

export interface CloudAppOptions {
  /** Largest accepted request body, in bytes. */
  bodyLimit?: number;
  /** Most changes answered by one pull. */
  pullLimit?: number;
  /** Most characters of row data answered by one pull (the first change always goes). */
  pullMaxBytes?: number;
  /** Most changes accepted in one push. */
  maxPushChanges?: number;
  /**
   * Most changes of a push that holds one write of a till (`oneWrite=1`: a sale with
   * more lines than a push of several writes may carry), which the till cannot send in
   * parts; and the largest body such a push may have, in bytes.
   */
  maxWriteChanges?: number;
  writeBodyLimit?: number;
  /** Guesses per address and phone number (login) or per address (codes). */
  throttle?: ThrottleOptions;
  /** The wider budget of all logins from one address, which a success does not clear. */
  addressThrottle?: ThrottleOptions;
  /**
   * Milliseconds on a clock that only moves forward, which the slow-downs of guessing
   * measure their waits on (performance.now() when not given): a server clock set back
   * must not hold a key for as long as it went back, nor one set forward free it.
   */
  intervalClock?: () => number;
  /** Directory of the built app (index.html and its assets), served at "/". */
  appDir?: string | null;
  /**
   * Addresses (or ranges such as "10.0.0.0/8") of the load balancers in front of the
   * cloud: their X-Forwarded-For names the client that the slow-down counts. From
   * anyone else the header is ignored.
   */
  trustedProxies?: readonly string[];
  /** Time a client has to send a whole request (headers and body), in milliseconds. */
  requestTimeoutMs?: number;
  /** Time a connection may stay silent (mid-request or between requests), in milliseconds. */
  idleTimeoutMs?: number;
  /** Connections one address may hold open at once (the trusted balancers excepted). */
  maxConnectionsPerAddress?: number;
  /**
   * Where a line goes for each login, claim, refusal and slow-down (see event-log.ts);
   * null: nowhere. When not given, ZORINDA_EVENT_LOG decides (unset: nowhere).
   */
  eventLog?: EventSink | null;
}

export interface CloudServerOptions extends CloudAppOptions {
  port?: number;
  host?: string;
  /** The SQLite data file to open, when no `store` is given. */
  dbFile?: string;
  /** An open store (of any engine); the caller closes it. */
  store?: CloudStore;
  now?: () => number;
}

export interface RunningCloudServer {
  url: string;
  port: number;
  store: CloudStore;
  close: () => Promise<void>;
}

const DEFAULT_BODY_LIMIT = 1024 * 1024;
/** A sale of some fifteen thousand lines, each line's change, stock and movement. */
const DEFAULT_MAX_WRITE_CHANGES = 50_000;
const DEFAULT_WRITE_BODY_LIMIT = 32 * 1024 * 1024;
/**
 * A page of a pull stays a few megabytes however large its rows: a till on a slow line
 * receives it in one piece, and the answer is never too large to build.
 */
const DEFAULT_PULL_MAX_BYTES = 2 * 1024 * 1024;

function queryText(request: FastifyRequest, name: string): string | null {
  const value = (request.query as Record<string, unknown>)[name];
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first !== 'string') return null;
  const trimmed = first.trim();
  return trimmed ? trimmed : null;
}

function requireQuery(request: FastifyRequest, name: string): string {
  const value = queryText(request, name);
  if (!value) throw new CloudError(400, `Parametre manquant: ${name}.`);
  return value;
}

/**
 * The compression of a large answer that the client takes: Brotli, else gzip, else none.
 * A store's snapshot is some 500 bytes a row of much repeated JSON, which either makes
 * about nine times smaller, at their fastest settings for a few tens of milliseconds a
 * megabyte: a till on a mobile line receives its store in seconds instead of minutes.
 */
export function answerEncoding(accepted: string | string[] | undefined): 'br' | 'gzip' | null {
  const taken = new Set<string>();
  for (const item of (Array.isArray(accepted) ? accepted.join(',') : (accepted ?? '')).split(',')) {
    const [name = '', ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) taken.add(name);
  }
  return taken.has('br') ? 'br' : taken.has('gzip') ? 'gzip' : null;
}

function compressor(encoding: 'br' | 'gzip') {
  return encoding === 'br'
    ? createBrotliCompress({
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: 1,
          [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        },
      })
    : createGzip({ level: 1 });
}

/** A whole request within this time: a 1 MiB push on a slow mobile line takes far less. */
const REQUEST_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 60_000;
/** A till syncs every few seconds or minutes: an idle connection is not worth keeping longer. */
const KEEP_ALIVE_TIMEOUT_MS = 10_000;
/** Well above the tills of a shop behind one address, well below the server's open-file limit. */
const MAX_CONNECTIONS_PER_ADDRESS = 64;

/** Closes at once a new connection from an address that already holds `max` of them. */
function limitConnectionsPerAddress(server: Server, max: number, trusted: readonly string[]): void {
  const exempt = new BlockList();
  for (const entry of trusted) {
    const [address, prefix] = entry.split('/') as [string, string | undefined];
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (!isIP(address)) continue;
    if (prefix === undefined) exempt.addAddress(address, type);
    else exempt.addSubnet(address, Number(prefix), type);
  }
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || exempt.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Connections the system may hold ready for the server while it is busy: a shop's tills
 * reconnecting at once, a vendor's hundreds of them, beside a client that opens many.
 * Node's default (511) overflows under such a crowd, and a connection refused there
 * is tried again by the client only a second later, then three, seven… (the system caps
 * the value at net.core.somaxconn).
 */
const LISTEN_BACKLOG = 4096;

/** Wrong passwords from one address (any phone numbers) before it is slowed down: a shop's tills share one. */
const ADDRESS_FREE_FAILURES = 20;
/** Code claims checked at once from one address. */
const CLAIM_MAX_IN_FLIGHT = 8;
/** Password checks running at once from one address. */
const ADDRESS_MAX_IN_FLIGHT = 8;

/**
 * Sent with every answer. The page's own scripts, styles, images and fonts only; its
 * database runs SQLite compiled to WebAssembly in a worker ('wasm-unsafe-eval' compiles
 * it, nothing else is evaluated); sounds and shared files are blob: addresses; the
 * receipt printer's layout is a style element the page writes ('unsafe-inline' styles);
 * no other site may frame the page.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/**
 * A body that is not valid JSON, by the code Fastify's parser gives it (or the error
 * JSON.parse throws): the words of a message are never relied on.
 */
export function isMalformedJsonBody(error: Error & { code?: string }): boolean {
  return error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY';
}

function waitMessage(ms: number): string {
  return `Trop de tentatives. Reessayez dans ${Math.max(1, Math.ceil(ms / 1000))} s.`;
}

export function buildCloudApp(store: CloudStore, options: CloudAppOptions = {}): FastifyInstance {
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const pullLimit = options.pullLimit ?? 1000;
  const pullMaxBytes = options.pullMaxBytes ?? DEFAULT_PULL_MAX_BYTES;
  const maxPushChanges = options.maxPushChanges ?? 1000;
  const maxWriteChanges = Math.max(maxPushChanges, options.maxWriteChanges ?? DEFAULT_MAX_WRITE_CHANGES);
  const writeBodyLimit = Math.max(bodyLimit, options.writeBodyLimit ?? DEFAULT_WRITE_BODY_LIMIT);
  const intervalClock = options.intervalClock ?? (() => performance.now());
  const throttle = new FailureThrottle({ now: intervalClock, ...options.throttle });
  // A code is checked in a moment (no password hash): a shop may provision its tills together.
  const claimThrottle = new FailureThrottle({
    now: intervalClock,
    maxInFlight: CLAIM_MAX_IN_FLIGHT,
    ...options.throttle,
  });
  const addressThrottle = new FailureThrottle({
    now: intervalClock,
    freeFailures: ADDRESS_FREE_FAILURES,
    maxInFlight: ADDRESS_MAX_IN_FLIGHT,
    ...options.addressThrottle,
  });
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const trustedProxies = checkedTrustedProxies(options.trustedProxies ?? []);
  const sink = options.eventLog === undefined ? eventSinkFromEnv() : options.eventLog;
  const log = (event: CloudEvent): void => {
    try {
      sink?.(event);
    } catch {
      // A log that cannot be written never refuses a request.
    }
  };
  const app = Fastify({
    bodyLimit,
    logger: false,
    trustProxy: trustedProxies.length ? trustedProxies : false,
    // A client that sends its request slowly, or holds a connection and says nothing,
    // is cut off: it cannot keep the server's connections (and files) for ever.
    requestTimeout,
    connectionTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: {
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(requestTimeout / 4))),
    },
  });
  limitConnectionsPerAddress(
    app.server,
    options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
    trustedProxies,
  );
  // Every request body is JSON; anything else is answered 415.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof CloudError) return reply.code(error.status).send({ message: error.message });
    const status = error.statusCode ?? 500;
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({
          message: `Requete trop volumineuse (${request.routeOptions.bodyLimit ?? bodyLimit} octets au plus).`,
        });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply
          .code(415)
          .send({ message: 'Le corps de la requete doit etre du JSON (Content-Type: application/json).' });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ message: 'Corps de requete JSON vide.' });
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send({ message: 'Longueur de requete invalide.' });
    }
    if (status === 400 && isMalformedJsonBody(error)) {
      return reply.code(400).send({ message: 'Corps de requete JSON invalide.' });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ message: 'Requete invalide.' });
    return reply.code(500).send({ message: 'Erreur interne du cloud. Reessayez plus tard.' });
  });

  // The API answers any origin: devices authenticate with a bearer token, not with cookies.
  // A till compares its clock with the answers' date, which a page of another origin (the
  // development server) reads only when it is exposed.
  app.addHook('onRequest', async (request, reply) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    if (request.url.startsWith('/api/') || request.url.startsWith('/sync/')) {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Expose-Headers', `Date, ${PROTOCOL_HEADER}`);
      reply.header('Cache-Control', 'no-store');
    }
    // Every sync answer names the wire's version; a till that names another one (a newer
    // till than this cloud) is refused before anything is read, and one that names none
    // is older than the header and speaks the first.
    if (request.url.startsWith('/sync/')) {
      reply.header(PROTOCOL_HEADER, String(PROTOCOL_VERSION));
      const asked = request.headers[PROTOCOL_HEADER.toLowerCase()];
      if (request.method !== 'OPTIONS' && readProtocolVersion(asked) !== PROTOCOL_VERSION) {
        const named = typeof asked === 'string' ? asked.trim().slice(0, 20) : String(asked);
        return reply.code(400).send({
          message: `Version de protocole non prise en charge par ce cloud: ${named} (version ${PROTOCOL_VERSION} attendue). Mettez l'application ou le cloud a jour.`,
        });
      }
    }
  });
  app.route({
    method: 'OPTIONS',
    url: '/*',
    handler: async (_request, reply) =>
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', `Content-Type, Authorization, ${PROTOCOL_HEADER}`)
        .header('Access-Control-Max-Age', '600')
        .send(),
  });

  function bearerToken(request: FastifyRequest): string | null {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    return match?.[1] ?? null;
  }

  function refused(
    request: FastifyRequest,
    status: number,
    message: string,
    details: Omit<CloudEvent, 'event' | 'outcome' | 'ip'> = {},
  ): CloudError {
    log({
      event: 'refusal',
      outcome: 'refused',
      ip: request.ip,
      path: request.url.split('?')[0] ?? '',
      status,
      reason: message,
      ...details,
    });
    return new CloudError(status, message);
  }

  /** The device behind the bearer token, checked against the store (and account) asked for. */
  async function authenticate(request: FastifyRequest, accountParam: string | null): Promise<DeviceIdentity> {
    const token = bearerToken(request);
    if (!token) throw refused(request, 401, 'Jeton du poste manquant. Initialisez ce poste avec un code.');
    const device = await store.deviceForToken(token);
    if (!device) throw refused(request, 401, Messages.deviceTokenWithdrawn);
    const storeId = requireQuery(request, 'storeId');
    const accountId = accountParam ? requireQuery(request, accountParam) : null;
    if (device.storeId !== storeId || (accountId !== null && accountId !== device.businessAccountId)) {
      throw refused(request, 403, "Ce poste n'est pas autorise pour ce point de vente.", {
        storeId: device.storeId,
        deviceId: device.deviceId,
      });
    }
    return device;
  }

  type Gate = readonly [FailureThrottle, readonly string[]];

  /**
   * Refuses the attempt (429) while one of its keys must wait or has all its checks
   * running; else counts it on every key before it is checked.
   */
  function refuseWhileThrottled(
    request: FastifyRequest,
    reply: FastifyReply,
    gates: readonly Gate[],
    details: Omit<CloudEvent, 'event' | 'outcome' | 'ip'>,
  ): boolean {
    const wait = Math.max(...gates.map(([gate, keys]) => gate.waitFor(keys)));
    if (wait <= 0) {
      for (const [gate, keys] of gates) gate.begin(keys);
      return false;
    }
    log({ event: 'throttle', outcome: 'refused', ip: request.ip, waitSeconds: Math.ceil(wait / 1000), ...details });
    void reply
      .code(429)
      .header('Retry-After', String(Math.ceil(wait / 1000)))
      .send({ message: waitMessage(wait) });
    return true;
  }

  app.get('/api/v1/health', async () => ({ status: 'ok' }));

  app.post('/api/v1/user/login', async (request, reply) => {
    const body = request.body;
    const phone = isObject(body) && typeof body['phoneNumber'] === 'string' ? normalizePhone(body['phoneNumber']) : '';
    const password = isObject(body) && typeof body['password'] === 'string' ? body['password'] : '';
    if (!phone || !password) throw new CloudError(400, 'Telephone et mot de passe obligatoires.');
    // Per address and phone together: an attacker elsewhere cannot lock the cashier out.
    const pair = [`login:${request.ip}:${phone}`];
    const address = [`login-ip:${request.ip}`];
    const who = { request: 'login', phone: maskedPhone(phone) };
    if (
      refuseWhileThrottled(
        request,
        reply,
        [
          [throttle, pair],
          [addressThrottle, address],
        ],
        who,
      )
    )
      return reply;
    let user: Awaited<ReturnType<CloudStore['login']>> = null;
    try {
      user = await store.login(phone, password);
    } finally {
      throttle.settle(pair, { succeeded: user !== null, clear: true });
      addressThrottle.settle(address, { succeeded: user !== null, clear: false });
    }
    if (!user) {
      log({ event: 'login', outcome: 'refused', ip: request.ip, ...who });
      throw new CloudError(401, Messages.invalidLogin);
    }
    log({ event: 'login', outcome: 'ok', ip: request.ip, ...who, userId: String(user['id']) });
    return user;
  });

  // The cashier's login token, checked: the till asks while online whether its session
  // still holds (it ends after its lifetime, or when the password is changed).
  app.get('/api/v1/user/session', async (request) => {
    const token = bearerToken(request);
    const session = token ? await store.sessionForToken(token) : undefined;
    if (!session) throw refused(request, 401, Messages.sessionEnded, { code: 'SESSION_ENDED' });
    return {
      id: session.userId,
      name: session.name,
      role: session.role,
      businessAccountId: session.businessAccountId,
      expiresAt: new Date(session.expiresAt).toISOString(),
    };
  });

  app.post('/api/v1/device-provisioning/claim', async (request, reply) => {
    const body = request.body;
    if (!isObject(body)) throw new CloudError(400, 'Le corps de la requete doit etre un objet JSON avec "code".');
    const keys = [`claim-ip:${request.ip}`];
    if (refuseWhileThrottled(request, reply, [[claimThrottle, keys]], { request: 'claim' })) return reply;
    let succeeded = false;
    try {
      const answer = await store.claim({
        code: body['code'],
        expectedDeviceType: body['expectedDeviceType'],
        expectedBusinessAccountId: body['expectedBusinessAccountId'],
        expectedStoreId: body['expectedStoreId'],
        expectedDeviceId: body['expectedDeviceId'],
        installationId: body['installationId'],
      });
      succeeded = true;
      log({
        event: 'claim',
        outcome: 'ok',
        ip: request.ip,
        kind: answer.deviceToken === undefined ? 'RESET' : 'PROVISION',
        storeId: answer.storeId,
        deviceId: answer.deviceId,
      });
      return answer;
    } catch (error) {
      // Only a refused code counts as a guess; a fault of the cloud gives the attempt back.
      if (!(error instanceof CloudError && error.status === 400)) succeeded = true;
      else log({ event: 'claim', outcome: 'refused', ip: request.ip, reason: error.message });
      throw error;
    } finally {
      claimThrottle.settle(keys, { succeeded, clear: false });
    }
  });

  app.get('/sync/bootstrap', async (request, reply) => {
    const device = await authenticate(request, 'businessAccountId');
    const snapshot = await store.snapshot(device.businessAccountId, device.storeId);
    const head: Omit<BootstrapAnswer, 'payloads'> = {
      businessAccountId: device.businessAccountId,
      storeId: device.storeId,
      storeName: snapshot.storeName,
      currency: snapshot.currency,
      deviceId: device.deviceId,
      cursor: snapshot.cursor,
    };
    // Sent a page of rows at a time: a large store never becomes one string in memory.
    async function* body(): AsyncGenerator<string> {
      yield `${JSON.stringify(head).slice(0, -1)},"payloads":[`;
      let first = true;
      for await (const page of snapshot.pages) {
        if (page.length === 0) continue;
        const items = page.join(',');
        yield first ? items : `,${items}`;
        first = false;
      }
      yield ']}';
    }
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    const encoding = answerEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(Readable.from(body()));
    // A failure while the rows are read cuts the answer off: the till sees it incomplete.
    const compressed = pipeline(Readable.from(body()), compressor(encoding), () => undefined);
    return reply.header('Content-Encoding', encoding).send(compressed);
  });

  app.get('/sync/pull', async (request, reply): Promise<PullAnswer | FastifyReply> => {
    const device = await authenticate(request, 'businessAccountId');
    const page = {
      accountId: device.businessAccountId,
      storeId: device.storeId,
      excludeOriginDeviceId: queryText(request, 'excludeOriginDeviceId'),
      lastSync: queryText(request, 'lastSync'),
      limit: pullLimit,
      maxBytes: pullMaxBytes,
    };
    if (store.pullJson) return reply.type('application/json; charset=utf-8').send(await store.pullJson(page));
    return store.pull(page);
  });

  async function pushBatch(request: FastifyRequest): Promise<{ device: DeviceIdentity; changes: unknown[] }> {
    const device = await authenticate(request, null);
    const origin = queryText(request, 'originDeviceId');
    if (origin && origin.toUpperCase() !== device.deviceId.toUpperCase()) {
      throw refused(request, 403, "Ce poste ne peut pas envoyer les changements d'un autre poste.", {
        storeId: device.storeId,
        deviceId: device.deviceId,
      });
    }
    // A push of one write of the till is taken whole, up to a larger size; any other keeps
    // to the ordinary limits.
    const oneWrite = queryText(request, 'oneWrite') === '1';
    if (!oneWrite && Number(request.headers['content-length'] ?? 0) > bodyLimit)
      throw new CloudError(413, `Requete trop volumineuse (${bodyLimit} octets au plus).`);
    const body = request.body;
    if (!Array.isArray(body))
      throw new CloudError(400, 'Le corps de la requete doit etre une liste JSON de changements.');
    const limit = oneWrite ? maxWriteChanges : maxPushChanges;
    if (body.length > limit) throw new CloudError(413, `Trop de changements dans un lot (${limit} au plus).`);
    return { device, changes: body };
  }

  // The body may reach the size of one large write; pushBatch holds the others to the usual limit.
  const pushRoute = { bodyLimit: writeBodyLimit };

  app.post('/sync/push', pushRoute, async (request): Promise<PushAnswer> => {
    const { device, changes } = await pushBatch(request);
    return (await store.push(device, changes, { dryRun: false })).accepted;
  });

  // A new token for this device, taken with its current one: the current one keeps
  // working until the new one is first used, so an answer lost on the way costs nothing.
  app.post('/sync/device-token', async (request) => {
    const device = await authenticate(request, null);
    const deviceToken = await store.rotateDeviceToken(device, bearerToken(request) ?? '');
    log({ event: 'device-token', outcome: 'ok', ip: request.ip, storeId: device.storeId, deviceId: device.deviceId });
    return { deviceToken };
  });

  app.post('/sync/push-debug', pushRoute, async (request): Promise<PushDebugAnswer> => {
    const { device, changes } = await pushBatch(request);
    const outcome = await store.push(device, changes, { dryRun: true });
    return { failed: outcome.failed, accepted: outcome.accepted };
  });

  const appDir = options.appDir ? resolve(options.appDir) : null;
  const serveApp = appDir !== null && existsSync(join(appDir, 'index.html'));
  if (serveApp) {
    void app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: 'index.html',
      // The build ships each file beside its .br and .gz forms: the smallest one the
      // browser accepts is sent, with nothing compressed at request time.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        // Hashed build assets never change; everything else is checked at each visit.
        res.setHeader(
          'Cache-Control',
          path.includes(`${join('/', 'assets', '/')}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isApi = path.startsWith('/api/') || path.startsWith('/sync/');
    if (serveApp && !isApi && (request.method === 'GET' || request.method === 'HEAD') && extname(path) === '') {
      // A screen address of the app: the page itself decides what to show.
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ message: `Adresse inconnue: ${request.method} ${path}.` });
  });

  return app;
}

/** Opens the data file, starts the server on the port (0: any free one) and tells where it listens. */
export async function startCloudServer(options: CloudServerOptions): Promise<RunningCloudServer> {
  checkedTrustedProxies(options.trustedProxies ?? []);
  let owned: CloudStore | null = null;
  let store = options.store;
  if (!store) {
    if (!options.dbFile) throw new Error('startCloudServer: dbFile or store is required.');
    store = owned = SqliteCloudStore.open(options.dbFile, options.now, { checkpointInThread: true });
  }
  const app = buildCloudApp(store, options);
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port ?? 8080, host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await owned?.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  let closed = false;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    store,
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      await owned?.close();
    },
  };
}
