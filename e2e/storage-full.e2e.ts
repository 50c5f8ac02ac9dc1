/**
 * A phone whose storage is full, in Chromium: the database worker's file writes fail as
 * the browser fails them past its quota. A sale, a credit payment, an expense or a shift
 * closing is refused with a plain French message and leaves nothing behind; once space is
 * freed the same write goes through and the file is sound.
 */
import { expect, test, type Page } from '@playwright/test';
import { STORAGE_FULL_MESSAGE } from '../app/src/data/local/database/drivers/sqlite-connection';

/**
 * Each kind selects one branch of `write`; `shiftClosing` has no test of its own there and is what
 * the final `else` handles.
 */
type WriteKind = 'sale' | 'credit' | 'payment' | 'expense' | 'shiftClosing';

declare global {
  interface Window {
    __full?: {
      /**
       * `null` lifts the limit; the test passes 0 to have writes refused.
       */
      setBudget(bytes: number | null): void;
      /**
       * Resolves to 'ok' or to the error as text, so a refused write is a value to compare and not
       * a rejected promise.
       */
      write(kind: WriteKind): Promise<string>;
      footprint(): Promise<Record<string, unknown>>;
      reopen(): Promise<void>;
    };
  }
}

async function openTill(page: Page): Promise<void> {
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto('/module-test.html');
  await page.evaluate(async () => {
    const base = '/src';
    const load = (path: string) => import(/* @vite-ignore */ `${base}/${path}`);
    const { MobileDatabase } = await load('data/local/database/mobile-database.ts');
    const { workerConnectionOpener } = await load('data/local/database/drivers/worker-driver.ts');
    const { LocalSalesRepository } = await load('data/repositories/local-sales-repository.ts');
    const { LocalCustomerRepository } = await load('data/repositories/local-customer-repository.ts');
    const { LocalExpenseRepository } = await load('data/repositories/local-expense-repository.ts');
    const { LocalShiftRepository } = await load('data/repositories/local-shift-repository.ts');
    const { LocalCatalogRepository } = await load('data/repositories/local-catalog-repository.ts');
    const { saveSetting, DeviceKeys } = await load('data/repositories/local-device-config-repository.ts');
    const workerUrl = new URL(`${base}/test-support/storage-budget-worker.ts`, location.origin);
    // Kept outside the opener so that `setBudget` reaches the worker of the current connection;
    // `reopen` replaces it.
    let worker: Worker | undefined;
    const open = () =>
      new MobileDatabase(
        workerConnectionOpener(() => (worker = new Worker(workerUrl, { type: 'module' })), 'velkora_mobile.sqlite'),
      );
    // Reassigned by `reopen`. The closures below read the variable at each call, so they follow
    // the new connection.
    let db = open();
    const settings: [string, string][] = [
      [DeviceKeys.businessAccountId, 'BA1'],
      [DeviceKeys.storeId, 'S1'],
      [DeviceKeys.deviceId, 'MOB01'],
      [DeviceKeys.userId, 'U1'],
    ];
    for (const [key, value] of settings) await saveSetting(db, key, value);
    await db.customStatement("INSERT INTO products (id, business_account_id, name) VALUES ('P1', 'BA1', 'Savon')");
    // The run takes 1 + 2 + 3 = 6 units when refused writes keep nothing, so 50 never runs short.
    await db.customStatement(
      "INSERT INTO store_products (id, store_id, product_id, quantity, sale_price) VALUES ('SP1', 'S1', 'P1', 50, 1000)",
    );
    await db.customStatement("INSERT INTO customers (id, business_account_id, name) VALUES ('C1', 'BA1', 'Awa')");
    await new LocalShiftRepository(db).openShift(0);
    const product = async () => (await new LocalCatalogRepository(db).getSaleProducts('S1'))[0];
    // A credit to pay, recorded while there is room.
    await new LocalSalesRepository(db).createCreditSale({
      lines: [{ product: await product(), quantity: 1 }],
      customerId: 'C1',
    });
    // The query must name its value `n`; with no row the result is NaN, not 0.
    const count = async (sql: string) => Number((await db.customSelect(sql))[0]?.['n']);
    window.__full = {
      setBudget(bytes) {
        // Nothing is sent back to wait for. Messages posted to one worker arrive in order, so the
        // limit is there before what a later write posts.
        worker!.postMessage({ type: 'test:storage-budget', bytes });
      },
      async write(kind) {
        try {
          if (kind === 'sale') {
            await new LocalSalesRepository(db).createCashSale({ lines: [{ product: await product(), quantity: 2 }] });
          } else if (kind === 'credit') {
            // At 1000 each the three units make 3000; 500 given leaves 2500 owed.
            await new LocalSalesRepository(db).createCreditSale({
              lines: [{ product: await product(), quantity: 3 }],
              customerId: 'C1',
              amountGiven: 500,
            });
          } else if (kind === 'payment') {
            const customers = new LocalCustomerRepository(db);
            // Relies on the credit recorded during preparation. With no open account, `account` is
            // undefined and the resulting error text fails the test.
            const [account] = await customers.getOpenCreditAccounts('');
            await customers.payCredit(account.credit, account.customer, 100);
          } else if (kind === 'expense') {
            await new LocalExpenseRepository(db).createExpense('Transport', 2500);
          } else {
            // A refused closing throws before `openShift`, so the retry finds the same shift still
            // open. Once closed, a new shift is opened for whatever comes next.
            const shifts = new LocalShiftRepository(db);
            await shifts.closeShift(await shifts.getOpenShift('S1', 'MOB01'), 0);
            await shifts.openShift(0);
          }
          return 'ok';
        } catch (error) {
          return String(error);
        }
      },
      async footprint() {
        const tables = [
          'transactions',
          'transaction_items',
          'stock_movements',
          'customer_payments',
          'expenses',
          'sync_queue',
        ];
        const result: Record<string, unknown> = {};
        for (const table of tables) result[table] = await count(`SELECT COUNT(*) AS n FROM ${table}`);
        result['stock'] = await count("SELECT quantity AS n FROM store_products WHERE id = 'SP1'");
        // Counts closed shifts only: the shift opened right after a closing does not hide the
        // change.
        result['closed'] = await count("SELECT COUNT(*) AS n FROM shifts WHERE status = 'CLOSED'");
        result['integrity'] = (await db.customSelect('PRAGMA integrity_check'))[0]?.['integrity_check'];
        return result;
      },
      // The old connection is closed before a new worker opens the same file; the `SELECT 1` makes
      // the caller wait until the new one answers.
      async reopen() {
        await db.close();
        db = open();
        await db.customSelect('SELECT 1');
      },
    };
  });
}

test('a full storage refuses each kind of write in French, keeps nothing of it, and takes it once freed', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openTill(page);
  const kinds: WriteKind[] = ['sale', 'credit', 'payment', 'expense', 'shiftClosing'];
  // All kinds share one database, so each starts from what the previous ones stored.
  for (const kind of kinds) {
    const before = await page.evaluate(() => window.__full!.footprint());
    await page.evaluate(() => window.__full!.setBudget(0));
    expect(await page.evaluate((k) => window.__full!.write(k), kind), kind).toBe(`Exception: ${STORAGE_FULL_MESSAGE}`);
    // The limit is lifted before the comparison, so the footprint is read under the same
    // conditions as `before`.
    await page.evaluate(() => window.__full!.setBudget(null));
    expect(await page.evaluate(() => window.__full!.footprint()), kind).toEqual(before);
    expect(await page.evaluate((k) => window.__full!.write(k), kind), kind).toBe('ok');
    const after = await page.evaluate(() => window.__full!.footprint());
    // An 'ok' alone would not show that anything was stored; some count must have moved.
    expect(after, kind).not.toEqual(before);
    expect(after['integrity'], kind).toBe('ok');
  }
  // What was written after the space came back is on the file for good.
  const kept = await page.evaluate(() => window.__full!.footprint());
  // Reading through a new worker shows what the file holds, not what the earlier connection had in
  // memory.
  await page.evaluate(() => window.__full!.reopen());
  expect(await page.evaluate(() => window.__full!.footprint())).toEqual(kept);
});
