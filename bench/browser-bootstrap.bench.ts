/**
 * Bootstrap in the browser, where it matters: sqlite-wasm in its worker on OPFS, in
 * Debian's Chromium. Applies a 5,000-change snapshot (sequential ids, then the random ids
 * the cloud gives, which scatter writes over the tables' pages) through `MobileSyncService.bootstrap`
 * (the snapshot handed over in memory, so only the applying is timed) against the fastest
 * bare way to write the same rows: one message to the same worker carrying every row's
 * upsert, run there with prepared statements in one transaction. Each run has a fresh
 * browser context (a fresh OPFS). Prints changes per second for both and their ratio.
 *
 *   npx tsx bench/browser-bootstrap.bench.ts
 */
import { median, openBenchBrowser } from './browser-harness';
import { BA, STORE, buildSnapshot } from './snapshot-fixture';

const GOAL = 0.7;
const ROUNDS = 3;

// Plain page script (not compiled by the bench's loader, which would add helpers the
// page does not have).
const PAGE_SETUP = `
  window.__benchRun = async ({ side, payloads, rows, ba, store }) => {
    const base = '/src/data/local/database';
    const { MobileDatabase } = await import(base + '/mobile-database.ts');
    const { workerConnectionOpener } = await import(base + '/drivers/worker-driver.ts');
    const url = new URL(base + '/drivers/sqlite-worker.ts', location.origin);
    const db = new MobileDatabase(workerConnectionOpener(() => new Worker(url, { type: 'module' }), 'bench-' + side + '.sqlite'));
    await db.customSelect('SELECT 1');
    let elapsed;
    if (side === 'raw') {
      const start = performance.now();
      const groups = rows.map(([sql, params]) => [{ sql, params }]);
      await db.transaction(async (tx) => {
        const result = await tx.executeGroups(groups, { millis: Infinity, stopAtFailure: true });
        if (result.ran !== groups.length || result.failures.some((f) => f !== null)) throw new Error('raw: a row failed');
      });
      elapsed = performance.now() - start;
    } else {
      const { MobileSyncService } = await import('/src/core/sync/mobile-sync-service.ts');
      const { MemoryCredentialStore } = await import('/src/platform/credential-store.ts');
      const bootstrapApi = {
        snapshot: async () => ({ businessAccountId: ba, storeId: store, storeName: 'Boutique Gombe', cursor: 'c', payloads }),
      };
      const service = new MobileSyncService({ database: db, bootstrapApi, credentials: new MemoryCredentialStore() });
      const start = performance.now();
      const result = await service.bootstrap(ba, 'POS-1', 'CDF', 'Boutique', store);
      elapsed = performance.now() - start;
      if (result.failed !== 0 || result.pulled !== payloads.length) throw new Error('bootstrap: ' + JSON.stringify(result));
    }
    const [count] = await db.customSelect('SELECT (SELECT COUNT(*) FROM transaction_items) + (SELECT COUNT(*) FROM transactions) + (SELECT COUNT(*) FROM customers) + (SELECT COUNT(*) FROM stock_batches) + (SELECT COUNT(*) FROM store_products) + (SELECT COUNT(*) FROM products) + (SELECT COUNT(*) FROM stores) AS n');
    if (Number(count.n) !== rows.length) throw new Error(side + ': ' + count.n + ' rows of ' + rows.length);
    await db.close();
    return elapsed / 1000;
  };
`;

async function main(): Promise<void> {
  const scale = Number(process.env.BENCH_SCALE ?? 0.25);
  const { origin, browser, close } = await openBenchBrowser();

  /** Seconds the work took in a fresh context; `side` is "raw" or "bootstrap". */
  const run = async (side: 'raw' | 'bootstrap', snapshot: ReturnType<typeof buildSnapshot>): Promise<number> => {
    const { payloads, rows } = snapshot;
    const context = await browser.newContext();
    const page = await context.newPage();
    // An empty page of the app's origin: the app itself would hold the database.
    await page.goto(`${origin}/module-test.html`);
    await page.addScriptTag({ content: PAGE_SETUP });
    const seconds = await page.evaluate(
      (args) => (window as unknown as { __benchRun(a: typeof args): Promise<number> }).__benchRun(args),
      { side, payloads, rows, ba: BA, store: STORE },
    );
    await context.close();
    return seconds;
  };

  try {
    let worst = Infinity;
    for (const randomIds of [false, true]) {
      const snapshot = buildSnapshot(scale, randomIds);
      await run('raw', snapshot);
      await run('bootstrap', snapshot);
      const raw: number[] = [];
      const boot: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        raw.push(await run('raw', snapshot));
        boot.push(await run('bootstrap', snapshot));
      }
      const rawRate = snapshot.rows.length / median(raw);
      const bootRate = snapshot.payloads.length / median(boot);
      const ids = randomIds ? 'random ids, as the cloud gives' : 'sequential ids';
      console.log(
        `changes: ${snapshot.payloads.length} in Chromium, OPFS (opfs-sahpool), ${ids}, median of ${ROUNDS} rounds`,
      );
      console.log(
        `  bootstrap (applying, batched transactions): ${bootRate.toFixed(0)} changes/s (${median(boot).toFixed(3)} s)`,
      );
      console.log(
        `  raw bulk upsert (one message, one transaction): ${rawRate.toFixed(0)} rows/s (${median(raw).toFixed(3)} s)`,
      );
      console.log(`  ratio bootstrap / raw: ${(bootRate / rawRate).toFixed(2)}`);
      worst = Math.min(worst, bootRate / rawRate);
    }
    console.log(`lowest ratio: ${worst.toFixed(2)} (goal >= ${GOAL}) ${worst >= GOAL ? 'OK' : 'BELOW GOAL'}`);
  } finally {
    await close();
  }
}

await main();
