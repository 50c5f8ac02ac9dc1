/**
 * The reference cloud of the cloud load benchmark, in a process of its own so that the
 * load generator never shares its event loop (the baselines are in bare.ts):
 *
 *   cloud DIR TILLS [URL]   the reference cloud on a fresh data file in DIR, or on the
 *                           PostgreSQL database at URL, with one account, a store for the
 *                           tills (products with a large stock), a second store for the
 *                           device that sends large pushes, a cashier, and one
 *                           provisioning code per device
 *
 * It prints one JSON line (its address and what the generator needs) and serves until
 * its standard input closes.
 */
import { join } from 'node:path';
import { startCloudServer } from '../../cloud/src/server';
import type { CloudStore } from '../../cloud/src/store/contract';
import { PostgresCloudStore } from '../../cloud/src/store/postgres/store';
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
  /** SQLite's synchronous setting (2: FULL), or null on PostgreSQL. */
  synchronous: number | null;
}

export const PRODUCTS = 20;
export const START_STOCK = 1_000_000;

async function cloud(dir: string, tills: number, url: string | undefined): Promise<void> {
  const store: CloudStore = url
    ? await PostgresCloudStore.open(url)
    : SqliteCloudStore.open(join(dir, 'cloud.sqlite'), undefined, { checkpointInThread: true });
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
    synchronous:
      store instanceof SqliteCloudStore ? (store.db.pragma('synchronous', { simple: true }) as number) : null,
  };
  process.stdout.write(`${JSON.stringify(fixture)}\n`);
  await untilStdinCloses();
  await server.close();
  await store.close();
}

function untilStdinCloses(): Promise<void> {
  return new Promise((resolve) => {
    process.stdin.on('end', resolve);
    process.stdin.on('close', resolve);
    process.stdin.resume();
  });
}

const [mode, dir, tills, url] = process.argv.slice(2);
if (import.meta.url === `file://${process.argv[1]}` && mode === 'cloud' && dir) {
  cloud(dir, Number(tills), url).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
