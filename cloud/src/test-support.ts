/**
 * A cloud on loopback for tests: a fresh data file, a clock the test moves by hand, a
 * small shop, and helpers that speak the devices' requests over real HTTP. In the
 * PostgreSQL run of the tests (ZORINDA_TEST_ENGINE=postgres) the same cloud runs on a
 * fresh database of the run's throw-away PostgreSQL server instead of the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { startCloudServer, type CloudServerOptions, type RunningCloudServer } from './server';
import type { AddedProduct, BetweenCommits, CloudStore, JsonMap } from './store/contract';
import { SqliteCloudStore } from './store/sqlite-store';
import type { PostgresCloudStore } from './store/postgres/store';

export interface ApiAnswer {
  status: number;
  body: unknown;
  headers: Headers;
}

export interface TestCloud {
  server: RunningCloudServer;
  store: CloudStore;
  /**
   * The first column of the first row of a query, to look at what the cloud keeps,
   * on either engine (`?` marks a parameter; counts come back as numbers).
   */
  sqlValue: (sql: string, ...params: unknown[]) => Promise<unknown>;
  /** A file in the cloud's own temporary folder (the data file on SQLite). */
  dbFile: string;
  clock: { now: number };
  api: (
    method: string,
    path: string,
    init?: {
      token?: string | null;
      body?: unknown;
      rawBody?: string;
      headers?: Record<string, string>;
      /** A loopback address to send from (127.0.0.2…), as another client would. */
      from?: string;
    },
  ) => Promise<ApiAnswer>;
  /**
   * Another cloud process on the same data (its own store and connections, its own
   * port), as behind a load balancer; closed with this cloud.
   */
  startTwin: () => Promise<{ api: TestCloud['api']; store: CloudStore }>;
  close: () => Promise<void>;
}

/** One request over a connection of its own from a given local address. */
function requestFrom(
  localAddress: string,
  url: string,
  init: { method: string; headers: Record<string, string>; body: string | undefined },
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: init.method, headers: init.headers, localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers))
          if (typeof value === 'string') headers.set(name, value);
        resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0, headers }));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

function apiOf(baseUrl: string): TestCloud['api'] {
  return async (method, path, init = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...init.headers };
    if (init.token) headers['Authorization'] = `Bearer ${init.token}`;
    const body = init.rawBody ?? (init.body === undefined ? undefined : JSON.stringify(init.body));
    const response = init.from
      ? await requestFrom(init.from, `${baseUrl}${path}`, { method, headers, body })
      : await fetch(`${baseUrl}${path}`, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // Not JSON (the app's page): keep the text.
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };
}

export async function startTestCloud(
  options: Partial<CloudServerOptions> & {
    verbose?: (sql: string) => void;
    /** Given to the cloud's store (not its twins'): see `holdPushOnce`. */
    betweenCommits?: BetweenCommits;
  } = {},
): Promise<TestCloud> {
  const dir = mkdtempSync(join(tmpdir(), 'zorinda-cloud-'));
  const dbFile = join(dir, 'cloud.sqlite');
  const clock = handClock(Date.parse('2026-03-16T12:00:00.000Z'));
  const { verbose, betweenCommits, ...serverOptions } = options;
  const engine = await openTestEngine(dbFile, () => clock.now, { verbose, betweenCommits });
  const store = engine.store;
  const intervalClock = clock.elapsed;
  const server = await startCloudServer({ port: 0, store, intervalClock, ...serverOptions });
  const twins: { server: RunningCloudServer; store: CloudStore }[] = [];
  return {
    server,
    store,
    sqlValue: engine.sqlValue,
    dbFile,
    clock,
    api: apiOf(server.url),
    startTwin: async () => {
      const twinStore = await engine.openAnother();
      const twinServer = await startCloudServer({ port: 0, intervalClock, ...serverOptions, store: twinStore });
      twins.push({ server: twinServer, store: twinStore });
      return { api: apiOf(twinServer.url), store: twinStore };
    },
    close: async () => {
      for (const twin of twins) {
        await twin.server.close();
        await twin.store.close();
      }
      await server.close();
      await store.close();
      await engine.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Holds the first large push open between two of its commits, until `release`:
 * `held` resolves once part of the push is committed and the rest waits. The push's
 * later commits, and other pushes, go on without waiting.
 */
export function holdPushOnce(): { betweenCommits: BetweenCommits; held: Promise<void>; release: () => void } {
  let arrived!: () => void;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (arrived = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let holds = 0;
  return {
    betweenCommits: () => {
      holds += 1;
      if (holds > 1) return Promise.resolve();
      arrived();
      return released;
    },
    held,
    release,
  };
}

/**
 * A clock the test moves by hand, and the monotonic time beside it: that moves with
 * each step the clock is moved forward and stands when it is set back, as time goes on
 * while a server's date is set back.
 */
function handClock(start: number): { now: number; elapsed: () => number } {
  let wall = start;
  let elapsed = 0;
  return {
    get now() {
      return wall;
    },
    set now(value: number) {
      if (value > wall) elapsed += value - wall;
      wall = value;
    },
    elapsed: () => elapsed,
  };
}

interface TestEngine {
  store: CloudStore;
  openAnother: () => Promise<CloudStore>;
  sqlValue: TestCloud['sqlValue'];
  drop: () => Promise<void>;
}

async function openTestEngine(
  dbFile: string,
  now: () => number,
  options: { verbose?: (sql: string) => void; betweenCommits?: BetweenCommits },
): Promise<TestEngine> {
  if (process.env['ZORINDA_TEST_ENGINE'] !== 'postgres') {
    const store = SqliteCloudStore.open(dbFile, now, options);
    return {
      store,
      openAnother: async () => SqliteCloudStore.open(dbFile, now),
      sqlValue: async (sql, ...params) =>
        store.db
          .prepare(sql)
          .pluck()
          .get(...params),
      drop: async () => {},
    };
  }
  // Loaded here only: the PostgreSQL helpers need the test runner's server.
  const { freshPostgresDatabase } = await import('./store/postgres/test-database');
  const { PostgresCloudStore } = await import('./store/postgres/store');
  const database = await freshPostgresDatabase();
  const store: PostgresCloudStore = await PostgresCloudStore.open(database.url, {
    now,
    betweenCommits: options.betweenCommits,
  });
  return {
    store,
    openAnother: () => PostgresCloudStore.open(database.url, { now }),
    sqlValue: async (sql, ...params) => {
      let n = 0;
      const result = await store.database.pool.query({
        text: sql.replace(/\?/g, () => `$${(n += 1)}`),
        values: params,
        rowMode: 'array',
      });
      const value: unknown = (result.rows[0] as unknown[] | undefined)?.[0];
      // count(*) is a bigint, which the driver gives as text.
      return result.fields[0]?.dataTypeID === 20 && typeof value === 'string' ? Number(value) : value;
    },
    drop: database.drop,
  };
}

export interface TestShop {
  accountId: string;
  storeId: string;
  otherStoreId: string;
  /** Store product ids by name. */
  storeProducts: Record<'rice' | 'water', string>;
  productIds: Record<'rice' | 'water', string>;
}

/** One account with two stores; the first sells rice (stock 10) and water (stock 24). */
export async function createShop(store: CloudStore): Promise<TestShop> {
  const accountId = await store.createBusinessAccount('Boutique Test');
  const storeId = await store.createStore(accountId, { name: 'Magasin Centre', currency: 'CDF', shortcode: 'CTR' });
  const otherStoreId = await store.createStore(accountId, { name: 'Magasin Marche', currency: 'CDF' });
  const [rice, water] = (await store.addProducts(storeId, [
    { name: 'Riz 1 kg', salePrice: 2500, quantity: 10, taxRate: 0 },
    { name: 'Eau 50 cl', salePrice: 500, quantity: 24, taxRate: 0.16 },
  ])) as [AddedProduct, AddedProduct];
  return {
    accountId,
    storeId,
    otherStoreId,
    storeProducts: { rice: rice.storeProductId, water: water.storeProductId },
    productIds: { rice: rice.productId, water: water.productId },
  };
}

/** Claims a fresh provisioning code over HTTP and returns the device token. */
export async function provisionDevice(cloud: TestCloud, storeId: string, deviceId: string): Promise<string> {
  const { code } = await cloud.store.createCode({ storeId, deviceId, kind: 'PROVISION' });
  const answer = await cloud.api('POST', '/api/v1/device-provisioning/claim', { body: { code } });
  if (answer.status !== 200) throw new Error(`claim failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return (answer.body as JsonMap)['deviceToken'] as string;
}

/** A change object as a till sends it. */
export function deviceChange(tableName: string, action: string, data: JsonMap, deviceId = 'MOB01'): JsonMap {
  return {
    id: randomUUID(),
    rowId: data['id'],
    tableName,
    action,
    data,
    updatedAt: '2026-03-16T13:00:00.000',
    originDeviceId: deviceId,
    originType: 'MOBILE',
  };
}

/** The outbox of one cash sale of `quantity` units, shaped like the till writes it. */
export function cashSaleChanges(input: {
  storeId: string;
  shiftId: string;
  storeProductId: string;
  productId: string;
  quantity: number;
  previousQuantity: number;
  unitPrice: number;
  deviceId?: string;
}): JsonMap[] {
  const deviceId = input.deviceId ?? 'MOB01';
  const transactionId = randomUUID();
  const now = '2026-03-16T13:00:00.000';
  const total = input.quantity * input.unitPrice;
  return [
    deviceChange(
      'transactions',
      'INSERT',
      {
        id: transactionId,
        reference: `${deviceId}260316130000`,
        store_id: input.storeId,
        shift_id: input.shiftId,
        created_by: 'user-1',
        payment_method: 'CASH',
        status: 'COMPLETED',
        currency: 'CDF',
        total_amount: total,
        discount_amount: 0,
        amount_given: total,
        pay_status: 1,
        loyalty_points_earned: 0,
        loyalty_balance_after: 0,
        enabled: true,
        synced: false,
        timestamp: now,
        created_at: now,
      },
      deviceId,
    ),
    deviceChange(
      'transaction_details',
      'INSERT',
      {
        id: randomUUID(),
        transaction_id: transactionId,
        product_id: input.productId,
        quantity: input.quantity,
        unit_price: input.unitPrice,
        line_total: total,
        created_by: 'user-1',
        enabled: true,
        synced: false,
        created_at: now,
      },
      deviceId,
    ),
    deviceChange(
      'stock_movements',
      'INSERT',
      {
        id: randomUUID(),
        store_id: input.storeId,
        store_product_id: input.storeProductId,
        movement_type: 'SALE',
        reference: `${deviceId}260316130000`,
        previous_quantity: input.previousQuantity,
        quantity: input.quantity,
        new_quantity: input.previousQuantity - input.quantity,
        reason: 'Vente mobile',
        enabled: true,
        synced: false,
        created_at: now,
      },
      deviceId,
    ),
    deviceChange(
      'store_products',
      'UPDATE',
      {
        id: input.storeProductId,
        quantity: input.previousQuantity - input.quantity,
        updated_at: now,
      },
      deviceId,
    ),
  ];
}

export function shiftOpening(storeId: string, deviceId = 'MOB01'): JsonMap {
  return deviceChange(
    'shift',
    'INSERT',
    {
      id: randomUUID(),
      store_id: storeId,
      cashier_id: 'user-1',
      created_by: 'user-1',
      device_fingerprint: deviceId,
      opened_device_id: deviceId,
      opened_device_type: 'MOBILE',
      status: 'OPEN',
      opening_cash: 10000,
      start_time: '2026-03-16T08:00:00.000',
      enabled: true,
      synced: false,
      created_at: '2026-03-16T08:00:00.000',
    },
    deviceId,
  );
}

export async function countRows(cloud: TestCloud, table: string): Promise<number> {
  return (await cloud.sqlValue('SELECT count(*) FROM records WHERE table_name = ?', table)) as number;
}

/** The shop's starting stock and price of each product (see `createShop`). */
const SHOP_STOCK = { rice: { quantity: 10, price: 2500 }, water: { quantity: 24, price: 500 } } as const;

/**
 * A shift opened on MOB01 and the outbox of a cash sale of `quantity` units of one of the
 * shop's products from that shift, the first sale since the stock was set.
 */
export function shiftAndSale(
  shop: TestShop,
  product: 'rice' | 'water',
  quantity: number,
): { shift: JsonMap; sale: JsonMap[] } {
  const shift = shiftOpening(shop.storeId);
  const sale = cashSaleChanges({
    storeId: shop.storeId,
    shiftId: String((shift['data'] as JsonMap)['id']),
    storeProductId: shop.storeProducts[product],
    productId: shop.productIds[product],
    quantity,
    previousQuantity: SHOP_STOCK[product].quantity,
    unitPrice: SHOP_STOCK[product].price,
  });
  return { shift, sale };
}

/** The cashier `addTestCashier` adds; `runTillDay` logs in as this cashier. */
export const TEST_CASHIER = { phoneNumber: '0810000009', password: 'secret' } as const;

/** Adds Awa, cashier of the shop's first store, who logs in with `login`. */
export async function addTestCashier(
  store: CloudStore,
  shop: Pick<TestShop, 'accountId' | 'storeId'>,
  login: { phoneNumber: string; password: string } = TEST_CASHIER,
): Promise<void> {
  await store.addUser({
    accountId: shop.accountId,
    name: 'Awa',
    ...login,
    role: 'CASHIER',
    storeIds: [shop.storeId],
  });
}

/**
 * What a till asks of the cloud at `baseUrl` over one day: it claims `code` (for MOB01),
 * the cashier logs in (once with a wrong password), the till starts from the snapshot,
 * pushes a sale (the shift twice, the sale again to push-debug) and pulls. Throws when
 * any answer is not the one a working cloud gives.
 */
export async function runTillDay(baseUrl: string, shop: TestShop, code: string): Promise<void> {
  const call = async (method: string, path: string, token: string | null, body?: unknown) =>
    fetch(`${baseUrl}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const claimed = await call('POST', '/api/v1/device-provisioning/claim', null, { code });
  const token = String(((await claimed.json()) as JsonMap)['deviceToken']);
  const q = `businessAccountId=${shop.accountId}&storeId=${shop.storeId}`;
  const { shift, sale } = shiftAndSale(shop, 'rice', 1);
  const push = `/sync/push?storeId=${shop.storeId}&originDeviceId=MOB01`;
  const steps: [string, number, () => Promise<Response>][] = [
    ['login', 200, () => call('POST', '/api/v1/user/login', null, TEST_CASHIER)],
    ['wrong password', 401, () => call('POST', '/api/v1/user/login', null, { ...TEST_CASHIER, password: 'non' })],
    ['bootstrap', 200, () => call('GET', `/sync/bootstrap?${q}&scope=mobile`, token)],
    ['push', 200, () => call('POST', push, token, [shift, ...sale])],
    ['push again', 200, () => call('POST', push, token, [shift])],
    ['push-debug', 200, () => call('POST', push.replace('push', 'push-debug'), token, sale)],
    ['pull', 200, () => call('GET', `/sync/pull?${q}&excludeOriginDeviceId=MOB01&lastSync=2026`, token)],
  ];
  const wrong = claimed.status === 200 ? [] : [`claim ${claimed.status}`];
  for (const [name, expected, step] of steps) {
    const answer = await step();
    await answer.arrayBuffer();
    if (answer.status !== expected) wrong.push(`${name} ${answer.status} instead of ${expected}`);
  }
  if (wrong.length > 0) throw new Error(`unexpected answers: ${wrong.join(', ')}`);
}
