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
  fromStoredDate,
  indexesAddedIn,
  typedTableOrder,
} from './schema';
import type { SqlValue, SqliteConnection } from './drivers/sqlite-connection';
import { toLocalIsoString } from '../../../core/time';
import { isJsonObject, jsonText, type JsonMap } from '../../../../../protocol/sync-protocol';

export const SCHEMA_VERSION = 12;

export const CREATE_STOCK_BATCHES_SQL = createRawTableSql('stock_batches');
export const CREATE_CUSTOMER_PAYMENTS_SQL = createRawTableSql('customer_payments');
export const CREATE_SALE_PAYMENTS_SQL = createRawTableSql('sale_payments');

type Run = (sql: string, params?: readonly SqlValue[]) => Promise<Record<string, unknown>[]>;

function runner(connection: SqliteConnection): Run {
  return async (sql, params = []) => (await connection.execute(sql, params)).rows;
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
 * The entries not yet accepted with the local author of their row: the seller of a sale
 * and of its lines, the one who wrote an expense, the cashier of a shift.
 */
const UNSENT_ENTRIES_WITH_AUTHOR = `SELECT q.id, q.table_name, q.payload_json, q.created_at,
  CASE q.table_name
    WHEN 'transactions' THEN (SELECT user_id FROM transactions WHERE id = q.row_id)
    WHEN 'transaction_details' THEN (SELECT t.user_id FROM transaction_items i
      JOIN transactions t ON t.id = i.transaction_id WHERE i.id = q.row_id)
    WHEN 'expenses' THEN (SELECT user_id FROM expenses WHERE id = q.row_id)
    WHEN 'shift' THEN (SELECT user_id FROM shifts WHERE id = q.row_id)
  END AS user_id
  FROM sync_queue q WHERE q.status IN ('PENDING', 'FAILED') ORDER BY q.rowid`;

function isBlank(value: unknown): boolean {
  const text = jsonText(value);
  return text === null || text.trim() === '';
}

/**
 * The payload an entry queued by a version before 10 goes with: those versions left the
 * authors blank and the push filled them from the local rows at each push; now payloads
 * are written whole, so the entries still waiting get once what the push used to add. An
 * author the row does not know stays out, as do blank authors; a payload that does not
 * read as an object is left as it is (the push sets it aside). Null when nothing changes.
 */
function completedPayload(table: string, json: string, localUser: unknown, queuedAt: Date): string | null {
  let payload: unknown;
  try {
    payload = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isJsonObject(payload)) return null;
  const data: JsonMap = { ...payload };
  const user = jsonText(localUser)?.trim() || null;
  if (isBlank(data['created_by']) && user !== null) data['created_by'] = user;
  if (table === 'shift' && isBlank(data['cashier_id']) && user !== null) data['cashier_id'] = user;
  if (isBlank(data['created_by'])) delete data['created_by'];
  if (isBlank(data['cancelled_by'])) delete data['cancelled_by'];
  if (table === 'transaction_details' && !('created_at' in data)) data['created_at'] = toLocalIsoString(queuedAt);
  const completed = JSON.stringify(data);
  return completed === JSON.stringify(payload) ? null : completed;
}

/** Version 10: the entries still to push get the authors and dates their payload lacks. */
export async function _completeOutboxPayloads(run: Run): Promise<void> {
  for (const entry of await run(UNSENT_ENTRIES_WITH_AUTHOR)) {
    const queuedAt = fromStoredDate('sync_queue', 'created_at', Number(entry['created_at']));
    const completed = completedPayload(
      String(entry['table_name']),
      String(entry['payload_json']),
      entry['user_id'],
      queuedAt,
    );
    if (completed !== null) {
      await run('UPDATE sync_queue SET payload_json = ? WHERE id = ?', [completed, String(entry['id'])]);
    }
  }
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

/**
 * Indexes whose columns a later version changed, by that version: a file older than it
 * drops the old one, which the version's index list then makes again with its new columns.
 */
const RETIRED_INDEXES: readonly { readonly name: string; readonly version: number }[] = [
  { name: 'idx_products_enabled_name', version: 11 },
];

async function _dropRetiredIndexes(run: Run, from: number): Promise<void> {
  for (const { name, version } of RETIRED_INDEXES) {
    if (from < version) await run(`DROP INDEX IF EXISTS ${name}`);
  }
}

/** The three steps of the migration: on create, on upgrade, before open. */
export const migration = {
  async onCreate(run: Run): Promise<void> {
    for (const table of typedTableOrder) await run(createTableSql(table));
  },

  /**
   * The tables and columns first, then the indexes of the versions after `from`, then the
   * one-time rewrites of rows of the versions after `from`.
   */
  async onUpgrade(run: Run, from: number): Promise<void> {
    await _ensureTables(run);
    await _dropRetiredIndexes(run, from);
    await _ensureIndexes(run, from);
    if (from < 10) await _completeOutboxPayloads(run);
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
