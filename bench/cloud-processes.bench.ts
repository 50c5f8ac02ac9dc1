// Two cloud processes on one database, 200 tills alternating between them, on
// PostgreSQL and on the embedded SQLite file in the same run (and, for reference, the
// file behind one process, as a single shop's cloud runs). Each till is a small
// device speaking the real HTTP API: it claims a code, bootstraps, opens a shift, then
// sells (one sale per push, now and then the same push sent to both processes at once,
// as a retry through a load balancer does) and pulls until nothing comes. At the end
// every till must hold the rows the cloud holds, every store product the stock its
// sales leave, and no sale or change may be missing or counted twice.
//
// Then the crowd: on each engine the same 200 tills, now at a shop's pace (a sale every
// second or so each, on a new connection each time), once alone and once beside a client holding 700 slow connections
// from 10 addresses (opened again as soon as the cloud closes them) and a device pushing
// batches of 1,000 changes without pause. The two runs are printed side by side: the
// small pushes' p99 and the slowest request of any till must stay within the goals.
//
//   npx tsx bench/cloud-processes.bench.ts           short run (what `npm run bench` does)
//   npx tsx bench/cloud-processes.bench.ts --full    longer run (20 sales per till)
//   npx tsx bench/cloud-processes.bench.ts --crowd   the crowd runs only
//
// Each run of the tills back to back is followed by its baseline: the same tills, sales
// and pulls against the bare server of the same engine (bench/cloud-load/bare.ts, the
// same rows in one transaction per push, in one process), printed with the ratios.
//
// Loopback only; bounded in count (tills x sales) and in time (a run gives up after
// LIMIT_MS). Prints sales/s and changes/s pushed, and p50/p99 of push and pull.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPgCluster, type PgCluster } from '../cloud/src/store/postgres/cluster';
import { openCloudStore } from '../cloud/src/store/open';
import { cashSaleChanges, shiftOpening } from '../cloud/src/test-support';
import type { ChangeObject, JsonMap } from '../cloud/src/store/contract';
import type { BareFixture } from './cloud-load/bare';

const here = dirname(fileURLToPath(import.meta.url));
const full = process.argv.includes('--full');
const TILLS = 200;
const ACCOUNTS = 5;
const STORES_PER_ACCOUNT = 4;
const PRODUCTS_PER_STORE = 5;
const SALES_PER_TILL = full ? 20 : 4;
const INITIAL_STOCK = 100_000;
const LIMIT_MS = full ? 600_000 : 180_000;
/** The crowd runs: sales per till, and a till's pause between two of them (0.5 to 1.5 times). */
const PACED_SALES_PER_TILL = full ? 30 : 10;
const PACED_PAUSE_MS = 1000;
const SLOW_CONNECTIONS = 700;
const SLOW_ADDRESSES = 10;
const BULK_CHANGES = 1000;
/** Goals of the crowd run: the small pushes' p99, and the slowest request of any till. */
const P99_GOAL_MS = 250;
const MAX_GOAL_MS = 2000;

interface RunMode {
  /** Tills at a shop's pace instead of back to back. */
  paced: boolean;
  /** The slow connections and the large pushes beside the tills. */
  crowd: boolean;
}

interface RunResult {
  salesPerSecond: number;
  pullP50: number;
  pullP99: number;
  pushP50: number;
  pushP99: number;
  pushMax: number;
  /** The slowest request of any till (push, pull, bootstrap) while the tills sold. */
  requestMax: number;
  requests: number;
  bulk: { count: number; median: number; max: number };
  slow: { opened: number; cut: number; refused: number } | null;
  listenOverflows: number;
}

/**
 * One object is shared by the tills of a store, and the final check finds them again with ===, so
 * it must not be copied on the way from seed.
 */
interface StoreSetup {
  accountId: string;
  storeId: string;
  products: { productId: string; storeProductId: string; price: number }[];
}

interface Engine {
  name: string;
  env: Record<string, string>;
  databaseUrl: string | null;
  dbFile: string;
  /** The bare server's mode and where it keeps its rows (a database of the same server, a file beside the cloud's). */
  bare: [mode: 'sqlite' | 'pg', where: string];
  cleanup: () => void;
}

async function postgresEngine(): Promise<Engine> {
  // Flushed to disk at every commit, as the SQLite file is: the same promise to the tills.
  const cluster: PgCluster = await startPgCluster({ durable: true });
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  await admin.query('CREATE DATABASE bench');
  await admin.query('CREATE DATABASE bare');
  await admin.end();
  const url = cluster.urlFor('bench');
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: url },
    databaseUrl: url,
    dbFile: '',
    bare: ['pg', cluster.urlFor('bare')],
    cleanup: cluster.stop,
  };
}

function sqliteEngine(): Engine {
  const dir = mkdtempSync(join(tmpdir(), 'zorinda-bench-'));
  const dbFile = join(dir, 'cloud.sqlite');
  return {
    name: 'SQLite',
    env: { ZORINDA_CLOUD_DB: dbFile, DATABASE_URL: '' },
    databaseUrl: null,
    dbFile,
    bare: ['sqlite', dir],
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

interface Seeded {
  stores: StoreSetup[];
  codes: { store: StoreSetup; code: string; deviceId: string }[];
  /** A warehouse of the first account and the code of its device that sends large pushes. */
  bulk: { storeId: string; code: string; deviceId: string };
}

async function seed(engine: Engine): Promise<Seeded> {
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
        stores.push({
          accountId,
          storeId,
          products: added.map((ids, p) => ({ ...ids, price: 500 * (p + 1) })),
        });
      }
    }
    const codes = [];
    for (let t = 0; t < TILLS; t += 1) {
      const target = stores[t % stores.length] as StoreSetup;
      const deviceId = `MOB${String(Math.floor(t / stores.length) + 1).padStart(2, '0')}`;
      const { code } = await store.createCode({ storeId: target.storeId, deviceId, kind: 'PROVISION' });
      codes.push({ store: target, code, deviceId });
    }
    const bulkStoreId = await store.createStore(stores[0]!.accountId, { name: 'Entrepot', currency: 'CDF' });
    const bulkCode = await store.createCode({ storeId: bulkStoreId, deviceId: 'POS01', kind: 'PROVISION' });
    return { stores, codes, bulk: { storeId: bulkStoreId, code: bulkCode.code, deviceId: 'POS01' } };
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
  max(): number {
    return this.values.reduce((a, b) => Math.max(a, b), 0);
  }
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

/**
 * A till at a shop's pace finds its connection closed by the cloud (idle for longer than
 * the keep-alive) or by its mobile line, and opens a new one for each request.
 */
let freshConnections = false;

function requestOnNewConnection(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, agent: false, timeout: 120_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('timeout', () => req.destroy(new Error(`${method} ${url} timed out`)));
    req.on('error', reject);
    req.end(body);
  });
}

async function call(
  url: string,
  method: string,
  path: string,
  token: string | null,
  body: unknown,
  latencies: Latencies | null,
  every: Latencies | null = null,
): Promise<unknown> {
  const started = performance.now();
  const headers = { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) };
  const sent = body === undefined ? undefined : JSON.stringify(body);
  let status: number;
  let text: string;
  if (freshConnections) {
    ({ status, text } = await requestOnNewConnection(`${url}${path}`, method, headers, sent));
  } else {
    const answer = await fetch(`${url}${path}`, { method, headers, body: sent });
    status = answer.status;
    text = await answer.text();
  }
  latencies?.add(performance.now() - started);
  every?.add(performance.now() - started);
  if (status !== 200) throw new Error(`${method} ${path}: ${status} ${text}`);
  return JSON.parse(text) as unknown;
}

/** The kernel's count of connections dropped because a listen queue was full (all sockets of the machine). */
function listenOverflows(): number {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const names = lines.find((l) => l.startsWith('TcpExt:'))?.split(/\s+/) ?? [];
  const values = lines.filter((l) => l.startsWith('TcpExt:'))[1]?.split(/\s+/) ?? [];
  const at = names.indexOf('ListenOverflows');
  return at > 0 ? Number(values[at] ?? 0) : 0;
}

interface Crowd {
  stop: () => Promise<{ opened: number; cut: number; refused: number }>;
}

/** The slow connections, from a process of their own; resolves once they are all opened. */
function startCrowd(urls: string[]): Promise<Crowd> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(here, 'cloud-load', 'crowd.ts'),
      urls.join(','),
      String(SLOW_CONNECTIONS),
      String(SLOW_ADDRESSES),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const next = (): Promise<string> =>
    new Promise((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`slow client stopped (${code})`)));
    });
  return next().then(() => ({
    stop: async () => {
      const stats = next();
      child.stdin?.end();
      return JSON.parse(await stats) as { opened: number; cut: number; refused: number };
    },
  }));
}

async function runEngine(engine: Engine, processes: number, mode: RunMode): Promise<RunResult> {
  const { stores, codes, bulk } = await seed(engine);
  freshConnections = mode.paced;
  const clouds: CloudProcess[] = [];
  for (let p = 0; p < processes; p += 1) clouds.push(await startProcess(engine));
  const urls = clouds.map((c) => c.url);
  const pushes = new Latencies();
  const pulls = new Latencies();
  /** Every request of the tills while they sell (null once they are done). */
  let every: Latencies | null = new Latencies();
  const bulkPushes = new Latencies();
  let crowd: Crowd | null = null;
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
          every,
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
      const targets = both ? [next(till), next(till)] : [next(till)];
      const answers = (await Promise.all(
        targets.map((url) => call(url, 'POST', path, till.token, changes, pushes, every)),
      )) as string[][];
      for (const accepted of answers) {
        if (accepted.length !== changes.length)
          throw new Error(`push: ${accepted.length} of ${changes.length} accepted`);
      }
      for (const change of changes) {
        const key = `${String(change['tableName'])}:${String(change['rowId'])}`;
        if (change['tableName'] !== 'store_products') {
          till.rows.set(key, change['data'] as JsonMap);
          till.own.add(key);
        }
      }
      changesPushed += changes.length;
    };

    const bulkToken = String(
      (
        (await call(
          urls[0] as string,
          'POST',
          '/api/v1/device-provisioning/claim',
          null,
          { code: bulk.code },
          null,
        )) as JsonMap
      )['deviceToken'],
    );
    let selling = true;
    /** Batches of expenses of the warehouse, one after the other, to each process in turn, while the tills sell. */
    const bulkLoop = async (): Promise<void> => {
      const shiftId = randomUUID();
      for (let n = 0; selling && n < 10_000; n += 1) {
        const batch = Array.from({ length: BULK_CHANGES }, () => {
          const id = randomUUID();
          return {
            id: randomUUID(),
            tableName: 'expenses',
            action: 'INSERT',
            rowId: id,
            data: { id, store_id: bulk.storeId, shift_id: shiftId, amount: 500, reason: 'Lot' },
            updatedAt: new Date().toISOString(),
            originDeviceId: bulk.deviceId,
            originType: 'MOBILE',
          };
        });
        const path = `/sync/push?storeId=${bulk.storeId}&originDeviceId=${bulk.deviceId}`;
        const accepted = (await call(
          urls[n % urls.length] as string,
          'POST',
          path,
          bulkToken,
          batch,
          bulkPushes,
        )) as string[];
        if (accepted.length !== BULK_CHANGES)
          throw new Error(`bulk push: ${accepted.length} of ${BULK_CHANGES} accepted`);
      }
    };
    const overflowsBefore = listenOverflows();
    if (mode.crowd) crowd = await startCrowd(urls);
    const bulkDone = mode.crowd ? bulkLoop() : Promise.resolve();
    const sales = mode.paced ? PACED_SALES_PER_TILL : SALES_PER_TILL;
    let setUp = 0;
    let allSetUp = (): void => undefined;
    const setUpDone = new Promise<void>((resolve) => (allSetUp = resolve));
    const started = performance.now();
    await Promise.all(
      tills.map(async (till, index) => {
        await bootstrap(till);
        const shift = shiftOpening(till.store.storeId, till.deviceId);
        till.shiftId = String((shift['data'] as JsonMap)['id']);
        await push(till, [shift], false);
        // At a shop's pace the tills start selling together once they are all set up: the
        // 200 bootstraps of the same second are not a shop's day, and are not measured.
        if (mode.paced && ++setUp === tills.length) {
          pushes.values.length = 0;
          every = new Latencies();
          allSetUp();
        }
        if (mode.paced) await setUpDone;
        for (let n = 0; n < sales; n += 1) {
          if (Date.now() > deadline) throw new Error('time limit reached');
          if (mode.paced) await new Promise((resolve) => setTimeout(resolve, PACED_PAUSE_MS * (0.5 + Math.random())));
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
          const both = (index + n) % 10 === 0;
          if (both) doubleSends += 1;
          await push(till, sale, both);
          salesAcknowledged += 1;
          sold.set(product.storeProductId, (sold.get(product.storeProductId) ?? 0) + quantity);
          await pullAll(till);
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    const requests = every;
    every = null;
    selling = false;
    await bulkDone;
    const slow = crowd ? await crowd.stop() : null;
    crowd = null;
    const overflows = listenOverflows() - overflowsBefore;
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
        const keys = [...other.rows.keys()].filter((key) => !key.startsWith('stock_movements:'));
        if (keys.length !== cloudRows.size || keys.some((key) => !cloudRows.has(key)))
          problems.push(`${store.storeId}/${other.deviceId}: ${keys.length} rows, cloud ${cloudRows.size}`);
        for (const key of keys) {
          if (other.own.has(key)) continue;
          if (JSON.stringify(other.rows.get(key)) !== JSON.stringify(cloudRows.get(key)))
            problems.push(`${store.storeId}/${other.deviceId}: ${key} differs`);
        }
      }
    }
    if (transactions !== salesAcknowledged)
      problems.push(`cloud holds ${transactions} sales, ${salesAcknowledged} sent`);
    if (problems.length > 0) process.exitCode = 1;
    const result: RunResult = {
      salesPerSecond: salesAcknowledged / elapsed,
      pullP50: pulls.percentile(50),
      pullP99: pulls.percentile(99),
      pushP50: pushes.percentile(50),
      pushP99: pushes.percentile(99),
      pushMax: pushes.max(),
      requestMax: requests.max(),
      requests: requests.values.length,
      bulk: { count: bulkPushes.values.length, median: bulkPushes.percentile(50), max: bulkPushes.max() },
      slow,
      listenOverflows: overflows,
    };
    if (mode.paced) {
      if (problems.length > 0)
        console.log(
          `${engine.name} ${mode.crowd ? 'crowd' : 'alone'}: NOT CONVERGED: ${problems.slice(0, 5).join('; ')}`,
        );
      return result;
    }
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
    return result;
  } finally {
    await crowd?.stop();
    await Promise.all(clouds.map(stopProcess));
  }
}

/** The bare server of bench/cloud-load/bare.ts, in a process of its own; resolves with its address. */
function startBare(engine: Engine, fixture: BareFixture): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'cloud-load', 'bare.ts'), ...engine.bare, JSON.stringify(fixture)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ url: (JSON.parse(line) as { url: string }).url, child }));
    child.once('exit', (code) => reject(new Error(`bare server stopped (${code})`)));
  });
}

/**
 * The baseline of a run of the tills back to back: the same 200 tills of the same stores
 * and accounts, each selling SALES_PER_TILL times (one sale per push, one push in ten sent
 * twice at once) and pulling until nothing comes, against the bare server of the same
 * engine (bench/cloud-load/bare.ts: the same rows written in one transaction per push,
 * with none of the cloud's checks, no claim, no bootstrap).
 */
async function runBare(engine: Engine): Promise<{ salesPerSecond: number; push: Latencies; pull: Latencies }> {
  const stores = Array.from({ length: ACCOUNTS * STORES_PER_ACCOUNT }, (_, i) => ({
    accountId: `account-${Math.floor(i / STORES_PER_ACCOUNT)}`,
    storeId: randomUUID(),
    products: Array.from({ length: PRODUCTS_PER_STORE }, (_, p) => ({
      productId: randomUUID(),
      storeProductId: randomUUID(),
      price: 500 * (p + 1),
    })),
  }));
  const fixture: BareFixture = {
    stores: stores.map(({ accountId, storeId }) => ({ accountId, storeId })),
    storeProducts: stores.flatMap((store) =>
      store.products.map((p) => ({ id: p.storeProductId, storeId: store.storeId, quantity: INITIAL_STOCK })),
    ),
  };
  const bare = await startBare(engine, fixture);
  const push = new Latencies();
  const pull = new Latencies();
  freshConnections = false;
  try {
    const started = performance.now();
    await Promise.all(
      Array.from({ length: TILLS }, async (_, index) => {
        const store = stores[index % stores.length]!;
        const deviceId = `MOB${String(Math.floor(index / stores.length) + 1).padStart(2, '0')}`;
        const shiftId = randomUUID();
        let cursor = '';
        for (let n = 0; n < SALES_PER_TILL; n += 1) {
          const product = store.products[(index + n) % store.products.length]!;
          const sale = cashSaleChanges({
            storeId: store.storeId,
            shiftId,
            storeProductId: product.storeProductId,
            productId: product.productId,
            quantity: 1 + ((index + n) % 3),
            previousQuantity: INITIAL_STOCK,
            unitPrice: product.price,
            deviceId,
          });
          const path = `/sync/push?storeId=${store.storeId}&originDeviceId=${deviceId}`;
          const times = (index + n) % 10 === 0 ? 2 : 1;
          await Promise.all(Array.from({ length: times }, () => call(bare.url, 'POST', path, null, sale, push)));
          for (;;) {
            const query = `businessAccountId=${store.accountId}&storeId=${store.storeId}&excludeOriginDeviceId=${deviceId}`;
            const page = (await call(
              bare.url,
              'GET',
              `/sync/pull?${query}${cursor ? `&lastSync=${encodeURIComponent(cursor)}` : ''}`,
              null,
              undefined,
              pull,
            )) as ChangeObject[];
            if (page.length === 0) break;
            cursor = page[page.length - 1]?.updatedAt ?? cursor;
          }
        }
      }),
    );
    return { salesPerSecond: (TILLS * SALES_PER_TILL) / ((performance.now() - started) / 1000), push, pull };
  } finally {
    bare.child.stdin?.end();
    await new Promise((resolve) => (bare.child.exitCode !== null ? resolve(null) : bare.child.once('exit', resolve)));
  }
}

/** The cloud's run of the tills back to back beside the bare server's, in one line. */
function printBaseline(engine: Engine, cloud: RunResult, bare: Awaited<ReturnType<typeof runBare>>): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `           bare ${engine.bare[0] === 'pg' ? 'Fastify + pg' : 'Fastify + better-sqlite3'} server (one process, same tills): ` +
      `${bare.salesPerSecond.toFixed(0)} sales/s, push p50 ${ms(bare.push.percentile(50))} p99 ${ms(bare.push.percentile(99))}, ` +
      `pull p50 ${ms(bare.pull.percentile(50))} p99 ${ms(bare.pull.percentile(99))}; ` +
      `cloud/bare: sales/s ${(cloud.salesPerSecond / bare.salesPerSecond).toFixed(2)}, ` +
      `push p99 ${(cloud.pushP99 / bare.push.percentile(99)).toFixed(2)}x, pull p99 ${(cloud.pullP99 / bare.pull.percentile(99)).toFixed(2)}x`,
  );
}

/** The same engine twice with fresh data: the tills alone, then beside the crowd. */
async function crowdComparison(name: string, make: () => Engine | Promise<Engine>, processes: number): Promise<void> {
  const runs: RunResult[] = [];
  for (const crowd of [false, true]) {
    const engine = await make();
    try {
      runs.push(await runEngine(engine, processes, { paced: true, crowd }));
    } finally {
      engine.cleanup();
    }
  }
  const [alone, beside] = runs as [RunResult, RunResult];
  const row = (label: string, a: string, b: string) => `  ${label.padEnd(34)} ${a.padStart(14)} ${b.padStart(14)}`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(
    `\n${name}, ${processes} process${processes > 1 ? 'es' : ''}: ${TILLS} tills, ${PACED_SALES_PER_TILL} sales each about every ${PACED_PAUSE_MS} ms`,
  );
  console.log(row('', 'alone', 'beside crowd'));
  console.log(row('small push p50', ms(alone.pushP50), ms(beside.pushP50)));
  console.log(row(`small push p99 (goal < ${P99_GOAL_MS} ms)`, ms(alone.pushP99), ms(beside.pushP99)));
  console.log(row('small push max', ms(alone.pushMax), ms(beside.pushMax)));
  console.log(row(`slowest till request (goal < ${MAX_GOAL_MS} ms)`, ms(alone.requestMax), ms(beside.requestMax)));
  console.log(row('till requests', String(alone.requests), String(beside.requests)));
  console.log(
    row(
      `pushes of ${BULK_CHANGES} (median / max)`,
      '-',
      `${beside.bulk.count}: ${ms(beside.bulk.median)} / ${ms(beside.bulk.max)}`,
    ),
  );
  const slow = beside.slow;
  console.log(
    row('slow connections opened (cut, refused)', '-', slow ? `${slow.opened} (${slow.cut}, ${slow.refused})` : '-'),
  );
  console.log(row('listen queue overflows (machine)', String(alone.listenOverflows), String(beside.listenOverflows)));
  const missed = beside.pushP99 >= P99_GOAL_MS || beside.requestMax >= MAX_GOAL_MS;
  console.log(`  ${missed ? 'GOAL MISSED' : 'goals met'} beside the crowd`);
  if (missed) process.exitCode = 1;
}

const onlyCrowd = process.argv.includes('--crowd');

// The embedded file as most shops run it (one process), then both engines behind two processes.
for (const [make, processes] of onlyCrowd
  ? []
  : ([
      [sqliteEngine, 1],
      [sqliteEngine, 2],
      [postgresEngine, 2],
    ] as const)) {
  const engine = await make();
  try {
    const cloud = await runEngine(engine, processes, { paced: false, crowd: false });
    printBaseline(engine, cloud, await runBare(engine));
  } finally {
    engine.cleanup();
  }
}

// The crowd, beside the tills of one and of two processes on each engine.
await crowdComparison('SQLite', sqliteEngine, 1);
await crowdComparison('SQLite', sqliteEngine, 2);
await crowdComparison('PostgreSQL', postgresEngine, 2);
