/**
 * The home screen's day summary in the browser, where a shop feels it: sqlite-wasm in
 * its worker on OPFS, in Debian's Chromium, over the benches' shop (N products, two
 * batches each, a day of trade). `LocalDashboardRepository.todaySummary` is timed beside
 * its bare baseline in the same page: the same queries (`daySummaryQueries`) sent in one
 * message and one read transaction, their results left as the worker sends them (flat
 * tables, no object per row, no sums). Each query is also timed alone (one message each)
 * to show where the time goes. Medians of 7 at 1k, 20k and 50k products
 * (BENCH_SIZES=1000,20000 runs only those).
 *
 *   npx tsx bench/browser-dashboard.bench.ts
 */
import { median, openBenchBrowser } from './browser-harness';
import { closeShop, openShop, timeTask } from './browser-shop';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [1_000, 20_000, 50_000];
const GOAL_MS = 150;
const GOAL_AT = 20_000;
const ROUNDS = 7;
const QUERY_NAMES = [
  'sales',
  'quotes',
  'expenses',
  'payments',
  'credit outstanding',
  'margin',
  'stock alerts',
  'expiry alerts',
  'unrecorded advances',
];

// Plain page script (not compiled by the bench's loader).
const TASKS = `
  window.__benchPrepare = async (db) => {
    const { LocalDashboardRepository, daySummaryQueries } = await import('/src/data/repositories/local-dashboard-repository.ts');
    const dashboard = new LocalDashboardRepository(db);
    const tasks = {
      summary: async () => {
        const s = await dashboard.todaySummary('S1');
        return [s.salesCount, s.lowStockCount + s.outOfStockCount, s.expiredCount + s.expiringSoonCount];
      },
      bare: async () => {
        const tables = await db.selectTables(daySummaryQueries('S1', new Date()));
        const value = (i, column) => tables[i].values[tables[i].columns.indexOf(column)];
        return [tables[0].values.length / tables[0].columns.length, value(6, 'low_stock') + value(6, 'out_of_stock'),
          value(7, 'expired') + value(7, 'expiring_soon')];
      },
    };
    daySummaryQueries('S1', new Date()).forEach((query, i) => {
      tasks['query' + i] = async () => (await db.selectTables([daySummaryQueries('S1', new Date())[i]]))[0].values.length;
    });
    return tasks;
  };
`;

async function main(): Promise<void> {
  const { origin, browser, close } = await openBenchBrowser();
  const growth: string[] = [];
  let ok = true;
  try {
    for (const count of SIZES) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await openShop(page, origin, count, TASKS);
      const tasks = ['summary', 'bare', ...QUERY_NAMES.map((_, i) => `query${i}`)];
      const times: Record<string, number[]> = Object.fromEntries(tasks.map((t) => [t, []]));
      for (const task of tasks) await timeTask(page, task); // warm the statements and the cache
      for (let round = 0; round < ROUNDS; round++) {
        const [summaryMs, figures] = await timeTask<number[]>(page, 'summary');
        const [bareMs, bareFigures] = await timeTask<number[]>(page, 'bare');
        // The same reads: the summary's counts are the bare results' own.
        if (JSON.stringify(figures) !== JSON.stringify(bareFigures)) {
          throw new Error(`summary ${JSON.stringify(figures)} but bare reads ${JSON.stringify(bareFigures)}`);
        }
        times.summary!.push(summaryMs);
        times.bare!.push(bareMs);
        for (const task of tasks.slice(2)) times[task]!.push((await timeTask(page, task))[0]);
      }
      const summary = median(times.summary!);
      const bare = median(times.bare!);
      const goal = count === GOAL_AT ? ` (goal <= ${GOAL_MS} ms: ${summary <= GOAL_MS ? 'met' : 'MISSED'})` : '';
      if (count === GOAL_AT) ok &&= summary <= GOAL_MS;
      console.log(`${count} products, ${2 * count} batches, a day of trade (median of ${ROUNDS}, Chromium, OPFS)`);
      console.log(
        `  day summary (todaySummary): ${summary.toFixed(1)} ms; bare: the same ${QUERY_NAMES.length} queries in one message ` +
          `and one read transaction ${bare.toFixed(1)} ms; ratio ${(summary / bare).toFixed(2)}x${goal}`,
      );
      const parts = QUERY_NAMES.map((name, i) => ({ name, ms: median(times[`query${i}`]!) })).sort(
        (a, b) => b.ms - a.ms,
      );
      console.log(`    each query alone: ${parts.map((p) => `${p.name} ${p.ms.toFixed(1)}`).join(', ')} ms`);
      growth.push(`${count}: ${summary.toFixed(1)} ms (${((summary / count) * 1000).toFixed(2)} ms/1k)`);
      await closeShop(page);
      await context.close();
    }
    console.log(`growth of the day summary: ${growth.join('; ')}`);
  } finally {
    await close();
  }
  if (!ok) process.exitCode = 1;
}

await main();
