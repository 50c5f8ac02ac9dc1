/**
 * Provisioning and pulls in the browser, where they matter: sqlite-wasm in its worker on
 * OPFS, in Debian's Chromium, each run in a fresh browser context (a fresh OPFS). Every
 * figure stands beside the fastest bare way to write the same rows: one message to the
 * same worker carrying every row's upsert, run there with prepared statements in one
 * transaction, under the journal the app's own side uses (the rollback journal of the
 * provisioning, switched to from the write-ahead log and back as the provisioning does;
 * the write-ahead log of a till that sells).
 *
 * 1. A 5,000-change snapshot of a store with its sales (sequential ids, then the random ids
 *    the cloud gives) applied by `MobileSyncService.bootstrap`, the snapshot handed over in
 *    memory so that only the storing is timed. Goal: ≥ 0.7 of the bare rate.
 * 2. Growth: a catalogue of 1,000, 5,000, 20,000 and 50,000 products (a product and its
 *    store product each) provisioned the same way; time, rows/s, ratio to bare per size.
 * 3. What the catalogue's listing indexes cost the provisioning: the bare upsert of 20,000
 *    products with and without them.
 * 4. A pull of 10,000 changes (every product renamed, every price changed, on a till holding
 *    that catalogue) applied by `pullCloudChanges` in its short transactions, beside the same
 *    rows upserted bare in one transaction, in a browser profile on the disk as a till has
 *    (see `diskContext`). Goal: ≥ 0.7. Then once more in private windows, for comparison
 *    with the parts above (each short transaction's commit writes its pages again, and
 *    there every page written costs a round trip to the browser).
 *
 *   npx tsx bench/browser-bootstrap.bench.ts      (BENCH_QUICK=1: growth up to 20,000 only)
 */
import { median, openBenchBrowser } from './browser-harness';
import { BA, STORE, buildCatalogueSnapshot, buildSnapshot, type Change } from './snapshot-fixture';

const GOAL = 0.7;
const ROUNDS = 3;
const LISTING_INDEXES = ['idx_products_enabled_name', 'idx_store_products_product_listing'];

// Plain page script (not compiled by the bench's loader, which would add helpers the
// page does not have).
const PAGE_SETUP = `
  window.__benchRun = async ({ side, payloads, rows, expected, journal, drop, pull, ba, store }) => {
    const base = '/src/data/local/database';
    const { MobileDatabase } = await import(base + '/mobile-database.ts');
    const { workerConnectionOpener } = await import(base + '/drivers/worker-driver.ts');
    const { MobileSyncService } = await import('/src/sync/mobile-sync-service.ts');
    const { MemoryCredentialStore } = await import('/src/platform/credential-store.ts');
    const url = new URL(base + '/drivers/sqlite-worker.ts', location.origin);
    const db = new MobileDatabase(workerConnectionOpener(() => new Worker(url, { type: 'module' }), 'bench-' + side + '.sqlite'));
    await db.customSelect('SELECT 1');
    const bootstrapApi = {
      snapshot: async () => ({ businessAccountId: ba, storeId: store, storeName: 'Boutique', cursor: 'c', payloads }),
    };
    const syncApi = { pull: async () => pull.payloads };
    const service = new MobileSyncService({ database: db, bootstrapApi, syncApi, credentials: new MemoryCredentialStore() });
    const bare = async (statements) => {
      const groups = statements.map(([sql, params]) => [{ sql, params }]);
      await db.transaction(async (tx) => {
        const result = await tx.executeGroups(groups, { millis: Infinity, stopAtFailure: true });
        if (result.ran !== groups.length || result.failures.some((f) => f !== null)) throw new Error('raw: a row failed');
      });
    };
    const count = async () => {
      const [row] = await db.customSelect('SELECT (SELECT COUNT(*) FROM transaction_items) + (SELECT COUNT(*) FROM transactions) + (SELECT COUNT(*) FROM customers) + (SELECT COUNT(*) FROM stock_batches) + (SELECT COUNT(*) FROM store_products) + (SELECT COUNT(*) FROM products) + (SELECT COUNT(*) FROM stores) AS n');
      return Number(row.n);
    };
    let elapsed;
    if (side === 'raw') {
      for (const index of drop) await db.customStatement('DROP INDEX ' + index);
      // From the write-ahead log of an opened database and back to it, as the provisioning.
      const start = performance.now();
      await db.customSelect('PRAGMA journal_mode = ' + journal);
      await bare(rows);
      await db.customSelect('PRAGMA journal_mode = WAL');
      elapsed = performance.now() - start;
    } else if (side === 'bootstrap') {
      const start = performance.now();
      const result = await service.bootstrap(ba, 'POS-1', 'CDF', 'Boutique', store);
      elapsed = performance.now() - start;
      if (result.failed !== 0 || result.pulled !== payloads.length) throw new Error('bootstrap: ' + JSON.stringify(result));
    } else {
      // A till holding the catalogue: provisioned first, not timed.
      const provisioned = await service.bootstrap(ba, 'POS-1', 'CDF', 'Boutique', store);
      if (provisioned.failed !== 0) throw new Error('bootstrap before the pull failed');
      const start = performance.now();
      if (side === 'pull') {
        const result = await service.pullCloudChanges();
        if (result.failed !== 0 || result.pulled !== pull.payloads.length) throw new Error('pull: ' + JSON.stringify(result));
      } else {
        await bare(pull.rows);
      }
      elapsed = performance.now() - start;
      const [renamed] = await db.customSelect("SELECT COUNT(*) AS n FROM products WHERE name LIKE '% (1)'");
      if (Number(renamed.n) !== pull.payloads.filter((c) => c.tableName === 'products').length) throw new Error(side + ': products not renamed');
    }
    const stored = await count();
    if (stored !== expected) throw new Error(side + ': ' + stored + ' rows of ' + expected);
    await db.close();
    return elapsed / 1000;
  };
`;

type Snapshot = { payloads: Change[]; rows: Array<[string, unknown[]]> };

interface RunArgs {
  side: 'raw' | 'bootstrap' | 'pull' | 'pull-raw';
  snapshot: Snapshot;
  /** Journal of the bare provisioning side. */
  journal?: 'truncate' | 'wal';
  drop?: string[];
  pull?: Snapshot;
  /** In a browser profile on the disk instead of a private window. */
  onDisk?: boolean;
}

async function main(): Promise<void> {
  const { origin, browser, diskContext, close } = await openBenchBrowser();

  /** Seconds the timed work took in a fresh context. */
  const run = async ({ side, snapshot, journal = 'truncate', drop = [], pull, onDisk }: RunArgs): Promise<number> => {
    const disk = onDisk ? await diskContext() : undefined;
    const context = disk?.context ?? (await browser.newContext());
    const page = await context.newPage();
    // An empty page of the app's origin: the app itself would hold the database.
    await page.goto(`${origin}/module-test.html`);
    await page.addScriptTag({ content: PAGE_SETUP });
    const seconds = await page.evaluate(
      (args) => (window as unknown as { __benchRun(a: typeof args): Promise<number> }).__benchRun(args),
      {
        side,
        // Only what the side uses crosses to the page: 50,000 products are 100,000 of each.
        payloads: side === 'raw' ? [] : snapshot.payloads,
        rows: side === 'raw' ? snapshot.rows : [],
        expected: snapshot.rows.length,
        journal,
        drop,
        pull: pull ?? { payloads: [], rows: [] },
        ba: BA,
        store: STORE,
      },
    );
    await (disk ? disk.close() : context.close());
    return seconds;
  };

  /** Medians of `rounds` rounds of two sides run in turn (after one warm-up round of each). */
  const sideBySide = async (a: RunArgs, b: RunArgs, rounds: number): Promise<[number, number]> => {
    await run(a);
    await run(b);
    const first: number[] = [];
    const second: number[] = [];
    for (let round = 0; round < rounds; round++) {
      first.push(await run(a));
      second.push(await run(b));
    }
    return [median(first), median(second)];
  };

  const failures: string[] = [];
  try {
    // 1. The store with its sales.
    for (const randomIds of [false, true]) {
      const snapshot = buildSnapshot(0.25, randomIds);
      const [boot, raw] = await sideBySide({ side: 'bootstrap', snapshot }, { side: 'raw', snapshot }, ROUNDS);
      // The fixture writes one row per change: the ratio of rates is that of times.
      const ratio = raw / boot;
      const ids = randomIds ? 'random ids, as the cloud gives' : 'sequential ids';
      console.log(`store snapshot: ${snapshot.payloads.length} changes, ${ids}, median of ${ROUNDS}`);
      console.log(`  bootstrap: ${(snapshot.payloads.length / boot).toFixed(0)} changes/s (${boot.toFixed(3)} s)`);
      console.log(
        `  bare one-message one-transaction upsert: ${(snapshot.rows.length / raw).toFixed(0)} rows/s (${raw.toFixed(3)} s)`,
      );
      console.log(`  ratio bootstrap / bare: ${ratio.toFixed(2)} (goal >= ${GOAL})`);
      if (ratio < GOAL) failures.push(`store snapshot (${ids}) ${ratio.toFixed(2)}`);
    }

    // 2. Growth with the size of the catalogue.
    const sizes = process.env.BENCH_QUICK ? [1_000, 5_000, 20_000] : [1_000, 5_000, 20_000, 50_000];
    console.log('catalogue provisioning (a product and its store product each, random ids):');
    console.log('  products | changes | bootstrap s | changes/s | bare s | rows/s | ratio | s per 1k products');
    for (const products of sizes) {
      const snapshot = buildCatalogueSnapshot(products);
      const rounds = products <= 5_000 ? ROUNDS : 1;
      const [boot, raw] = await sideBySide({ side: 'bootstrap', snapshot }, { side: 'raw', snapshot }, rounds);
      const n = snapshot.payloads.length;
      const ratio = raw / boot;
      console.log(
        `  ${String(products).padStart(8)} | ${String(n).padStart(7)} | ${boot.toFixed(3).padStart(11)} | ${(n / boot).toFixed(0).padStart(9)} | ${raw.toFixed(3).padStart(6)} | ${(n / raw).toFixed(0).padStart(6)} | ${ratio.toFixed(2).padStart(5)} | ${((boot / products) * 1000).toFixed(3)}`,
      );
      if (ratio < GOAL) failures.push(`catalogue of ${products} ${ratio.toFixed(2)}`);
    }

    // 3. The listing indexes' share of a provisioning.
    {
      const snapshot = buildCatalogueSnapshot(20_000);
      const [withIndexes, without] = await sideBySide(
        { side: 'raw', snapshot },
        { side: 'raw', snapshot, drop: LISTING_INDEXES },
        1,
      );
      console.log(
        `listing indexes (${LISTING_INDEXES.join(', ')}), bare upsert of 20,000 products: ${withIndexes.toFixed(3)} s with, ${without.toFixed(3)} s without: they cost ${(((withIndexes - without) / withIndexes) * 100).toFixed(0)} % of it`,
      );
    }

    // 4. A pull of 10,000 changes on a till holding the catalogue.
    {
      const snapshot = buildCatalogueSnapshot(5_000);
      const pull = buildCatalogueSnapshot(5_000, 1);
      const n = pull.payloads.length;
      for (const onDisk of [true, false]) {
        const rounds = onDisk ? ROUNDS : 1;
        const [pulled, raw] = await sideBySide(
          { side: 'pull', snapshot, pull, onDisk },
          { side: 'pull-raw', snapshot, pull, onDisk },
          rounds,
        );
        const ratio = raw / pulled;
        const where = onDisk ? 'browser profile on the disk' : 'private windows (for comparison only)';
        console.log(`pull: ${n} changes on a till of 5,000 products, write-ahead log, ${where}, median of ${rounds}`);
        console.log(
          `  pullCloudChanges (short transactions): ${(n / pulled).toFixed(0)} changes/s (${pulled.toFixed(3)} s)`,
        );
        console.log(`  bare one-message one-transaction upsert: ${(n / raw).toFixed(0)} rows/s (${raw.toFixed(3)} s)`);
        console.log(`  ratio pull / bare: ${ratio.toFixed(2)}${onDisk ? ` (goal >= ${GOAL})` : ''}`);
        if (onDisk && ratio < GOAL) failures.push(`pull ${ratio.toFixed(2)}`);
      }
    }
    console.log(failures.length === 0 ? `every ratio >= ${GOAL}: OK` : `BELOW GOAL: ${failures.join('; ')}`);
    if (failures.length > 0) process.exitCode = 1;
  } finally {
    await close();
  }
}

await main();
