/**
 * A cash sale while a large pull is stored: sqlite-wasm in its worker on OPFS, in Debian's
 * Chromium with a profile on the disk (as a till keeps its data), on a till provisioned
 * with a catalogue of 20,000 products. `pullCloudChanges` applies a pull of 40,001 changes
 * (the store, every product renamed, every price changed) in its short background transactions;
 * once the pull's first transaction has committed (its rows are counted), 10-line cash
 * sales are recorded through `LocalSalesRepository`, one after the other with a cashier's
 * pause between them (so that the pull gets the database back and each sale lands at some
 * moment of a background transaction), until the pull ends. Each sale is timed from its
 * call to its return.
 *
 * The baseline is the same sale with nothing else running: the same cart, the same pauses,
 * in the same page, on the same database, in the same run, taken in turn with the sales
 * during each pull. (The sale's own cost against the bare writes of the same rows is
 * bench/browser-sales.bench.ts.)
 *
 * Goal: a sale waits at most about one background transaction, which the pull sizes to
 * take `applyBatchMillis` (100 ms by default) with its commit: the median sale during the
 * pull takes at most that much longer than the median sale alone, and so does the sale at
 * the 90th percentile against the median alone.
 *
 *   npx tsx bench/browser-sale-during-pull.bench.ts
 */
import { median, openBenchBrowser } from './browser-harness';
import { BA, STORE, buildCatalogueSnapshot } from './snapshot-fixture';

const PRODUCTS = 20_000;
const ROUNDS = 5;
/** Sales alone per round; sales during a pull are as many as the pull leaves time for, up to this. */
const SALES = 30;
/** What a background transaction of the pull takes with its commit (the service's default). */
const BATCH_MILLIS = 100;
/** The cashier's pause between two sales: more than the 25 ms the pull waits before it takes the database back. */
const PAUSE_MIN_MS = 30;
const PAUSE_SPREAD_MS = 120;

// Plain page script (not compiled by the bench's loader).
const PAGE_SETUP = `
  window.__benchOpen = async ({ snapshot, ba, store, batchMillis }) => {
    const base = '/src/data/local/database';
    const { MobileDatabase } = await import(base + '/mobile-database.ts');
    const { workerConnectionOpener } = await import(base + '/drivers/worker-driver.ts');
    const { MobileSyncService } = await import('/src/sync/mobile-sync-service.ts');
    const { MemoryCredentialStore } = await import('/src/platform/credential-store.ts');
    const { LocalSalesRepository } = await import('/src/data/repositories/local-sales-repository.ts');
    const { LocalShiftRepository } = await import('/src/data/repositories/local-shift-repository.ts');
    const { LocalCatalogRepository } = await import('/src/data/repositories/local-catalog-repository.ts');
    const { DeviceKeys, saveSetting } = await import('/src/data/repositories/local-device-config-repository.ts');
    const url = new URL(base + '/drivers/sqlite-worker.ts', location.origin);
    const db = new MobileDatabase(workerConnectionOpener(() => new Worker(url, { type: 'module' }), 'bench-sale-during-pull.sqlite'));
    let pulled = [];
    const service = new MobileSyncService({
      database: db,
      bootstrapApi: { snapshot: async () => ({ businessAccountId: ba, storeId: store, storeName: 'Hypermarche', cursor: 'c0', payloads: snapshot }) },
      syncApi: { pull: async () => pulled },
      credentials: new MemoryCredentialStore(),
      applyBatchMillis: batchMillis,
    });
    const provisioned = await service.bootstrap(ba, 'POS-1', 'CDF', 'Hypermarche', store);
    if (provisioned.failed !== 0) throw new Error('provisioning: ' + JSON.stringify(provisioned));
    await saveSetting(db, DeviceKeys.userId, 'U1');
    await new LocalShiftRepository(db).openShift(0);
    const products = await new LocalCatalogRepository(db).getSaleProducts(store);
    const cart = products.filter((p) => p.quantity >= 40).slice(0, 10);
    if (cart.length !== 10) throw new Error('not enough products in stock');
    const lines = cart.map((product) => ({ product, quantity: 1 }));
    const sales = new LocalSalesRepository(db);
    const restock = () => db.customStatement('UPDATE store_products SET quantity = 1000000 WHERE id IN (' +
      cart.map(() => '?').join(', ') + ')', cart.map((p) => p.storeProductId));
    const sell = async () => {
      const start = performance.now();
      await sales.createCashSale({ lines });
      return [start, performance.now()];
    };
    const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    const count = async (sql) => Number((await db.customSelect(sql))[0].n);

    window.__benchAlone = async (pauses) => {
      await restock();
      const times = [];
      for (const ms of pauses) {
        await pause(ms);
        const [start, end] = await sell();
        times.push(end - start);
      }
      return times;
    };

    window.__benchDuring = async ({ payloads, edition, editionSeconds, pauses }) => {
      await restock();
      pulled = payloads;
      const renamed = "SELECT COUNT(*) AS n FROM products WHERE name LIKE '% (" + edition + ")'";
      // Rows of every table the pull writes, in the order it writes them.
      const applied = 'SELECT (SELECT COUNT(*) FROM products WHERE updated_at = ' + editionSeconds +
        ') + (SELECT COUNT(*) FROM store_products WHERE updated_at = ' + editionSeconds + ') AS n';
      if ((await count(applied)) !== 0) throw new Error('edition ' + edition + ' already applied');
      let pullEnd = 0;
      const started = performance.now();
      const pull = service.pullCloudChanges().then((result) => {
        pullEnd = performance.now();
        return result;
      });
      // The pull has really begun once its first transaction is committed: its rows are
      // counted. Looked at less often than the pull's quiet time, so as not to hold it back.
      while ((await count(applied)) === 0 && pullEnd === 0) await pause(50);
      const begun = performance.now();
      const times = [];
      let late = 0;
      for (const ms of pauses) {
        await pause(ms);
        if (pullEnd !== 0) break;
        const [start, end] = await sell();
        // Only a sale that ended while the pull still ran counts.
        if (pullEnd === 0 || end <= pullEnd) times.push(end - start);
        else late++;
      }
      const result = await pull;
      if (result.failed !== 0 || result.pulled !== payloads.length) throw new Error('pull: ' + JSON.stringify(result));
      const products = payloads.filter((c) => c.tableName === 'products').length;
      if ((await count(renamed)) !== products) throw new Error('pull: products not all renamed');
      return { times, late, pullMs: pullEnd - started, beforeFirstCommitMs: begun - started };
    };
  };
`;

/** A seeded pseudo-random sequence, so that every run pauses the same way. */
function pausesFor(seed: number, n: number): number[] {
  let state = seed >>> 0;
  return Array.from({ length: n }, () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return PAUSE_MIN_MS + Math.floor((state / 2 ** 32) * PAUSE_SPREAD_MS);
  });
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

interface During {
  times: number[];
  late: number;
  pullMs: number;
  beforeFirstCommitMs: number;
}

async function main(): Promise<void> {
  const { origin, diskContext, close } = await openBenchBrowser();
  const disk = await diskContext();
  try {
    const page = await disk.context.newPage();
    await page.goto(`${origin}/module-test.html`);
    await page.addScriptTag({ content: PAGE_SETUP });
    const snapshot = buildCatalogueSnapshot(PRODUCTS);
    await page.evaluate(
      (args) => (window as unknown as { __benchOpen(a: typeof args): Promise<void> }).__benchOpen(args),
      { snapshot: snapshot.payloads, ba: BA, store: STORE, batchMillis: BATCH_MILLIS },
    );
    const alone = (pauses: number[]) =>
      page.evaluate(
        (p) => (window as unknown as { __benchAlone(p: number[]): Promise<number[]> }).__benchAlone(p),
        pauses,
      );
    const during = (edition: number, pauses: number[]) =>
      page.evaluate(
        (args) => (window as unknown as { __benchDuring(a: typeof args): Promise<During> }).__benchDuring(args),
        {
          payloads: buildCatalogueSnapshot(PRODUCTS, edition).payloads,
          edition,
          // The fixture's changes of an edition are all stamped with this moment.
          editionSeconds: Math.floor(Date.UTC(2025, 0, 1 + edition, 8) / 1000),
          pauses,
        },
      );

    // One round of each first, not counted (the worker's caches, the page's compiled code).
    await alone(pausesFor(1, 5));
    await during(1, pausesFor(1, 5));
    const times = { alone: [] as number[], during: [] as number[] };
    let late = 0;
    const pulls: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const pauses = pausesFor(round + 2, SALES);
      // Each side first every other round.
      const sides = round % 2 === 0 ? (['alone', 'during'] as const) : (['during', 'alone'] as const);
      for (const side of sides) {
        if (side === 'alone') {
          times.alone.push(...(await alone(pauses)));
        } else {
          const result = await during(round + 2, pauses);
          times.during.push(...result.times);
          late += result.late;
          pulls.push(
            `${(result.pullMs / 1000).toFixed(1)} s (first transaction committed after ${result.beforeFirstCommitMs.toFixed(0)} ms, ${result.times.length} sales)`,
          );
        }
      }
    }
    const n = 2 * PRODUCTS + 1;
    const aloneMedian = median(times.alone);
    const duringMedian = median(times.during);
    const during90 = quantile(times.during, 0.9);
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(
      `10-line cash sale (LocalSalesRepository.createCashSale), Chromium, OPFS on the disk, a till of ${PRODUCTS} products, ${ROUNDS} rounds:`,
    );
    console.log(`  alone (nothing else running): median ${fmt(aloneMedian)} of ${times.alone.length} sales`);
    console.log(
      `  during a pull of ${n} changes (pullCloudChanges, batches of about ${BATCH_MILLIS} ms): median ${fmt(duringMedian)}, ` +
        `90th percentile ${fmt(during90)}, slowest ${fmt(Math.max(...times.during))} of ${times.during.length} sales` +
        (late > 0 ? ` (${late} ended after the pull, not counted)` : ''),
    );
    console.log(`  pulls, with the sales: ${pulls.join('; ')}`);
    const medianWait = duringMedian - aloneMedian;
    const wait90 = during90 - aloneMedian;
    console.log(
      `  ratio during / alone (medians): ${(duringMedian / aloneMedian).toFixed(2)}; during - alone: median ${fmt(medianWait)}, ` +
        `90th percentile ${fmt(wait90)} (goal: each <= ${BATCH_MILLIS} ms, one background transaction)`,
    );
    const failures: string[] = [];
    if (times.during.length < SALES) failures.push(`only ${times.during.length} sales during the pulls`);
    if (medianWait > BATCH_MILLIS) failures.push(`median wait ${fmt(medianWait)}`);
    if (wait90 > BATCH_MILLIS) failures.push(`90th percentile wait ${fmt(wait90)}`);
    console.log(
      failures.length === 0
        ? 'a sale waits at most one background transaction: OK'
        : `BELOW GOAL: ${failures.join('; ')}`,
    );
    if (failures.length > 0) process.exitCode = 1;
  } finally {
    await disk.close();
    await close();
  }
}

await main();
