/**
 * A 10-line cash sale, and a 10-line credit sale with an advance, in the browser: sqlite-wasm
 * in its worker on OPFS, in Debian's Chromium with a profile on the disk (as a till keeps its
 * data), over the benches' shop of 1,000 products. `LocalSalesRepository` is timed beside its
 * bare side in the same page, one sale after the other: one transaction whose writes (the
 * same rows: sale, advance, items, stock, movements and outbox entries, many rows to a
 * statement) go in ONE message, the transaction's BEGIN and COMMIT in theirs. The bare side
 * sells other products of the same shop and knows their stock and its references without
 * reading them (the repository reads the settings, the open shift, the stock and the
 * references taken), so it is the floor of a sale, not the same work. Medians of 9 rounds
 * of 20 sales.
 *
 *   npx tsx bench/browser-sales.bench.ts
 */
import { openBenchBrowser, median } from './browser-harness';
import { closeShop, openShop, timeTask } from './browser-shop';

/**
 * Odd, so the median is a time that was measured, the fifth of nine once sorted. As the sides swap
 * places each round, the repository goes first in five rounds and the bare side in four.
 */
const ROUNDS = 9;
/**
 * Used on both sides of the browser's border: it is written into the page script as the number of
 * sales a task makes, and it divides the task's time here. One task call therefore means 20 sales.
 * With the counted run and nine rounds, each side makes 10 × 20 = 200 sales of each kind, 400
 * units of each of its products, far below the 1,000,000 the page script puts in stock.
 */
const PER_ROUND = 20;

// Plain page script (not compiled by the bench's loader).
const TASKS = `
  window.__benchPrepare = async (db) => {
    const { LocalSalesRepository } = await import('/src/data/repositories/local-sales-repository.ts');
    const { LocalCatalogRepository } = await import('/src/data/repositories/local-catalog-repository.ts');
    const { DeviceKeys, saveSetting } = await import('/src/data/repositories/local-device-config-repository.ts');
    const { referenceTimestamp, toEpochSeconds, toLocalIsoString } = await import('/src/core/time.ts');
    for (const [key, value] of [[DeviceKeys.businessAccountId, 'BA1'], [DeviceKeys.storeId, 'S1'],
      [DeviceKeys.deviceId, 'MOB01'], [DeviceKeys.userId, 'U1'], [DeviceKeys.currency, 'CDF']]) {
      await saveSetting(db, key, value);
    }
    await db.customStatement("INSERT INTO shifts (id, store_id, user_id, device_id, status) VALUES ('SHB', 'S1', 'U1', 'MOB01', 'OPEN')");
    await db.customStatement("UPDATE store_products SET quantity = 1000000 WHERE id IN (" +
      Array.from({ length: 20 }, (_, i) => "'SP" + i + "'").join(', ') + ')');
    const products = new Map((await new LocalCatalogRepository(db).getSaleProducts('S1')).map((p) => [p.storeProductId, p]));
    const cart = (from) => Array.from({ length: 10 }, (_, i) => products.get('SP' + (from + i)));
    const repositoryCart = cart(0).map((product) => ({ product, quantity: 1 }));
    const bareCart = cart(10);
    const sales = new LocalSalesRepository(db);
    const stock = new Map(bareCart.map((p) => [p.storeProductId, 1000000]));
    let bareSales = 0;
    const many = (table, columns, rows) => {
      const row = '(' + columns.map(() => '?').join(', ') + ')';
      return { sql: 'INSERT INTO ' + table + ' (' + columns.join(', ') + ') VALUES ' + rows.map(() => row).join(', '), params: rows.flat() };
    };
    const bare = async (credit) => {
      const now = new Date();
      const iso = toLocalIsoString(now);
      const seconds = toEpochSeconds(now);
      const id = crypto.randomUUID();
      const reference = 'MOB01' + referenceTimestamp(now) + '-B' + ++bareSales;
      const total = bareCart.reduce((sum, p) => sum + p.salePrice, 0);
      const given = credit ? 500 : total;
      const statements = [{
        sql: 'INSERT INTO transactions (id, reference, store_id, shift_id, user_id, device_id, customer_id, payment_method, status, currency, total_amount, discount_amount, amount_given, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [id, reference, 'S1', 'SHB', 'U1', 'MOB01', credit ? 'C1' : null, credit ? 'CREDIT' : 'CASH', 'COMPLETED', 'CDF', total, 0, given, seconds],
      }];
      const outbox = [];
      const enqueue = (table, rowId, action, payload) =>
        outbox.push([crypto.randomUUID(), 'BA1', 'S1', table, rowId, action, JSON.stringify(payload)]);
      enqueue('transactions', id, 'INSERT', { id, reference, store_id: 'S1', shift_id: 'SHB', created_by: 'U1',
        ...(credit ? { customer_id: 'C1' } : {}), payment_method: credit ? 'CREDIT' : 'CASH', status: 'COMPLETED',
        currency: 'CDF', total_amount: total, discount_amount: 0, amount_given: given, pay_status: credit ? 3 : 1,
        loyalty_points_earned: 0, loyalty_balance_after: 0, enabled: true, synced: false, timestamp: iso, created_at: iso });
      if (credit) {
        const paymentId = crypto.randomUUID();
        const paymentReference = 'MOB01P' + referenceTimestamp(now);
        statements.push({
          sql: 'INSERT INTO customer_payments (id, store_id, customer_id, transaction_id, shift_id, reference, amount, payment_method, currency, payment_date, enabled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          params: [paymentId, 'S1', 'C1', id, 'SHB', paymentReference, 500, 'CASH', 'CDF', now.getTime(), 1, now.getTime()],
        });
        enqueue('customer_payments', paymentId, 'INSERT', { id: paymentId, store_id: 'S1', customer_id: 'C1', transaction_id: id,
          shift_id: 'SHB', reference: paymentReference, amount: 500, payment_method: 'CASH', currency: 'CDF', payment_date: iso,
          enabled: true, synced: false, created_at: iso, updated_at: iso });
      }
      const reason = credit ? 'Vente à dette mobile' : 'Vente mobile';
      const items = [];
      const movements = [];
      for (const p of bareCart) {
        const itemId = crypto.randomUUID();
        items.push([itemId, id, p.storeProductId, p.name, 1, p.salePrice, p.taxRate, p.salePrice]);
        enqueue('transaction_details', itemId, 'INSERT', { id: itemId, transaction_id: id, product_id: p.productId, quantity: 1,
          unit_price: p.salePrice, line_total: p.salePrice, created_by: 'U1', enabled: true, synced: false, created_at: iso });
        const previous = stock.get(p.storeProductId);
        stock.set(p.storeProductId, previous - 1);
        statements.push({ sql: 'UPDATE store_products SET quantity = ?, updated_at = ? WHERE id = ?', params: [previous - 1, seconds, p.storeProductId] });
        enqueue('store_products', p.storeProductId, 'UPDATE', { id: p.storeProductId, quantity: previous - 1, updated_at: iso });
        const movementId = crypto.randomUUID();
        movements.push([movementId, 'S1', p.storeProductId, 'SALE', reference, previous, 1, previous - 1, reason, seconds]);
        enqueue('stock_movements', movementId, 'INSERT', { id: movementId, store_id: 'S1', store_product_id: p.storeProductId,
          movement_type: 'SALE', reference, previous_quantity: previous, quantity: 1, new_quantity: previous - 1, reason,
          enabled: true, synced: false, created_at: iso });
      }
      statements.push(many('transaction_items', ['id', 'transaction_id', 'store_product_id', 'product_name', 'quantity', 'unit_price', 'tax_rate', 'total_amount'], items));
      statements.push(many('stock_movements', ['id', 'store_id', 'store_product_id', 'movement_type', 'reference', 'previous_quantity', 'quantity', 'new_quantity', 'reason', 'created_at'], movements));
      statements.push(many('sync_queue', ['id', 'business_account_id', 'store_id', 'table_name', 'row_id', 'action', 'payload_json'], outbox));
      await db.transaction(async (tx) => {
        const { failures } = await tx.executeGroups([statements], { millis: Infinity, stopAtFailure: true });
        if (failures[0]) throw failures[0];
      });
    };
    const counts = async () => (await db.customSelect(
      "SELECT (SELECT COUNT(*) FROM transactions) AS t, (SELECT COUNT(*) FROM transaction_items) AS i, (SELECT COUNT(*) FROM stock_movements) AS m, (SELECT COUNT(*) FROM customer_payments) AS p, (SELECT COUNT(*) FROM sync_queue) AS q"))[0];
    const rounds = (n, sell) => async () => { for (let i = 0; i < n; i++) await sell(); return n; };
    return {
      counts,
      cash: rounds(${PER_ROUND}, () => sales.createCashSale({ lines: repositoryCart })),
      credit: rounds(${PER_ROUND}, () => sales.createCreditSale({ lines: repositoryCart, customerId: 'C1', amountGiven: 500 })),
      bareCash: rounds(${PER_ROUND}, () => bare(false)),
      bareCredit: rounds(${PER_ROUND}, () => bare(true)),
    };
  };
`;

/**
 * The row returned by the page's `counts` task, whose SQL aliases give these names: `t`
 * transactions, `i` transaction items, `m` stock movements, `p` customer payments, `q` outbox
 * entries in sync_queue. They count whole tables, so a single reading says little; the difference
 * between two readings is what a task wrote. The names must stay equal to the aliases.
 */
interface Counts {
  t: number;
  i: number;
  m: number;
  p: number;
  q: number;
}

/**
 * First checks that both sides write alike, then times them, for cash and then for credit. There
 * is no time goal here: the run fails by an error, such as differing row counts, and not by a slow
 * figure.
 */
async function main(): Promise<void> {
  const { origin, diskContext, close } = await openBenchBrowser();
  // The sales run in this profile on the disk and not in the harness's private browser, because
  // the cost of writing and flushing is a large part of what a sale is timed for.
  const disk = await diskContext();
  try {
    const page = await disk.context.newPage();
    // One shop serves the whole run, so its tables grow with every sale. Both sides write to the
    // same tables, and the alternating rounds let that growth weigh on them about equally.
    await openShop(page, origin, 1_000, TASKS);
    for (const kind of ['cash', 'credit'] as const) {
      // These strings are the task names the page script returns; `kind` itself names the
      // repository's task.
      const bareTask = kind === 'cash' ? 'bareCash' : 'bareCredit';
      // Each side writes the same number of rows of each table per sale.
      const written: Counts[] = [];
      // Count, sell, count again, for each side in turn. The bare side's 20 cash sales should give
      // t 20, i 200, m 200, p 0 and q 620: per sale, one outbox entry for the sale and three for
      // each of the 10 lines. With credit, the advance adds one payment and one entry per sale, so
      // p 20 and q 640. These runs are not timed, which also makes them the warm-up.
      for (const task of [kind, bareTask]) {
        const [, before] = await timeTask<Counts>(page, 'counts');
        await timeTask(page, task);
        const [, after] = await timeTask<Counts>(page, 'counts');
        // The subtraction removes the rows that were there before, those of the shop and of the
        // earlier tasks, so nothing has to be deleted between runs.
        written.push({
          t: after.t - before.t,
          i: after.i - before.i,
          m: after.m - before.m,
          p: after.p - before.p,
          q: after.q - before.q,
        });
      }
      // Both objects are built by the same literal, so their keys come in the same order and the
      // strings can be compared. Row counts do not see an UPDATE: the stock changes show here
      // through their outbox entries. The check stands before the rounds so that no ratio is
      // printed for unequal writes.
      if (JSON.stringify(written[0]) !== JSON.stringify(written[1])) {
        throw new Error(
          `The bare ${kind} sale writes ${JSON.stringify(written[1])}, the repository ${JSON.stringify(written[0])}`,
        );
      }
      // Milliseconds per sale, one value per round, started afresh for each kind.
      const times = { repository: [] as number[], bare: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        // Each side first every other round.
        const order = round % 2 === 0 ? [kind, bareTask] : [bareTask, kind];
        // The tasks are awaited one at a time, so the two sides do not compete for the database.
        for (const task of order) {
          const [ms] = await timeTask(page, task);
          // Sorted by the task's name and not by its place in `order`, which flips each round. The
          // time is for the whole round: 300 ms for 20 sales is stored as 15 ms, so what is kept
          // is already an average within the round.
          (task === kind ? times.repository : times.bare).push(ms / PER_ROUND);
        }
      }
      // `median` sorts a copy, so `times` keeps the order of the rounds for the line printed
      // further down.
      const repository = median(times.repository);
      const bare = median(times.bare);
      const name = kind === 'cash' ? 'createCashSale' : 'createCreditSale with an advance';
      console.log(
        `${name}, 10 lines (per sale, median of ${ROUNDS} rounds of ${PER_ROUND}, Chromium, OPFS on the disk): ` +
          `repository ${repository.toFixed(2)} ms; bare, the writes in one message of one transaction ${bare.toFixed(2)} ms; ` +
          `ratio ${(repository / bare).toFixed(2)}x`,
      );
      // Every round in the order it ran, so that a drift as the tables grow, or one round far from
      // the others, can be seen behind the medians.
      console.log(
        `  rounds: repository ${times.repository.map((t) => t.toFixed(2)).join(' ')}; bare ${times.bare.map((t) => t.toFixed(2)).join(' ')}`,
      );
    }
    await closeShop(page);
  } finally {
    // The disk context goes first, and its `close` is also what deletes the profile from the
    // temporary directory; the harness's own `close` ends its browser and the dev server but
    // leaves that profile alone. Both run after an error too.
    await disk.close();
    await close();
  }
}

// Awaited at the top level, so an error from `main` ends the process with a failing exit code.
await main();
