/**
 * The one database object of the app: one SQLite connection, statements one at a time
 * in the order they were issued, interactive transactions, and the file brought to the
 * current schema before its first statement runs.
 */
import { migrate, migration, SCHEMA_VERSION } from './migrations';
import { partialToStored, primaryKeys, rowFromStored, type PartialOf, type RowOf, type TypedTableName } from './schema';
import { AppException } from '../../../core/errors';
import { monotonicNow } from '../../../core/time';
import {
  isStorageFull,
  STORAGE_FULL_MESSAGE,
  toSqlValue,
  type BindValue,
  type ConnectionOpener,
  type GroupRunOptions,
  type GroupRunResult,
  type SqlValue,
  type SqliteConnection,
  type SqlStatement,
  type SqlTable,
  type StatementGroup,
  type StatementResult,
} from './drivers/sqlite-connection';
import type { Statement } from './statements';
import { ChangedTables } from './changed-tables';

export type SqlRow = Record<string, unknown>;

/** Hears the names of the tables a commit wrote. */
export type RowsChangedWatcher = (tables: ReadonlySet<string>) => void;
export { rowsOf } from './drivers/sqlite-connection';

/**
 * A background holder (the application of the cloud's changes) takes the connection only
 * after it has been left alone this long: a cashier's screen that issues its statements
 * one after the other, each after the previous one's answer, runs them back to back.
 */
export const BACKGROUND_QUIET_MS = 25;

/**
 * First come, first served: each waiter gets the connection in the order it asked. A
 * background waiter gives way: it gets the connection only when no one else waits and
 * nobody has held it for `quietMs`, so long background work cut into short transactions
 * never makes the cashier wait behind more than the one running. The quiet time is
 * measured on the monotonic clock: a phone's date set back would otherwise hold the
 * cloud's changes for as long as it went back.
 */
class FifoMutex {
  private locked = false;
  private heldInBackground = false;
  private readonly waiters: Array<() => void> = [];
  private readonly backgroundWaiters: Array<() => void> = [];
  private lastForeground = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly quietMs: number) {}

  lock(): Promise<void> {
    if (!this.locked) {
      this.grant(false);
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Whether someone other than background work waits for the connection. */
  get othersWaiting(): boolean {
    return this.waiters.length > 0;
  }

  lockInBackground(): Promise<void> {
    return new Promise((resolve) => {
      this.backgroundWaiters.push(resolve);
      this.offerToBackground();
    });
  }

  unlock(): void {
    if (!this.heldInBackground) this.lastForeground = monotonicNow();
    const next = this.waiters.shift();
    if (next) {
      this.grant(false);
      next();
      return;
    }
    this.locked = false;
    this.heldInBackground = false;
    this.offerToBackground();
  }

  private grant(background: boolean): void {
    this.locked = true;
    this.heldInBackground = background;
    if (!background) this.lastForeground = monotonicNow();
  }

  private offerToBackground(): void {
    if (this.locked || this.waiters.length > 0 || this.backgroundWaiters.length === 0 || this.timer) return;
    const wait = this.lastForeground + this.quietMs - monotonicNow();
    if (wait <= 0) {
      this.grant(true);
      this.backgroundWaiters.shift()!();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.offerToBackground();
    }, wait);
  }
}

/**
 * The one connection: opened at the first statement (a failed opening is tried again at
 * the next one), held by one caller at a time in the order they asked.
 */
class SingleConnection {
  private readonly mutex = new FifoMutex(BACKGROUND_QUIET_MS);
  private opening: Promise<SqliteConnection> | undefined;
  private closed = false;

  constructor(private readonly open: () => Promise<SqliteConnection>) {}

  get othersWaiting(): boolean {
    return this.mutex.othersWaiting;
  }

  private connection(): Promise<SqliteConnection> {
    if (!this.opening) {
      this.opening = this.open().catch((error: unknown) => {
        this.opening = undefined;
        throw error;
      });
    }
    return this.opening;
  }

  /** Runs `work` with the connection held alone; in the background, after the others. */
  async hold<R>(work: (connection: SqliteConnection) => Promise<R>, background = false): Promise<R> {
    if (this.closed) throw new Error('The device database is closed.');
    await (background ? this.mutex.lockInBackground() : this.mutex.lock());
    try {
      return await work(await this.connection());
    } finally {
      this.mutex.unlock();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const opening = this.opening;
    this.opening = undefined;
    if (opening) {
      const connection = await opening.catch(() => undefined);
      await connection?.close();
    }
  }
}

function run(connection: SqliteConnection, sql: string, params: readonly BindValue[]) {
  return connection.execute(sql, params.map(toSqlValue));
}

const storageFull = (error: unknown) => (isStorageFull(error) ? new AppException(STORAGE_FULL_MESSAGE) : error);

/**
 * The driver's connection, with a full storage reported in French: a sale, payment,
 * expense or shift that cannot be written says so plainly, and its transaction is rolled
 * back like any failed one.
 */
class StorageAwareConnection implements SqliteConnection {
  constructor(private readonly inner: SqliteConnection) {}

  async execute(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    try {
      return await this.inner.execute(sql, params);
    } catch (error) {
      throw storageFull(error);
    }
  }

  async executeGroups(groups: readonly StatementGroup[], options: GroupRunOptions): Promise<GroupRunResult> {
    try {
      const result = await this.inner.executeGroups(groups, options);
      return { ...result, failures: result.failures.map((f) => (f === null ? null : (storageFull(f) as Error))) };
    } catch (error) {
      throw storageFull(error);
    }
  }

  async selectTables(queries: readonly SqlStatement[]): Promise<SqlTable[]> {
    try {
      return await this.inner.selectTables(queries);
    } catch (error) {
      throw storageFull(error);
    }
  }

  exportFile(): Promise<Uint8Array> {
    return this.inner.exportFile();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/**
 * INSERT statements, plain or insert-or-update, by table and column list: the same few
 * are written over and over.
 */
const accessorStatements = new Map<string, string>();

function accessorSql(table: TypedTableName, columns: readonly string[], upsert: boolean): string {
  const cacheKey = `${upsert ? 'upsert' : 'insert'}:${table}(${columns.join(',')})`;
  let sql = accessorStatements.get(cacheKey);
  if (sql === undefined) {
    sql = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    if (upsert) {
      const key = primaryKeys[table];
      const updates = columns.filter((c) => c !== key);
      sql +=
        updates.length === 0
          ? ` ON CONFLICT("${key}") DO NOTHING`
          : ` ON CONFLICT("${key}") DO UPDATE SET ${updates.map((c) => `"${c}" = excluded."${c}"`).join(', ')}`;
    }
    if (accessorStatements.size >= 500) accessorStatements.clear();
    accessorStatements.set(cacheKey, sql);
  }
  return sql;
}

/**
 * Typed access to one table through an executor (the database or a transaction):
 * row records in, row records out, SQL defaults for absent columns.
 */
export class TableAccessor<T extends TypedTableName> {
  constructor(
    readonly table: T,
    private readonly session: SqlSession,
  ) {}

  /** Stored row (SQL names) as a row record. */
  fromStored(row: SqlRow): RowOf<T> {
    return rowFromStored(this.table, row);
  }

  async insert(values: PartialOf<T>): Promise<void> {
    const stored = partialToStored(this.table, values);
    const columns = Object.keys(stored);
    if (columns.length === 0) {
      await this.session.customStatement(`INSERT INTO "${this.table}" DEFAULT VALUES`);
      return;
    }
    await this.session.customStatement(accessorSql(this.table, columns, false), Object.values(stored) as BindValue[]);
  }

  /** Insert, or on a primary-key conflict update the columns that are set. */
  async insertOnConflictUpdate(values: PartialOf<T>): Promise<void> {
    const stored = partialToStored(this.table, values);
    const columns = Object.keys(stored);
    await this.session.customStatement(accessorSql(this.table, columns, true), Object.values(stored) as BindValue[]);
  }

  /** Writes the set columns of the row with this primary key; returns the rows changed. */
  async updateByKey(key: string, values: PartialOf<T>): Promise<number> {
    const stored = partialToStored(this.table, values);
    const columns = Object.keys(stored);
    if (columns.length === 0) return 0;
    const result = await this.session.customStatement(
      `UPDATE "${this.table}" SET ${columns.map((c) => `"${c}" = ?`).join(', ')} WHERE "${primaryKeys[this.table]}" = ?`,
      [...(Object.values(stored) as BindValue[]), key],
    );
    return result.changes;
  }

  async findByKey(key: string): Promise<RowOf<T> | undefined> {
    const rows = await this.session.customSelect(
      `SELECT * FROM "${this.table}" WHERE "${primaryKeys[this.table]}" = ?`,
      [key],
    );
    return rows[0] ? this.fromStored(rows[0]) : undefined;
  }

  async all(): Promise<RowOf<T>[]> {
    const rows = await this.session.customSelect(`SELECT * FROM "${this.table}"`);
    return rows.map((row) => this.fromStored(row));
  }
}

/** What the database and a running transaction both offer. */
export abstract class SqlSession {
  /** Runs one statement with "?" parameters on the connection this session may use. */
  protected abstract execute(sql: string, params: readonly BindValue[]): Promise<{ rows: SqlRow[]; changes: number }>;

  /** Runs a statement with "?" parameters; returns the number of rows changed. */
  async customStatement(sql: string, params: readonly BindValue[] = []): Promise<{ changes: number }> {
    return { changes: (await this.execute(sql, params)).changes };
  }

  /** Runs a statement made by `insertRow` / `upsertRow`; returns the number of rows changed. */
  write(statement: Statement): Promise<{ changes: number }> {
    return this.customStatement(statement.sql, statement.params);
  }

  /** Runs a query with "?" parameters; returns its rows as maps from column name to value. */
  async customSelect(sql: string, params: readonly BindValue[] = []): Promise<SqlRow[]> {
    return (await this.execute(sql, params)).rows;
  }

  /**
   * The database and a transaction read the queries in one exchange; any other session
   * reads them one by one through `customSelect` (the column names then come from the
   * first row: none when there is no row).
   */
  protected async readTables(queries: readonly SqlStatement[]): Promise<SqlTable[]> {
    const tables: SqlTable[] = [];
    for (const { sql, params } of queries) {
      const rows = await this.customSelect(sql, params);
      const columns = rows[0] ? Object.keys(rows[0]) : [];
      const values: unknown[] = [];
      for (const row of rows) for (const column of columns) values.push(row[column]);
      tables.push({ columns, values });
    }
    return tables;
  }

  /**
   * Runs queries with "?" parameters back to back in one exchange with the connection and
   * one read transaction; returns each one's rows as one flat table (no object per row).
   */
  selectTables(queries: readonly { sql: string; params: readonly BindValue[] }[]): Promise<SqlTable[]> {
    return this.readTables(queries.map(({ sql, params }) => ({ sql, params: params.map(toSqlValue) })));
  }

  private readonly accessors = new Map<TypedTableName, TableAccessor<TypedTableName>>();

  private accessor<T extends TypedTableName>(table: T): TableAccessor<T> {
    let accessor = this.accessors.get(table);
    if (!accessor) {
      accessor = new TableAccessor(table, this);
      this.accessors.set(table, accessor);
    }
    return accessor as unknown as TableAccessor<T>;
  }

  get localSettings() {
    return this.accessor('local_settings');
  }
  get stores() {
    return this.accessor('stores');
  }
  get products() {
    return this.accessor('products');
  }
  get storeProducts() {
    return this.accessor('store_products');
  }
  get customers() {
    return this.accessor('customers');
  }
  get shifts() {
    return this.accessor('shifts');
  }
  get transactions() {
    return this.accessor('transactions');
  }
  get transactionItems() {
    return this.accessor('transaction_items');
  }
  get expenses() {
    return this.accessor('expenses');
  }
  get stockMovements() {
    return this.accessor('stock_movements');
  }
  get syncQueue() {
    return this.accessor('sync_queue');
  }
  get syncCursors() {
    return this.accessor('sync_cursors');
  }
}

/** A running transaction: every statement goes to the held connection. */
export class TransactionSession extends SqlSession {
  private savepoints = 0;

  /**
   * The tables this transaction's statements wrote, told once it commits. A savepoint
   * rolled back leaves its tables counted: a screen may read again for nothing.
   */
  readonly changed = new ChangedTables();

  /** Set while the transaction runs; a session kept past its end refuses every statement. */
  private connection: SqliteConnection | undefined;

  constructor(connection: SqliteConnection) {
    super();
    this.connection = connection;
  }

  protected override execute(sql: string, params: readonly BindValue[]) {
    if (!this.connection) {
      return Promise.reject(new Error('This transaction has ended; its statements can no longer run.'));
    }
    return run(this.connection, sql, params).then((result) => {
      this.changed.note(sql, result.changes);
      return result;
    });
  }

  protected override readTables(queries: readonly SqlStatement[]): Promise<SqlTable[]> {
    if (!this.connection) {
      return Promise.reject(new Error('This transaction has ended; its statements can no longer run.'));
    }
    return this.connection.selectTables(queries);
  }

  /**
   * Runs groups of statements in one exchange with the connection, each group whole or
   * not at all (see `SqliteConnection.executeGroups`).
   */
  async executeGroups(groups: readonly StatementGroup[], options: GroupRunOptions): Promise<GroupRunResult> {
    if (!this.connection) throw new Error('This transaction has ended; its statements can no longer run.');
    const result = await this.connection.executeGroups(groups, options);
    // A group that failed left nothing of itself behind; the ones not run neither.
    for (let i = 0; i < result.ran; i++) {
      if (result.failures[i] === null) for (const statement of groups[i]!) this.changed.note(statement.sql);
    }
    return result;
  }

  /**
   * Runs every write that `collect` issues in one exchange with the connection (one
   * message to the worker in the browser), in order, all or none: the first that fails
   * undoes the others and its error is raised here. The writes are only collected while
   * `collect` runs, so it cannot read; what they depend on is read before.
   */
  async writeTogether(collect: (session: SqlSession) => Promise<void>): Promise<void> {
    const writes = new CollectedWrites();
    await collect(writes);
    await this._runTogether(writes.statements);
  }

  /** Runs statements already written out in one exchange, in order, all or none (as `writeTogether`). */
  writeAll(statements: readonly Statement[]): Promise<void> {
    return this._runTogether(statements.map(({ sql, params }) => ({ sql, params: params.map(toSqlValue) })));
  }

  private async _runTogether(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    const { failures } = await this.executeGroups([statements], { millis: Infinity, stopAtFailure: true });
    if (failures[0]) throw failures[0];
  }

  /** Called when the transaction ends. */
  release(): void {
    this.connection = undefined;
  }

  /**
   * Runs `work` inside a savepoint: when it raises, everything it wrote is undone and
   * the error reaches the caller, while the enclosing transaction goes on.
   */
  async savepoint<R>(work: () => Promise<R>): Promise<R> {
    // Named by nesting depth, so that the few statement texts stay prepared once.
    const name = `sp_${++this.savepoints}`;
    try {
      await this.customStatement(`SAVEPOINT ${name}`);
      try {
        const result = await work();
        await this.customStatement(`RELEASE ${name}`);
        return result;
      } catch (error) {
        await this.customStatement(`ROLLBACK TO ${name}`);
        await this.customStatement(`RELEASE ${name}`);
        throw error;
      }
    } finally {
      this.savepoints--;
    }
  }
}

/**
 * A session that keeps the statements issued through it instead of running them (the
 * number of rows they change is not known yet: 0). It answers no query.
 */
class CollectedWrites extends SqlSession {
  readonly statements: SqlStatement[] = [];

  protected override async execute(sql: string, params: readonly BindValue[]) {
    this.statements.push({ sql, params: params.map(toSqlValue) });
    return { rows: [], changes: 0 };
  }

  override customSelect(): Promise<SqlRow[]> {
    return Promise.reject(new Error('Writes collected to run together cannot read; read before collecting them.'));
  }

  protected override readTables(): Promise<SqlTable[]> {
    return this.customSelect() as Promise<never>;
  }
}

export class MobileDatabase extends SqlSession {
  static readonly FILE_NAME = 'velkora_mobile.sqlite';

  private readonly connection: SingleConnection;

  /** `_openConnection`: the deferred connection; nothing opens before the first statement. */
  constructor(_openConnection: ConnectionOpener) {
    super();
    this.connection = new SingleConnection(async () => {
      const connection = await _openConnection();
      try {
        await migrate(connection);
      } catch (error) {
        await connection.close().catch(() => undefined);
        throw error;
      }
      return new StorageAwareConnection(connection);
    });
  }

  /**
   * A statement outside a transaction waits for the connection, then runs alone (and
   * commits alone: its tables are told at once).
   */
  protected override async execute(sql: string, params: readonly BindValue[]) {
    const result = await this.connection.hold((connection) => run(connection, sql, params));
    const changed = new ChangedTables();
    changed.note(sql, result.changes);
    this.announceCommit(changed);
    return result;
  }

  protected override readTables(queries: readonly SqlStatement[]): Promise<SqlTable[]> {
    return this.connection.hold((connection) => connection.selectTables(queries));
  }

  get schemaVersion(): number {
    return SCHEMA_VERSION;
  }

  get migration() {
    return migration;
  }

  private committedChangeListener: () => void = () => undefined;

  /**
   * Who hears that a write the cloud must learn about (rows with their outbox entries)
   * has been committed: the start-up wires the automatic synchronisation here. Without
   * a listener (tests, tools) the announcement goes nowhere.
   */
  onCommittedChange(listener: (() => void) | undefined): void {
    this.committedChangeListener = listener ?? (() => undefined);
  }

  /**
   * After a commit: the tables it wrote to their watchers, and, when it queued a change
   * for the cloud (wrote the outbox), the committed change to its listener. Every write
   * of a synced table queues its change in its own transaction, so no writer has to
   * remember to announce it. Returns at once and never raises.
   */
  private announceCommit(changed: ChangedTables): void {
    if (changed.empty) return;
    this.announceRowsChanged(changed.snapshot());
    if (!changed.queuedChange) return;
    try {
      this.committedChangeListener();
    } catch {
      // The write is committed; a listener that fails changes nothing about it.
    }
  }

  private readonly rowsChangedWatchers = new Set<RowsChangedWatcher>();

  /**
   * Hears, after each commit that wrote rows, the names of the tables it wrote: a
   * transaction of the till's, a statement run on its own, each batch of the cloud's
   * changes applied. Any number of watchers; returns the one that stops watching.
   */
  watchRowsChanged(watcher: RowsChangedWatcher): () => void {
    const entry: RowsChangedWatcher = (tables) => watcher(tables);
    this.rowsChangedWatchers.add(entry);
    return () => {
      this.rowsChangedWatchers.delete(entry);
    };
  }

  private announceRowsChanged(tables: ReadonlySet<string>): void {
    for (const watcher of [...this.rowsChangedWatchers]) {
      try {
        watcher(tables);
      } catch {
        // A screen that cannot take the notice changes nothing about the write.
      }
    }
  }

  /**
   * Runs `work` in one SQLite transaction: committed when it returns, rolled back when
   * it raises (the error then reaches the caller). Statements issued outside wait until
   * it ends. Inside, use `tx` only: calling the database itself from `work` would wait
   * for the transaction to end and never run.
   */
  transaction<R>(work: (tx: TransactionSession) => Promise<R>): Promise<R> {
    return this._transaction(work, false);
  }

  /**
   * A transaction of background work (the cloud's changes applied a batch at a time): it
   * starts only when no other statement waits and the connection has been left alone a
   * moment, so the cashier's statements go first.
   */
  backgroundTransaction<R>(work: (tx: TransactionSession) => Promise<R>): Promise<R> {
    return this._transaction(work, true);
  }

  /**
   * Whether a statement or transaction other than background work waits for the
   * connection: background work that checks it between two exchanges ends its
   * transaction there, so that the cashier waits for one exchange, not a whole batch.
   */
  get othersWaiting(): boolean {
    return this.connection.othersWaiting;
  }

  /** Runs the transaction; once it is committed, tells the watchers which tables it wrote. */
  private async _transaction<R>(work: (tx: TransactionSession) => Promise<R>, background: boolean): Promise<R> {
    let changed: ChangedTables | undefined;
    const result = await this._commit(work, background, (tables) => (changed = tables));
    if (changed) this.announceCommit(changed);
    return result;
  }

  private _commit<R>(
    work: (tx: TransactionSession) => Promise<R>,
    background: boolean,
    committed: (tables: ChangedTables) => void,
  ): Promise<R> {
    return this.connection.hold(async (connection) => {
      await run(connection, 'BEGIN', []);
      const session = new TransactionSession(connection);
      try {
        const result = await work(session);
        session.release();
        await run(connection, 'COMMIT', []);
        committed(session.changed);
        return result;
      } catch (error) {
        session.release();
        // Also after a failed COMMIT, which may leave the transaction open. After a full
        // disk or an I/O error SQLite may have rolled it back itself: the caller then hears
        // the first error, not that no transaction is active.
        await run(connection, 'ROLLBACK', []).catch((rollbackError: unknown) => {
          if (!/no transaction is active/i.test(String((rollbackError as Error)?.message))) throw rollbackError;
        });
        throw error;
      }
    }, background);
  }

  /**
   * A copy of the whole database file, taken between writes: it waits for the running
   * transaction to end and holds back the next statements until it is taken, so it is
   * always a consistent file that SQLite opens as it is (the owner's rescue copy).
   */
  exportCopy(): Promise<Uint8Array> {
    return this.connection.hold((connection) => connection.exportFile());
  }

  /** Closes the connection (tests and tools; the app never closes its database). */
  async close(): Promise<void> {
    await this.connection.close();
  }
}
