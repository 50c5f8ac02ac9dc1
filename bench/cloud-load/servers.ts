/**
 * The servers of the cloud load benchmark, each run in a process of its own so that the
 * load generator never shares their event loop:
 *
 *   cloud DIR TILLS   the reference cloud on a fresh data file in DIR, with one account,
 *                     a store for the tills (products with a large stock), a second store
 *                     for the device that sends large pushes, a cashier, and one
 *                     provisioning code per device
 *   bare DIR SYNC     the baseline: Fastify and better-sqlite3 alone, storing each pushed
 *                     change in its own transaction, with the cloud's durability setting
 *
 * Each prints one JSON line (its address and what the generator needs) and serves until
 * its standard input closes.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { join } from 'node:path';
import { startCloudServer } from '../../cloud/src/server';
import { SqliteCloudStore } from '../../cloud/src/store/sqlite-store';

export interface CloudFixture {
  url: string;
  accountId: string;
  tillStoreId: string;
  bulkStoreId: string;
  storeProducts: { id: string; productId: string; quantity: number; price: number }[];
  /** Provisioning codes: the tills', then the bulk pusher's, then the checker's. */
  codes: { code: string; deviceId: string; storeId: string }[];
  cashierPhone: string;
  synchronous: number;
}

export const PRODUCTS = 20;
export const START_STOCK = 1_000_000;

async function cloud(dir: string, tills: number): Promise<void> {
  const store = SqliteCloudStore.open(join(dir, 'cloud.sqlite'), undefined, { checkpointInThread: true });
  const accountId = await store.createBusinessAccount('Charge');
  const tillStoreId = await store.createStore(accountId, { name: 'Magasin des caisses', currency: 'CDF' });
  const bulkStoreId = await store.createStore(accountId, { name: 'Entrepot', currency: 'CDF' });
  const inputs = Array.from({ length: PRODUCTS }, (_, i) => ({
    name: `Article ${i + 1}`,
    salePrice: 100 * (i + 1),
    quantity: START_STOCK,
  }));
  const added = await store.addProducts(tillStoreId, inputs);
  const cashierPhone = '0899000001';
  await store.addUser({
    accountId,
    name: 'Caissier',
    phoneNumber: cashierPhone,
    password: 'le-vrai-mot-de-passe',
    role: 'CASHIER',
    storeIds: [tillStoreId],
  });
  const codes: CloudFixture['codes'] = [];
  for (let i = 1; i <= tills; i++) {
    const deviceId = `MOB${String(i).padStart(3, '0')}`;
    const { code } = await store.createCode({ storeId: tillStoreId, deviceId, kind: 'PROVISION' });
    codes.push({ code, deviceId, storeId: tillStoreId });
  }
  codes.push({
    ...(await store.createCode({ storeId: bulkStoreId, deviceId: 'POS001', kind: 'PROVISION' })),
    storeId: bulkStoreId,
  });
  codes.push({
    ...(await store.createCode({ storeId: tillStoreId, deviceId: 'WEB001', kind: 'PROVISION' })),
    storeId: tillStoreId,
  });
  const server = await startCloudServer({ port: 0, store });
  const fixture: CloudFixture = {
    url: server.url,
    accountId,
    tillStoreId,
    bulkStoreId,
    storeProducts: added.map((a, i) => ({
      id: a.storeProductId,
      productId: a.productId,
      quantity: START_STOCK,
      price: inputs[i]!.salePrice,
    })),
    codes: codes.map((c) => ({ code: c.code, deviceId: c.deviceId, storeId: c.storeId })),
    cashierPhone,
    synchronous: store.db.pragma('synchronous', { simple: true }) as number,
  };
  process.stdout.write(`${JSON.stringify(fixture)}\n`);
  await untilStdinCloses();
  await server.close();
  await store.close();
}

async function bare(dir: string, synchronous: number): Promise<void> {
  const db = new Database(join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec('CREATE TABLE changes (id TEXT PRIMARY KEY, table_name TEXT, row_id TEXT, data TEXT NOT NULL)');
  const insert = db.prepare(
    'INSERT INTO changes (id, table_name, row_id, data) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
  );
  const one = db.transaction((c: { id: string; tableName: string; rowId: string; data: unknown }) =>
    insert.run(c.id, c.tableName, c.rowId, JSON.stringify(c.data)),
  );
  const app = Fastify({ bodyLimit: 8 * 1024 * 1024 });
  app.post('/sync/push', async (request) => {
    const ids: string[] = [];
    for (const change of request.body as { id: string; tableName: string; rowId: string; data: unknown }[]) {
      one.immediate(change);
      ids.push(change.id);
    }
    return ids;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
  await untilStdinCloses();
  await app.close();
  db.close();
}

function untilStdinCloses(): Promise<void> {
  return new Promise((resolve) => {
    process.stdin.on('end', resolve);
    process.stdin.on('close', resolve);
    process.stdin.resume();
  });
}

const [mode, dir, arg] = process.argv.slice(2);
if (import.meta.url === `file://${process.argv[1]}` && dir) {
  const run = mode === 'cloud' ? cloud(dir, Number(arg)) : bare(dir, Number(arg));
  run.catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
