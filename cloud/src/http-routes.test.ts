/*
 * Checks the HTTP surface of the cloud in two parts. The first builds the app over a temporary
 * SQLite store and compares its route table with fixed lists, calls the guarded routes without a
 * token, and makes sure an undeclared route stops the start. The second sends malformed or unusual
 * logins, claims and sync requests to a test cloud and compares status and French message, which
 * also fixes the order of the checks: token, then store, then body. The first part shares one
 * store between its tests; the second starts a cloud for each.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildCloudApp } from './server';
import type { JsonMap } from './store/contract';
import { SqliteCloudStore } from './store/sqlite-store';
import { createShop, provisionDevice, startTestCloud, type TestCloud, type TestShop } from './test-support';

describe('the route table', () => {
  let dir: string;
  let store: SqliteCloudStore;
  beforeAll(() => {
    // Holds both the page served through appDir and the database file, so removing this one folder
    // cleans up everything.
    dir = mkdtempSync(join(tmpdir(), 'zorinda-routes-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Zorinda</title>');
    store = SqliteCloudStore.open(join(dir, 'cloud.sqlite'));
  });
  afterAll(async () => {
    // Closed before the folder goes, since some systems refuse to delete a file that is still
    // open.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The requests anyone may make: the app's files, its preflight, health, the logins and code claims. */
  const PUBLIC = [
    'GET /api/v1/health',
    'GET,HEAD /*',
    'HEAD /api/v1/health',
    'OPTIONS /*',
    'POST /api/gestion/session',
    'POST /api/v1/device-provisioning/claim',
    'POST /api/v1/user/login',
  ];

  it('declares who may call each route, and refuses every other one without its token', async () => {
    const app = buildCloudApp(store, { appDir: dir, eventLog: null });
    // Plugins are loaded and the onReady check has run only after this; read earlier, the table
    // could lack routes.
    await app.ready();
    const routes = app.routeTable();
    const named = (route: { methods: string[]; url: string }) => `${[...route.methods].sort().join(',')} ${route.url}`;
    expect(
      routes
        .filter((route) => route.auth === 'public')
        .map(named)
        .sort(),
    ).toEqual(PUBLIC);
    // Takes whatever is not declared public, so a new route must be added by hand to one of the
    // two lists before this test passes again.
    const guarded = routes.filter((route) => route.auth !== 'public');
    // Fastify adds a HEAD route beside a GET by default, which is why the reads appear twice.
    // Those twins need the token as well.
    expect(guarded.map(named).sort()).toEqual([
      'GET /api/gestion/audit',
      'GET /api/gestion/session',
      'GET /api/gestion/stores',
      'GET /api/gestion/stores/:storeId/products',
      'GET /api/gestion/users',
      'GET /api/v1/user/session',
      'GET /sync/bootstrap',
      'GET /sync/pull',
      'HEAD /api/gestion/audit',
      'HEAD /api/gestion/session',
      'HEAD /api/gestion/stores',
      'HEAD /api/gestion/stores/:storeId/products',
      'HEAD /api/gestion/users',
      'HEAD /api/v1/user/session',
      'HEAD /sync/bootstrap',
      'HEAD /sync/pull',
      'POST /api/gestion/session/end',
      'POST /api/gestion/session/end-all',
      'POST /api/gestion/stores/:storeId/import',
      'POST /api/gestion/stores/:storeId/import/check',
      'POST /api/gestion/stores/:storeId/products',
      'POST /api/gestion/stores/:storeId/products/:productId',
      'POST /api/gestion/stores/:storeId/products/:productId/enabled',
      'POST /api/gestion/users',
      'POST /sync/device-token',
      'POST /sync/push',
      'POST /sync/push-debug',
    ]);
    // The url is sent with ":storeId" left in it, which matches the route like any other segment.
    // The query names a store and an account, so the 401 can only come from the absent token.
    for (const route of guarded) {
      const answer = await app.inject({
        method: route.methods[0] as 'GET' | 'HEAD' | 'POST',
        url: `${route.url}?storeId=s&businessAccountId=a`,
        payload: route.methods[0] === 'POST' ? [] : undefined,
      });
      // Compares the name together with the status, so a failure says which route let the request
      // through.
      expect([named(route), answer.statusCode]).toEqual([named(route), 401]);
    }
    await app.close();
  });

  it('does not start with a route that does not say who may call it', async () => {
    const app = buildCloudApp(store, { eventLog: null });
    // Not awaited: the plugin is loaded by ready() below, and its route still has to be caught by
    // the check made at the end of the start.
    void app.register(async (plugin) => {
      plugin.get('/api/v1/forgotten', async () => ({}));
    });
    // A string given to toThrow is searched for within the message, so other routes named after
    // this one would not fail the test.
    await expect(app.ready()).rejects.toThrow('Routes without config.auth: GET /api/v1/forgotten');
    await app.close();
  });
});

describe('requests checked against their schemas', () => {
  let cloud: TestCloud;
  let shop: TestShop;
  let token: string;
  const LOGIN = '/api/v1/user/login';
  const CLAIM = '/api/v1/device-provisioning/claim';
  // MOB01 is the device that beforeEach provisions; only the store varies, to try one that is not
  // its own.
  const push = (storeId: string, query = '') => `/sync/push?storeId=${storeId}&originDeviceId=MOB01${query}`;

  // Started again for each test, so that rows, tokens and counted failures do not carry over from
  // one case to the next.
  beforeEach(async () => {
    cloud = await startTestCloud();
    shop = await createShop(cloud.store);
    token = await provisionDevice(cloud, shop.storeId, 'MOB01');
  });
  afterEach(async () => {
    await cloud.close();
  });

  // One message for four faults: a wrong type, a phone number with no digit, an empty password and
  // a body that is a list.
  const LOGIN_REQUIRED = 'Telephone et mot de passe obligatoires.';
  // Where a case has extra fields, the expected answer is the refusal of the password or code
  // itself, which shows that the fields were let through. The number 810000001 has lost the
  // leading zero of 0810000001, so turning it into text would give another phone number. The
  // installation id 12345678 has the eight digits required and is refused for its type alone.
  it.each<[string, string, unknown, number, string]>([
    [
      'a phone number sent as a number (never turned into text)',
      LOGIN,
      { phoneNumber: 810000001, password: 'x1' },
      400,
      LOGIN_REQUIRED,
    ],
    ['a phone number of separators only', LOGIN, { phoneNumber: ' -.() ', password: 'secret' }, 400, LOGIN_REQUIRED],
    ['an empty password', LOGIN, { phoneNumber: '0810000001', password: '' }, 400, LOGIN_REQUIRED],
    ['a list instead of the login', LOGIN, [], 400, LOGIN_REQUIRED],
    [
      'a login with a field more (an older till)',
      LOGIN,
      { phoneNumber: '0899999999', password: 'secret', deviceId: 'MOB01' },
      401,
      'Telephone ou mot de passe invalide.',
    ],
    [
      'a claim that is not an object',
      CLAIM,
      ['ABCD-2345'],
      400,
      'Le corps de la requete doit etre un objet JSON avec "code".',
    ],
    ['a claim without code', CLAIM, { installationId: 'till-0001' }, 400, "Code d'initialisation invalide ou expire."],
    [
      'an installation id that is a number',
      CLAIM,
      { code: 'ABCD-2345', installationId: 12345678 },
      400,
      "Identifiant d'installation invalide (8 a 128 lettres, chiffres, points, tirets ou soulignes).",
    ],
    [
      'expected ids of any kind, and fields more',
      CLAIM,
      { code: 'ZZZZ-2222', expectedStoreId: { id: 1 }, expectedDeviceId: 7, note: 'x' },
      400,
      "Code d'initialisation invalide ou expire.",
    ],
  ])('answers %s', async (_name, path, body, status, message) => {
    expect(await cloud.api('POST', path, { body })).toMatchObject({ status, body: { message } });
  });

  // Rows are functions because shop and token exist only once beforeEach has run. The first three
  // requests each have two faults, and the expected status tells which check came first: 401 for
  // the token, 403 or 400 for the store, before the body that is no list.
  it.each<[string, () => [string, string | null, unknown], number, string]>([
    [
      'no token and a body that is no list: the token first',
      () => [push(shop.storeId), null, { id: 'a' }],
      401,
      'Jeton du poste manquant. Initialisez ce poste avec un code.',
    ],
    [
      'a store of another device and a body that is no list: the store first',
      () => [push(shop.otherStoreId), token, { id: 'a' }],
      403,
      "Ce poste n'est pas autorise pour ce point de vente.",
    ],
    [
      'no store and a body that is no list: the store first',
      () => ['/sync/push?originDeviceId=MOB01', token, { id: 'a' }],
      400,
      'Parametre manquant: storeId.',
    ],
    ['a blank store', () => ['/sync/push?storeId=%20%20', token, []], 400, 'Parametre manquant: storeId.'],
    [
      'a device token asked for without its store',
      () => ['/sync/device-token', token, {}],
      400,
      'Parametre manquant: storeId.',
    ],
  ])('refuses %s', async (_name, request, status, message) => {
    const [path, withToken, body] = request();
    expect(await cloud.api('POST', path, { token: withToken, body })).toMatchObject({ status, body: { message } });
  });

  // A repeated parameter arrives as a list. Here the first storeId is the device's own between two
  // encoded spaces and the second is "other": taking the last, or not trimming, would end in a
  // 403. The pull repeats the account in the same way.
  it('reads the first of a repeated parameter, trimmed, as tills have always been answered', async () => {
    const pushed = await cloud.api(
      'POST',
      `/sync/push?storeId=%20${shop.storeId}%20&storeId=other&originDeviceId=MOB01`,
      {
        token,
        body: [],
      },
    );
    // An empty batch is valid and acknowledges nothing.
    expect(pushed).toMatchObject({ status: 200, body: [] });
    const pulled = await cloud.api(
      'GET',
      `/sync/pull?storeId=${shop.storeId}&businessAccountId=${shop.accountId}&businessAccountId=x&scope=mobile`,
      { token },
    );
    expect(pulled.status).toBe(200);
  });

  it('takes a device token request whatever its body, which it does not read', async () => {
    const answer = await cloud.api('POST', `/sync/device-token?storeId=${shop.storeId}`, { token, body: [1, 2] });
    expect(answer.status).toBe(200);
    // Compares the full list of keys, so the answer may carry nothing beside the token.
    expect(Object.keys(answer.body as JsonMap)).toEqual(['deviceToken']);
  });
});
