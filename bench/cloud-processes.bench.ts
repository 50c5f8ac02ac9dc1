// Two cloud processes on one database, 200 tills alternating between them, on
// PostgreSQL and on the embedded SQLite file in the same run (and, for reference, the
// file behind one process, as a single shop's cloud runs). Each till is a small
// device speaking the real HTTP API: it claims a code, bootstraps, opens a shift, then
// sells (one sale per push, now and then the same push sent to both processes at once,
// as a retry through a load balancer does) and pulls until nothing comes. At the end
// every till must hold the rows the cloud holds, every store product the stock its
// sales leave, and no sale or change may be missing or counted twice.
//
//   npx tsx bench/cloud-processes.bench.ts           short run (what `npm run bench` does)
//   npx tsx bench/cloud-processes.bench.ts --full    longer run (20 sales per till)
//
// Loopback only; bounded in count (tills x sales) and in time (a run gives up after
// LIMIT_MS). Prints sales/s and changes/s pushed, and p50/p99 of push and pull.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPgCluster, type PgCluster } from '../cloud/src/store/postgres/cluster';
import { openCloudStore } from '../cloud/src/store/open';
import { cashSaleChanges, shiftOpening } from '../cloud/src/test-support';
import type { ChangeObject, JsonMap } from '../cloud/src/store/contract';

/**
 * Resolves paths from this module, so the bench can be started from whatever working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const full = process.argv.includes('--full');
const TILLS = 200;
const ACCOUNTS = 5;
/**
 * With 5 accounts this gives 20 stores, so the 200 tills come out at 10 per store.
 */
const STORES_PER_ACCOUNT = 4;
const PRODUCTS_PER_STORE = 5;
const SALES_PER_TILL = full ? 20 : 4;
/**
 * Far above what a run can sell: in the full run a store's 10 tills make 20 sales each of at most
 * 3 units, 600 in all, so stock stays positive.
 */
const INITIAL_STOCK = 100_000;
/**
 * Compared with the clock before each sale, counting from when the cloud processes are up. Seeding
 * is outside the limit.
 */
const LIMIT_MS = full ? 600_000 : 180_000;

/**
 * One object is shared by the tills of a store, and the final check finds them again with ===, so
 * it must not be copied on the way from seed.
 */
interface StoreSetup {
  accountId: string;
  storeId: string;
  products: { productId: string; storeProductId: string; price: number }[];
}

/**
 * Names one database twice: databaseUrl and dbFile are for seed, which opens it in this process,
 * and env is for the spawned clouds. Both must lead to the same data.
 */
interface Engine {
  name: string;
  env: Record<string, string>;
  databaseUrl: string | null;
  dbFile: string;
  cleanup: () => void;
}

async function postgresEngine(): Promise<Engine> {
  // Flushed to disk at every commit, as the SQLite file is: the same promise to the tills.
  const cluster: PgCluster = await startPgCluster({ durable: true });
  // CREATE DATABASE needs an existing connection, so a short-lived client on the cluster's own
  // address creates the database that the run then uses.
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  await admin.query('CREATE DATABASE bench');
  await admin.end();
  const url = cluster.urlFor('bench');
  return { name: 'PostgreSQL', env: { DATABASE_URL: url }, databaseUrl: url, dbFile: '', cleanup: cluster.stop };
}

/**
 * Each call makes a new directory, so the one-process and two-process runs both start from an
 * empty file.
 */
function sqliteEngine(): Engine {
  const dir = mkdtempSync(join(tmpdir(), 'zorinda-bench-'));
  const dbFile = join(dir, 'cloud.sqlite');
  return {
    name: 'SQLite',
    env: { ZORINDA_CLOUD_DB: dbFile, DATABASE_URL: '' },
    databaseUrl: null,
    dbFile,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Fills the database through the store itself, before a cloud process exists, and hands back what
 * the tills need to claim their devices.
 */
async function seed(
  engine: Engine,
): Promise<{ stores: StoreSetup[]; codes: { store: StoreSetup; code: string; deviceId: string }[] }> {
  const store = await openCloudStore({ databaseUrl: engine.databaseUrl, dbFile: engine.dbFile });
  try {
    const stores: StoreSetup[] = [];
    for (let a = 0; a < ACCOUNTS; a += 1) {
      const accountId = await store.createBusinessAccount(`Compte ${a + 1}`);
      for (let s = 0; s < STORES_PER_ACCOUNT; s += 1) {
        const storeId = await store.createStore(accountId, { name: `Magasin ${a + 1}.${s + 1}`, currency: 'CDF' });
        const inputs = Array.from({ length: PRODUCTS_PER_STORE }, (_, p) => ({
          name: `Produit ${p + 1}`,
          salePrice: 500 * (p + 1),
          quantity: INITIAL_STOCK,
        }));
        const added = await store.addProducts(storeId, inputs);
        // Pairs ids with prices by position: addProducts must answer in the order of its inputs,
        // and the price formula must stay the same as in inputs.
        stores.push({
          accountId,
          storeId,
          products: added.map((ids, p) => ({ ...ids, price: 500 * (p + 1) })),
        });
      }
    }
    const codes = [];
    for (let t = 0; t < TILLS; t += 1) {
      // Tills are dealt round the stores: with 20 stores, till 0 is MOB01 of store 0, till 20 is
      // MOB02 of store 0 and till 199 is MOB10 of store 19. Device ids therefore repeat between
      // stores and identify a till only together with its store.
      const target = stores[t % stores.length] as StoreSetup;
      const deviceId = `MOB${String(Math.floor(t / stores.length) + 1).padStart(2, '0')}`;
      const { code } = await store.createCode({ storeId: target.storeId, deviceId, kind: 'PROVISION' });
      codes.push({ store: target, code, deviceId });
    }
    return { stores, codes };
  } finally {
    await store.close();
  }
}

interface CloudProcess {
  url: string;
  child: ChildProcess;
}

/**
 * Resolves once the child prints its address, which is the only way to learn the port since PORT
 * is 0. The engine's variables are spread after process.env, so they win over inherited ones.
 */
function startProcess(engine: Engine): Promise<CloudProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, '..', 'cloud', 'src', 'serve.ts')], {
    // The 200 tills all come from this process, as through a load balancer: its address
    // is the balancer's, exempt from the cap on connections per address.
    env: { ...process.env, ...engine.env, PORT: '0', HOST: '127.0.0.1', ZORINDA_TRUSTED_PROXIES: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Output is accumulated because the address line may arrive split over chunks. The listener
    // stays after the match, which keeps the pipe drained so the child cannot block on a full one.
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Zorinda cloud: (http:\/\/\S+)/.exec(out);
      if (match?.[1]) resolve({ url: match[1], child });
    });
    // Turns a failed start into an error instead of an endless wait. After the promise has
    // resolved, the exit caused by stopProcess makes this reject a no-op.
    child.once('exit', (code) => reject(new Error(`cloud process ended (${code}) before listening: ${out}`)));
  });
}

function stopProcess(cloud: CloudProcess): Promise<void> {
  return new Promise((resolve) => {
    // An ended child emits no second exit event, so waiting for one would hang.
    if (cloud.child.exitCode !== null) return resolve();
    cloud.child.once('exit', () => resolve());
    cloud.child.kill('SIGTERM');
    // Forces the end if the child ignores SIGTERM for five seconds. Without unref the timer would
    // hold the bench open after its last run.
    setTimeout(() => cloud.child.kill('SIGKILL'), 5000).unref();
  });
}

class Latencies {
  readonly values: number[] = [];
  add(ms: number): void {
    this.values.push(ms);
  }
  /**
   * Nearest-rank on a sorted copy: with 200 values, p50 reads index 100 and p99 index 198. The
   * clamp keeps p = 100 inside the array, and no values gives 0.
   */
  percentile(p: number): number {
    const sorted = [...this.values].sort((a, b) => a - b);
    return sorted.length ? (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0) : 0;
  }
}

interface Till {
  store: StoreSetup;
  deviceId: string;
  token: string;
  cursor: string | null;
  /** What the till holds, by "table:rowId" (the cloud's rows and its own). */
  rows: Map<string, JsonMap>;
  /** Rows the till wrote itself (the pull leaves them out). */
  own: Set<string>;
  seenChangeIds: Set<string>;
  duplicates: number;
  /**
   * Counts the requests routed so far, starting at the till's index; next derives the target
   * process from it.
   */
  turn: number;
  shiftId: string;
}

async function call(
  url: string,
  method: string,
  path: string,
  token: string | null,
  body: unknown,
  latencies: Latencies | null,
): Promise<unknown> {
  const started = performance.now();
  const response = await fetch(`${url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // Taken after the body is read, so the time covers the whole answer, and before the status
  // check, so refused requests count too.
  latencies?.add(performance.now() - started);
  if (response.status !== 200) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text) as unknown;
}

async function runEngine(engine: Engine, processes: number): Promise<void> {
  const { stores, codes } = await seed(engine);
  const clouds: CloudProcess[] = [];
  for (let p = 0; p < processes; p += 1) clouds.push(await startProcess(engine));
  const urls = clouds.map((c) => c.url);
  const pushes = new Latencies();
  const pulls = new Latencies();
  // Units sold per store product, summed over its tills. Updates need no lock because the tills
  // are interleaved promises on one thread.
  const sold = new Map<string, number>();
  let salesAcknowledged = 0;
  let changesPushed = 0;
  let doubleSends = 0;
  let pulledChanges = 0;
  const deadline = Date.now() + LIMIT_MS;
  try {
    const tills: Till[] = [];
    for (const [index, { store, code, deviceId }] of codes.entries()) {
      const claim = (await call(
        urls[index % urls.length] as string,
        'POST',
        '/api/v1/device-provisioning/claim',
        null,
        { code },
        null,
      )) as JsonMap;
      tills.push({
        store,
        deviceId,
        token: String(claim['deviceToken']),
        cursor: null,
        rows: new Map(),
        own: new Set(),
        seenChangeIds: new Set(),
        duplicates: 0,
        turn: index,
        shiftId: '',
      });
    }
    // Successive requests of a till go to alternating processes, so with two of them a pull after
    // a single push asks the process that did not receive the push.
    const next = (till: Till): string => urls[till.turn++ % urls.length] as string;
    const query = (till: Till): string => `businessAccountId=${till.store.accountId}&storeId=${till.store.storeId}`;

    const bootstrap = async (till: Till): Promise<void> => {
      const answer = (await call(
        next(till),
        'GET',
        `/sync/bootstrap?${query(till)}&scope=mobile`,
        till.token,
        undefined,
        null,
      )) as {
        cursor: string | null;
        payloads: ChangeObject[];
      };
      for (const row of answer.payloads) till.rows.set(`${row.tableName}:${row.rowId}`, row.data);
      till.cursor = answer.cursor;
    };
    // Pages until an empty answer, moving the cursor to the updatedAt of the last change, so it
    // relies on pages being ordered by that field. A change id met twice is counted and reported
    // at the end.
    const pullAll = async (till: Till): Promise<void> => {
      for (;;) {
        const cursor = till.cursor ? `&lastSync=${encodeURIComponent(till.cursor)}` : '';
        const page = (await call(
          next(till),
          'GET',
          `/sync/pull?${query(till)}&excludeOriginDeviceId=${till.deviceId}${cursor}`,
          till.token,
          undefined,
          pulls,
        )) as ChangeObject[];
        if (page.length === 0) return;
        for (const change of page) {
          if (till.seenChangeIds.has(change.id)) till.duplicates += 1;
          till.seenChangeIds.add(change.id);
          till.rows.set(`${change.tableName}:${change.rowId}`, change.data);
        }
        pulledChanges += page.length;
        till.cursor = page[page.length - 1]?.updatedAt ?? till.cursor;
      }
    };
    const push = async (till: Till, changes: JsonMap[], both: boolean): Promise<void> => {
      const path = `/sync/push?storeId=${till.store.storeId}&originDeviceId=${till.deviceId}`;
      // Two calls to next give two different processes when there are two, and the same address
      // twice when there is one.
      const targets = both ? [next(till), next(till)] : [next(till)];
      const answers = (await Promise.all(
        targets.map((url) => call(url, 'POST', path, till.token, changes, pushes)),
      )) as string[][];
      for (const accepted of answers) {
        // A repeated push must be answered with as many ids as the first, so both answers are
        // checked in full.
        if (accepted.length !== changes.length)
          throw new Error(`push: ${accepted.length} of ${changes.length} accepted`);
      }
      for (const change of changes) {
        const key = `${String(change['tableName'])}:${String(change['rowId'])}`;
        // Stock rows are left out because other tills move the same stock. The till's copy comes
        // from bootstrap and pulls alone, and is compared with the cloud's at the end.
        if (change['tableName'] !== 'store_products') {
          till.rows.set(key, change['data'] as JsonMap);
          till.own.add(key);
        }
      }
      // Counted once even when the push went out twice.
      changesPushed += changes.length;
    };

    const started = performance.now();
    await Promise.all(
      tills.map(async (till, index) => {
        await bootstrap(till);
        const shift = shiftOpening(till.store.storeId, till.deviceId);
        till.shiftId = String((shift['data'] as JsonMap)['id']);
        await push(till, [shift], false);
        for (let n = 0; n < SALES_PER_TILL; n += 1) {
          if (Date.now() > deadline) throw new Error('time limit reached');
          // Product, quantity and double sending all follow from index + n, so runs are
          // repeatable. Till 7 at n = 3 gives 10: product 0, 2 units, sent twice.
          const product = till.store.products[
            (index + n) % till.store.products.length
          ] as StoreSetup['products'][number];
          const quantity = 1 + ((index + n) % 3);
          const local = till.rows.get(`store_products:${product.storeProductId}`);
          const sale = cashSaleChanges({
            storeId: till.store.storeId,
            shiftId: till.shiftId,
            storeProductId: product.storeProductId,
            productId: product.productId,
            quantity,
            previousQuantity: Number(local?.['quantity'] ?? INITIAL_STOCK),
            unitPrice: product.price,
            deviceId: till.deviceId,
          });
          // One sale in ten: 80 of the 800 in the short run.
          const both = (index + n) % 10 === 0;
          if (both) doubleSends += 1;
          await push(till, sale, both);
          // Reached only when the push was accepted, and counts a double send as one sale, so a
          // cloud that applied it twice would fail the stock check.
          salesAcknowledged += 1;
          sold.set(product.storeProductId, (sold.get(product.storeProductId) ?? 0) + quantity);
          await pullAll(till);
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    // A till that finished early has not seen the later sales of others. This pull starts when all
    // pushes are over, so it can reach the final state, and it is outside the measured time.
    await Promise.all(tills.map((till) => pullAll(till)));

    // What the cloud holds, store by store, seen through a fresh bootstrap.
    const problems: string[] = [];
    let transactions = 0;
    for (const store of stores) {
      const till = tills.find((t) => t.store === store) as Till;
      const answer = (await call(
        urls[0] as string,
        'GET',
        `/sync/bootstrap?${query(till)}&scope=mobile`,
        till.token,
        undefined,
        null,
      )) as {
        payloads: ChangeObject[];
      };
      const cloudRows = new Map(answer.payloads.map((row) => [`${row.tableName}:${row.rowId}`, row.data]));
      const storeSales = [...cloudRows.keys()].filter((key) => key.startsWith('transactions:')).length;
      transactions += storeSales;
      for (const product of store.products) {
        const quantity = cloudRows.get(`store_products:${product.storeProductId}`)?.['quantity'];
        const expected = INITIAL_STOCK - (sold.get(product.storeProductId) ?? 0);
        if (quantity !== expected) problems.push(`stock ${product.storeProductId}: ${String(quantity)} != ${expected}`);
      }
      for (const other of tills.filter((t) => t.store === store)) {
        if (other.duplicates > 0) problems.push(`${other.deviceId}: ${other.duplicates} changes received twice`);
        // The cloud side is not filtered, so the sizes agree only if the bootstrap carries no
        // stock movements. Equal sizes with each key present mean the same set of rows.
        const keys = [...other.rows.keys()].filter((key) => !key.startsWith('stock_movements:'));
        if (keys.length !== cloudRows.size || keys.some((key) => !cloudRows.has(key)))
          problems.push(`${store.storeId}/${other.deviceId}: ${keys.length} rows, cloud ${cloudRows.size}`);
        for (const key of keys) {
          // Own rows are kept as the till sent them, so their presence is checked but not their
          // content.
          if (other.own.has(key)) continue;
          // Compares text, so bootstrap and pull must give a row's fields in the same order.
          if (JSON.stringify(other.rows.get(key)) !== JSON.stringify(cloudRows.get(key)))
            problems.push(`${store.storeId}/${other.deviceId}: ${key} differs`);
        }
      }
    }
    if (transactions !== salesAcknowledged)
      problems.push(`cloud holds ${transactions} sales, ${salesAcknowledged} sent`);
    console.log(
      [
        `${engine.name.padEnd(10)} ${processes} process${processes > 1 ? 'es' : ''}, ${TILLS} tills, ${stores.length} stores: ${salesAcknowledged} sales`,
        `(${doubleSends} sent twice at once, to both processes when there are two), ${changesPushed} changes in ${elapsed.toFixed(1)} s`,
        `= ${(salesAcknowledged / elapsed).toFixed(0)} sales/s, ${(changesPushed / elapsed).toFixed(0)} changes/s;`,
        `push p50 ${pushes.percentile(50).toFixed(1)} ms p99 ${pushes.percentile(99).toFixed(1)} ms,`,
        `pull p50 ${pulls.percentile(50).toFixed(1)} ms p99 ${pulls.percentile(99).toFixed(1)} ms (${pulledChanges} changes pulled);`,
        problems.length === 0
          ? 'every till converged, nothing lost or counted twice'
          : `NOT CONVERGED: ${problems.slice(0, 5).join('; ')}`,
      ].join(' '),
    );
    // Sets the code without exiting, so the remaining engines still run and cleanup happens.
    if (problems.length > 0) process.exitCode = 1;
  } finally {
    // Also runs when a till fails, and waits for the processes to end before the caller removes
    // their database.
    await Promise.all(clouds.map(stopProcess));
  }
}

// The embedded file as most shops run it (one process), then both engines behind two processes.
for (const [make, processes] of [
  [sqliteEngine, 1],
  [sqliteEngine, 2],
  [postgresEngine, 2],
] as const) {
  // Engines run one after another, so they do not compete for the machine while being measured.
  const engine = await make();
  try {
    await runEngine(engine, processes);
  } finally {
    engine.cleanup();
  }
}
