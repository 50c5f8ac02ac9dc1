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
} from './schema';
import type { SqliteConnection } from './drivers/sqlite-connection';

export const SCHEMA_VERSION = 10;

export const CREATE_STOCK_BATCHES_SQL = createRawTableSql('stock_batches');
export const CREATE_CUSTOMER_PAYMENTS_SQL = createRawTableSql('customer_payments');
export const CREATE_SALE_PAYMENTS_SQL = createRawTableSql('sale_payments');

type Run = (sql: string) => Promise<Record<string, unknown>[]>;

function runner(connection: SqliteConnection): Run {
  return async (sql) => (await connection.execute(sql, [])).rows;
}

async function hasColumn(run: Run, table: string, column: string): Promise<boolean> {
  const rows = await run(`PRAGMA table_info(${table})`);
  return rows.some((row) => row['name'] === column);
}

/** Adds the later columns of `version` that are missing. */
async function _ensureAddedColumns(run: Run, version: number): Promise<void> {
  for (const { table, column, added } of addedColumns) {
    if (added === version && !(await hasColumn(run, table, column))) await run(addColumnSql(table, column));
  }
}

export async function _ensureStoreProductsPurchasePriceColumn(run: Run): Promise<void> {
  await _ensureAddedColumns(run, 3);
}

export async function _ensureStockBatchesTable(run: Run): Promise<void> {
  await run(CREATE_STOCK_BATCHES_SQL);
}

export async function _ensureCustomerPaymentsTable(run: Run): Promise<void> {
  await run(CREATE_CUSTOMER_PAYMENTS_SQL);
}

/** Version 10: the tenders of sales paid by mobile money, card or several ways. */
export async function _ensureSalePaymentsTable(run: Run): Promise<void> {
  await run(CREATE_SALE_PAYMENTS_SQL);
}

export async function _ensureLoyaltyColumns(run: Run): Promise<void> {
  await _ensureAddedColumns(run, 5);
}

export async function _ensureOutboxWriteColumn(run: Run): Promise<void> {
  await _ensureAddedColumns(run, 9);
}

/**
 * Every table and column of the current schema, each made when missing: the typed tables
 * as their first version made them, then the later columns and the two raw tables. A
 * file may lack a table whatever its version says (a raw table dropped by a tool, a file
 * put together again by hand), and every index and upgrade step reads the tables: this
 * runs before any of them, at every opening.
 */
export async function _ensureTables(run: Run): Promise<void> {
  for (const table of typedTableOrder) await run(createTableSql(table));
  await _ensureStoreProductsPurchasePriceColumn(run);
  await _ensureStockBatchesTable(run);
  await _ensureCustomerPaymentsTable(run);
  await _ensureLoyaltyColumns(run);
  await _ensureOutboxWriteColumn(run);
  await _ensureSalePaymentsTable(run);
}

/**
 * The indexes added after version `from` (all of them when not given), built over the
 * rows already there. Why each one exists is told by its declaration in the schema.
 */
export async function _ensureIndexes(run: Run, from = 0): Promise<void> {
  for (let version = from + 1; version <= SCHEMA_VERSION; version++) {
    for (const name of indexesAddedIn(version)) await run(createIndexSql(name));
  }
}

/** The three steps of the migration: on create, on upgrade, before open. */
export const migration = {
  async onCreate(run: Run): Promise<void> {
    for (const table of typedTableOrder) await run(createTableSql(table));
  },

  /** The tables and columns first, then the indexes of the versions after `from`. */
  async onUpgrade(run: Run, from: number): Promise<void> {
    await _ensureTables(run);
    await _ensureIndexes(run, from);
  },

  /** At every opening, new or old file: the same repair, tables before indexes. */
  async beforeOpen(run: Run): Promise<void> {
    await _ensureTables(run);
    await _ensureIndexes(run);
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
