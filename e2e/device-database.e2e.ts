/*
 * Drives the device database inside a real browser page and checks, from the test process, what
 * the page reports back. `openDatabase` loads a bare page and puts the database on `window.__db`;
 * the SQL then runs inside `page.evaluate`, and its results return as plain values to be compared.
 * A reload discards that object and its worker but not the stored file, so the database has to be
 * opened again after one. Playwright gives each test its own browser context, so every test starts
 * without stored data, while pages of one context share it.
 */
import { expect, test } from '@playwright/test';
import { SCHEMA_VERSION } from '../app/src/data/local/database/migrations';

// Runs the real worker driver (sqlite-wasm on OPFS) in the page through the dev server's
// module URLs, the same modules the app ships.
declare global {
  // The modules are imported by computed address and arrive untyped, so the calls the tests make
  // are declared here by hand. `__db` is optional because it is missing until `openDatabase` has
  // run on the current page.
  interface Window {
    __db?: {
      customStatement(sql: string, params?: unknown[]): Promise<{ changes: number }>;
      customSelect(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
      selectTables(queries: { sql: string; params: unknown[] }[]): Promise<{ columns: string[]; values: unknown[] }[]>;
      transaction<R>(work: (tx: Window['__db'] & object & GroupRunner) => Promise<R>): Promise<R>;
    };
  }
  // `failures` has one place per group that ran, in order, with `null` for a group that succeeded;
  // `ran` counts the failed ones too.
  interface GroupRunner {
    executeGroups(
      groups: { sql: string; params: unknown[] }[][],
      options: { millis: number; stopAtFailure: boolean },
    ): Promise<{ ran: number; failures: (Error | null)[] }>;
  }
}

/**
 * Returns even when the database cannot be opened: the refusal appears at the first query, as the
 * test with two pages shows. Calling it again on the same page loads the page anew and replaces
 * the earlier connection.
 */
async function openDatabase(page: import('@playwright/test').Page) {
  await page.goto('/module-test.html');
  await page.evaluate(async () => {
    // Kept in a variable so that the import addresses are resolved by the browser against the dev
    // server and not when this test is compiled.
    const base = '/src/data/local/database';
    const { MobileDatabase } = await import(/* @vite-ignore */ `${base}/mobile-database.ts`);
    const { workerConnectionOpener } = await import(/* @vite-ignore */ `${base}/drivers/worker-driver.ts`);
    const workerUrl = new URL(`${base}/drivers/sqlite-worker.ts`, location.origin);
    // The opener receives a function that makes the worker, not a worker already running.
    window.__db = new MobileDatabase(
      workerConnectionOpener(() => new Worker(workerUrl, { type: 'module' }), 'velkora_mobile.sqlite'),
    );
  });
}

test('the device database lives in OPFS, commits, rolls back and survives a reload', async ({ page }) => {
  await openDatabase(page);
  const first = await page.evaluate(async () => {
    const db = window.__db!;
    const [version] = await db.customSelect('PRAGMA user_version');
    // These two rows are the ones that must still be there after the reload at the end.
    await db.transaction(async (tx) => {
      await tx.customStatement(
        `INSERT INTO stores (id, business_account_id, name) VALUES ('s1', 'b1', 'Boutique Matonge')`,
      );
      await tx.customStatement(
        `INSERT INTO customer_payments (id, store_id, amount, payment_date) VALUES ('p1', 's1', 2500.5, 1735689600000)`,
      );
    });
    let rollbackError = '';
    try {
      // The first insert is valid and the second breaks the CHECK on `enabled` with the value 2.
      // Both must disappear, so `s2` may not show up in any later list.
      await db.transaction(async (tx) => {
        await tx.customStatement(`INSERT INTO stores (id, business_account_id, name) VALUES ('s2', 'b1', 'Annulee')`);
        await tx.customStatement(
          `INSERT INTO stores (id, business_account_id, name, enabled) VALUES ('s3', 'b1', 'Mauvaise', 2)`,
        );
      });
    } catch (error) {
      rollbackError = String((error as Error).message);
    }
    // The second group inserts `g2` and then repeats the key `g1`. Its failure must undo `g2` but
    // leave the first group's `g1` in place, and `stopAtFailure: false` with no time limit lets
    // both groups be tried.
    const groups = await db.transaction((tx) =>
      tx.executeGroups(
        [
          [{ sql: `INSERT INTO stores (id, business_account_id, name) VALUES ('g1', 'b1', 'Groupe')`, params: [] }],
          [
            { sql: `INSERT INTO stores (id, business_account_id, name) VALUES ('g2', 'b1', 'Defait')`, params: [] },
            { sql: `INSERT INTO stores (id, business_account_id, name) VALUES ('g1', 'b1', 'Double')`, params: [] },
          ],
        ],
        { millis: Infinity, stopAtFailure: false },
      ),
    );
    // With `g1` gone, `s1` should be the only store left; a `g2` that had survived its failed
    // group would still be listed.
    await db.customStatement(`DELETE FROM stores WHERE id = 'g1'`);
    // The first number is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so
    // it has to come back as a bigint. The others cover a small integer, a decimal, NULL, accents,
    // a longer text and raw bytes.
    const kinds = `SELECT 9007199254740993 AS big, 42 AS small, 2.5 AS real, NULL AS absent, 'Café Matonge' AS accented,
        printf('%.70c', 'a') AS long, x'00ff' AS bytes`;
    const [values] = await db.customSelect(kinds);
    // Several queries in one message: each one's rows flat, the same values.
    const [flat, ids] = await db.selectTables([
      { sql: kinds, params: [] },
      { sql: 'SELECT id FROM stores WHERE business_account_id = ? ORDER BY id', params: ['b1'] },
    ]);
    // Returns the error's message, or `ran` when nothing was thrown, so a statement that wrongly
    // succeeds fails the comparison outside the page.
    const failure = async (sql: string) => {
      try {
        await db.selectTables([{ sql, params: [] }]);
        return 'ran';
      } catch (error) {
        return String((error as Error).message);
      }
    };
    // `selectTables` must turn down a statement that writes. Had the DELETE run, `s1` would be
    // missing after the reload.
    const writeRefused = await failure('DELETE FROM stores');
    // A query that fails on a row reports SQLite's own reason.
    const failedRead = await failure(`SELECT id, json(CASE WHEN id = 's1' THEN '{' ELSE '1' END) FROM stores`);
    const root = await navigator.storage.getDirectory();
    const entries: string[] = [];
    // The cast is there because the TypeScript types in use do not offer `keys()` on the directory
    // handle.
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) entries.push(name);
    return {
      version: version?.['user_version'],
      rollbackError,
      entries,
      groups: { ran: groups.ran, failures: groups.failures.map((f) => f?.message ?? null) },
      values: { ...values, bytes: Array.from(values!['bytes'] as Uint8Array) },
      flat: { columns: flat!.columns, values: flat!.values.map((v) => (v instanceof Uint8Array ? Array.from(v) : v)) },
      ids: ids!.values,
      writeRefused,
      failedRead,
    };
  });
  expect(first.version).toBe(SCHEMA_VERSION);
  // Each group stands or falls whole, and the worker's failure reaches the page.
  expect(first.groups).toEqual({ ran: 2, failures: [null, expect.stringMatching(/UNIQUE/)] });
  // Values keep their type and exact value across the worker.
  expect(first.values).toEqual({
    big: 9007199254740993n,
    small: 42,
    real: 2.5,
    absent: null,
    accented: 'Café Matonge',
    long: 'a'.repeat(70),
    bytes: [0, 255],
  });
  // Compares the flat form with the row form of the same query. Replacing `bytes` after the spread
  // keeps its place as the last key, so the keys still follow the order of the selected columns.
  expect(first.flat).toEqual({ columns: Object.keys(first.values), values: Object.values(first.values) });
  // One column and one row give a flat `['s1']`, not a list of rows.
  expect(first.ids).toEqual(['s1']);
  expect(first.writeRefused).toMatch(/Only queries/);
  expect(first.failedRead).toMatch(/malformed JSON/);
  expect(first.rollbackError).toMatch(/CHECK constraint failed/);
  expect(first.entries).toContain('.zorinda-db');

  // The page's memory and its worker are gone after this, so whatever is read next comes from
  // storage.
  await page.reload();
  await openDatabase(page);
  const after = await page.evaluate(async () => {
    const db = window.__db!;
    return {
      stores: await db.customSelect('SELECT id, name, enabled FROM stores ORDER BY id'),
      payments: await db.customSelect('SELECT id, amount, payment_date FROM customer_payments'),
    };
  });
  // `enabled` was not given at insertion, so the 1 is the column's default; `s2` and `s3` are
  // absent because their transaction was rolled back.
  expect(after.stores).toEqual([{ id: 's1', name: 'Boutique Matonge', enabled: 1 }]);
  expect(after.payments).toEqual([{ id: 'p1', amount: 2500.5, payment_date: 1735689600000 }]);
});

test('every kind of value reaches SQLite as it was bound, and a statement given too many is refused', async ({
  page,
}) => {
  await openDatabase(page);
  const seen = await page.evaluate(async () => {
    // The names serve as keys for the expected results below, so a mismatch says which kind of
    // value went wrong. The integers lie on both sides of the 32-bit and 2^53 limits, where a
    // binding could cut or round them.
    const db = window.__db!;
    const values: [string, unknown][] = [
      ['zero', 0],
      ['negative zero', -0],
      ['largest 32-bit integer', 2147483647],
      ['past 32 bits', 2147483648],
      ['negative, past 32 bits', -4294967296123],
      ['bigint past 2^53', -9007199254740993n],
      ['largest 64-bit integer', 9223372036854775807n],
      ['a number past 64 bits', 1e20],
      ['a decimal', 2500.5],
      ['long text', 'x'.repeat(100_000)],
      ['empty text', ''],
      ['text', 'Boutique Matonge'],
      ['accents and more', 'Épicerie Ñ 😀 中文'],
      ['empty bytes', new Uint8Array(0)],
      ['bytes', new Uint8Array([0, 255, 1])],
      ['null', null],
    ];
    const rows: Record<string, string> = {};
    for (const [name, value] of values) {
      // `?1` is used three times but bound once. SQLite itself describes what it received, so an
      // error in reading the value back cannot hide one in binding it. The cut at 40 characters
      // keeps the long text short: its opening quote and 39 letters.
      const [row] = await db.customSelect(
        'SELECT typeof(?1) AS type, length(?1) AS length, substr(quote(?1), 1, 40) AS quoted',
        [value],
      );
      rows[name] = `${String(row!['type'])} ${String(row!['length'])} ${String(row!['quoted'])}`;
    }
    let refused = '';
    try {
      // The statement has one parameter and gets two values. Dropping the second silently would
      // hide a mistake in the caller, so an error is expected.
      await db.customSelect('SELECT ?1 AS one', [1, 2]);
    } catch (error) {
      refused = String(error);
    }
    return { rows, refused };
  });
  // Negative zero is stored as the integer 0, and 1e20 becomes a real because it exceeds 64 bits.
  // Text length counts characters and not UTF-16 units: the emoji counts once, giving 15 where
  // JavaScript would say 16. Empty text and empty bytes must stay distinct from NULL.
  expect(seen.rows).toEqual({
    zero: 'integer 1 0',
    'negative zero': 'integer 1 0',
    'largest 32-bit integer': 'integer 10 2147483647',
    'past 32 bits': 'integer 10 2147483648',
    'negative, past 32 bits': 'integer 14 -4294967296123',
    'bigint past 2^53': 'integer 17 -9007199254740993',
    'largest 64-bit integer': 'integer 19 9223372036854775807',
    'a number past 64 bits': 'real 7 1.0e+20',
    'a decimal': 'real 6 2500.5',
    'long text': `text 100000 '${'x'.repeat(39)}`,
    'empty text': "text 0 ''",
    text: "text 16 'Boutique Matonge'",
    'accents and more': "text 15 'Épicerie Ñ 😀 中文'",
    'empty bytes': "blob 0 X''",
    bytes: "blob 3 X'00FF01'",
    null: 'null null NULL',
  });
  expect(seen.refused).toMatch(/out of range/);
});

test('a second page of the same browser is refused the database and loses nothing of the first', async ({
  context,
}) => {
  // Both pages come from the same context and therefore see the same stored files; pages of
  // separate contexts would not compete for the database.
  const first = await context.newPage();
  await openDatabase(first);
  await first.evaluate(() =>
    window.__db!.customStatement(
      `INSERT INTO stores (id, business_account_id, name) VALUES ('s1', 'b1', 'Boutique Matonge')`,
    ),
  );

  const second = await context.newPage();
  await openDatabase(second);
  // The query is what brings the refusal to light. Its message is compared word for word because
  // it tells the cashier what to do.
  const refused = await second.evaluate(async () => {
    try {
      await window.__db!.customSelect('SELECT COUNT(*) AS n FROM stores');
      return 'opened';
    } catch (error) {
      return (error as Error).message;
    }
  });
  expect(refused).toBe(
    'Zorinda POS est deja ouvert dans un autre onglet ou une autre fenetre. Fermez-le, puis rechargez cette page.',
  );
  // The first page goes on selling.
  await first.evaluate(() =>
    window.__db!.customStatement(`INSERT INTO stores (id, business_account_id, name) VALUES ('s2', 'b1', 'Deuxieme')`),
  );

  // Once it is closed, the other page opens the same data.
  await first.close();
  // Loading the page again replaces the connection that was refused with a new one, now that the
  // first page has let go of the file.
  await openDatabase(second);
  const rows = await second.evaluate(() => window.__db!.customSelect('SELECT id FROM stores ORDER BY id'));
  // `s2` was written after the second page had been turned away, so its presence shows that the
  // attempt did not disturb the first page.
  expect(rows).toEqual([{ id: 's1' }, { id: 's2' }]);
});

test('a page killed after its sales leaves no log for every later opening to read again', async ({ page }) => {
  await openDatabase(page);
  await page.evaluate(async () => {
    const db = window.__db!;
    await db.customStatement(`INSERT INTO stores (id, business_account_id, name) VALUES ('s1', 'b1', 'Boutique')`);
    // Forty statements outside any explicit transaction, so each commits by itself and adds to the
    // write-ahead log. The amounts run from 100 to 139 and add up to 4780.
    for (let i = 0; i < 40; i++) {
      await db.customStatement(
        `INSERT INTO customer_payments (id, store_id, amount, payment_date) VALUES (?, 's1', ?, 1735689600000)`,
        [`p${i}`, 100 + i],
      );
    }
  });
  // Reloading stops the worker without closing the database, as a killed till.
  for (const round of [1, 2]) {
    await page.reload();
    await openDatabase(page);
    const reopened = await page.evaluate(async () => {
      const db = window.__db!;
      // Frames still in the log right after opening (the probe checkpoints what is left).
      const [log] = await db.customSelect('PRAGMA wal_checkpoint(PASSIVE)');
      const [payments] = await db.customSelect('SELECT count(*) AS n, sum(amount) AS total FROM customer_payments');
      // Comes after the count, so it shows up only in the next round, and it means the second
      // reload again interrupts a database that has just been written to.
      await db.customStatement(
        `INSERT INTO customer_payments (id, store_id, amount, payment_date) VALUES (?, 's1', 1, 1735689600000)`,
        [`after-${Date.now()}`],
      );
      // `log` is the number of frames in the write-ahead log. Zero means opening already emptied
      // it; SQLite would report -1 if the database were not in WAL mode.
      return { log: log?.['log'], payments };
    });
    // Round 1 finds the 40 payments, total 4780. Round 2 also finds the payment of 1 added in
    // round 1: 41 payments, total 4781. A smaller total would mean that a committed payment was
    // lost with the log.
    expect(reopened, `reopening ${round}`).toEqual({
      log: 0,
      payments: { n: 39 + round, total: 40 * 100 + (39 * 40) / 2 + (round - 1) },
    });
  }
});
