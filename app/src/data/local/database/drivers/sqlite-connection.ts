/**
 * What the database object needs from a SQLite driver: one connection that runs one
 * statement at a time. The Node driver (better-sqlite3) and the browser driver
 * (sqlite-wasm in a worker) both implement it.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;

export interface StatementResult {
  /** Rows of a query, as maps from column name to value; empty for other statements. */
  readonly rows: Record<string, unknown>[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqliteConnection {
  execute(sql: string, params: readonly SqlValue[]): Promise<StatementResult>;
  /** The whole database as the bytes of one SQLite file, committed writes only. */
  exportFile(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Opens (or creates) the database file; called once, at the first statement. */
export type ConnectionOpener = () => Promise<SqliteConnection>;

/** Values a caller may bind; booleans become 1/0 and undefined becomes NULL. */
export type BindValue = SqlValue | boolean | undefined;

export function toSqlValue(value: BindValue): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new RangeError(`Cannot store the number ${value}`);
  }
  if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array)) {
    throw new TypeError('Only text, numbers, bytes and null can be bound to SQL');
  }
  return value;
}
