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
 * Then a shop with history: 20,000 products and 0, 10,000 or 100,000 past sales (a year's
 * trade with its lines, movements, payments, shifts and outbox entries, see
 * shop-history.ts; BENCH_HISTORY=0,10000 to choose). Each screen a cashier opens daily
 * that reads history is timed beside its bare side, the same queries sent in one message
 * and one read transaction with their results left flat, and the two checked to read the
 * same rows: the day summary, the ticket history's first page (all, quotes, seven days),
 * a past sale's receipt, the shift report of today's and of a past shift, the open
 * credits, and the outbox as the push, the home screen and the sync screen read it.
 *
 *   npx tsx bench/browser-dashboard.bench.ts
 */
import type { Browser } from '@playwright/test';
import { median, openBenchBrowser } from './browser-harness';
import { closeShop, openShop, timeTask } from './browser-shop';
import { historyStatements } from './shop-history';

/**
 * The variable is split on commas, so "1000,20000" gives [1000, 20000]; unset or empty, it falls
 * back to the three sizes here. Sizes run in the order given, each in a shop of its own.
 */
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [1_000, 20_000, 50_000];
/**
 * Upper limit for the median of `todaySummary`, checked in two places: at GOAL_AT products with a
 * day of trade, and in the history part at 100,000 past sales. The other screens and the bare
 * sides are printed without a verdict.
 */
const GOAL_MS = 150;
/**
 * The one size in SIZES that is judged against GOAL_MS. A run whose BENCH_SIZES leaves it out
 * prints its figures with no goal, and this part then cannot set the exit code.
 */
const GOAL_AT = 20_000;
/**
 * Odd on purpose of the median: it takes the element at floor(7 / 2) = 3 of the sorted times, with
 * three on either side. An even number would give the upper of the two middle values.
 */
const ROUNDS = 7;
/**
 * Labels by position: the name at index i belongs to the query at index i of `daySummaryQueries`.
 * The page's bare side relies on the same order, reading the stock counts from table 6 and the
 * expiry counts from table 7. When a query is added, removed or moved there, this list and those
 * indexes have to follow, since the length of this list also decides which `query0`, `query1`…
 * tasks are asked for.
 */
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

/**
 * Numbers of past sales, read like SIZES. A 0 is a real entry, the shop with its day of trade and
 * no past sales, against which the growth is read. The goal is checked at the entry 100,000, so a
 * shorter list may judge nothing.
 */
const HISTORY = process.env.BENCH_HISTORY ? process.env.BENCH_HISTORY.split(',').map(Number) : [0, 10_000, 100_000];
/**
 * The same for every entry of HISTORY, so that what changes from one shop to the next is the
 * number of past sales. It goes both to the shop and to the statements that write its history,
 * which must agree on the products that exist.
 */
const HISTORY_PRODUCTS = 20_000;

// Plain page script: each screen's read as the app makes it, and its bare side. Both give
// back what they read (ids or counts) so that the run can check they read the same rows.
const HISTORY_TASKS = `
  window.__benchPrepare = async (db) => {
    const load = (name) => import('/src/data/repositories/' + name + '.ts');
    const { LocalDashboardRepository, daySummaryQueries } = await load('local-dashboard-repository');
    const { LocalReceiptRepository, recentTicketsQuery } = await load('local-receipt-repository');
    const { LocalShiftRepository, SHIFT_REPORT_READS } = await load('local-shift-repository');
    const { LocalCustomerRepository, OPEN_CREDIT_ACCOUNTS_SQL } = await load('local-customer-repository');
    const { LocalSyncRepository, OUTBOX_READS } = await load('local-sync-repository');
    const dashboard = new LocalDashboardRepository(db);
    const receipts = new LocalReceiptRepository(db);
    const shifts = new LocalShiftRepository(db);
    const customers = new LocalCustomerRepository(db);
    const outbox = new LocalSyncRepository(db);
    const rowsOf = (table) => {
      const rows = [];
      for (let i = 0; i < table.values.length; i += table.columns.length) {
        rows.push(Object.fromEntries(table.columns.map((c, j) => [c, table.values[i + j]])));
      }
      return rows;
    };
    const count = (table) => (table.columns.length === 0 ? 0 : table.values.length / table.columns.length);
    const ids = (table) => rowsOf(table).map((row) => row.id);
    const bare = (queries) => db.selectTables(queries);
    const today = new Date(); today.setHours(0, 0, 0, 0);
    const weekStart = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6);
    const tonight = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 59, 999);
    const [lastSale] = (await db.customSelect("SELECT id FROM transactions WHERE id LIKE 'h%' ORDER BY created_at DESC LIMIT 1"));
    const saleId = lastSale ? lastSale.id : 'T0';
    const shiftOf = async (id) => db.shifts.fromStored((await db.customSelect('SELECT * FROM shifts WHERE id = ?', [id]))[0]);
    const openShift = await shiftOf('SH1');
    const [pastRow] = await db.customSelect("SELECT id FROM shifts WHERE id = 'HSH10'");
    const pastShift = pastRow ? await shiftOf('HSH10') : openShift;
    const reportBare = async (shift) => {
      const [sales, expenses, paid] = await bare([
        { sql: SHIFT_REPORT_READS.transactions, params: [shift.id] },
        { sql: SHIFT_REPORT_READS.expenses, params: [shift.id] },
        { sql: SHIFT_REPORT_READS.payments, params: [shift.id] },
      ]);
      const credits = rowsOf(sales).filter((t) => t.payment_method === 'CREDIT' && t.status === 'COMPLETED' && t.amount_given > 0);
      if (credits.length > 0) {
        await bare(credits.map((t) => ({ sql: SHIFT_REPORT_READS.advancePayment, params: [t.id, t.amount_given, t.created_at * 1000] })));
      }
      return rowsOf(sales).filter((t) => t.status === 'COMPLETED' && t.payment_method !== 'QUOTE').length;
    };
    const pair = (app, bareSide) => ({ app, bare: bareSide });
    const pairs = {
      'day summary': pair(
        async () => { const s = await dashboard.todaySummary('S1'); return [s.salesCount, s.quotesCount, s.lowStockCount, s.expiredCount]; },
        async () => {
          const t = await bare(daySummaryQueries('S1', new Date()));
          const value = (i, column) => t[i].values[t[i].columns.indexOf(column)];
          return [count(t[0]), count(t[1]), value(6, 'low_stock'), value(7, 'expired')];
        },
      ),
      'history, first page': pair(
        async () => (await receipts.getRecentTickets()).map((t) => t.id),
        async () => ids((await bare([recentTicketsQuery()]))[0]),
      ),
      'history, quotes': pair(
        async () => (await receipts.getRecentTickets(null, null, 0, 'QUOTE')).map((t) => t.id),
        async () => ids((await bare([recentTicketsQuery(null, null, 0, 'QUOTE')]))[0]),
      ),
      'history, 7 days, page 3': pair(
        async () => (await receipts.getRecentTickets(weekStart, tonight, 60)).map((t) => t.id),
        async () => ids((await bare([recentTicketsQuery(weekStart, tonight, 60)]))[0]),
      ),
      'receipt of a past sale': pair(
        async () => (await receipts.getReceipt(saleId)).items.length,
        async () => {
          const [, items] = await bare([
            { sql: 'SELECT * FROM transactions WHERE id = ? LIMIT 1', params: [saleId] },
            { sql: 'SELECT * FROM transaction_items WHERE transaction_id = ?', params: [saleId] },
            { sql: 'SELECT * FROM stores WHERE id = ? LIMIT 1', params: ['S1'] },
          ]);
          return count(items);
        },
      ),
      "shift report, today's": pair(async () => (await shifts.buildReport(openShift)).salesCount, () => reportBare(openShift)),
      'shift report, a past one': pair(async () => (await shifts.buildReport(pastShift)).salesCount, () => reportBare(pastShift)),
      'open credits': pair(
        async () => (await customers.getOpenCreditAccounts('')).map((a) => a.credit.transactionId),
        async () => rowsOf((await bare([{ sql: OPEN_CREDIT_ACCOUNTS_SQL, params: ['S1', '', '', '', ''] }]))[0]).map((r) => r.transaction_id),
      ),
      'push: pending changes': pair(
        async () => (await outbox.getPendingChanges()).map((e) => e.id),
        async () => ids((await bare([{ sql: OUTBOX_READS.pending, params: [] }]))[0]),
      ),
      'home: pending count': pair(
        () => outbox.countPendingChanges(),
        async () => (await bare([{ sql: OUTBOX_READS.pendingCount, params: [] }]))[0].values[0],
      ),
      'sync screen (all, failed)': pair(
        async () => {
          const all = await outbox.getRecentChanges(null);
          const failed = await outbox.getRecentChanges('FAILED');
          const pending = await outbox.countPendingChanges();
          const stats = await outbox.getStats();
          return [all.length, failed.length, pending, stats.total];
        },
        async () => {
          const t = await bare([
            { sql: OUTBOX_READS.recent, params: [] },
            { sql: OUTBOX_READS.recentOfStatus, params: ['FAILED'] },
            { sql: OUTBOX_READS.pendingCount, params: [] },
            { sql: OUTBOX_READS.stats, params: [] },
          ]);
          const stats = rowsOf(t[3]);
          const total = stats.length > 0 && 'n' in stats[0] ? stats.reduce((n, r) => n + r.n, 0) : stats.length;
          return [count(t[0]), count(t[1]), t[2].values[0], total];
        },
      ),
    };
    const tasks = {};
    daySummaryQueries('S1', new Date()).forEach((_, i) => {
      tasks['summary query ' + i] = async () => (await bare([daySummaryQueries('S1', new Date())[i]]))[0].values.length;
    });
    for (const [name, { app, bare: bareSide }] of Object.entries(pairs)) {
      tasks[name + '|app'] = app;
      tasks[name + '|bare'] = bareSide;
    }
    return tasks;
  };
`;

/**
 * Times each screen of HISTORY_TASKS at each history size and returns false when the day summary
 * misses its goal. A screen that reads other rows than its bare side is not a missed goal but an
 * error, which ends the whole run.
 */
async function historyBench(browser: Browser, origin: string): Promise<boolean> {
  let ok = true;
  // One entry per screen, filled as the sizes go by with figures such as "10000: 42.0", and
  // printed as one line per screen at the end. Its keys keep the order in which the screens were
  // first timed.
  const lines: Record<string, string[]> = {};
  // A fresh context has its own storage, so the sales written for one size are not there for the
  // next.
  for (const sales of HISTORY) {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The history comes from a callback because its statements need `todaySeconds`, which
    // `openShop` hands over while it sets up the shop.
    await openShop(page, origin, HISTORY_PRODUCTS, HISTORY_TASKS, (todaySeconds) =>
      historyStatements(HISTORY_PRODUCTS, sales, todaySeconds),
    );
    // The tasks are functions in the page and cannot be passed out of it, so only their names are
    // fetched. The page script is therefore the single list of screens: a pair added there is
    // timed here with no other change.
    const keys = await page.evaluate(() =>
      Object.keys((window as unknown as { __benchTasks: Record<string, unknown> }).__benchTasks),
    );
    // "day summary|app" and "day summary|bare" both give "day summary", and the Set keeps one, in
    // the page's order. "summary query 0" has no bar and is left out; it is timed on its own
    // below. A screen's name must therefore contain no "|" itself.
    const names = [...new Set(keys.filter((key) => key.includes('|')).map((key) => key.split('|')[0]!))];
    // Falls back to 0 when the page holds no such figure, so the heading then shows 0.0 s.
    const setupMs = await page.evaluate(
      () => (window as unknown as { __benchHistoryMs?: number }).__benchHistoryMs ?? 0,
    );
    console.log(
      `${HISTORY_PRODUCTS} products and ${sales} past sales (median of ${ROUNDS}, Chromium, OPFS; ` +
        `history written in ${(setupMs / 1000).toFixed(1)} s)`,
    );
    for (const name of names) {
      const app = `${name}|app`;
      const bare = `${name}|bare`;
      // One run of each side whose time is dropped, so that the first round does not carry the
      // cost of a first run.
      await timeTask(page, app);
      await timeTask(page, bare);
      const appMs: number[] = [];
      const bareMs: number[] = [];
      // The two sides run one right after the other in each round, rather than in two blocks, so
      // that a slow spell of the machine weighs on both and disturbs the ratio less.
      for (let round = 0; round < ROUNDS; round++) {
        const [a, read] = await timeTask(page, app);
        const [b, bareRead] = await timeTask(page, bare);
        // Compared as JSON because the results are arrays of ids or counts, or a bare number.
        // Order counts too: ["a","b"] against ["b","a"] fails. The check comes before the times
        // are kept, as a ratio between different reads would mean nothing.
        if (JSON.stringify(read) !== JSON.stringify(bareRead)) {
          throw new Error(`${name}: the screen read ${JSON.stringify(read)} but bare ${JSON.stringify(bareRead)}`);
        }
        appMs.push(a);
        bareMs.push(b);
      }
      const appMedian = median(appMs);
      const bareMedian = median(bareMs);
      let goal = '';
      // The name must match the key in HISTORY_TASKS letter for letter, or the goal would silently
      // not be checked.
      if (name === 'day summary' && sales === 100_000) {
        goal = ` (goal <= ${GOAL_MS} ms: ${appMedian <= GOAL_MS ? 'met' : 'MISSED'})`;
        // `&&=` makes a miss stick: once false, a later size cannot turn it back to true.
        ok &&= appMedian <= GOAL_MS;
      }
      console.log(
        `  ${name}: ${appMedian.toFixed(1)} ms; bare ${bareMedian.toFixed(1)} ms; ratio ${(appMedian / bareMedian).toFixed(2)}x${goal}`,
      );
      (lines[name] ??= []).push(`${sales}: ${appMedian.toFixed(1)}`);
      // The breakdown exists for this screen alone, from the page's "summary query i" tasks. They
      // need no warm-up of their own, as the rounds above have just run the same queries. Each
      // goes in a message of its own, so their times need not add up to the bare figure.
      if (name === 'day summary') {
        const alone: { name: string; ms: number }[] = [];
        for (const [i, query] of QUERY_NAMES.entries()) {
          const runs: number[] = [];
          // `timeTask` gives the time and the result; the result, a number of values, is not used
          // here.
          for (let round = 0; round < ROUNDS; round++) runs.push((await timeTask(page, `summary query ${i}`))[0]);
          alone.push({ name: query, ms: median(runs) });
        }
        // Slowest first, so the labels travel with their times and the order of QUERY_NAMES is
        // lost from here on.
        alone.sort((a, b) => b.ms - a.ms);
        console.log(`    each query alone: ${alone.map((p) => `${p.name} ${p.ms.toFixed(1)}`).join(', ')} ms`);
      }
    }
    await closeShop(page);
    await context.close();
  }
  console.log('growth with history (past sales: ms):');
  for (const [name, figures] of Object.entries(lines)) console.log(`  ${name}: ${figures.join('; ')}`);
  return ok;
}

/**
 * Runs the shops without history first, then the history part in the same browser, and turns a
 * missed goal into exit code 1 once everything has been printed and closed.
 */
async function main(): Promise<void> {
  const { origin, browser, close } = await openBenchBrowser();
  const growth: string[] = [];
  let ok = true;
  try {
    for (const count of SIZES) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await openShop(page, origin, count, TASKS);
      // These names must be the keys that TASKS returns. The first two places matter as well: the
      // rounds below time the pair by name and take the single queries with `slice(2)`.
      const tasks = ['summary', 'bare', ...QUERY_NAMES.map((_, i) => `query${i}`)];
      const times: Record<string, number[]> = Object.fromEntries(tasks.map((t) => [t, []]));
      for (const task of tasks) await timeTask(page, task); // warm the statements and the cache
      for (let round = 0; round < ROUNDS; round++) {
        // Three figures come back: the sales, the products low or out of stock, and those expired
        // or expiring soon.
        const [summaryMs, figures] = await timeTask<number[]>(page, 'summary');
        const [bareMs, bareFigures] = await timeTask<number[]>(page, 'bare');
        // The same reads: the summary's counts are the bare results' own.
        if (JSON.stringify(figures) !== JSON.stringify(bareFigures)) {
          // Thrown before the round's times are stored; `finally` still closes the browser and the
          // server.
          throw new Error(`summary ${JSON.stringify(figures)} but bare reads ${JSON.stringify(bareFigures)}`);
        }
        times.summary!.push(summaryMs);
        times.bare!.push(bareMs);
        // The single queries run after the pair in each round, so their cost is spread over the
        // same stretch of time as the summary's.
        for (const task of tasks.slice(2)) times[task]!.push((await timeTask(page, task))[0]);
      }
      const summary = median(times.summary!);
      const bare = median(times.bare!);
      const goal = count === GOAL_AT ? ` (goal <= ${GOAL_MS} ms: ${summary <= GOAL_MS ? 'met' : 'MISSED'})` : '';
      // Sizes other than GOAL_AT leave `ok` as it is, whatever their time.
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
      // The second figure shows whether time grows in step with the products: 60 ms at 20,000 is
      // 60 / 20,000 × 1,000 = 3.00 ms/1k, and a steady value across sizes means linear growth.
      growth.push(`${count}: ${summary.toFixed(1)} ms (${((summary / count) * 1000).toFixed(2)} ms/1k)`);
      await closeShop(page);
      await context.close();
    }
    console.log(`growth of the day summary: ${growth.join('; ')}`);
    // The call stands on the left of `&&` so that the history part runs even after a goal was
    // missed above; the other way round, a false `ok` would skip it.
    if (HISTORY.length > 0) ok = (await historyBench(browser, origin)) && ok;
  } finally {
    await close();
  }
  // Setting the code instead of calling `process.exit` lets the process end by itself with its
  // output written.
  if (!ok) process.exitCode = 1;
}

await main();
