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

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** A query's rows as one flat array: the values of each row one after the other. */
export interface SqlTable {
  readonly columns: readonly string[];
  readonly values: readonly unknown[];
}

/** The rows of a flat table as maps from column name to value. */
export function rowsOf(table: SqlTable | undefined): Record<string, unknown>[] {
  if (!table) return [];
  const { columns, values } = table;
  const width = columns.length;
  const rows: Record<string, unknown>[] = [];
  for (let start = 0; width > 0 && start < values.length; start += width) {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < width; i++) row[columns[i]!] = values[start + i];
    rows.push(row);
  }
  return rows;
}

/** Statements that stand or fall together (the writes of one cloud change). */
export type StatementGroup = readonly SqlStatement[];

export interface GroupRunOptions {
  /**
   * Time the call may take: once it has run this long no further group is started
   * (the first group always runs). Infinity runs them all.
   */
  readonly millis: number;
  /** Stop after the first group that fails (it is counted as run). */
  readonly stopAtFailure: boolean;
}

export interface GroupRunResult {
  /** Groups run, from the first; the others were not started. */
  readonly ran: number;
  /** For each group run: null when it was applied, else why it was undone. */
  readonly failures: readonly (Error | null)[];
}

export interface SqliteConnection {
  execute(sql: string, params: readonly SqlValue[]): Promise<StatementResult>;
  /** The whole database as the bytes of one SQLite file, committed writes only. */
  exportFile(): Promise<Uint8Array>;
  /**
   * Runs the groups in order in one call, each whole or not at all: a group that
   * fails leaves nothing of itself behind and the next ones still run. Many small
   * writes cost one exchange with the connection instead of one each.
   */
  executeGroups(groups: readonly StatementGroup[], options: GroupRunOptions): Promise<GroupRunResult>;
  /**
   * Runs queries one after the other in one exchange with the connection and one read
   * transaction (the open one, if any): they all see the same state. Each query's rows
   * come back as one flat table. A statement that is not a query is refused unrun.
   */
  selectTables(queries: readonly SqlStatement[]): Promise<SqlTable[]>;
  close(): Promise<void>;
}

/** Savepoint that keeps a group of several statements whole. */
const GROUP_SAVEPOINT = 'statement_group';

/**
 * Runs statement groups with `run` (synchronous, on the connection's own thread): the
 * shared body of both drivers' `executeGroups`.
 */
export function runStatementGroups(
  run: (sql: string, params: readonly SqlValue[]) => void,
  groups: readonly StatementGroup[],
  options: GroupRunOptions,
  now: () => number = () => performance.now(),
): GroupRunResult {
  const start = now();
  const failures: (Error | null)[] = [];
  for (const group of groups) {
    if (failures.length > 0 && now() - start >= options.millis) break;
    let failure: Error | null = null;
    if (group.length === 1) {
      // A single statement is undone whole by SQLite when it fails.
      try {
        run(group[0]!.sql, group[0]!.params);
      } catch (error) {
        failure = asError(error);
      }
    } else if (group.length > 1) {
      run(`SAVEPOINT ${GROUP_SAVEPOINT}`, []);
      try {
        for (const statement of group) run(statement.sql, statement.params);
      } catch (error) {
        failure = asError(error);
        run(`ROLLBACK TO ${GROUP_SAVEPOINT}`, []);
      }
      run(`RELEASE ${GROUP_SAVEPOINT}`, []);
    }
    failures.push(failure);
    if (failure !== null && options.stopAtFailure) break;
  }
  return { ran: failures.length, failures };
}

/** The refusal of a statement given to `selectTables` that returns no columns. */
export function notAQuery(sql: string): Error {
  return new TypeError(`Only queries can be read as tables: ${sql.trim().slice(0, 60)}`);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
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

/** What the cashier reads when a write finds the phone's storage full. */
export const STORAGE_FULL_MESSAGE =
  "Espace de stockage plein sur ce poste : rien n'a été enregistré. Libérez de la place (photos, vidéos, applications), puis réessayez.";

/** Name the browser worker gives a write refused for lack of space (the browser's quota). */
export const STORAGE_FULL_ERROR_NAME = 'StorageFullError';

/**
 * Whether a driver error says that the storage is full: SQLite's own "database or disk
 * is full" (SQLITE_FULL, also a file at its size limit), or the browser's quota, which
 * the worker reports under `STORAGE_FULL_ERROR_NAME`.
 */
export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (
    error.name === STORAGE_FULL_ERROR_NAME ||
    error.name === 'QuotaExceededError' ||
    code === 'SQLITE_FULL' ||
    /database or disk is full|SQLITE_FULL/i.test(error.message)
  );
}
