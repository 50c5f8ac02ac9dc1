/**
 * The till's catalogue in the browser, where a shop feels it: sqlite-wasm in its worker
 * on OPFS, in Debian's Chromium with a profile on the disk (as an installed till keeps its
 * data), over the benches' shop (N products, two batches each, a day of trade; see
 * browser-shop.ts). `LocalCatalogRepository.getSaleProducts` is timed beside bare sides
 * that read what the till's grid needs (each enabled product of the store in name order,
 * with its price, stock, tax rate and the figures of its batches on the shelves) written
 * by hand for this shop, in one message to the worker, the rows left as the worker sends
 * them: two statements (the listing and the figures of this store's batches, paired by
 * a Map), the same two walking the indexes in their order (the listing from the products'
 * name index, the figures of every batch from the on-shelf index), or one statement
 * joining the figures. Each is checked to read the same rows as
 * the repository; the baseline is the faster of the two at each size. Rounds interleaved,
 * the order turned each round; medians of 7; growth over 1k, 5k, 20k and 50k products.
 * BENCH_SIZES=1000,20000 runs only those sizes. The day summary has its own bench
 * (browser-dashboard).
 *
 *   npx tsx bench/browser-catalogue.bench.ts
 */
import { median, openBenchBrowser } from './browser-harness';
import { closeShop, openShop, timeTask } from './browser-shop';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [1_000, 5_000, 20_000, 50_000];
const GOAL_MS = 150;
const ROUNDS = 7;
const BARE = ['two statements', 'two statements, index order', 'one statement'] as const;

// Plain page script (not compiled by the bench's loader). Each side gives back the number
// of products it read; its "rows" twin gives them (id, price, stock, batch figures) for the
// check that both read the same.
const TASKS = `
  window.__benchPrepare = async (db) => {
    const { LocalCatalogRepository } = await import('/src/data/repositories/local-catalog-repository.ts');
    const catalog = new LocalCatalogRepository(db);
    const DAY = 86400000;
    // Batch expiry dates are stored in milliseconds; "soon" is the 30 days after midnight.
    const bounds = () => {
      const today = new Date();
      today.setHours(0, 0, 0, 0);
      return [today.getTime(), today.getTime(), today.getTime() + 30 * DAY];
    };
    const LISTING = 'SELECT sp.id, sp.sale_price, sp.quantity, sp.tax_rate, p.code, p.name, sp.product_id' +
      ' FROM products p JOIN store_products sp ON sp.product_id = p.id' +
      ' WHERE sp.store_id = ? AND sp.enabled = 1 AND p.enabled = 1 ORDER BY p.name';
    const FIGURES = 'SELECT store_product_id, MIN(expiration_date) AS nearest,' +
      ' SUM(CASE WHEN expiration_date <= ? THEN remaining_quantity END) AS expired,' +
      ' SUM(CASE WHEN expiration_date > ? AND expiration_date <= ? THEN remaining_quantity END) AS soon' +
      ' FROM stock_batches WHERE store_id = ? AND enabled = 1 AND remaining_quantity > 0 AND expiration_date IS NOT NULL' +
      ' GROUP BY store_product_id';
    const JOINED = 'SELECT sp.id, sp.sale_price, sp.quantity, sp.tax_rate, p.code, p.name, sp.product_id,' +
      ' b.nearest, b.expired, b.soon' +
      ' FROM products p JOIN store_products sp ON sp.product_id = p.id' +
      ' LEFT JOIN (' + FIGURES + ') b ON b.store_product_id = sp.id' +
      ' WHERE sp.store_id = ? AND sp.enabled = 1 AND p.enabled = 1 ORDER BY p.name';
    // The listing walked in name order through the products' index, each one's store row
    // found by product (CROSS JOIN keeps that order of the loops), and the figures of every
    // batch grouped in the order of the index by store product.
    const LISTING_IN_INDEX_ORDER = LISTING.replace(' JOIN ', ' CROSS JOIN ');
    const FIGURES_IN_INDEX_ORDER = FIGURES.replace('store_id = ? AND ', '');
    const twoStatements = async (rows, inIndexOrder) => {
      const [listing, figures] = await db.selectTables(inIndexOrder
        ? [{ sql: LISTING_IN_INDEX_ORDER, params: ['S1'] }, { sql: FIGURES_IN_INDEX_ORDER, params: bounds() }]
        : [{ sql: LISTING, params: ['S1'] }, { sql: FIGURES, params: [...bounds(), 'S1'] }]);
      const width = figures.columns.length;
      const at = new Map();
      for (let i = 0; i < figures.values.length; i += width) at.set(figures.values[i], i);
      if (!rows) return listing.values.length / listing.columns.length;
      const out = [];
      for (let i = 0; i < listing.values.length; i += listing.columns.length) {
        const v = listing.values;
        const b = at.get(v[i]);
        const f = (k) => (b === undefined ? null : figures.values[b + k]);
        out.push([v[i], v[i + 1], v[i + 2], f(2), f(3), f(1)]);
      }
      return out;
    };
    const oneStatement = async (rows) => {
      const [joined] = await db.selectTables([{ sql: JOINED, params: [...bounds(), 'S1', 'S1'] }]);
      const width = joined.columns.length;
      if (!rows) return joined.values.length / width;
      const out = [];
      const v = joined.values;
      for (let i = 0; i < v.length; i += width) out.push([v[i], v[i + 1], v[i + 2], v[i + 8], v[i + 9], v[i + 7]]);
      return out;
    };
    return {
      app: async () => (await catalog.getSaleProducts('S1')).length,
      'two statements': () => twoStatements(false, false),
      'two statements, index order': () => twoStatements(false, true),
      'one statement': () => oneStatement(false),
      'app rows': async () => (await catalog.getSaleProducts('S1')).map((p) => [p.storeProductId, p.salePrice, p.quantity,
        p.hasExpiredBatch ? p.expiredQuantity : null, p.hasExpiringSoonBatch ? p.expiringSoonQuantity : null,
        p.nearestExpirationDate === null ? null : p.nearestExpirationDate.getTime()]),
      'two statements rows': () => twoStatements(true, false),
      'two statements, index order rows': () => twoStatements(true, true),
      'one statement rows': () => oneStatement(true),
    };
  };
`;

async function main(): Promise<void> {
  const { origin, diskContext, close } = await openBenchBrowser();
  const growth: { count: number; app: number; bare: number; bareName: string }[] = [];
  let ok = true;
  try {
    for (const count of SIZES) {
      const disk = await diskContext();
      try {
        const page = await disk.context.newPage();
        await openShop(page, origin, count, TASKS);
        // Both bare sides read the repository's rows, in its order.
        const [, appRows] = await timeTask<unknown[]>(page, 'app rows');
        if (appRows.length !== count) throw new Error(`getSaleProducts: ${appRows.length} rows of ${count}`);
        for (const bare of BARE) {
          const [, bareRows] = await timeTask<unknown[]>(page, `${bare} rows`);
          if (JSON.stringify(bareRows) !== JSON.stringify(appRows)) {
            const at = bareRows.findIndex((row, i) => JSON.stringify(row) !== JSON.stringify(appRows[i]));
            throw new Error(
              `${bare}: row ${at} is ${JSON.stringify(bareRows[at])}, the repository's ${JSON.stringify(appRows[at])}`,
            );
          }
        }
        const tasks = ['app', ...BARE];
        const times: Record<string, number[]> = Object.fromEntries(tasks.map((task) => [task, []]));
        for (const task of tasks) await timeTask(page, task); // warm the statements and the cache
        for (let round = 0; round < ROUNDS; round++) {
          // The order turns each round: no side always follows the same one.
          const order = tasks.map((_, i) => tasks[(i + round) % tasks.length]!);
          for (const task of order) {
            const [ms, result] = await timeTask<number>(page, task);
            if (result !== count) throw new Error(`${task}: ${result} rows of ${count}`);
            times[task]!.push(ms);
          }
        }
        const app = median(times.app!);
        const [bareName, bare] = BARE.map((b) => [b, median(times[b]!)] as const).sort((a, b) => a[1] - b[1])[0]!;
        const met = app <= GOAL_MS;
        if (count <= 20_000) ok &&= met;
        console.log(
          `${count} products, ${2 * count} batches, a day of trade (median of ${ROUNDS}, Chromium, OPFS, disk profile)`,
        );
        console.log(
          `  catalogue (getSaleProducts): ${app.toFixed(1)} ms; bare, ${bareName} in one message ${bare.toFixed(1)} ms; ` +
            `ratio ${(app / bare).toFixed(2)}x` +
            (count <= 20_000 ? ` (goal <= ${GOAL_MS} ms: ${met ? 'met' : 'MISSED'})` : ''),
        );
        console.log(`    bare sides: ${BARE.map((b) => `${b} ${median(times[b]!).toFixed(1)} ms`).join(', ')}`);
        growth.push({ count, app, bare, bareName });
        await closeShop(page);
      } finally {
        await disk.close();
      }
    }
    const perThousand = (ms: number, count: number) => `${((ms / count) * 1000).toFixed(2)} ms/1k`;
    console.log('growth of the catalogue (getSaleProducts | fastest bare side):');
    for (const { count, app, bare, bareName } of growth) {
      console.log(
        `  ${String(count).padStart(6)} products: ${app.toFixed(1).padStart(7)} ms (${perThousand(app, count)}) | ` +
          `bare ${bare.toFixed(1).padStart(7)} ms (${perThousand(bare, count)}, ${bareName}); ratio ${(app / bare).toFixed(2)}x`,
      );
    }
  } finally {
    await close();
  }
  if (!ok) process.exitCode = 1;
}

await main();
