/**
 * The till's catalogue and the home screen's day summary in the browser, where a shop
 * feels them: sqlite-wasm in its worker on OPFS, in Debian's Chromium. A shop of N
 * products (two batches each, a few sales of the day) is written in one message; then
 * `LocalCatalogRepository.getSaleProducts` and `LocalDashboardRepository.todaySummary`
 * are timed beside their bare baselines in the same page:
 *  - catalogue: the repository's own two queries sent bare in one message and one read
 *    transaction, their rows left as the worker sends them (flat, unmapped);
 *  - day summary: one message running a single bare count over the store's products
 *    (the least any summary must read).
 * Medians of 7; growth over 1k, 5k, 20k and 50k products (time and time per 1,000
 * products, beside the bare query's). BENCH_SIZES=1000,20000 runs only those sizes.
 *
 *   npx tsx bench/browser-catalogue.bench.ts
 */
import { median, openBenchBrowser } from './browser-harness';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [1_000, 5_000, 20_000, 50_000];
const GOAL_MS = 150;
const ROUNDS = 7;

// Plain page script (not compiled by the bench's loader).
const PAGE_SETUP = `
  window.__benchShop = async ({ count }) => {
    const base = '/src/data/local/database';
    const { MobileDatabase } = await import(base + '/mobile-database.ts');
    const { workerConnectionOpener } = await import(base + '/drivers/worker-driver.ts');
    const { LocalCatalogRepository, saleProductsQueries } = await import('/src/data/repositories/local-catalog-repository.ts');
    const { LocalDashboardRepository } = await import('/src/data/repositories/local-dashboard-repository.ts');
    const url = new URL(base + '/drivers/sqlite-worker.ts', location.origin);
    const db = new MobileDatabase(workerConnectionOpener(() => new Worker(url, { type: 'module' }), 'bench-shop.sqlite'));
    const DAY = 86400000;
    const now = Date.now();
    const groups = [];
    const add = (sql, params) => groups.push([{ sql, params }]);
    for (let i = 0; i < count; i++) {
      const name = 'Produit ' + String((i * 7919) % count).padStart(6, '0');
      add('INSERT INTO products (id, business_account_id, code, name) VALUES (?, ?, ?, ?)', ['P' + i, 'BA1', i % 3 === 0 ? null : 'CODE' + i, name]);
      add('INSERT INTO store_products (id, store_id, product_id, quantity, sale_price, tax_rate, purchase_price) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ['SP' + i, 'S1', 'P' + i, i % 50, 100 + (i % 900), i % 4 === 0 ? 16 : 0.16, 60]);
      for (let b = 0; b < 2; b++) {
        const offset = ((i * 2 + b) % 120) - 30;
        add("INSERT INTO stock_batches (id, store_id, product_id, store_product_id, expiration_date, initial_quantity, remaining_quantity, purchase_price, enabled) VALUES (?, 'S1', ?, ?, ?, 10, ?, 55, ?)",
          ['B' + i + '-' + b, 'P' + i, 'SP' + i, now + offset * DAY, (i + b) % 5, (i + b) % 11 === 0 ? 0 : 1]);
      }
    }
    const seconds = Math.floor(now / 1000);
    for (let s = 0; s < 50; s++) {
      add("INSERT INTO transactions (id, reference, store_id, shift_id, user_id, device_id, payment_method, status, currency, total_amount, amount_given, created_at) VALUES (?, ?, 'S1', 'SH1', 'U1', 'D1', ?, 'COMPLETED', 'CDF', 1000, 1000, ?)",
        ['T' + s, 'R' + s, s % 5 === 0 ? 'CREDIT' : 'CASH', seconds - s]);
      add("INSERT INTO transaction_items (id, transaction_id, store_product_id, product_name, quantity, unit_price, total_amount) VALUES (?, ?, ?, 'x', 2, 500, 1000)",
        ['TI' + s, 'T' + s, 'SP' + ((s * 37) % count)]);
    }
    await db.transaction((tx) => tx.executeGroups(groups, { millis: Infinity, stopAtFailure: true }));
    const catalog = new LocalCatalogRepository(db);
    const dashboard = new LocalDashboardRepository(db);
    window.__benchTasks = {
      catalogue: async () => (await catalog.getSaleProducts('S1')).length,
      catalogueBare: async () => {
        const { products, batches } = saleProductsQueries('S1');
        const [listing] = await db.selectTables([products, batches]);
        return listing.values.length / listing.columns.length;
      },
      summary: async () => (await dashboard.todaySummary('S1')).lowStockCount,
      summaryBare: async () => (await db.customSelect("SELECT COUNT(*) AS n FROM store_products WHERE store_id = 'S1'"))[0].n,
    };
    window.__benchClose = () => db.close();
  };
  window.__benchTime = async (task) => {
    const start = performance.now();
    const result = await window.__benchTasks[task]();
    return [performance.now() - start, result];
  };
`;

async function main(): Promise<void> {
  const { origin, browser, close } = await openBenchBrowser();
  const growth: Record<string, number[]> = { catalogue: [], catalogueBare: [], summary: [] };
  let ok = true;
  try {
    for (const count of SIZES) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${origin}/module-test.html`);
      await page.addScriptTag({ content: PAGE_SETUP });
      await page.evaluate(
        (c) => (window as unknown as { __benchShop(a: { count: number }): Promise<void> }).__benchShop({ count: c }),
        count,
      );
      const time = (task: string) =>
        page.evaluate(
          (t) => (window as unknown as { __benchTime(t: string): Promise<[number, number]> }).__benchTime(t),
          task,
        );
      const times: Record<string, number[]> = { catalogue: [], catalogueBare: [], summary: [], summaryBare: [] };
      for (const task of Object.keys(times)) await time(task); // warm the statements and the cache
      for (let round = 0; round < ROUNDS; round++) {
        for (const task of Object.keys(times)) {
          const [ms, result] = await time(task);
          if (task.startsWith('catalogue') && result !== count) throw new Error(`${task}: ${result} rows of ${count}`);
          times[task]!.push(ms);
        }
      }
      const line = (what: string, ms: number, bare: number, bareWhat: string) => {
        const met = ms <= GOAL_MS;
        ok &&= met || count > 20_000;
        console.log(
          `  ${what}: ${ms.toFixed(1)} ms; bare ${bareWhat} ${bare.toFixed(1)} ms; ratio ${(ms / bare).toFixed(2)}x` +
            (count <= 20_000 ? ` (goal <= ${GOAL_MS} ms: ${met ? 'met' : 'MISSED'})` : ''),
        );
      };
      console.log(`${count} products, ${2 * count} batches, 50 sales of the day (median of ${ROUNDS}, Chromium, OPFS)`);
      const catalogue = median(times.catalogue!);
      const summary = median(times.summary!);
      line('catalogue (getSaleProducts)', catalogue, median(times.catalogueBare!), 'query, one message');
      line('day summary (todaySummary)', summary, median(times.summaryBare!), 'count, one message');
      growth.catalogue!.push(catalogue);
      growth.catalogueBare!.push(median(times.catalogueBare!));
      growth.summary!.push(summary);
      await page.evaluate(() => (window as unknown as { __benchClose(): Promise<void> }).__benchClose());
      await context.close();
    }
    const perThousand = (ms: number, i: number) => `${((ms / SIZES[i]!) * 1000).toFixed(2)} ms/1k`;
    console.log('growth of the catalogue (getSaleProducts | bare query, one message):');
    SIZES.forEach((count, i) => {
      const ms = growth.catalogue![i]!;
      const bare = growth.catalogueBare![i]!;
      console.log(
        `  ${String(count).padStart(6)} products: ${ms.toFixed(1).padStart(7)} ms (${perThousand(ms, i)}) | ` +
          `bare ${bare.toFixed(1).padStart(7)} ms (${perThousand(bare, i)}); ratio ${(ms / bare).toFixed(2)}x`,
      );
    });
    const steps = growth.summary!.map((ms, i) => `${SIZES[i]}: ${ms.toFixed(1)} ms (${perThousand(ms, i)})`);
    console.log(`growth of the day summary: ${steps.join('; ')}`);
  } finally {
    await close();
  }
  if (!ok) process.exitCode = 1;
}

await main();
