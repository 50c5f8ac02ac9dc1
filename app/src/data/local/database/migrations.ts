/**
 * Bringing any file, new or old, to the current schema. Runs on the raw connection
 * before the first statement of the process.
 */
import {
  addColumnSql,
  addedColumns,
  createIndexSql,
  createRawTableSql,
  createTableSql,
  indexesAddedIn,
  typedTableOrder,
  type IndexName,
} from './schema';
import type { SqliteConnection } from './drivers/sqlite-connection';

export const SCHEMA_VERSION = 8;

export const CREATE_STOCK_BATCHES_SQL = createRawTableSql('stock_batches');
export const CREATE_CUSTOMER_PAYMENTS_SQL = createRawTableSql('customer_payments');

type Run = (sql: string) => Promise<Record<string, unknown>[]>;

function runner(connection: SqliteConnection): Run {
  return async (sql) => (await connection.execute(sql, [])).rows;
}

async function hasColumn(run: Run, table: string, column: string): Promise<boolean> {
  const rows = await run(`PRAGMA table_info(${table})`);
  return rows.some((row) => row['name'] === column);
}

async function createIndexes(run: Run, names: readonly IndexName[]): Promise<void> {
  for (const name of names) await run(createIndexSql(name));
}

/** Adds the later columns of `version` that are missing (all versions when not given). */
async function _ensureAddedColumns(run: Run, version?: number): Promise<void> {
  for (const { table, column, added } of addedColumns) {
    if (version !== undefined && added !== version) continue;
    if (!(await hasColumn(run, table, column))) await run(addColumnSql(table, column));
  }
}

export async function _ensureStoreProductsPurchasePriceColumn(run: Run): Promise<void> {
  await _ensureAddedColumns(run, 3);
}

export async function _ensureStockBatchesTable(run: Run): Promise<void> {
  await run(CREATE_STOCK_BATCHES_SQL);
  await createIndexes(run, ['idx_stock_batches_store_expiration', 'idx_stock_batches_store_product']);
}

export async function _ensureCustomerPaymentsTable(run: Run): Promise<void> {
  await run(CREATE_CUSTOMER_PAYMENTS_SQL);
  await createIndexes(run, ['idx_customer_payments_store_date', 'idx_customer_payments_transaction']);
}

/** Looked up at every sale, which gives a second sale of the same second its own reference. */
export async function _ensureTransactionReferenceIndex(run: Run): Promise<void> {
  await createIndexes(run, ['idx_transactions_reference']);
}

export async function _ensureLoyaltyColumns(run: Run): Promise<void> {
  await _ensureAddedColumns(run, 5);
}

/**
 * Indexes that the till's catalogue and the home screen read through: the batches still
 * on the shelves (enabled, some left, with an expiry date) by store product, holding
 * what the catalogue's batch figures need; and a store's products with their stock and
 * alert quantity, for the stock alerts counted without reading the rows.
 */
export async function _ensureReadingIndexes(run: Run): Promise<void> {
  await createIndexes(run, indexesAddedIn(6));
}

/**
 * The till's catalogue listing read in name order without a sort and without visiting
 * the tables: the enabled products by name (with id and code), and a store's row of each
 * product holding every figure the listing shows.
 */
export async function _ensureCatalogueIndexes(run: Run): Promise<void> {
  await createIndexes(run, ['idx_products_enabled_name', 'idx_store_products_product_listing']);
}

/**
 * Indexes that bound what the screens of a shop with a year of history read: the day's
 * and the history's transactions by date, a shift's and a customer's, the credit sales,
 * a sale's lines, a shift's payments, the batches on the shelves by store and expiry,
 * and the outbox by status. Built over the rows already there when a file is upgraded.
 */
export async function _ensureHistoryIndexes(run: Run): Promise<void> {
  await createIndexes(run, indexesAddedIn(8));
}

/** The three steps of the migration: on create, on upgrade, before open. */
export const migration = {
  async onCreate(run: Run): Promise<void> {
    for (const table of typedTableOrder) await run(createTableSql(table));
  },

  async onUpgrade(run: Run, from: number): Promise<void> {
    if (from < 2) await _ensureStockBatchesTable(run);
    if (from < 3) await _ensureStoreProductsPurchasePriceColumn(run);
    if (from < 4) await _ensureCustomerPaymentsTable(run);
    if (from < 5) await _ensureLoyaltyColumns(run);
    if (from < 6) await _ensureReadingIndexes(run);
    if (from < 7) await _ensureCatalogueIndexes(run);
    if (from < 8) await _ensureHistoryIndexes(run);
  },

  async beforeOpen(run: Run): Promise<void> {
    await _ensureStoreProductsPurchasePriceColumn(run);
    await _ensureStockBatchesTable(run);
    await _ensureCustomerPaymentsTable(run);
    await _ensureLoyaltyColumns(run);
    await _ensureTransactionReferenceIndex(run);
    await _ensureReadingIndexes(run);
    await _ensureCatalogueIndexes(run);
    await _ensureHistoryIndexes(run);
  },
};

/**
 * Opening: read user_version, create or upgrade, stamp the current version, then the repair
 * steps that run at every opening. Create/upgrade and the version stamp commit together,
 * so a crash half-way leaves the old version to be upgraded again.
 */
export async function migrate(connection: SqliteConnection): Promise<void> {
  const run = runner(connection);
  const [row] = await run('PRAGMA user_version');
  const version = Number(row?.['user_version'] ?? 0);
  if (version < SCHEMA_VERSION) {
    await run('BEGIN IMMEDIATE');
    try {
      if (version === 0) await migration.onCreate(run);
      else await migration.onUpgrade(run, version);
      await run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await run('COMMIT');
    } catch (error) {
      await run('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
  await migration.beforeOpen(run);
}
