/**
 * The cloud's HTTP face, assembled: the store, the settings of the requests, the hooks
 * every request goes through (headers, query, authentication) and the error answers;
 * the requests themselves are plugins in ./http/, one concern each (health, the
 * cashier's login, the code claims, the tills' sync requests, the built app).
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { CloudStore } from './store/contract';
import { SqliteCloudStore } from './store/sqlite-store';
import type { ThrottleOptions } from './throttle';
import { eventSinkFromEnv, type EventSink } from './event-log';
import { checkedTrustedProxies } from './trusted-proxies';
import { addAuthentication, keepRouteTable } from './http/auth';
import { guessThrottles } from './http/guessing';
import {
  IDLE_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  LISTEN_BACKLOG,
  limitConnectionsPerAddress,
  MAX_CONNECTIONS_PER_ADDRESS,
  REQUEST_TIMEOUT_MS,
} from './http/connections';
import { errorAnswer } from './http/errors';
import { RequestEvents } from './http/events';
import { answerHeaders, preflightRoutes } from './http/headers';
import { healthRoutes } from './http/health';
import { officeRoutes } from './http/office';
import { provisioningRoutes } from './http/provisioning';
import { tidyQuery } from './http/requests';
import { staticAppRoutes } from './http/static-app';
import { syncRoutes } from './http/sync';
import { userRoutes } from './http/user';

export { answerEncoding } from './http/compression';
export { isMalformedJsonBody } from './http/errors';
export { SECURITY_HEADERS } from './http/headers';
export type { RouteEntry } from './http/auth';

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
  /** Directory of the built back office, served at "/gestion/". */
  officeDir?: string | null;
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

export function buildCloudApp(store: CloudStore, options: CloudAppOptions = {}): FastifyInstance {
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const maxPushChanges = options.maxPushChanges ?? 1000;
  const limits = {
    bodyLimit,
    writeBodyLimit: Math.max(bodyLimit, options.writeBodyLimit ?? DEFAULT_WRITE_BODY_LIMIT),
    pullLimit: options.pullLimit ?? 1000,
    pullMaxBytes: options.pullMaxBytes ?? DEFAULT_PULL_MAX_BYTES,
    maxPushChanges,
    maxWriteChanges: Math.max(maxPushChanges, options.maxWriteChanges ?? DEFAULT_MAX_WRITE_CHANGES),
  };
  const { throttle, claimThrottle, addressThrottle } = guessThrottles(options);
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const trustedProxies = checkedTrustedProxies(options.trustedProxies ?? []);
  const events = new RequestEvents(options.eventLog === undefined ? eventSinkFromEnv() : options.eventLog);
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
    // A body is checked as it came: a number sent for a text is refused, not turned into one.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  limitConnectionsPerAddress(
    app.server,
    options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
    trustedProxies,
  );
  // Every request body is JSON; anything else is answered 415.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const { status, message } = errorAnswer(error, request.routeOptions.bodyLimit ?? bodyLimit);
    return reply.code(status).send({ message });
  });

  // Every route declares who may call it; the app does not start with one that does not.
  keepRouteTable(app);
  app.addHook('onRequest', answerHeaders);
  app.addHook('preValidation', async (request) => {
    request.query = tidyQuery(request.query);
  });
  addAuthentication(app, store, events);

  void app.register(preflightRoutes);
  void app.register(healthRoutes);
  void app.register(userRoutes, { store, events, throttle, addressThrottle });
  void app.register(provisioningRoutes, { store, events, claimThrottle });
  void app.register(syncRoutes, { store, events, limits });
  void app.register(officeRoutes, { store, events, throttle, addressThrottle });
  void app.register(staticAppRoutes, { appDir: options.appDir ?? null, officeDir: options.officeDir ?? null });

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
