/*
 * Covers table tracking at two levels: the reader that turns a statement's text into table names,
 * then the notices a database sends once its writes commit. The second level drives real
 * repositories, so a repository that starts writing another table in one of these cases changes
 * the expected notice. Each such test gets its own database, seeds it through `till`, runs one
 * write and compares everything heard since.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../../test-support/memory-database';
import { LocalDeviceConfigRepository } from '../../repositories/local-device-config-repository';
import { LocalCustomerRepository } from '../../repositories/local-customer-repository';
import { LocalKeptCartRepository } from '../../repositories/local-kept-cart-repository';
import { LocalShiftRepository } from '../../repositories/local-shift-repository';
import { LocalSalesRepository } from '../../repositories/local-sales-repository';
import { LocalCatalogRepository } from '../../repositories/local-catalog-repository';
import { ALL_TABLES, tablesWrittenBy } from './changed-tables';
import type { MobileDatabase } from './mobile-database';

describe('the tables a statement writes, read from its text', () => {
  // Names come back bare and in lower case whatever their quoting, and a schema prefix such as
  // "main." is dropped. Leading blanks and both comment styles are skipped before the keyword is
  // looked for.
  it.each([
    ['INSERT INTO customers (id) VALUES (?)', ['customers']],
    ['  insert or replace into "store_products" (id) values (?)', ['store_products']],
    ['REPLACE INTO main.stock_batches (id) VALUES (?)', ['stock_batches']],
    ['UPDATE OR IGNORE `sync_queue` SET status = ?', ['sync_queue']],
    ['DELETE FROM [Local_Settings] WHERE key = ?', ['local_settings']],
    ['-- the shift\n/* closed */ UPDATE shifts SET status = ?', ['shifts']],
    ['SELECT * FROM customers', []],
    ['SAVEPOINT sp_1', []],
    ['RELEASE sp_1', []],
    ['PRAGMA user_version', []],
    // Not known: every table, so that no screen misses the change.
    ['CREATE TABLE notes (id TEXT)', 'all'],
    ['WITH old AS (SELECT id FROM customers) DELETE FROM customers WHERE id IN old', 'all'],
  ] as const)('%s', (sql, tables) => {
    expect(tablesWrittenBy(sql)).toEqual(tables);
  });
});

/**
 * A set keeps insertion order, which depends on the order of the writes; sorting removes that, so
 * the lists expected below must be alphabetical.
 */
const sorted = (tables: ReadonlySet<string>) => [...tables].sort();

/** The database of a till of store S1 with a cashier session, a product P1 (price 1000, stock 50), listening. */
async function till(db: MobileDatabase): Promise<string[][]> {
  // The seeding has to stay ahead of the watcher, otherwise its own writes would appear in the
  // notices that the tests compare.
  await new LocalDeviceConfigRepository(db).saveConfig('BA1', 'CDF', 'MOB01', 'S1', 'Boutique');
  await db.customStatement("UPDATE local_settings SET value = 'U1' WHERE key = 'device.user_id'");
  await db.products.insert({ id: 'P1', businessAccountId: 'BA1', name: 'Savon', code: 'SAV' });
  await db.storeProducts.insert({ id: 'SP1', storeId: 'S1', productId: 'P1', quantity: 50, salePrice: 1000 });
  const heard: string[][] = [];
  // The array is returned while still empty and fills as later commits are announced.
  db.watchRowsChanged((tables) => heard.push(sorted(tables)));
  return heard;
}

describe('the database tells, after each commit, which tables it wrote', () => {
  let db: MobileDatabase;
  beforeEach(() => {
    db = memoryDatabase();
  });
  afterEach(async () => {
    await db.close();
  });

  // Each row gives a name, the write, and the notices expected: one inner list per commit, in
  // commit order. An empty outer list means that no notice is sent at all, as for a read or an
  // update matching no row.
  const writes: [string, (db: MobileDatabase) => Promise<unknown>, string[][]][] = [
    [
      'a customer added at the till',
      (db) => new LocalCustomerRepository(db).createCustomer('Amani', '0810000000'),
      [['customers', 'sync_queue']],
    ],
    ['a shift opened', (db) => new LocalShiftRepository(db).openShift(0), [['shifts', 'sync_queue']]],
    [
      'a cash sale',
      async (db) => {
        // Opening the shift commits on its own, which accounts for the first of the two notices
        // expected.
        await new LocalShiftRepository(db).openShift(0);
        const [product] = await new LocalCatalogRepository(db).getSaleProducts('S1');
        // Two at 1000 make 2000, the exact amount given. The six tables expected in a single
        // notice show that the sale is one commit.
        await new LocalSalesRepository(db).createCashSale({
          lines: [{ product: product!, quantity: 2 }],
          amountGiven: 2000,
        });
      },
      [
        ['shifts', 'sync_queue'],
        // The settings too: the cart kept on the device goes with the sale.
        ['local_settings', 'stock_movements', 'store_products', 'sync_queue', 'transaction_items', 'transactions'],
      ],
    ],
    [
      'the cart kept at a tap',
      (db) =>
        new LocalKeptCartRepository(db).keep({
          lines: [{ storeProductId: 'SP1', quantity: 1 }],
          discount: 0,
          customerId: null,
        }),
      [['local_settings']],
    ],
    ['a read', (db) => db.transaction((tx) => tx.customSelect('SELECT * FROM store_products')), []],
    [
      'an update that finds no row',
      (db) => db.customStatement("UPDATE customers SET name = 'x' WHERE id = 'none'"),
      [],
    ],
    [
      'a transaction rolled back',
      (db) =>
        db
          .transaction(async (tx) => {
            // This update does match a row, so its table is left out because of the rollback and
            // not because nothing changed.
            await tx.customStatement("UPDATE store_products SET sale_price = 1 WHERE id = 'SP1'");
            // The error makes the transaction reject; the catch after it absorbs the rejection so
            // that the test can go on to check what was heard.
            throw new Error('annulée');
          })
          .catch(() => undefined),
      [],
    ],
    [
      'a group that failed in a batch, beside one applied',
      (db) =>
        db.backgroundTransaction((tx) =>
          tx.executeGroups(
            [
              [{ sql: "UPDATE store_products SET sale_price = 1200 WHERE id = 'SP1'", params: [] }],
              [
                {
                  sql: "INSERT INTO customers (id, business_account_id, name) VALUES ('C9', 'BA1', 'Zoé')",
                  params: [],
                },
                { sql: 'INSERT INTO no_such_table VALUES (1)', params: [] },
              ],
            ],
            { millis: Infinity, stopAtFailure: false },
          ),
        ),
      [['store_products']],
    ],
  ];

  // In the batch row, the customer insert is valid but shares a group with a failing statement, so
  // `customers` must be absent while the price change of the other group is still announced.
  it.each(writes)('%s', async (_name, write, notices) => {
    const heard = await till(db);
    await write(db);
    // Compared right after the write settles, with no waiting, so a notice delivered later would
    // fail here. An extra or split notice fails too.
    expect(heard).toEqual(notices);
  });

  it('a statement that changes the tables themselves reaches every watcher', async () => {
    const heard = await till(db);
    await db.customStatement('CREATE TABLE notes (id TEXT)');
    // The new `notes` table is not in the list, since `ALL_TABLES` comes from the schema
    // definitions. Spreading first keeps the sort from reordering that shared array.
    expect(heard).toEqual([[...ALL_TABLES].sort()]);
  });
});
