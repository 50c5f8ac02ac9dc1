/*
 * Checks the device database against real SQLite, from the shape of a freshly made file to
 * transactions, background work, copies, grouped statements and flat table reads. The expected
 * columns and indexes are written out by hand, and describeFile reads the same facts back from an
 * opened database, so new, upgraded and repaired files are all held to one description. Older
 * files are made by oldFile on a raw connection, closed, then opened through MobileDatabase, whose
 * first statement starts the migration. Ordering cases hold a transaction open with a promise and
 * look at what ran meanwhile. Files on disk share one temporary directory and a counter that keeps
 * their names apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MobileDatabase } from './mobile-database';
import { nodeConnectionOpener } from './drivers/node-driver';
import { isStorageFull } from './drivers/sqlite-connection';
import { CREATE_CUSTOMER_PAYMENTS_SQL, CREATE_STOCK_BATCHES_SQL, SCHEMA_VERSION } from './migrations';
import { addColumnSql, createIndexSql, createTableSql, indexesAddedIn, toStoredDate, typedTableOrder } from './schema';
import { memoryDatabase } from '../../../test-support/memory-database';

/**
 * SQLite reports a column's default as the text of its expression, so this string has to match the
 * one in the schema character for character, not merely give the same value.
 */
const NOW = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";

/** name, type, not null, default — in column order, as the shop's file must have them. */
type Col = [string, string, 0 | 1, string | null];
/**
 * A required text column without default: t('id') gives ['id', 'TEXT', 1, null], the tuple
 * describeFile builds from table_info.
 */
const t = (name: string): Col => [name, 'TEXT', 1, null];
const tn = (name: string): Col => [name, 'TEXT', 0, null];
/**
 * The default is compared as written, so '0.0' here and the '0' of purchase_price or the raw
 * tables are different values. That is why those columns are spelled out below instead of using
 * this helper.
 */
const r0 = (name: string): Col => [name, 'REAL', 1, '0.0'];
/**
 * Booleans are stored as integers, so the type alone does not tell them from i0 columns;
 * booleanChecks covers the constraint that does.
 */
const b = (name: string, d: '0' | '1'): Col => [name, 'INTEGER', 1, d];
const dn = (name: string): Col => [name, 'INTEGER', 0, null];
const dnow = (name: string): Col => [name, 'INTEGER', 1, NOW];
const i0 = (name: string): Col => [name, 'INTEGER', 1, '0'];

/**
 * The order inside each list counts, as the arrays are compared whole. Columns added by a later
 * version stand last, after updated_at in store_products and customers for instance, because ALTER
 * TABLE ADD COLUMN appends. A new file has the same order since it too gets these columns after
 * the first table creation.
 */
const expectedColumns: Record<string, Col[]> = {
  local_settings: [t('key'), tn('value'), dnow('updated_at')],
  stores: [
    t('id'),
    t('business_account_id'),
    t('name'),
    tn('shortcode'),
    ['currency', 'TEXT', 1, "'CDF'"],
    b('enabled', '1'),
    dn('updated_at'),
  ],
  products: [
    t('id'),
    t('business_account_id'),
    tn('code'),
    t('name'),
    tn('category_id'),
    tn('unit'),
    b('enabled', '1'),
    dn('updated_at'),
  ],
  store_products: [
    t('id'),
    t('store_id'),
    t('product_id'),
    r0('quantity'),
    r0('alert_quantity'),
    r0('sale_price'),
    r0('tax_rate'),
    b('tax_included', '1'),
    b('enabled', '1'),
    dn('updated_at'),
    ['purchase_price', 'REAL', 1, '0'],
  ],
  customers: [
    t('id'),
    t('business_account_id'),
    t('name'),
    tn('phone_number'),
    tn('email'),
    b('enabled', '1'),
    dn('updated_at'),
    i0('loyalty_points'),
    i0('loyalty_lifetime_points'),
  ],
  shifts: [
    t('id'),
    t('store_id'),
    t('user_id'),
    t('device_id'),
    ['status', 'TEXT', 1, "'OPEN'"],
    r0('opening_cash'),
    ['closing_cash', 'REAL', 0, null],
    dnow('opened_at'),
    dn('closed_at'),
    b('synced', '0'),
  ],
  transactions: [
    t('id'),
    t('reference'),
    t('store_id'),
    t('shift_id'),
    t('user_id'),
    t('device_id'),
    tn('customer_id'),
    ['payment_method', 'TEXT', 1, "'CASH'"],
    ['status', 'TEXT', 1, "'COMPLETED'"],
    ['currency', 'TEXT', 1, "'CDF'"],
    r0('total_amount'),
    r0('discount_amount'),
    r0('amount_given'),
    dnow('created_at'),
    b('synced', '0'),
    i0('loyalty_points_earned'),
    i0('loyalty_balance_after'),
  ],
  transaction_items: [
    t('id'),
    t('transaction_id'),
    t('store_product_id'),
    t('product_name'),
    ['quantity', 'REAL', 1, '1.0'],
    r0('unit_price'),
    r0('tax_rate'),
    r0('discount_amount'),
    r0('total_amount'),
  ],
  expenses: [
    t('id'),
    t('store_id'),
    t('shift_id'),
    t('user_id'),
    t('device_id'),
    t('reason'),
    r0('amount'),
    dnow('created_at'),
    b('synced', '0'),
  ],
  stock_movements: [
    t('id'),
    t('store_id'),
    t('store_product_id'),
    t('movement_type'),
    tn('reference'),
    r0('previous_quantity'),
    r0('quantity'),
    r0('new_quantity'),
    tn('reason'),
    dnow('created_at'),
    b('synced', '0'),
  ],
  sync_queue: [
    t('id'),
    tn('business_account_id'),
    tn('store_id'),
    t('table_name'),
    t('row_id'),
    t('action'),
    t('payload_json'),
    ['status', 'TEXT', 1, "'PENDING'"],
    tn('error_message'),
    i0('attempts'),
    dnow('created_at'),
    dn('processed_at'),
    ['write_id', 'TEXT', 1, "''"],
  ],
  sync_cursors: [t('scope_key'), tn('cursor_value'), dnow('updated_at')],
  customer_payments: [
    t('id'),
    t('store_id'),
    tn('customer_id'),
    tn('transaction_id'),
    tn('shift_id'),
    tn('reference'),
    ['amount', 'REAL', 1, '0'],
    tn('payment_method'),
    tn('currency'),
    ['payment_date', 'INTEGER', 1, null],
    ['enabled', 'INTEGER', 1, '1'],
    ['updated_at', 'INTEGER', 0, null],
  ],
  stock_batches: [
    t('id'),
    t('store_id'),
    t('product_id'),
    t('store_product_id'),
    tn('supplier_id'),
    tn('batch_number'),
    ['expiration_date', 'INTEGER', 0, null],
    ['initial_quantity', 'REAL', 1, '0'],
    ['remaining_quantity', 'REAL', 1, '0'],
    ['purchase_price', 'REAL', 1, '0'],
    ['received_at', 'INTEGER', 0, null],
    ['enabled', 'INTEGER', 1, '1'],
    ['updated_at', 'INTEGER', 0, null],
  ],
  sale_payments: [
    t('id'),
    t('store_id'),
    t('transaction_id'),
    t('shift_id'),
    t('method'),
    ['amount', 'REAL', 1, '0'],
    t('currency'),
    tn('operator'),
    tn('customer_phone'),
    tn('reference'),
    tn('status'),
    tn('customer_id'),
    ['created_at', 'INTEGER', 1, null],
    ['enabled', 'INTEGER', 1, '1'],
  ],
};

/**
 * Sorted by name like the query in describeFile, and compared as a whole, so an extra index fails
 * as well as an absent one. An entry holds the indexed columns only: the WHERE of a partial index
 * does not show, which is how two indexes on stock_batches can read (store_id,expiration_date)
 * under different names.
 */
const expectedIndexes = [
  'idx_customer_payments_sale_amounts:customer_payments(transaction_id,enabled,amount,payment_date)',
  'idx_customer_payments_shift:customer_payments(shift_id)',
  'idx_customer_payments_store_date:customer_payments(store_id,payment_date)',
  'idx_customer_payments_transaction:customer_payments(transaction_id)',
  'idx_products_enabled_name:products(name,id,code,unit)',
  'idx_sale_payments_reference:sale_payments(store_id,reference,method)',
  'idx_sale_payments_transaction:sale_payments(transaction_id)',
  'idx_stock_batches_on_shelf:stock_batches(store_product_id,expiration_date,remaining_quantity)',
  'idx_stock_batches_store_expiration:stock_batches(store_id,expiration_date)',
  'idx_stock_batches_store_on_shelf:stock_batches(store_id,expiration_date)',
  'idx_stock_batches_store_product:stock_batches(store_product_id)',
  'idx_store_products_product_listing:store_products(product_id,store_id,enabled,sale_price,quantity,tax_rate,id)',
  'idx_store_products_store_stock:store_products(store_id,enabled,quantity,alert_quantity)',
  'idx_sync_queue_created:sync_queue(created_at)',
  'idx_sync_queue_status:sync_queue(status,created_at)',
  'idx_transaction_items_transaction:transaction_items(transaction_id)',
  'idx_transactions_created:transactions(created_at)',
  'idx_transactions_customer:transactions(customer_id)',
  'idx_transactions_reference:transactions(reference)',
  'idx_transactions_shift:transactions(shift_id)',
  'idx_transactions_store_credit:transactions(store_id,id,total_amount,amount_given,created_at)',
];

/**
 * Two tables are keyed by something other than id. Taking the table names from expectedColumns
 * means a table added there is expected to have the key id unless it is named here.
 */
const primaryKey: Record<string, string> = Object.fromEntries(
  Object.keys(expectedColumns).map((table) => [
    table,
    table === 'local_settings' ? 'key' : table === 'sync_cursors' ? 'scope_key' : 'id',
  ]),
);

/**
 * Each entry is split at the dot into table and column, then looked up in the CREATE TABLE text,
 * because table_info does not report CHECK constraints.
 */
const booleanChecks = [
  'stores.enabled',
  'products.enabled',
  'store_products.tax_included',
  'store_products.enabled',
  'customers.enabled',
  'shifts.synced',
  'transactions.synced',
  'expenses.synced',
  'stock_movements.synced',
];

/**
 * Reads the whole shape of a database into plain values, so that two openings can be compared with
 * toEqual. Being the first to query a newly built MobileDatabase, it is often also what sets off
 * the opening and the migration.
 */
async function describeFile(db: MobileDatabase) {
  const tables = await db.customSelect("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const columns: Record<string, Col[]> = {};
  const pks: Record<string, string> = {};
  for (const { name } of tables) {
    const info = await db.customSelect(`PRAGMA table_info(${String(name)})`);
    columns[String(name)] = info.map((c) => [
      String(c['name']),
      String(c['type']),
      Number(c['notnull']) as 0 | 1,
      c['dflt_value'] === null ? null : String(c['dflt_value']),
    ]);
    // pk is 0 for a column outside the key and a position from 1 for one inside it. A key of
    // several columns would be joined with commas and so differ from the single names in
    // primaryKey.
    pks[String(name)] = info
      .filter((c) => Number(c['pk']) > 0)
      .map((c) => String(c['name']))
      .join(',');
  }
  // SQLite makes an index of its own for a text primary key. Those are left out, since only the
  // declared indexes are listed in expectedIndexes.
  const indexRows = await db.customSelect(
    "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name",
  );
  const indexes: string[] = [];
  for (const row of indexRows) {
    // index_info gives the columns in their order within the index, which decides what lookups it
    // can serve: (status,created_at) and (created_at,status) would be different strings here.
    const cols = await db.customSelect(`PRAGMA index_info(${String(row['name'])})`);
    indexes.push(`${String(row['name'])}:${String(row['tbl_name'])}(${cols.map((c) => String(c['name'])).join(',')})`);
  }
  const [version] = await db.customSelect('PRAGMA user_version');
  // The stored CREATE statement is kept because constraints such as CHECK or REFERENCES can be
  // seen there and not in the column list.
  const sqlOf = Object.fromEntries(tables.map((x) => [String(x['name']), String(x['sql'])]));
  return { columns, pks, indexes, version: Number(version?.['user_version']), sqlOf };
}

/**
 * Made once for the whole run and removed with its contents after the last test, so every database
 * opened in it has to be closed by its own test.
 */
const dir = mkdtempSync(join(tmpdir(), 'zorinda-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Several tests ask for the same old version. The counter gives each call a file of its own, so
 * rows or dropped tables of one case cannot reach another.
 */
let fileNo = 0;

/** A file made with the schema of an older version, with one row in some tables. */
type OldVersion = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11;
/**
 * Builds the file step by step: each "version >= n" block adds what version n brought, so a
 * version 5 file has the batches, the purchase price, the payments and the loyalty columns but no
 * index of version 6. It works on a raw connection, because opening through MobileDatabase would
 * upgrade the file at once. No block makes sale_payments, so opening any of these files has to
 * create that table.
 */
function oldFile(version: OldVersion): string {
  const path = join(dir, `v${version}-${++fileNo}.sqlite`);
  const raw = new Database(path);
  for (const table of typedTableOrder) raw.exec(createTableSql(table));
  if (version >= 2) raw.exec(CREATE_STOCK_BATCHES_SQL);
  // Spelled out with DEFAULT 0, the text expectedColumns asks for. The ensure step adds a column
  // only when it is absent, so on files from version 3 on this definition is the one that stays.
  if (version >= 3) raw.exec('ALTER TABLE store_products ADD COLUMN purchase_price REAL NOT NULL DEFAULT 0');
  if (version >= 4) raw.exec(CREATE_CUSTOMER_PAYMENTS_SQL);
  if (version >= 5) {
    // The order of the pairs is the order of the columns in the finished table, and it has to
    // agree with the last two entries of transactions and customers in expectedColumns.
    for (const [table, column] of [
      ['transactions', 'loyalty_points_earned'],
      ['transactions', 'loyalty_balance_after'],
      ['customers', 'loyalty_points'],
      ['customers', 'loyalty_lifetime_points'],
    ]) {
      raw.exec(`ALTER TABLE ${table} ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`);
    }
  }
  if (version >= 6) {
    // The partial index needs stock_batches, which the version 2 block has already made.
    raw.exec(
      'CREATE INDEX idx_stock_batches_on_shelf ON stock_batches(store_product_id, expiration_date, remaining_quantity) ' +
        'WHERE enabled = 1 AND remaining_quantity > 0 AND expiration_date IS NOT NULL',
    );
    raw.exec(
      'CREATE INDEX idx_store_products_store_stock ON store_products(store_id, enabled, quantity, alert_quantity)',
    );
  }
  if (version >= 7) {
    // The list of a version gives the indexes as they are declared today. An index whose columns
    // changed later is therefore not made from the list but by hand just below, in its old form.
    for (const name of indexesAddedIn(7)) raw.exec(createIndexSql(name));
    // The catalogue listing's index as version 7 made it, before it held the unit.
    if (version < 11) raw.exec('CREATE INDEX idx_products_enabled_name ON products(name, id, code) WHERE enabled = 1');
    // From here each step has its own condition inside the version 7 block, as the rows that
    // follow are wanted for all versions from 7 on.
    if (version >= 8) for (const name of indexesAddedIn(8)) raw.exec(createIndexSql(name));
    if (version >= 9) raw.exec(addColumnSql('sync_queue', 'write_id'));
    // For a version 11 file this brings the products index with the unit, in place of the
    // three-column one skipped above. The upgrade then has nothing to drop, since the retired
    // index concerns files older than 11.
    if (version >= 11) for (const name of indexesAddedIn(11)) raw.exec(createIndexSql(name));
    // q1 is already sent and q2 still waits. The shift sh1 named by q2 has no row in this file, so
    // the payload rewrite of version 10 finds no author and leaves '{}' unchanged, which lets
    // later tests compare the queue rows as they were.
    raw.exec(
      `INSERT INTO sync_queue (id, table_name, row_id, action, payload_json, status) VALUES ('q1', 'transactions', 't1', 'INSERT', '{}', 'SYNCED'), ('q2', 'shift', 'sh1', 'UPDATE', '{}', 'PENDING')`,
    );
    raw.exec(
      `INSERT INTO transaction_items (id, transaction_id, store_product_id, product_name) VALUES ('i1', 't1', 'sp1', 'Riz')`,
    );
  }
  // No purchase_price is given, so the value comes from the column's default whether the column
  // existed before this insert or is added by the upgrade.
  raw.exec(
    `INSERT INTO store_products (id, store_id, product_id, quantity, sale_price) VALUES ('sp1', 's1', 'p1', 7, 1500)`,
  );
  raw.exec(`INSERT INTO customers (id, business_account_id, name) VALUES ('c1', 'b1', 'Mama Nzuzi')`);
  // The author u1 and the line i1 of this sale are relied on further down: queued sales and sale
  // lines get u1 as created_by.
  raw.exec(
    `INSERT INTO transactions (id, reference, store_id, shift_id, user_id, device_id, total_amount) VALUES ('t1', 'MOB01250101120000', 's1', 'sh1', 'u1', 'MOB01', 3000)`,
  );
  // The table exists only from version 2, so a version 1 file has no batch row and the count after
  // its upgrade is 0.
  if (version >= 2)
    raw.exec(
      `INSERT INTO stock_batches (id, store_id, product_id, store_product_id, expiration_date) VALUES ('b1', 's1', 'p1', 'sp1', 1735689600000)`,
    );
  if (version >= 4)
    raw.exec(
      `INSERT INTO customer_payments (id, store_id, transaction_id, amount, payment_date) VALUES ('cp1', 's1', 't1', 500, 1735689600000)`,
    );
  // The stamp decides the path taken by migrate: 0 would send the file through onCreate, a number
  // from 1 to 11 sends it through onUpgrade with that number as its starting point.
  raw.pragma(`user_version = ${version}`);
  raw.close();
  return path;
}

describe('a new file', () => {
  it('has exactly the tables, columns, keys, checks and indexes of the shop database, version 12', async () => {
    const db = memoryDatabase();
    const file = await describeFile(db);
    expect(file.version).toBe(SCHEMA_VERSION);
    // Both lists of names are sorted and compared whole, so a table nobody expected fails here,
    // which the loop over expectedColumns would not notice.
    expect(Object.keys(file.columns).sort()).toEqual(Object.keys(expectedColumns).sort());
    for (const [table, cols] of Object.entries(expectedColumns)) {
      // The second argument is the label shown on failure; without it a mismatch in this loop
      // would not say which table it belongs to.
      expect(file.columns[table], table).toEqual(cols);
      expect(file.pks[table], `${table} primary key`).toBe(primaryKey[table]);
    }
    expect(file.indexes).toEqual(expectedIndexes);
    for (const check of booleanChecks) {
      const [table, column] = check.split('.') as [string, string];
      expect(file.sqlOf[table]).toContain(`CHECK ("${column}" IN (0, 1))`);
    }
    // Only typed booleans carry a CHECK; the raw tables have none.
    expect(file.sqlOf['customer_payments']).not.toContain('CHECK');
    expect(file.sqlOf['stock_batches']).not.toContain('CHECK');
    // Without foreign keys a row can be written before or without the rows it refers to. The
    // inserts in these tests count on it, a shift for instance being stored with no store s1 in
    // the file.
    expect(Object.values(file.sqlOf).join(' ')).not.toMatch(/REFERENCES|AUTOINCREMENT/i);
    await db.close();
  });

  it('fills time columns with the current second and refuses a boolean of 2', async () => {
    const db = memoryDatabase();
    // The defaults store whole seconds, so the bounds are floored too. Unfloored, an insert made
    // at 100.9 would store 100 and seem to lie before its own start.
    const before = Math.floor(Date.now() / 1000);
    // The time columns are left out of these seven inserts on purpose, so that the default of the
    // table fills them.
    await db.shifts.insert({ id: 'sh1', storeId: 's1', userId: 'u1', deviceId: 'MOB01' });
    await db.transactions.insert({
      id: 't1',
      reference: 'r',
      storeId: 's1',
      shiftId: 'sh1',
      userId: 'u1',
      deviceId: 'MOB01',
    });
    await db.expenses.insert({
      id: 'e1',
      storeId: 's1',
      shiftId: 'sh1',
      userId: 'u1',
      deviceId: 'MOB01',
      reason: 'Transport',
    });
    await db.stockMovements.insert({ id: 'm1', storeId: 's1', storeProductId: 'sp1', movementType: 'SALE' });
    await db.syncQueue.insert({ id: 'q1', targetTable: 'shift', rowId: 'sh1', action: 'INSERT', payloadJson: '{}' });
    await db.syncCursors.insert({ scopeKey: 'pull' });
    await db.localSettings.insert({ key: 'device.store_id', value: 's1' });
    const after = Math.floor(Date.now() / 1000);
    // UNION ALL keeps equal values. The seven stamps usually fall in the same second, and a plain
    // UNION would merge them into one row, failing the length check below. The column takes its
    // name v from the first SELECT.
    const stamps = await db.customSelect(
      `SELECT opened_at AS v FROM shifts UNION ALL SELECT created_at FROM transactions UNION ALL SELECT created_at FROM expenses
       UNION ALL SELECT created_at FROM stock_movements UNION ALL SELECT created_at FROM sync_queue
       UNION ALL SELECT updated_at FROM sync_cursors UNION ALL SELECT updated_at FROM local_settings`,
    );
    expect(stamps).toHaveLength(7);
    for (const { v } of stamps) {
      expect(Number.isInteger(v)).toBe(true);
      expect(v as number).toBeGreaterThanOrEqual(before);
      expect(v as number).toBeLessThanOrEqual(after);
    }
    // The write is raw SQL because the typed insert takes a boolean for this field; only a plain
    // statement can hand the table a 2.
    await expect(
      db.customStatement(`INSERT INTO stores (id, business_account_id, name, enabled) VALUES ('s', 'b', 'n', 2)`),
    ).rejects.toThrow(/CHECK constraint failed/);
    await db.close();
  });

  it('reads typed rows as records and leaves the migration columns to their defaults', async () => {
    const db = memoryDatabase();
    await db.storeProducts.insert({ id: 'sp1', storeId: 's1', productId: 'p1', quantity: 3, taxIncluded: false });
    // The 900 milliseconds are there to show the rounding: 1_700_000_000_900 is stored as
    // 1_700_000_000 seconds and read back as 1_700_000_000_000. Rounding to the nearest second
    // would give a value one higher.
    await db.customers.insert({
      id: 'c1',
      businessAccountId: 'b1',
      name: 'Kabila',
      updatedAt: new Date(1_700_000_000_900),
    });
    // The later columns are read with plain SQL since the typed records do not carry them, as the
    // expected record below shows.
    const [sp] = await db.customSelect('SELECT purchase_price, tax_included FROM store_products');
    expect(sp).toEqual({ purchase_price: 0, tax_included: 0 });
    const [c] = await db.customSelect('SELECT loyalty_points, loyalty_lifetime_points, updated_at FROM customers');
    expect(c).toEqual({ loyalty_points: 0, loyalty_lifetime_points: 0, updated_at: 1_700_000_000 });
    expect(await db.storeProducts.findByKey('sp1')).toEqual({
      id: 'sp1',
      storeId: 's1',
      productId: 'p1',
      quantity: 3,
      alertQuantity: 0,
      salePrice: 0,
      taxRate: 0,
      taxIncluded: false,
      enabled: true,
      updatedAt: null,
    });
    const customer = await db.customers.findByKey('c1');
    expect(customer?.updatedAt).toEqual(new Date(1_700_000_000_000));
    // Compares the names as an ordered list, so a loyalty field slipping into the typed record
    // would fail here.
    expect(Object.keys(customer!)).toEqual([
      'id',
      'businessAccountId',
      'name',
      'phoneNumber',
      'email',
      'enabled',
      'updatedAt',
    ]);
    // An update writes only the fields given.
    await db.storeProducts.updateByKey('sp1', { quantity: 1 });
    // The column's default is 1 and the row was inserted with false. An update that also wrote the
    // fields it was not given would turn this back to true.
    expect((await db.storeProducts.findByKey('sp1'))?.taxIncluded).toBe(false);
    await db.close();
  });
});

describe('opening an existing file', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] as const)(
    'brings a version-%i file to version 12 and keeps its rows',
    async (version) => {
      const path = oldFile(version);
      // Building the object opens nothing yet as far as the caller can see; the migration has run
      // by the time the first query of describeFile is answered.
      const db = new MobileDatabase(nodeConnectionOpener(path));
      const file = await describeFile(db);
      expect(file.version).toBe(SCHEMA_VERSION);
      for (const [table, cols] of Object.entries(expectedColumns)) expect(file.columns[table], table).toEqual(cols);
      expect(file.indexes).toEqual(expectedIndexes);
      // The old row keeps its quantity and price, and gets 0 for a purchase price it never had. In
      // files from version 3 on the 0 was already there.
      expect(await db.customSelect('SELECT quantity, sale_price, purchase_price FROM store_products')).toEqual([
        { quantity: 7, sale_price: 1500, purchase_price: 0 },
      ]);
      expect(await db.customSelect('SELECT name, loyalty_points, loyalty_lifetime_points FROM customers')).toEqual([
        { name: 'Mama Nzuzi', loyalty_points: 0, loyalty_lifetime_points: 0 },
      ]);
      expect(
        await db.customSelect('SELECT total_amount, loyalty_points_earned, loyalty_balance_after FROM transactions'),
      ).toEqual([{ total_amount: 3000, loyalty_points_earned: 0, loyalty_balance_after: 0 }]);
      expect(await db.customSelect('SELECT COUNT(*) AS n FROM stock_batches')).toEqual([{ n: version >= 2 ? 1 : 0 }]);
      // Only files from version 7 on were given queue entries and a sale line by oldFile.
      if (version >= 7) {
        // The outbox and the sale's line, read back through the indexes built over them.
        expect(
          await db.customSelect("SELECT id FROM sync_queue INDEXED BY idx_sync_queue_status WHERE status = 'PENDING'"),
        ).toEqual([{ id: 'q2' }]);
        // Entries queued before the write column stand each for a write of its own.
        expect(await db.customSelect('SELECT write_id FROM sync_queue')).toEqual([{ write_id: '' }, { write_id: '' }]);
        // INDEXED BY makes SQLite raise an error instead of falling back to a scan when the index
        // is absent or cannot serve the query. The row coming back shows that the index also holds
        // rows older than itself.
        expect(
          await db.customSelect(
            "SELECT id FROM transaction_items INDEXED BY idx_transaction_items_transaction WHERE transaction_id = 't1'",
          ),
        ).toEqual([{ id: 'i1' }]);
        expect(
          await db.customSelect('SELECT id FROM transactions INDEXED BY idx_transactions_created WHERE created_at > 0'),
        ).toEqual([{ id: 't1' }]);
      }
      await db.close();
    },
  );

  it('repairs a file of the current version that lost customer_payments, and a second opening changes nothing', async () => {
    const path = join(dir, `repair-${++fileNo}.sqlite`);
    // Opening a path that does not exist yet creates the file at the current version.
    const first = new MobileDatabase(nodeConnectionOpener(path));
    await first.customStatement(
      `INSERT INTO customer_payments (id, store_id, amount, payment_date) VALUES ('p1', 's1', 500, 1735689600000)`,
    );
    await first.close();

    // Dropping the table from outside leaves user_version at 12, so the next opening skips the
    // create and upgrade branch. Only beforeOpen can bring the table back.
    const raw = new Database(path);
    raw.exec('DROP TABLE customer_payments');
    raw.close();

    const second = new MobileDatabase(nodeConnectionOpener(path));
    const repaired = await describeFile(second);
    expect(repaired.columns['customer_payments']).toEqual(expectedColumns['customer_payments']);
    // SQLite drops the indexes of a table along with it, so the four on customer_payments have to
    // be built again, after the table.
    expect(repaired.indexes).toEqual(expectedIndexes);
    await second.close();

    const third = new MobileDatabase(nodeConnectionOpener(path));
    // The repair runs at every opening and must be without effect on a whole file. Comparing the
    // full description would show a column added twice or an index in another form.
    expect(await describeFile(third)).toEqual(repaired);
    await third.close();
  });

  // Each raw table lost from a file of every version that had it, and a typed table that a
  // later version indexes: whatever the version says, the tables come back before the indexes.
  const lostTables: [number, string][] = [
    ...[2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((version): [number, string] => [version, 'stock_batches']),
    ...[4, 5, 6, 7, 8, 9, 10, 11, 12].map((version): [number, string] => [version, 'customer_payments']),
    [5, 'transaction_items'],
    [12, 'sale_payments'],
  ];
  it.each(lostTables)(
    'opens a version-%i file that lost %s, with the table and its indexes back and the other rows kept',
    async (version, lost) => {
      let path: string;
      // oldFile stops at version 11, so a file of the current version is obtained by letting the
      // migration upgrade a version 9 one.
      if (version === SCHEMA_VERSION) {
        path = oldFile(9);
        const upgraded = new MobileDatabase(nodeConnectionOpener(path));
        // Any statement would do; it is there to make the opening, and with it the upgrade, happen
        // before the file is closed again.
        await upgraded.customSelect('SELECT 1');
        await upgraded.close();
      } else path = oldFile(version as OldVersion);
      const raw = new Database(path);
      raw.exec(`DROP TABLE ${lost}`);
      // Takes down the rows of the tables that remain, before the migration sees the file, to
      // compare them afterwards.
      const kept = (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        ({ name }) => {
          // The columns are named one by one because the upgrade may add more. With SELECT * the
          // rows read later would have extra fields and never be equal to these.
          const columns = (raw.pragma(`table_info(${name})`) as { name: string }[]).map((c) => c.name).join(', ');
          return { name, columns, rows: raw.prepare(`SELECT ${columns} FROM ${name} ORDER BY rowid`).all() };
        },
      );
      raw.close();

      const db = new MobileDatabase(nodeConnectionOpener(path));
      const file = await describeFile(db);
      expect(file.version).toBe(SCHEMA_VERSION);
      // Compares the whole set of tables at once, so the lost table has to be back and no other
      // may have appeared.
      expect(file.columns).toEqual(expectedColumns);
      expect(file.indexes).toEqual(expectedIndexes);
      expect(await db.customSelect(`SELECT COUNT(*) AS n FROM ${lost}`)).toEqual([{ n: 0 }]);
      // Guards against a comparison of nothing. The poorest case is a version 2 file without its
      // batches, which still has one store product, one customer and one sale, exactly 3 rows.
      expect(kept.reduce((n, table) => n + table.rows.length, 0)).toBeGreaterThanOrEqual(3);
      for (const { name, columns, rows } of kept) {
        expect(await db.customSelect(`SELECT ${columns} FROM ${name} ORDER BY rowid`), name).toEqual(rows);
      }
      await db.close();
    },
  );

  it('raises an opening failure to the statement that caused it, and tries again at the next one', async () => {
    // Counts the openings: the first fails, the second gives a working database in memory. Ending
    // at 2 shows that the failure was not kept for later statements, nor tried again unasked
    // within the first.
    let attempts = 0;
    const db = new MobileDatabase(async () => {
      attempts++;
      if (attempts === 1) throw new Error('unable to open database file');
      return nodeConnectionOpener(':memory:')();
    });
    await expect(db.customSelect('SELECT 1')).rejects.toThrow('unable to open database file');
    expect(await db.customSelect('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(attempts).toBe(2);
    await db.close();
  });
});

describe('entries queued before version 10', () => {
  // Older versions left the authors of a payload blank (the push filled them from the rows):
  // opening such a file completes, once, the entries still to push.
  const queuedAt = new Date(2025, 2, 1, 10, 0, 1);
  // In order: the title, the table name in the queue, the row id, the status, the payload as
  // queued, and the payload expected after opening.
  type Case = [string, string, string, 'PENDING' | 'FAILED' | 'SYNCED', string, unknown];
  // The position of a case gives its entry id, q0 for the first. The shift in q0 has a blank
  // author and no cashier, so both become u-7. The sale line in q4 has no author of its own and
  // gets u1 through its sale, and its date from the moment of queuing. The expense e2 has no row
  // and customers has no author lookup, so their blank created_by is removed rather than filled.
  const cases: Case[] = [
    [
      'a shift',
      'shift',
      'sh1',
      'PENDING',
      '{"status":"OPEN","created_by":""}',
      { status: 'OPEN', created_by: 'u-7', cashier_id: 'u-7' },
    ],
    [
      'a shift whose cashier was given',
      'shift',
      'sh1',
      'FAILED',
      '{"cashier_id":"u-3"}',
      { cashier_id: 'u-3', created_by: 'u-7' },
    ],
    [
      'a sale that failed',
      'transactions',
      't1',
      'FAILED',
      '{"total_amount":3000}',
      { total_amount: 3000, created_by: 'u1' },
    ],
    ['a sale with its author', 'transactions', 't1', 'PENDING', '{"created_by":"u-2"}', { created_by: 'u-2' }],
    [
      'a sale line',
      'transaction_details',
      'i1',
      'PENDING',
      '{"quantity":1}',
      { quantity: 1, created_by: 'u1', created_at: '2025-03-01T10:00:01.000' },
    ],
    [
      'a sale line with its date',
      'transaction_details',
      'i1',
      'PENDING',
      '{"created_at":"x"}',
      { created_at: 'x', created_by: 'u1' },
    ],
    ['an expense', 'expenses', 'e1', 'PENDING', '{"amount":3,"cancelled_by":" "}', { amount: 3, created_by: 'u-9' }],
    ['an expense whose row is gone', 'expenses', 'e2', 'PENDING', '{"amount":3,"created_by":""}', { amount: 3 }],
    ['a customer', 'customers', 'c1', 'PENDING', '{"name":"Mama","created_by":null}', { name: 'Mama' }],
    ['a sale already sent', 'transactions', 't1', 'SYNCED', '{"created_by":""}', { created_by: '' }],
    ['a payload that is not an object', 'transactions', 't1', 'PENDING', '[1]', [1]],
  ];

  // Opens a file holding the cases above and returns the payloads by entry id.
  async function openedPayloads(version: OldVersion | 10): Promise<Map<string, unknown>> {
    let path: string;
    // For 10 the entries have to arrive after the rewrite has had its turn. A version 9 file is
    // opened first, which stamps it with the current version, so the next opening no longer goes
    // through the upgrade.
    if (version === 10) {
      path = oldFile(9);
      const upgraded = new MobileDatabase(nodeConnectionOpener(path));
      await upgraded.customSelect('SELECT 1');
      await upgraded.close();
    } else path = oldFile(version);
    const raw = new Database(path);
    // The spaces around u-7 are deliberate: the rewrite trims the author, and the expected
    // payloads have it without them.
    raw.exec(`INSERT INTO shifts (id, store_id, user_id, device_id) VALUES ('sh1', 's1', ' u-7 ', 'MOB01')`);
    raw.exec(
      `INSERT INTO expenses (id, store_id, shift_id, user_id, device_id, reason) VALUES ('e1', 's1', 'sh1', 'u-9', 'MOB01', 'Taxi')`,
    );
    // The entries q1 and q2 put in by oldFile would collide with the ids given to the cases, and
    // id is the primary key.
    raw.exec(`DELETE FROM sync_queue`);
    // write_id is not named, as version 7 and 8 files do not have that column yet. created_at is
    // given because the date added to a sale line is taken from it.
    const insert = raw.prepare(
      'INSERT INTO sync_queue (id, table_name, row_id, action, payload_json, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // The date goes through the schema's own conversion, the reverse of the fromStoredDate with
    // which the upgrade reads it back.
    cases.forEach(([, table, rowId, status, payload], n) =>
      insert.run(`q${n}`, table, rowId, 'INSERT', payload, status, toStoredDate('sync_queue', 'created_at', queuedAt)),
    );
    raw.close();
    const db = new MobileDatabase(nodeConnectionOpener(path));
    const rows = await db.customSelect('SELECT id, payload_json FROM sync_queue');
    await db.close();
    // Payloads are compared as parsed values, so the place where the rewrite puts an added key in
    // the text does not matter.
    return new Map(rows.map((row) => [String(row['id']), JSON.parse(String(row['payload_json']))]));
  }

  let fromNine: Map<string, unknown>;
  // The version 9 file is opened once and its result shared, both by the test of each case and as
  // the reference for versions 7 and 8.
  beforeAll(async () => {
    fromNine = await openedPayloads(9);
  });

  // The index travels with the case because the entry id is made from it.
  it.each(cases.map((c, n) => [c[0], n, c[5]] as const))('completes %s', (_name, n, expected) => {
    expect(fromNine.get(`q${n}`)).toEqual(expected);
  });

  it.each([7, 8] as const)('completes the entries of a version-%i file the same way', async (version) => {
    expect(await openedPayloads(version)).toEqual(fromNine);
  });

  it('leaves the entries of a version-10 file as they were written', async () => {
    const payloads = await openedPayloads(10);
    // Blank authors included: an entry such as '{"status":"OPEN","created_by":""}' must come back
    // with its empty author still there.
    cases.forEach(([, , , , payload], n) => expect(payloads.get(`q${n}`)).toEqual(JSON.parse(payload)));
  });
});

describe('transactions and statement order', () => {
  it('rolls back every write of a transaction whose statement fails, and passes the error on', async () => {
    const db = memoryDatabase();
    // Committed before the transaction, so the rollback has to restore an update of an existing
    // row as well as remove new ones.
    await db.stores.insert({ id: 's0', businessAccountId: 'b', name: 'Existing' });
    const failing = db.transaction(async (tx) => {
      await tx.stores.insert({ id: 's1', businessAccountId: 'b', name: 'A' });
      await tx.localSettings.insert({ key: 'k', value: 'v' });
      await tx.customStatement('UPDATE stores SET name = ? WHERE id = ?', ['Changed', 's0']);
      // The id s1 was used three statements earlier, so this insert breaks the primary key after
      // the other writes have succeeded.
      await tx.stores.insert({ id: 's1', businessAccountId: 'b', name: 'duplicate' });
    });
    await expect(failing).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await db.customSelect('SELECT id, name FROM stores')).toEqual([{ id: 's0', name: 'Existing' }]);
    expect(await db.localSettings.all()).toEqual([]);
    // The connection is free again and commits normally.
    await db.transaction((tx) => tx.stores.insert({ id: 's2', businessAccountId: 'b', name: 'B' }));
    expect((await db.stores.all()).map((s) => s.id)).toEqual(['s0', 's2']);
    await db.close();
  });

  it('makes statements issued during a transaction wait for it, in their issue order', async () => {
    const db = memoryDatabase();
    await db.customStatement('CREATE TABLE log (n INTEGER, seen TEXT)');
    const events: string[] = [];
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the next line. Calling it is
    // what lets the transaction go on.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.customStatement('INSERT INTO log VALUES (1, NULL)');
      events.push('tx:first');
      await gate;
      await t.customStatement('INSERT INTO log VALUES (2, NULL)');
      events.push('tx:last');
    });
    // Gives the transaction time to make its first insert and stop at the gate before anything
    // else is issued.
    await new Promise((r) => setTimeout(r, 5));
    const outside = [3, 4, 5].map((n) =>
      db
        .customStatement(`INSERT INTO log VALUES (?, (SELECT group_concat(n) FROM log))`, [n])
        .then(() => events.push(`out:${n}`)),
    );
    // Long enough for a statement that did not wait to finish and leave its mark in events.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['tx:first']);
    release();
    await Promise.all([tx, ...outside]);
    expect(events).toEqual(['tx:first', 'tx:last', 'out:3', 'out:4', 'out:5']);
    // Statement 3 was issued while only row 1 existed, yet it sees '1,2': it ran after the whole
    // transaction. 4 and 5 then each see the one before.
    expect(await db.customSelect('SELECT n, seen FROM log')).toEqual([
      { n: 1, seen: null },
      { n: 2, seen: null },
      { n: 3, seen: '1,2' },
      { n: 4, seen: '1,2,3' },
      { n: 5, seen: '1,2,3,4' },
    ]);
    await db.close();
  });

  it('lets a run of statements issued one after another go before the next background transaction', async () => {
    const db = memoryDatabase();
    await db.customStatement('CREATE TABLE log (who TEXT)');
    const write = (who: string) => db.customStatement('INSERT INTO log VALUES (?)', [who]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    // Tells when the first batch is really inside its transaction, which issuing it does not
    // guarantee.
    const running = new Promise<void>((resolve) => (started = resolve));
    const first = db.backgroundTransaction(async (tx) => {
      await tx.customStatement("INSERT INTO log VALUES ('batch 1')");
      started();
      await gate;
    });
    await running;
    // A screen's reads and writes, each issued after the previous one's answer, while the
    // background work has its next batch already waiting.
    const screen = (async () => {
      // The loop is started without being awaited, and its first write is issued at once, so it is
      // in line before the second batch is asked for.
      for (const n of [1, 2, 3, 4]) {
        await write(`screen ${n}`);
        // The screen works a little between two statements.
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    // Asked for while the first batch still holds the connection, so it waits through all four
    // screen writes.
    const second = db.backgroundTransaction((tx) => tx.customStatement("INSERT INTO log VALUES ('batch 2')"));
    release();
    await Promise.all([first, screen, second]);
    expect((await db.customSelect('SELECT who FROM log')).map((row) => row['who'])).toEqual([
      'batch 1',
      'screen 1',
      'screen 2',
      'screen 3',
      'screen 4',
      'batch 2',
    ]);
    // Left alone, background work starts at once; its failure rolls back like any other.
    await expect(
      db.backgroundTransaction(async (tx) => {
        await tx.customStatement("INSERT INTO log VALUES ('batch 3')");
        throw new Error('coupure');
      }),
    ).rejects.toThrow('coupure');
    // Two batches and four screen writes make 6; the row of batch 3 was undone with its
    // transaction.
    expect(await db.customSelect('SELECT count(*) AS n FROM log')).toEqual([{ n: 6 }]);
    await db.close();
  });

  it.each([
    ['stands still', 0],
    ['is set back an hour', -3_600_000],
  ])('starts background work after its quiet time when the wall clock %s', async (_case, step) => {
    const db = memoryDatabase();
    // Only Date is faked. setTimeout stays real, so timers still fire while the wall clock is
    // frozen or behind.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2025, 2, 16, 14, 0, 0));
      await db.customStatement('SELECT 1');
      // The step is in milliseconds, -3_600_000 being one hour back. The statement just before it
      // is the recent activity the background work has to let pass.
      vi.setSystemTime(new Date(Date.now() + step));
      // If the quiet time were measured with Date, it would not pass while the clock stands still.
      // The real two-second timer then wins the race and the test fails with a clear message
      // instead of hanging.
      const outcome = await Promise.race([
        db.backgroundTransaction(async () => 'ran'),
        new Promise((resolve) => setTimeout(() => resolve('still waiting after 2 s'), 2000)),
      ]);
      expect(outcome).toBe('ran');
    } finally {
      // Restored in the finally so that a failure here does not leave the frozen clock to the
      // tests that follow.
      vi.useRealTimers();
      await db.close();
    }
  });

  it('runs raw statements and typed writes of a transaction on its connection, and rolls both back', async () => {
    const db = memoryDatabase();
    const failing = db.transaction(async (tx) => {
      await tx.customStatement(`INSERT INTO stores (id, business_account_id, name) VALUES ('raw', 'b', 'A')`);
      await tx.stores.insert({ id: 'built', businessAccountId: 'b', name: 'B' });
      // Both rows are visible before the commit, which shows that the raw and the typed write went
      // through the same connection as this read.
      const seen = await tx.customSelect('SELECT id FROM stores ORDER BY id');
      expect(seen).toEqual([{ id: 'built' }, { id: 'raw' }]);
      throw new Error('stop');
    });
    await expect(failing).rejects.toThrow('stop');
    expect(await db.stores.all()).toEqual([]);
    await db.close();
  });

  it('keeps a transaction session used after its end from writing outside the lock', async () => {
    const db = memoryDatabase();
    // The type is that of the session the transaction callback receives, derived from the method's
    // own signature.
    let leaked: Parameters<Parameters<MobileDatabase['transaction']>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      leaked = tx;
      await tx.stores.insert({ id: 'in', businessAccountId: 'b', name: 'A' });
    });
    // The transaction is over, so a write through its session would run with no lock held and no
    // rollback to cover it. It has to fail, and so does the read after it.
    await expect(leaked!.stores.insert({ id: 'late', businessAccountId: 'b', name: 'B' })).rejects.toThrow();
    await expect(leaked!.customSelect('SELECT 1')).rejects.toThrow();
    expect((await db.stores.all()).map((s) => s.id)).toEqual(['in']);
    await db.close();
  });

  it('undoes only the failing savepoint and keeps the rest of the transaction', async () => {
    const db = memoryDatabase();
    await db.transaction(async (tx) => {
      await tx.stores.insert({ id: 'kept-1', businessAccountId: 'b', name: 'A' });
      // The rejection is caught inside the transaction. Let through, it would leave the callback
      // and roll back everything, kept-1 included.
      await expect(
        tx.savepoint(async () => {
          await tx.stores.insert({ id: 'undone', businessAccountId: 'b', name: 'B' });
          // Fails on the id already stored before the savepoint, so the row undone, which went in
          // without trouble, is removed with it.
          await tx.stores.insert({ id: 'kept-1', businessAccountId: 'b', name: 'dup' });
        }),
      ).rejects.toThrow(/UNIQUE/);
      // A second savepoint after a failed one shows that the first was properly ended.
      await tx.savepoint(() => tx.stores.insert({ id: 'kept-2', businessAccountId: 'b', name: 'C' }));
    });
    expect((await db.stores.all()).map((s) => s.id)).toEqual(['kept-1', 'kept-2']);
    await db.close();
  });
});

describe('a copy of the file', () => {
  it('waits for the running transaction, holds back the next write, and opens as a database of its own', async () => {
    const db = memoryDatabase();
    await db.stores.insert({ id: 'before', businessAccountId: 'b', name: 'A' });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = db.transaction(async (tx) => {
      await tx.stores.insert({ id: 'during', businessAccountId: 'b', name: 'B' });
      await held;
    });
    await Promise.resolve();
    // Issued while the transaction is still held open, and before the insert below. The copy
    // therefore has to contain the row during and not the row after.
    const copy = db.exportCopy();
    const next = db.stores.insert({ id: 'after', businessAccountId: 'b', name: 'C' });
    release();
    await running;
    // better-sqlite3 opens a Buffer as a database in memory, so the exported bytes are read
    // without going through a file.
    const file = new Database(Buffer.from(await copy));
    await next;
    expect(file.prepare('SELECT id FROM stores ORDER BY rowid').all()).toEqual([{ id: 'before' }, { id: 'during' }]);
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    // The version stamp travels with the copy, so opening it later would not start an upgrade.
    expect(file.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    file.close();
    await db.close();
  });
});

describe('statement groups run in one exchange', () => {
  // Builds one parameterised insert; using an id twice is how the tests below make a group fail.
  const store = (id: string, name = 'A') => ({
    sql: 'INSERT INTO stores (id, business_account_id, name) VALUES (?, ?, ?)',
    params: [id, 'b', name],
  });

  it('keeps each group whole: a failing one leaves nothing and the next ones still run', async () => {
    const db = memoryDatabase();
    // Five groups in turn: s1 is stored; s2 is stored then undone because s1 exists; s1 fails
    // again; s3 and s4 are stored; the empty group has nothing to do and counts as a success.
    const result = await db.transaction((tx) =>
      tx.executeGroups([[store('s1')], [store('s2'), store('s1')], [store('s1')], [store('s3'), store('s4')], []], {
        millis: Infinity,
        stopAtFailure: false,
      }),
    );
    // ran counts the groups that were started, failed ones included, and failures has one place
    // for each of them, null where the group succeeded.
    expect(result.ran).toBe(5);
    expect(result.failures.map((f) => (f === null ? null : /UNIQUE/.test(f.message)))).toEqual([
      null,
      true,
      true,
      null,
      null,
    ]);
    expect((await db.stores.all()).map((s) => s.id).sort()).toEqual(['s1', 's3', 's4']);
    await db.close();
  });

  // In the first case the second group repeats s1 and fails, so 2 groups ran and s2 was not tried.
  // In the second case no time is allowed at all, yet the first group runs, so repeated calls
  // always move forward.
  it.each([
    ['stops after the first failure', { millis: Infinity, stopAtFailure: true }, 2, ['s1']],
    ['starts no group once its time is spent, but always the first', { millis: 0, stopAtFailure: false }, 1, ['s1']],
  ])('%s', async (_name, options, ran, kept) => {
    const db = memoryDatabase();
    const result = await db.transaction((tx) =>
      tx.executeGroups([[store('s1')], [store('s1')], [store('s2')]], options),
    );
    expect(result.ran).toBe(ran);
    expect((await db.stores.all()).map((s) => s.id)).toEqual(kept);
    await db.close();
  });
});

describe('queries read as flat tables in one exchange', () => {
  const stores = 'SELECT id, name, enabled FROM stores WHERE business_account_id = ? ORDER BY id';
  const count = 'SELECT COUNT(*) AS n FROM stores';

  it('gives each query its columns and its rows one after the other, as the row reads do', async () => {
    const db = memoryDatabase();
    await db.stores.insert({ id: 's1', businessAccountId: 'b', name: 'Matonge' });
    await db.stores.insert({ id: 's2', businessAccountId: 'b', name: 'Gombe', enabled: false });
    const [listed, none, counted] = await db.selectTables([
      { sql: stores, params: ['b'] },
      { sql: stores, params: ['other'] },
      { sql: count, params: [] },
    ]);
    // With three columns, the value of column c in row r stands at r * 3 + c: the name Gombe is
    // row 1, column 1, so position 4. Booleans stay the stored 1 and 0 here, since no typed record
    // is built.
    expect(listed).toEqual({ columns: ['id', 'name', 'enabled'], values: ['s1', 'Matonge', 1, 's2', 'Gombe', 0] });
    expect(listed!.values).toEqual((await db.customSelect(stores, ['b'])).flatMap((row) => Object.values(row)));
    // The column names are given even without rows, so a reader knows the width of a row in an
    // empty table too.
    expect(none).toEqual({ columns: ['id', 'name', 'enabled'], values: [] });
    expect(counted).toEqual({ columns: ['n'], values: [2] });
    // Its own read transaction is over: a transaction can begin at once.
    await db.transaction((tx) => tx.customStatement("DELETE FROM stores WHERE id = 's2'"));
    expect((await db.selectTables([{ sql: count, params: [] }]))[0]!.values).toEqual([1]);
    await db.close();
  });

  it('reads inside a transaction what it wrote, and refuses a write unrun', async () => {
    const db = memoryDatabase();
    const seen = await db.transaction(async (tx) => {
      await tx.stores.insert({ id: 's1', businessAccountId: 'b', name: 'A' });
      // The row is not committed yet; counting 1 means the tables are read on the transaction's
      // own connection.
      return (await tx.selectTables([{ sql: count, params: [] }]))[0]!.values;
    });
    expect(seen).toEqual([1]);
    const write = { sql: "INSERT INTO stores (id, business_account_id, name) VALUES ('s9', 'b', 'B')", params: [] };
    // The write stands second, after a valid query. The whole call is refused and s9 is not
    // stored, whatever its position in the list.
    await expect(db.selectTables([{ sql: count, params: [] }, write])).rejects.toThrow(/Only queries/);
    expect((await db.stores.all()).map((s) => s.id)).toEqual(['s1']);
    await db.close();
  });

  it.each([
    ['by this connection', false],
    ['by another connection to the file', true],
  ])('names the columns of a query as they are after a table changes %s', async (_name, elsewhere) => {
    // A real file is needed, as a second connection could not reach a database in memory. This
    // directory belongs to the one test and is removed in its finally.
    const dir = mkdtempSync(join(tmpdir(), 'zorinda-columns-'));
    const file = join(dir, 'device.sqlite');
    const db = new MobileDatabase(nodeConnectionOpener(file));
    try {
      await db.stores.insert({ id: 's1', businessAccountId: 'b', name: 'Matonge' });
      const all = [{ sql: 'SELECT * FROM stores', params: [] }];
      // The query is run once before the change, and the same text again after it, so column names
      // remembered from the first run would show up as stale.
      const before = (await db.selectTables(all))[0]!.columns;
      const change = 'ALTER TABLE stores ADD COLUMN district TEXT';
      if (elsewhere) {
        // Changed from another connection, the table differs without this connection having run
        // any statement that says so.
        const other = new Database(file);
        other.exec(change);
        other.close();
      } else await db.customStatement(change);
      await db.customStatement("UPDATE stores SET district = 'Kalamu'");
      const [after] = await db.selectTables(all);
      expect(after!.columns).toEqual([...before, 'district']);
      // The table has one row and the new column comes last, so the last value of the flat array
      // is the district.
      expect(after!.values.at(-1)).toBe('Kalamu');
    } finally {
      // The connection is closed before its directory is removed.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('writes sent together', () => {
  const store = (id: string) => `INSERT INTO stores (id, business_account_id, name) VALUES ('${id}', 'b', 'A')`;

  it('runs every collected write in order, or none with the first failure raised', async () => {
    const db = memoryDatabase();
    await db.transaction((tx) =>
      tx.writeTogether(async (w) => {
        await w.customStatement(store('s1'));
        // Depends on the insert before it: run in the other order it would change no row, and the
        // name would stay A.
        await w.customStatement(`UPDATE stores SET name = 'B' WHERE id = ?`, ['s1']);
      }),
    );
    const failed = db.transaction(async (tx) => {
      await tx.customStatement(store('s2'));
      await tx.writeTogether(async (w) => {
        await w.customStatement(store('s3'));
        // Repeats the id stored by the first transaction. The error leaves the callback, so s3
        // from the same batch and s2, written before it, are both undone.
        await w.customStatement(store('s1'));
      });
    });
    await expect(failed).rejects.toThrow(/UNIQUE/);
    expect(await db.customSelect('SELECT id, name FROM stores')).toEqual([{ id: 's1', name: 'B' }]);
    await db.close();
  });

  it('refuses to read while collecting, and nothing collected runs', async () => {
    const db = memoryDatabase();
    const reading = db.transaction((tx) =>
      tx.writeTogether(async (w) => {
        await w.customStatement(store('s1'));
        // Collected writes have not run yet, so a read here could not see them and is refused. The
        // refusal ends the batch before the insert above is sent.
        await w.stores.findByKey('s1');
      }),
    );
    await expect(reading).rejects.toThrow(/cannot read/);
    expect(await db.stores.all()).toEqual([]);
    await db.close();
  });
});

describe('a full storage', () => {
  // The message is a neutral 'x', so the cases built with it can only be recognised by their name.
  // An error from the worker crosses as name and message alone, without a code.
  const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });
  it.each([
    ['SQLite: database or disk is full', new Error('database or disk is full'), true],
    ['better-sqlite3 code', Object.assign(new Error('full'), { code: 'SQLITE_FULL' }), true],
    ['the worker: the browser quota', named('StorageFullError'), true],
    ['the browser itself', named('QuotaExceededError'), true],
    ['a plain I/O error', new Error('disk I/O error'), false],
    ['a constraint', new Error('UNIQUE constraint failed: stores.id'), false],
    ['not an error', 'database or disk is full', false],
  ])('%s: %s', (_name, error, full) => {
    // The last case passes the very text of a full disk as a plain string and expects false: only
    // Error objects are judged.
    expect(isStorageFull(error)).toBe(full);
  });
});
