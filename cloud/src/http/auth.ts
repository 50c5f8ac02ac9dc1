/**
 * The authentication of a request, done once for every route by what its `config.auth`
 * declares, before its body is checked: a device by its bearer token, for the store
 * (and account) its query names; a cashier by the login token. The route reads who
 * called from `request.device` or `request.loginSession`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Messages } from '../store/common';
import type { CloudStore, DeviceIdentity, SessionIdentity } from '../store/contract';
import type { RequestEvents } from './events';
import { checkQuery, type RouteAuth } from './requests';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route of the app once it is ready, with the authentication it declares. */
    routeTable(): RouteEntry[];
  }
  interface FastifyRequest {
    /** The device behind the bearer token, on a route declared `auth: 'device'` or `'device-of-account'`. */
    readonly device: DeviceIdentity;
    /** The cashier behind the login token, on a route declared `auth: 'user'`. */
    readonly loginSession: SessionIdentity;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1] ?? null;
}

/** Thrown when a route reads a caller it did not declare: a fault of the route, answered 500. */
function undeclared(what: string): Error {
  return new Error(`${what} read on a route that does not declare it in config.auth`);
}

/**
 * Adds the authentication to the app: the `device` and `loginSession` of each request,
 * and the preValidation hook that sets them or refuses the request (401 without a
 * valid token, 403 for a store or account that is not the device's, 400 when the query
 * does not name them). Call before the routes are registered.
 */
export function addAuthentication(app: FastifyInstance, store: CloudStore, events: RequestEvents): void {
  const devices = new WeakMap<FastifyRequest, DeviceIdentity>();
  const sessions = new WeakMap<FastifyRequest, SessionIdentity>();
  app.decorateRequest('device', {
    getter(this: FastifyRequest) {
      const device = devices.get(this);
      if (!device) throw undeclared('request.device');
      return device;
    },
  });
  app.decorateRequest('loginSession', {
    getter(this: FastifyRequest) {
      const session = sessions.get(this);
      if (!session) throw undeclared('request.loginSession');
      return session;
    },
  });

  app.addHook('preValidation', async (request) => {
    const auth = request.routeOptions.config.auth;
    if (auth === 'user') {
      const token = bearerToken(request);
      const session = token ? await store.sessionForToken(token) : undefined;
      if (!session) throw events.refused(request, 401, Messages.sessionEnded, { code: 'SESSION_ENDED' });
      sessions.set(request, session);
      return;
    }
    if (auth !== 'device' && auth !== 'device-of-account') return;
    const token = bearerToken(request);
    if (!token) throw events.refused(request, 401, 'Jeton du poste manquant. Initialisez ce poste avec un code.');
    const device = await store.deviceForToken(token);
    if (!device) throw events.refused(request, 401, Messages.deviceTokenWithdrawn);
    checkQuery(request);
    const query = request.query as { storeId?: string; businessAccountId?: string };
    if (
      device.storeId !== query.storeId ||
      (auth === 'device-of-account' && query.businessAccountId !== device.businessAccountId)
    ) {
      throw events.refused(request, 403, "Ce poste n'est pas autorise pour ce point de vente.", {
        storeId: device.storeId,
        deviceId: device.deviceId,
      });
    }
    devices.set(request, device);
  });
}

/** A route as the app holds it: its methods, its address and who may call it. */
export interface RouteEntry {
  methods: string[];
  url: string;
  auth: RouteAuth | undefined;
}

/**
 * Keeps every route the app registers (`app.routeTable()`), and refuses to start the app
 * while one of them does not declare who may call it. Call before the routes are registered.
 */
export function keepRouteTable(app: FastifyInstance): void {
  const routes: { method: string | string[]; url: string; config?: { auth?: RouteAuth } }[] = [];
  // The route's own options: a plugin's hook may still declare its routes after this one ran.
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  const routeTable = (): RouteEntry[] =>
    routes.map((route) => ({ methods: [route.method].flat(), url: route.url, auth: route.config?.auth }));
  app.decorate('routeTable', routeTable);
  app.addHook('onReady', async () => {
    const undeclared = routeTable().filter((route) => route.auth === undefined);
    if (undeclared.length > 0) {
      const named = undeclared.map((route) => `${route.methods.join(',')} ${route.url}`).join(', ');
      throw new Error(`Routes without config.auth: ${named}`);
    }
  });
}
