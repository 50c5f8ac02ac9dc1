/**
 * The back office's requests under /api/gestion/: the owner's or manager's login (the
 * same password check and the same slow-down of guesses as the cashier's), a session
 * in an httpOnly, SameSite=Strict cookie (Secure over HTTPS), and a CSRF token that
 * every write sends back in a header. Routes declare `auth: 'office'` or
 * `'office-owner'`; the rights themselves are checked again by the store.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { PRODUCT_UNITS, type CatalogueProduct, type SheetRow } from '../../../protocol/catalogue-sheet';
import { maskedPhone } from '../event-log';
import { CloudError, normalizePhone } from '../store/common';
import type { CloudStore } from '../store/contract';
import { PRODUCT_SORTS, type OfficeSession, type ProductSort } from '../store/office-contract';
import { ImportRefused, MAX_IMPORT_ROWS, MAX_PRODUCT_PAGE } from '../store/office-service';
import type { FailureThrottle } from '../throttle';
import type { RequestEvents } from './events';
import { refuseWhileThrottled } from './guessing';
import { schemaRefusals } from './requests';

/**
 * Typing only: the value comes from the getter officeRoutes installs with decorateRequest. That
 * getter has no setter, hence readonly here, and it throws on a request that did not pass the
 * session hook.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The owner or manager of the session cookie, on a route declared `auth: 'office'` or `'office-owner'`. */
    readonly officeSession: OfficeSession;
  }
}

export const OFFICE_COOKIE = 'zorinda_gestion';
/**
 * Kept in lower case because Node lower-cases incoming header names, and the session hook looks
 * the header up by this very string.
 */
export const CSRF_HEADER = 'x-zorinda-csrf';
/** An import of the largest catalogue, as JSON rows of text cells. */
const IMPORT_BODY_LIMIT = 64 * 1024 * 1024;

/**
 * The login uses both throttles: throttle with a key of address and phone together,
 * addressThrottle with a key of the address alone. Guesses add up with the cashier's only if the
 * same throttle objects are given to both logins, the keys being spelled alike.
 */
export interface OfficeRoutesOptions {
  store: CloudStore;
  events: RequestEvents;
  throttle: FailureThrottle;
  addressThrottle: FailureThrottle;
}

/** The value of one cookie of the request's Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  // Only the first "=" separates name from value, so a value may hold more of them: "a=1;
  // zorinda_gestion=abc=" gives "abc=". A part with no "=" (at is -1) or with nothing before it
  // (at is 0) is skipped. The first part of that name decides, and an empty value reads as null,
  // like an absent cookie.
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim() || null;
  }
  return null;
}

/** The Set-Cookie of the session (an empty value and no lifetime ends it). */
export function sessionCookie(request: FastifyRequest, token: string | null, maxAgeSeconds: number): string {
  // A browser replaces or drops a cookie only when name and path match the stored one, so login
  // and logout both build it here. A null token gives an empty value with Max-Age=0, which removes
  // it. A lifetime is rounded down and never negative: 1800.5 seconds becomes 1800, and an expiry
  // already past becomes 0.
  const parts = [
    `${OFFICE_COOKIE}=${token ?? ''}`,
    'Path=/api/gestion',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${token === null ? 0 : Math.max(0, Math.floor(maxAgeSeconds))}`,
  ];
  if (request.protocol === 'https') parts.push('Secure');
  return parts.join('; ');
}

function sameSecret(given: string, expected: string): boolean {
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. They
  // are byte lengths, not character counts. For equal lengths the time taken does not tell how
  // many leading bytes matched.
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const SESSION_ENDED = 'Session terminée. Reconnectez-vous.';
const CSRF_REFUSED = 'Requête refusée : jeton de sécurité absent ou invalide. Rechargez la page.';
const LOGIN_REFUSED = 'Téléphone ou mot de passe incorrect.';
const LOGIN_FIELDS = 'Téléphone et mot de passe obligatoires.';
const OWNER_ONLY = 'Réservé aux propriétaires du compte.';

/**
 * The pattern is not anchored: it asks for at least one character that is not a space, dot, hyphen
 * or parenthesis. "77 12-34" passes, while "-- ()" is refused with the same sentence as a missing
 * field.
 */
const LOGIN_BODY = {
  type: 'object',
  required: ['phoneNumber', 'password'],
  properties: {
    phoneNumber: { type: 'string', pattern: '[^\\s.\\-()]' },
    password: { type: 'string', minLength: 1 },
  },
} as const;

/**
 * barcode, category and purchasePrice may be left out or null; the other fields must be present.
 * Only types and the unit's list are checked here, not the range of a price or a rate.
 */
const PRODUCT_BODY = {
  type: 'object',
  required: ['name', 'unit', 'salePrice', 'taxRate', 'taxIncluded', 'alertQuantity'],
  properties: {
    name: { type: 'string' },
    barcode: { type: ['string', 'null'] },
    unit: { type: 'string', enum: [...PRODUCT_UNITS] },
    category: { type: ['string', 'null'] },
    salePrice: { type: 'number' },
    purchasePrice: { type: ['number', 'null'] },
    taxRate: { type: 'number' },
    taxIncluded: { type: 'boolean' },
    alertQuantity: { type: 'number' },
  },
} as const;

/**
 * A field's sentence serves both when it is missing and when it has the wrong type. A field
 * without one falls back to the general wording: a missing taxIncluded is answered "Champ manquant
 * : taxIncluded."
 */
const PRODUCT_WORDING = {
  shape: 'Produit invalide.',
  fields: {
    name: 'Le nom est obligatoire.',
    unit: `Unité inconnue (unités : ${PRODUCT_UNITS.join(', ')}).`,
    salePrice: 'Prix de vente invalide.',
    purchasePrice: "Prix d'achat invalide.",
    taxRate: 'Taux de TVA invalide.',
    alertQuantity: "Seuil d'alerte invalide.",
  },
};

/**
 * Column names are free but each cell must be a text. A bad cell fails at a path such as
 * /rows/3/Prix, of which the refusal keeps the first segment, "rows", so the sentence in
 * IMPORT_WORDING covers a missing list, too many rows and a wrong cell alike.
 */
const IMPORT_BODY = {
  type: 'object',
  required: ['rows'],
  properties: {
    rows: {
      type: 'array',
      maxItems: MAX_IMPORT_ROWS,
      items: { type: 'object', additionalProperties: { type: 'string' } },
    },
  },
} as const;

const IMPORT_WORDING = {
  shape: 'Import invalide.',
  fields: { rows: `Lignes invalides : des textes, ${MAX_IMPORT_ROWS} lignes au plus.` },
};

const STORE_PARAMS = { type: 'object', required: ['storeId'], properties: { storeId: { type: 'string' } } } as const;
const PRODUCT_PARAMS = {
  type: 'object',
  required: ['storeId', 'productId'],
  properties: { storeId: { type: 'string' }, productId: { type: 'string' } },
} as const;

const NEW_USER_BODY = {
  type: 'object',
  required: ['name', 'phoneNumber', 'password', 'role'],
  properties: {
    name: { type: 'string' },
    phoneNumber: { type: 'string' },
    password: { type: 'string' },
    role: { type: 'string', enum: ['OWNER', 'MANAGER'] },
  },
} as const;

/**
 * Paging never fails a request. Absent, "abc", "-1" and "2.5" all give the fallback, and a whole
 * number above max is lowered to max.
 */
function pageNumber(text: string | undefined, fallback: number, max: number): number {
  const value = text === undefined ? fallback : Number(text);
  return Number.isInteger(value) && value >= 0 ? Math.min(value, max) : fallback;
}

/**
 * The session token is left out, as it travels only in the httpOnly cookie. The CSRF token is
 * included, so a reloaded page gets it back from GET /api/gestion/session, which needs no CSRF
 * header itself.
 */
function sessionAnswer(session: OfficeSession) {
  return {
    name: session.name,
    role: session.role,
    csrfToken: session.csrfToken,
    expiresAt: new Date(session.expiresAt).toISOString(),
  };
}

export const officeRoutes: FastifyPluginAsync<OfficeRoutesOptions> = async (
  app,
  { store, events, throttle, addressThrottle },
) => {
  const office = store.office;
  // Keyed weakly by request, so an entry goes away with its request and needs no clean-up.
  const sessions = new WeakMap<FastifyRequest, OfficeSession>();
  app.decorateRequest('officeSession', {
    // A plain method rather than an arrow function, because Fastify hands the request over as
    // "this".
    getter(this: FastifyRequest) {
      const session = sessions.get(this);
      if (!session) throw new Error('request.officeSession read on a route that does not declare it in config.auth');
      return session;
    },
  });

  // Runs before the schemas are checked, so a caller without a session gets 401 and learns nothing
  // about the body's expected form. The order is session, CSRF token, then role; the session is
  // recorded last, so a handler can read officeSession only after all three have passed.
  app.addHook('preValidation', async (request) => {
    const auth = request.routeOptions.config.auth;
    if (auth !== 'office' && auth !== 'office-owner') return;
    const token = cookieValue(request.headers.cookie, OFFICE_COOKIE);
    const session = token ? await office.session(token) : undefined;
    if (!session) throw events.refused(request, 401, SESSION_ENDED, { code: 'SESSION_ENDED' });
    // GET and HEAD go through without the token, so a handler that changes anything must stay on
    // another method.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const given = request.headers[CSRF_HEADER];
      if (typeof given !== 'string' || !sameSecret(given, session.csrfToken)) {
        throw events.refused(request, 403, CSRF_REFUSED, { code: 'CSRF' });
      }
    }
    if (auth === 'office-owner' && session.role !== 'OWNER') throw events.refused(request, 403, OWNER_ONLY);
    sessions.set(request, session);
  });

  app.post<{ Body: { phoneNumber: string; password: string } }>(
    '/api/gestion/session',
    {
      config: { auth: 'public' },
      schema: { body: LOGIN_BODY },
      schemaErrorFormatter: schemaRefusals({
        shape: LOGIN_FIELDS,
        fields: { phoneNumber: LOGIN_FIELDS, password: LOGIN_FIELDS },
      }),
    },
    async (request, reply: FastifyReply) => {
      const phone = normalizePhone(request.body.phoneNumber);
      // The cashier's keys: a guess here counts against the same phone and address there.
      const pair = [`login:${request.ip}:${phone}`];
      const address = [`login-ip:${request.ip}`];
      const who = { request: 'office-login', phone: maskedPhone(phone) };
      const gates = [
        [throttle, pair],
        [addressThrottle, address],
      ] as const;
      // When this is true the refusal is already on the reply; returning the reply tells Fastify
      // so. Neither throttle is settled on that path, as no password was tried.
      if (refuseWhileThrottled(events, request, reply, gates, who)) return reply;
      let opened: Awaited<ReturnType<typeof office.openSession>> = null;
      // Settling in finally covers an openSession that throws as well: opened is then still null,
      // and the attempt is settled as not succeeded.
      try {
        opened = await office.openSession(phone, request.body.password);
      } finally {
        throttle.settle(pair, { succeeded: opened !== null, clear: true });
        // One address may try many phones, so a login that succeeds for one of them is settled
        // here without clear, unlike the pair above.
        addressThrottle.settle(address, { succeeded: opened !== null, clear: false });
      }
      // The refusal names phone and password together, so the answer does not tell which was
      // wrong.
      if (!opened) {
        events.log({ event: 'login', outcome: 'refused', ip: request.ip, ...who });
        throw new CloudError(401, LOGIN_REFUSED);
      }
      events.log({ event: 'login', outcome: 'ok', ip: request.ip, ...who, userId: opened.userId });
      // expiresAt is in milliseconds and Max-Age in seconds, hence the division. The remaining
      // time is taken from the store's clock.
      void reply.header('Set-Cookie', sessionCookie(request, opened.token, (opened.expiresAt - store.now()) / 1000));
      return sessionAnswer(opened);
    },
  );

  app.get('/api/gestion/session', { config: { auth: 'office' } }, async (request) =>
    sessionAnswer(request.officeSession),
  );

  // Being a POST, ending a session needs the CSRF header too.
  app.post('/api/gestion/session/end', { config: { auth: 'office' } }, async (request, reply) => {
    const token = cookieValue(request.headers.cookie, OFFICE_COOKIE);
    if (token) await office.endSession(token);
    void reply.header('Set-Cookie', sessionCookie(request, null, 0));
    return { ended: 1 };
  });

  app.post('/api/gestion/session/end-all', { config: { auth: 'office' } }, async (request, reply) => {
    const ended = await office.endAllSessions(request.officeSession);
    void reply.header('Set-Cookie', sessionCookie(request, null, 0));
    return { ended };
  });

  app.get('/api/gestion/stores', { config: { auth: 'office' } }, async (request) =>
    office.stores(request.officeSession),
  );

  app.get<{ Params: { storeId: string }; Querystring: Record<string, string | undefined> }>(
    '/api/gestion/stores/:storeId/products',
    { config: { auth: 'office' }, schema: { params: STORE_PARAMS }, schemaErrorFormatter: schemaRefusals() },
    async (request) => {
      const query = request.query;
      // An unknown or absent sort falls back to the name, so only a value listed in PRODUCT_SORTS
      // reaches the store. Any order other than "desc" means ascending.
      const sort = (PRODUCT_SORTS as readonly string[]).includes(query['sort'] ?? '')
        ? (query['sort'] as ProductSort)
        : 'name';
      return office.products(request.officeSession, request.params.storeId, {
        search: query['search'] ?? '',
        sort,
        descending: query['order'] === 'desc',
        offset: pageNumber(query['offset'], 0, Number.MAX_SAFE_INTEGER),
        limit: pageNumber(query['limit'], 50, MAX_PRODUCT_PAGE),
      });
    },
  );

  // The storeId of the address is not compared with the session here. The session goes along with
  // each call so that the store can judge the right to it.
  app.post<{ Params: { storeId: string }; Body: CatalogueProduct }>(
    '/api/gestion/stores/:storeId/products',
    {
      config: { auth: 'office' },
      schema: { params: STORE_PARAMS, body: PRODUCT_BODY },
      schemaErrorFormatter: schemaRefusals(PRODUCT_WORDING),
    },
    async (request) => office.addProduct(request.officeSession, request.params.storeId, request.body),
  );

  app.post<{ Params: { storeId: string; productId: string }; Body: CatalogueProduct }>(
    '/api/gestion/stores/:storeId/products/:productId',
    {
      config: { auth: 'office' },
      schema: { params: PRODUCT_PARAMS, body: PRODUCT_BODY },
      schemaErrorFormatter: schemaRefusals(PRODUCT_WORDING),
    },
    async (request) =>
      office.updateProduct(request.officeSession, request.params.storeId, request.params.productId, request.body),
  );

  app.post<{ Params: { storeId: string; productId: string }; Body: { enabled: boolean } }>(
    '/api/gestion/stores/:storeId/products/:productId/enabled',
    {
      config: { auth: 'office' },
      schema: {
        params: PRODUCT_PARAMS,
        body: { type: 'object', required: ['enabled'], properties: { enabled: { type: 'boolean' } } },
      },
      schemaErrorFormatter: schemaRefusals({ shape: 'Requête invalide.', fields: { enabled: 'Actif : oui ou non.' } }),
    },
    async (request) =>
      office.setProductEnabled(
        request.officeSession,
        request.params.storeId,
        request.params.productId,
        request.body.enabled,
      ),
  );

  // Shared by the check and the import, so rows accepted by one are within the other's size and
  // form. "as const" keeps the literal type: outside the route call it would widen to string and
  // no longer fit RouteAuth.
  const importOptions = {
    config: { auth: 'office' as const },
    bodyLimit: IMPORT_BODY_LIMIT,
    schema: { params: STORE_PARAMS, body: IMPORT_BODY },
    schemaErrorFormatter: schemaRefusals(IMPORT_WORDING),
  };

  app.post<{ Params: { storeId: string }; Body: { rows: SheetRow[] } }>(
    '/api/gestion/stores/:storeId/import/check',
    importOptions,
    async (request) => office.checkImport(request.officeSession, request.params.storeId, request.body.rows),
  );

  app.post<{ Params: { storeId: string }; Body: { rows: SheetRow[] } }>(
    '/api/gestion/stores/:storeId/import',
    importOptions,
    async (request, reply) => {
      try {
        // The await matters: without it a rejected import would leave the try block before the
        // catch could turn ImportRefused into a 400 with its list of problems. Other errors go on
        // to the general error handling.
        return await office.importProducts(request.officeSession, request.params.storeId, request.body.rows);
      } catch (error) {
        if (!(error instanceof ImportRefused)) throw error;
        return reply.code(400).send({ message: error.message, problems: error.problems });
      }
    },
  );

  app.get('/api/gestion/users', { config: { auth: 'office-owner' } }, async (request) =>
    office.listOfficeUsers(request.officeSession),
  );

  app.post<{ Body: { name: string; phoneNumber: string; password: string; role: 'OWNER' | 'MANAGER' } }>(
    '/api/gestion/users',
    {
      config: { auth: 'office-owner' },
      schema: { body: NEW_USER_BODY },
      schemaErrorFormatter: schemaRefusals({
        shape: 'Utilisateur invalide.',
        fields: { role: 'Rôle : OWNER ou MANAGER.' },
      }),
    },
    async (request) => {
      const actor = request.officeSession;
      // The account is the session's own, never one named in the body.
      return { id: await office.addOfficeUser(actor, actor.accountId, request.body) };
    },
  );

  // The page size is capped by the same maximum as the product list.
  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/api/gestion/audit',
    { config: { auth: 'office-owner' } },
    async (request) =>
      office.auditLog(request.officeSession, {
        offset: pageNumber(request.query['offset'], 0, Number.MAX_SAFE_INTEGER),
        limit: pageNumber(request.query['limit'], 50, MAX_PRODUCT_PAGE),
      }),
  );
};
