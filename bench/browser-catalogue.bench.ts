/**
 * The till's catalogue in the browser, where a shop feels it: sqlite-wasm in its worker
 * on OPFS, in Debian's Chromium, over the benches' shop (N products, two batches each,
 * a day of trade; see browser-shop.ts). `LocalCatalogRepository.getSaleProducts` is
 * timed beside its bare baseline in the same page: the repository's own two queries
 * sent bare in one message and one read transaction, their rows left as the worker
 * sends them (flat, unmapped). The day summary has its own bench (browser-dashboard).
 * Medians of 7; growth over 1k, 5k, 20k and 50k products (time and time per 1,000
 * products, beside the bare query's). BENCH_SIZES=1000,20000 runs only those sizes.
 *
 *   npx tsx bench/browser-catalogue.bench.ts
 */
import { median, openBenchBrowser } from './browser-harness';
import { closeShop, openShop, timeTask } from './browser-shop';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [1_000, 5_000, 20_000, 50_000];
const GOAL_MS = 150;
const ROUNDS = 7;

// Plain page script (not compiled by the bench's loader).
const TASKS = `
  window.__benchPrepare = async (db) => {
    const { LocalCatalogRepository, saleProductsQueries } = await import('/src/data/repositories/local-catalog-repository.ts');
    const catalog = new LocalCatalogRepository(db);
    return {
      catalogue: async () => (await catalog.getSaleProducts('S1')).length,
      catalogueBare: async () => {
        const { products, batches } = saleProductsQueries('S1');
        const [listing] = await db.selectTables([products, batches]);
        return listing.values.length / listing.columns.length;
      },
    };
  };
`;

async function main(): Promise<void> {
  const { origin, browser, close } = await openBenchBrowser();
  const growth: Record<string, number[]> = { catalogue: [], catalogueBare: [] };
  let ok = true;
  try {
    for (const count of SIZES) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await openShop(page, origin, count, TASKS);
      const time = (task: string) => timeTask<number>(page, task);
      const times: Record<string, number[]> = { catalogue: [], catalogueBare: [] };
      for (const task of Object.keys(times)) await time(task); // warm the statements and the cache
      for (let round = 0; round < ROUNDS; round++) {
        for (const task of Object.keys(times)) {
          const [ms, result] = await time(task);
          if (result !== count) throw new Error(`${task}: ${result} rows of ${count}`);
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
      console.log(`${count} products, ${2 * count} batches, a day of trade (median of ${ROUNDS}, Chromium, OPFS)`);
      const catalogue = median(times.catalogue!);
      line('catalogue (getSaleProducts)', catalogue, median(times.catalogueBare!), 'query, one message');
      growth.catalogue!.push(catalogue);
      growth.catalogueBare!.push(median(times.catalogueBare!));
      await closeShop(page);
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
  } finally {
    await close();
  }
  if (!ok) process.exitCode = 1;
}

await main();
