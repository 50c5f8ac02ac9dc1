// The shop the browser benches of the catalogue and the day summary read: N products of
// one store, two batches each (expiry dates from 30 days ago to 90 days ahead, a few
// empty or disabled), and a day of trade (50 sales, a fifth on credit, 5 quotes, 10
// expenses, 10 credit payments), written in one message to the app's worker.
import type { Page } from '@playwright/test';
import type { HistoryStatement } from './shop-history';

// Plain page script (not compiled by the bench's loader). Leaves the database in
// `window.__benchDb` and times a task of `window.__benchTasks` with `window.__benchTime`.
const SHOP_SETUP = `
  window.__benchShop = async ({ count, history }) => {
    const base = '/src/data/local/database';
    const { MobileDatabase } = await import(base + '/mobile-database.ts');
    const { workerConnectionOpener } = await import(base + '/drivers/worker-driver.ts');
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
    for (let s = 0; s < 55; s++) {
      const method = s >= 50 ? 'QUOTE' : s % 5 === 0 ? 'CREDIT' : 'CASH';
      add("INSERT INTO transactions (id, reference, store_id, shift_id, user_id, device_id, payment_method, status, currency, total_amount, amount_given, created_at) VALUES (?, ?, 'S1', 'SH1', 'U1', 'D1', ?, ?, 'CDF', 1000, ?, ?)",
        ['T' + s, 'R' + s, method, method === 'QUOTE' ? 'QUOTE' : 'COMPLETED', method === 'CASH' ? 1000 : 0, seconds - s]);
      add("INSERT INTO transaction_items (id, transaction_id, store_product_id, product_name, quantity, unit_price, total_amount) VALUES (?, ?, ?, 'x', 2, 500, 1000)",
        ['TI' + s, 'T' + s, 'SP' + ((s * 37) % count)]);
    }
    for (let e = 0; e < 10; e++) {
      add("INSERT INTO expenses (id, store_id, shift_id, user_id, device_id, reason, amount, created_at) VALUES (?, 'S1', 'SH1', 'U1', 'D1', 'Transport', 150, ?)",
        ['E' + e, seconds - e]);
      add("INSERT INTO customer_payments (id, store_id, customer_id, transaction_id, shift_id, reference, amount, payment_method, currency, payment_date) VALUES (?, 'S1', 'C1', ?, 'SH1', ?, 200, 'CASH', 'CDF', ?)",
        ['CP' + e, 'T' + e * 5, 'RP' + e, now - e * 1000]);
    }
    await db.transaction((tx) => tx.executeGroups(groups, { millis: Infinity, stopAtFailure: true }));
    if (history.length > 0) {
      // A cache that holds the history while it is written (not timed), then the usual one.
      const [{ cache_size: cacheSize }] = await db.customSelect('PRAGMA cache_size');
      await db.customStatement('PRAGMA cache_size = -524288');
      const started = performance.now();
      const written = await db.transaction((tx) => tx.executeGroups(history.map((s) => [s]), { millis: Infinity, stopAtFailure: true }));
      const failure = written.failures.find((f) => f !== null);
      if (failure) throw failure;
      await db.customStatement('PRAGMA cache_size = ' + Number(cacheSize));
      window.__benchHistoryMs = performance.now() - started;
    }
    window.__benchDb = db;
  };
  window.__benchTime = async (task) => {
    const start = performance.now();
    const result = await window.__benchTasks[task]();
    return [performance.now() - start, result];
  };
`;

/**
 * Opens the module page and writes the shop of `count` products; `tasks` is a page script
 * that sets `window.__benchPrepare = async (db) => ({ name: async () => result, ... })`.
 * `history` gives further statements for the page's local day (starting at the seconds
 * given), written after the shop in a transaction of their own.
 */
export async function openShop(
  page: Page,
  origin: string,
  count: number,
  tasks: string,
  history?: (todaySeconds: number) => HistoryStatement[],
): Promise<void> {
  await page.goto(`${origin}/module-test.html`);
  await page.addScriptTag({ content: SHOP_SETUP });
  await page.addScriptTag({ content: tasks });
  const todaySeconds = await page.evaluate(() => Math.floor(new Date().setHours(0, 0, 0, 0) / 1000));
  const statements = history ? history(todaySeconds) : [];
  await page.evaluate(
    async ({ c, h }) => {
      const w = window as unknown as {
        __benchShop(a: { count: number; history: HistoryStatement[] }): Promise<void>;
        __benchPrepare(db: unknown): Promise<unknown>;
        __benchDb: unknown;
        __benchTasks: unknown;
      };
      await w.__benchShop({ count: c, history: h });
      w.__benchTasks = await w.__benchPrepare(w.__benchDb);
    },
    { c: count, h: statements },
  );
}

/** Times one task in the page: milliseconds and what it returned. */
export function timeTask<R = unknown>(page: Page, task: string): Promise<[number, R]> {
  return page.evaluate(
    (t) => (window as unknown as { __benchTime(t: string): Promise<[number, R]> }).__benchTime(t),
    task,
  );
}

/** Closes the shop's database (before the page's context is closed). */
export function closeShop(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __benchDb: { close(): Promise<void> } }).__benchDb.close());
}
