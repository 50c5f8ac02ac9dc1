/**
 * The home screen's day summary in the browser, where a shop feels it: sqlite-wasm in
 * its worker on OPFS, in Debian's Chromium with a profile on the disk (as an installed
 * till keeps its data), over the benches' shop (N products, two batches each, a day of
 * trade). `LocalDashboardRepository.todaySummary` is timed beside bare sides that do what
 * the screen needs: its fourteen figures computed in SQL (counts and sums rather than the
 * day's rows) by statements written here, as one statement or as nine in one message and
 * one read transaction, rounded as shown. Each round checks that all three give the same
 * figures; the baseline is the faster bare side; the order of the sides turns each round.
 * Each of the repository's queries is also timed alone (one message each) to show where
 * the time goes. Medians of 7 at 1k, 20k and 50k products (BENCH_SIZES=1000,20000 runs
 * only those).
 *
 * Then a shop with history: 20,000 products and 0, 10,000 or 100,000 past sales (a year's
 * trade with its lines, movements, payments, shifts and outbox entries, see
 * shop-history.ts; BENCH_HISTORY=0,10000 to choose). Each screen a cashier opens daily
 * that reads history is timed beside its bare side and the two checked to read the same
 * rows: the day summary (against the one-statement bare side above), the ticket
 * history's first page (all, quotes, seven days), a past sale's receipt, the shift report
 * of today's and of a past shift, the open credits, and the outbox as the push, the home
 * screen and the sync screen read it. Those bare sides send the repositories' own
 * statements in one message and one read transaction with their results left flat.
 *
 *   npx tsx bench/browser-dashboard.bench.ts
 */
import { median, openBenchBrowser, type BenchBrowser } from './browser-harness';
import { closeShop, openShop, timeTask } from './browser-shop';
import { historyStatements } from './shop-history';

/**
 * A comma-separated BENCH_SIZES replaces the whole list, and an empty value counts as unset
 * because it is falsy. The sizes run in the order given. A list without 20000, such as 1000,50000,
 * still prints its medians, but then no size in this loop is held to the goal.
 */
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [1_000, 20_000, 50_000];
/**
 * Compared with the unrounded median and inclusive, so 150 passes while 150.04 is printed as 150.0
 * ms and still counts as missed.
 */
const GOAL_MS = 150;
/**
 * Matched by equality, not as an upper bound: a run at 19,999 or 50,000 products is reported
 * without a verdict.
 */
const GOAL_AT = 20_000;
/**
 * Used for the sides, for the single queries and for the history screens. Seven is not a multiple
 * of the three sides turned in main, so the summary leads three rounds (0, 3 and 6) and each bare
 * side two.
 */
const ROUNDS = 7;
/**
 * Labels paired by position with the queries that daySummaryQueries returns: entry i names the
 * page tasks "query i" (written without the space) and "summary query i". Nothing compares the two
 * lists, so a query added, removed or moved there needs the same change here, or the times are
 * printed under the wrong names.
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

// Plain page script (not compiled by the bench's loader). The bare sides compute the home
// screen's fourteen figures in SQL (sums and counts, not the day's rows) from pieces
// written here, under the same rules as the till's (which payment of a credit sale is its
// own advance, what a sold unit cost), and round them as the screen shows them.
const TASKS = `
  window.__benchPrepare = window.__benchDaySummary = async (db) => {
    const { LocalDashboardRepository, daySummaryQueries } = await import('/src/data/repositories/local-dashboard-repository.ts');
    const { CREDIT_PAID_AMOUNT_SQL, SALE_CREATED_MILLIS_SQL } = await import('/src/data/repositories/cash-payment.ts');
    const { toStoredDate } = await import('/src/data/local/database/schema.ts');
    const { roundMoney } = await import('/src/core/money.ts');
    const dashboard = new LocalDashboardRepository(db);
    const figures = (s) => [s.salesTotal, s.salesCount, s.cashCollected, s.creditOutstanding, s.quotesTotal, s.quotesCount,
      s.expensesTotal, s.expensesCount, s.grossMargin, s.netCash, s.lowStockCount, s.outOfStockCount, s.expiringSoonCount,
      s.expiredCount];
    const day = () => {
      const now = new Date();
      const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
      const windowEnd = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 31);
      return {
        sale: [toStoredDate('transactions', 'created_at', today), toStoredDate('transactions', 'created_at', tomorrow)],
        expense: [toStoredDate('expenses', 'created_at', today), toStoredDate('expenses', 'created_at', tomorrow)],
        payment: [toStoredDate('customer_payments', 'payment_date', today), toStoredDate('customer_payments', 'payment_date', tomorrow)],
        expiry: [toStoredDate('stock_batches', 'expiration_date', tomorrow), toStoredDate('stock_batches', 'expiration_date', windowEnd)],
      };
    };
    // Each piece: its SQL (one row of uniquely named columns) and its parameters.
    const pieces = (store, d) => [
      ["SELECT COUNT(*) AS sales_count, TOTAL(total_amount) AS sales_total," +
        " TOTAL(CASE WHEN payment_method IS NOT 'CREDIT' THEN total_amount END) AS not_credit" +
        " FROM transactions WHERE store_id = ? AND status = 'COMPLETED' AND created_at >= ? AND created_at < ?", [store, ...d.sale]],
      ["SELECT COUNT(*) AS quotes_count, TOTAL(total_amount) AS quotes_total FROM transactions" +
        " WHERE store_id = ? AND (status = 'QUOTE' OR payment_method = 'QUOTE') AND created_at >= ? AND created_at < ?", [store, ...d.sale]],
      ['SELECT COUNT(*) AS expenses_count, TOTAL(amount) AS expenses_total FROM expenses' +
        ' WHERE store_id = ? AND created_at >= ? AND created_at < ?', [store, ...d.expense]],
      ['SELECT TOTAL(cp.amount) AS paid FROM customer_payments cp LEFT JOIN transactions t ON t.id = cp.transaction_id' +
        " WHERE cp.store_id = ? AND cp.enabled = 1 AND (t.id IS NULL OR t.status <> 'CANCELLED')" +
        ' AND cp.payment_date >= ? AND cp.payment_date < ?', [store, ...d.payment]],
      ['SELECT TOTAL(CASE WHEN rest > 0 THEN rest END) AS owed FROM (SELECT t.total_amount - t.amount_given - ' +
        CREDIT_PAID_AMOUNT_SQL + ' AS rest FROM transactions t' +
        ' LEFT JOIN customer_payments cp ON cp.transaction_id = t.id AND cp.enabled = 1' +
        " WHERE t.store_id = ? AND t.status = 'COMPLETED' AND t.payment_method = 'CREDIT' GROUP BY t.id)", [store]],
      ['SELECT TOTAL(CASE WHEN cost > 0 THEN line_total - quantity * cost END) AS margin FROM (' +
        ' SELECT ti.total_amount AS line_total, ti.quantity AS quantity, COALESCE((' +
        '   SELECT CASE WHEN COUNT(*) = 0 THEN NULL' +
        '     WHEN TOTAL(CASE WHEN b.purchase_price > 0 THEN b.remaining_quantity END) > 0' +
        '     THEN TOTAL(CASE WHEN b.purchase_price > 0 THEN b.purchase_price * b.remaining_quantity END)' +
        '       / TOTAL(CASE WHEN b.purchase_price > 0 THEN b.remaining_quantity END)' +
        '     ELSE 0 END' +
        '   FROM stock_batches b WHERE b.store_product_id = ti.store_product_id AND b.store_id = t.store_id AND b.enabled = 1' +
        ' ), sp.purchase_price, (' +
        '   SELECT sp2.purchase_price FROM products p JOIN store_products sp2 ON sp2.product_id = p.id AND sp2.store_id = t.store_id' +
        '   WHERE p.name = ti.product_name ORDER BY sp2.purchase_price DESC LIMIT 1' +
        ' ), 0) AS cost' +
        ' FROM transactions t JOIN transaction_items ti ON ti.transaction_id = t.id' +
        ' LEFT JOIN store_products sp ON sp.id = ti.store_product_id' +
        " WHERE t.store_id = ? AND t.status = 'COMPLETED' AND t.created_at >= ? AND t.created_at < ? LIMIT -1)", [store, ...d.sale]],
      ['SELECT COUNT(CASE WHEN quantity <= 0 THEN 1 END) AS out_of_stock,' +
        ' COUNT(CASE WHEN quantity > 0 AND quantity <= CASE WHEN alert_quantity > 0 THEN alert_quantity ELSE 5 END THEN 1 END) AS low_stock' +
        ' FROM store_products WHERE store_id = ? AND enabled = 1', [store]],
      ['SELECT COUNT(CASE WHEN expiration_date < ? THEN 1 END) AS expired, COUNT(CASE WHEN expiration_date >= ? THEN 1 END) AS soon' +
        ' FROM stock_batches WHERE store_id = ? AND expiration_date IS NOT NULL AND expiration_date < ?' +
        ' AND enabled = 1 AND remaining_quantity > 0', [d.expiry[0], d.expiry[0], store, d.expiry[1]]],
      ["SELECT TOTAL(t.amount_given) AS advances FROM transactions t WHERE t.store_id = ? AND t.status = 'COMPLETED'" +
        " AND t.payment_method = 'CREDIT' AND t.amount_given > 0 AND t.created_at >= ? AND t.created_at < ?" +
        ' AND NOT EXISTS (SELECT 1 FROM customer_payments cp0 WHERE cp0.transaction_id = t.id AND cp0.enabled = 1' +
        ' AND ABS(cp0.amount - t.amount_given) < 0.0001 AND ABS(cp0.payment_date - (' + SALE_CREATED_MILLIS_SQL + ')) <= 300000)',
        [store, ...d.sale]],
    ];
    const shown = (f) => [roundMoney(f.sales_total), f.sales_count, roundMoney(f.not_credit + f.advances + f.paid), roundMoney(f.owed),
      roundMoney(f.quotes_total), f.quotes_count, roundMoney(f.expenses_total), f.expenses_count, roundMoney(f.margin),
      roundMoney(f.not_credit + f.advances + f.paid - f.expenses_total), f.low_stock, f.out_of_stock, f.soon, f.expired];
    const oneRow = (tables) => {
      const row = {};
      for (const t of tables) t.columns.forEach((c, i) => { row[c] = t.values[i]; });
      return row;
    };
    const tasks = {
      summary: async () => figures(await dashboard.todaySummary('S1')),
      'one statement': async () => {
        const parts = pieces('S1', day());
        const sql = 'SELECT * FROM ' + parts.map(([piece], i) => '(' + piece + ') AS f' + i).join(', ');
        return shown(oneRow(await db.selectTables([{ sql, params: parts.flatMap(([, params]) => params) }])));
      },
      'nine statements': async () =>
        shown(oneRow(await db.selectTables(pieces('S1', day()).map(([sql, params]) => ({ sql, params }))))),
    };
    daySummaryQueries('S1', new Date()).forEach((query, i) => {
      tasks['query' + i] = async () => (await db.selectTables([daySummaryQueries('S1', new Date())[i]]))[0].values.length;
    });
    return tasks;
  };
`;
/**
 * These strings are also the task keys in the page script above, so a rename has to be made in
 * both places. Their order settles a tie: the sort that picks the faster side is stable, so with
 * equal medians the first one is taken.
 */
const BARE = ['one statement', 'nine statements'] as const;

/**
 * Read the same way as BENCH_SIZES. Only the value 100000 carries a goal, so BENCH_HISTORY=0,10000
 * checks that both sides read the same but can't fail on time.
 */
const HISTORY = process.env.BENCH_HISTORY ? process.env.BENCH_HISTORY.split(',').map(Number) : [0, 10_000, 100_000];
/**
 * Held fixed while the number of past sales varies, so that the growth printed at the end comes
 * from the history alone. The shop and its history are both built from this one number.
 */
const HISTORY_PRODUCTS = 20_000;

// Plain page script: each screen's read as the app makes it, and its bare side. Both give
// back what they read (ids or counts) so that the run can check they read the same rows.
const HISTORY_TASKS = `
  window.__benchPrepare = async (db) => {
    const daySummary = await window.__benchDaySummary(db);
    const load = (name) => import('/src/data/repositories/' + name + '.ts');
    const { LocalDashboardRepository, daySummaryQueries } = await load('local-dashboard-repository');
    const { LocalReceiptRepository, recentTicketsQuery } = await load('local-receipt-repository');
    const { LocalShiftRepository, SHIFT_REPORT_READS } = await load('local-shift-repository');
    const { LocalCustomerRepository, OPEN_CREDIT_ACCOUNTS_SQL } = await load('local-customer-repository');
    const { LocalSyncRepository, OUTBOX_READS, PUSH_PAGE_SIZE } = await load('local-sync-repository');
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
      'day summary': pair(daySummary.summary, daySummary['one statement']),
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
        async () => {
          // A page ends on a whole write: one entry more tells whether the last write goes on.
          const [t] = await bare([{ sql: OUTBOX_READS.pending, params: [PUSH_PAGE_SIZE + 1] }]);
          const rows = rowsOf(t);
          let end = Math.min(PUSH_PAGE_SIZE, rows.length);
          if (rows.length > PUSH_PAGE_SIZE && rows[PUSH_PAGE_SIZE].write_id) {
            while (end > 0 && rows[end - 1].write_id === rows[PUSH_PAGE_SIZE].write_id) end--;
          }
          if (end === 0) {
            const [whole] = await bare([{ sql: OUTBOX_READS.pendingOfWrite, params: [rows[0].write_id] }]);
            return ids(whole);
          }
          return rows.slice(0, end).map((row) => row.id);
        },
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
 * Times each screen beside its bare side at every history size and returns whether the day summary
 * met its goal. A missed goal only turns the result false and the run goes on; a difference
 * between the two reads throws and ends the whole bench. The browser belongs to the caller, while
 * each history size opens a context of its own here.
 */
async function historyBench(diskContext: BenchBrowser['diskContext'], origin: string): Promise<boolean> {
  let ok = true;
  // One list per screen, filled with one entry per history size, so that the closing table can
  // show a screen's growth on a single line.
  const lines: Record<string, string[]> = {};
  // Each history size starts from its own disk context and a newly opened shop, so the sales
  // written for 10,000 are not added to those for 100,000.
  for (const sales of HISTORY) {
    const disk = await diskContext();
    const page = await disk.context.newPage();
    // The order of the two scripts matters. TASKS sets both __benchPrepare and __benchDaySummary;
    // HISTORY_TASKS then replaces the first and calls the second to get the day summary's sides.
    // The other way round, TASKS would put its own __benchPrepare back and the paired screen tasks
    // would never be made.
    await openShop(page, origin, HISTORY_PRODUCTS, TASKS + HISTORY_TASKS, (todaySeconds) =>
      historyStatements(HISTORY_PRODUCTS, sales, todaySeconds),
    );
    // Only the names are brought out of the page: the tasks are functions, which can't be passed
    // back through evaluate.
    const keys = await page.evaluate(() =>
      Object.keys((window as unknown as { __benchTasks: Record<string, unknown> }).__benchTasks),
    );
    // Keys with a bar are the paired screens, so "summary query 0" is dropped here. "day
    // summary|app" and "day summary|bare" both give "day summary", which the Set keeps once, in
    // the order the page defined them. A screen added to the page's pairs is therefore picked up
    // without a change here, as long as its name holds no bar itself.
    const names = [...new Set(keys.filter((key) => key.includes('|')).map((key) => key.split('|')[0]!))];
    // Falls back to 0 when the page has not set the figure, which the heading then shows as 0.0 s.
    const setupMs = await page.evaluate(
      () => (window as unknown as { __benchHistoryMs?: number }).__benchHistoryMs ?? 0,
    );
    console.log(
      `${HISTORY_PRODUCTS} products and ${sales} past sales (median of ${ROUNDS}, Chromium, OPFS, disk profile; ` +
        `history written in ${(setupMs / 1000).toFixed(1)} s)`,
    );
    for (const name of names) {
      const app = `${name}|app`;
      const bare = `${name}|bare`;
      // One run of each side whose time is thrown away, so that first-use costs stay out of the
      // medians. The results of these two runs are not compared either; that starts with the
      // rounds.
      await timeTask(page, app);
      await timeTask(page, bare);
      const appMs: number[] = [];
      const bareMs: number[] = [];
      // With seven rounds the app's side goes first in rounds 0, 2, 4 and 6 and the bare side in
      // 1, 3 and 5, so neither gains throughout from pages the other has just read.
      for (let round = 0; round < ROUNDS; round++) {
        // Each side first every other round.
        const first = round % 2 === 0 ? app : bare;
        const [firstMs, firstRead] = await timeTask(page, first);
        const [secondMs, secondRead] = await timeTask(page, first === app ? bare : app);
        // Puts the two runs back under their sides whatever order they ran in. In round 1 the bare
        // side is first, so the app's time is secondMs and the bare one firstMs; without this swap
        // the odd rounds would be credited to the wrong side.
        const [a, read, b, bareRead] =
          first === app ? [firstMs, firstRead, secondMs, secondRead] : [secondMs, secondRead, firstMs, firstRead];
        // The text comparison is strict about order as well as content: the same ids in another
        // sequence fail. It runs before the times are stored, in each round, so a median is only
        // ever made from rounds in which both sides read the same.
        if (JSON.stringify(read) !== JSON.stringify(bareRead)) {
          throw new Error(`${name}: the screen read ${JSON.stringify(read)} but bare ${JSON.stringify(bareRead)}`);
        }
        appMs.push(a);
        bareMs.push(b);
      }
      const appMedian = median(appMs);
      const bareMedian = median(bareMs);
      let goal = '';
      // Of all the screens and history sizes, this one pair is held to a limit; the others are
      // printed for comparison. The name has to match the key in the page's pairs exactly, or the
      // goal is silently left out.
      if (name === 'day summary' && sales === 100_000) {
        goal = ` (goal <= ${GOAL_MS} ms: ${appMedian <= GOAL_MS ? 'met' : 'MISSED'})`;
        // Once false, ok stays false, whatever the later history sizes measure.
        ok &&= appMedian <= GOAL_MS;
      }
      console.log(
        `  ${name}: ${appMedian.toFixed(1)} ms; bare ${bareMedian.toFixed(1)} ms; ratio ${(appMedian / bareMedian).toFixed(2)}x${goal}`,
      );
      // Keeps the app's median only, as text such as "10000: 42.3"; the bare side appears just in
      // the detail printed above.
      (lines[name] ??= []).push(`${sales}: ${appMedian.toFixed(1)}`);
      // The single queries are timed once per history size, next to the summary they explain. They
      // come after its rounds, so they don't disturb the alternation of the two sides.
      if (name === 'day summary') {
        const alone: { name: string; ms: number }[] = [];
        for (const [i, query] of QUERY_NAMES.entries()) {
          const runs: number[] = [];
          // Each query runs its seven times in a row, in a message of its own. Only the elapsed
          // time is taken; the number of values read is ignored. The sum of these medians need not
          // equal the summary's time, since the summary is measured as one task.
          for (let round = 0; round < ROUNDS; round++) runs.push((await timeTask(page, `summary query ${i}`))[0]);
          alone.push({ name: query, ms: median(runs) });
        }
        // Sorting is done after each time has its label, because the label depends on the query's
        // position. The slowest query then comes first.
        alone.sort((a, b) => b.ms - a.ms);
        console.log(`    each query alone: ${alone.map((p) => `${p.name} ${p.ms.toFixed(1)}`).join(', ')} ms`);
      }
    }
    // The shop is closed through its page, so this has to come before the context that holds the
    // page is closed.
    await closeShop(page);
    await disk.close();
  }
  console.log('growth with history (past sales: ms):');
  // A line reads like "open credits: 0: 3.1; 10000: 4.0", with the entries in the order the
  // history sizes were run.
  for (const [name, figures] of Object.entries(lines)) console.log(`  ${name}: ${figures.join('; ')}`);
  return ok;
}

/**
 * Runs the shop sizes first and then the shops with history, all in one browser. A missed goal is
 * remembered and reported through the exit code once everything has been printed, while a wrong
 * figure throws at once, because times for differing results can't be compared.
 */
async function main(): Promise<void> {
  const { origin, diskContext, close } = await openBenchBrowser();
  const growth: string[] = [];
  let ok = true;
  try {
    // A context per size, so that no size reads from a database or cache that another one left on
    // the disk.
    for (const count of SIZES) {
      const disk = await diskContext();
      try {
        const page = await disk.context.newPage();
        await openShop(page, origin, count, TASKS);
        // The summary and the bare sides stand before the single queries in the task list; the
        // rounds below rely on this to split the list by the number of sides.
        const sides = ['summary', ...BARE];
        const tasks = [...sides, ...QUERY_NAMES.map((_, i) => `query${i}`)];
        // Every task gets an array of its own before anything is timed, which is what makes the
        // non-null assertions on times further down hold.
        const times: Record<string, number[]> = Object.fromEntries(tasks.map((t) => [t, []]));
        for (const task of tasks) await timeTask(page, task); // warm the statements and the cache
        for (let round = 0; round < ROUNDS; round++) {
          // The order of the sides turns each round; the figures shown are the same on each.
          const read: Record<string, string> = {};
          // Rotates by the round number. Round 0 runs summary, one statement, nine statements;
          // round 1 one statement, nine statements, summary; round 2 nine statements, summary, one
          // statement; round 3 starts over.
          for (const task of sides.map((_, i) => sides[(i + round) % sides.length]!)) {
            const [ms, figures] = await timeTask<number[]>(page, task);
            times[task]!.push(ms);
            // Kept as text, so the fourteen figures are compared in one go, position by position.
            // Both sides have to list them in the same order and round the amounts alike.
            read[task] = JSON.stringify(figures);
          }
          // Checked only after all three sides have run, because in rounds 1 and 2 a bare side is
          // read before the summary is there to compare it with.
          for (const bare of BARE) {
            if (read[bare] !== read.summary) throw new Error(`summary ${read.summary} but ${bare} reads ${read[bare]}`);
          }
          // The single queries follow the sides in a fixed order and are not checked against
          // anything; they show where time goes and have no part in the ratio or the goal.
          for (const task of tasks.slice(sides.length)) times[task]!.push((await timeTask(page, task))[0]);
        }
        const summary = median(times.summary!);
        // The faster side is chosen by its median over all rounds, not round by round. With
        // medians of 12.4 ms for one statement and 9.8 ms for nine, the ratio is taken against 9.8
        // and the line names "nine statements".
        const [bareName, bare] = BARE.map((b) => [b, median(times[b]!)] as const).sort((a, b) => a[1] - b[1])[0]!;
        const goal = count === GOAL_AT ? ` (goal <= ${GOAL_MS} ms: ${summary <= GOAL_MS ? 'met' : 'MISSED'})` : '';
        // The other sizes leave ok as it was, so a slow summary at 50,000 products shows in the
        // output but doesn't fail the run.
        if (count === GOAL_AT) ok &&= summary <= GOAL_MS;
        console.log(
          `${count} products, ${2 * count} batches, a day of trade (median of ${ROUNDS}, Chromium, OPFS, disk profile)`,
        );
        console.log(
          `  day summary (todaySummary): ${summary.toFixed(1)} ms; bare, the 14 figures computed in SQL, ${bareName} ` +
            `in one message ${bare.toFixed(1)} ms; ratio ${(summary / bare).toFixed(2)}x${goal}`,
        );
        console.log(`    bare sides: ${BARE.map((b) => `${b} ${median(times[b]!).toFixed(1)} ms`).join(', ')}`);
        // Names are joined to times by index first and sorted afterwards; sorting the times alone
        // would lose which query each belongs to.
        const parts = QUERY_NAMES.map((name, i) => ({ name, ms: median(times[`query${i}`]!) })).sort(
          (a, b) => b.ms - a.ms,
        );
        console.log(
          `    each query of the summary alone: ${parts.map((p) => `${p.name} ${p.ms.toFixed(1)}`).join(', ')} ms`,
        );
        // The cost per thousand products makes sizes comparable: 60 ms at 20,000 is 3.00 ms/1k. A
        // figure that stays level from size to size means time grows in step with the products,
        // and a falling one that it grows more slowly.
        growth.push(`${count}: ${summary.toFixed(1)} ms (${((summary / count) * 1000).toFixed(2)} ms/1k)`);
        await closeShop(page);
      } finally {
        // In a finally, so the context is released even when a check above throws and closeShop is
        // skipped.
        await disk.close();
      }
    }
    console.log(`growth of the day summary: ${growth.join('; ')}`);
    // The call stands on the left of && on purpose: with ok first, a goal missed at 20,000
    // products would short-circuit and the history part would not run at all.
    if (HISTORY.length > 0) ok = (await historyBench(diskContext, origin)) && ok;
  } finally {
    // Reached after a failed check too; the error carries on once the browser is closed, so no
    // browser process is left behind by a thrown mismatch.
    await close();
  }
  // Setting exitCode lets Node end by itself after its output is written, where process.exit could
  // cut it short.
  if (!ok) process.exitCode = 1;
}

// Awaited at the top level, so an error from main is left unhandled and Node ends with a failing
// status, just as it does for a missed goal.
await main();
