/**
 * The one database object of the app: one SQLite connection, statements one at a time
 * in the order they were issued, interactive transactions, and the file brought to the
 * current schema before its first statement runs.
 */
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type Transaction as KyselyTransaction,
} from 'kysely';
import { migrate, migration, SCHEMA_VERSION } from './migrations';
import {
  partialToStored,
  primaryKeys,
  rowFromStored,
  type DatabaseSchema,
  type PartialOf,
  type RowOf,
  type TypedTableName,
} from './schema';
import { toSqlValue, type BindValue, type ConnectionOpener, type SqliteConnection } from './drivers/sqlite-connection';

export type SqlRow = Record<string, unknown>;

/** First come, first served: each waiter gets the connection in the order it asked. */
class FifoMutex {
  private locked = false;
  private readonly waiters: Array<() => void> = [];

  lock(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  unlock(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.locked = false;
  }
}

class KyselyConnection implements DatabaseConnection {
  constructor(readonly connection: SqliteConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const params = query.parameters.map((p) => toSqlValue(p as BindValue));
    const result = await this.connection.execute(query.sql, params);
    return {
      rows: result.rows as R[],
      numAffectedRows: BigInt(result.changes),
      insertId: BigInt(result.lastInsertRowid),
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not supported by the device database');
  }
}

/** Kysely driver over the single connection, guarded by the FIFO mutex. */
class SingleConnectionDriver implements Driver {
  private readonly mutex = new FifoMutex();
  private opening: Promise<KyselyConnection> | undefined;

  constructor(private readonly open: () => Promise<SqliteConnection>) {}

  async init(): Promise<void> {}

  private connection(): Promise<KyselyConnection> {
    if (!this.opening) {
      this.opening = this.open().then(
        (c) => new KyselyConnection(c),
        (error: unknown) => {
          // A failed opening is tried again at the next statement.
          this.opening = undefined;
          throw error;
        },
      );
    }
    return this.opening;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    try {
      return await this.connection();
    } catch (error) {
      this.mutex.unlock();
      throw error;
    }
  }

  /** The connection while a transaction holds it (between BEGIN and COMMIT/ROLLBACK). */
  transactionConnection: SqliteConnection | undefined;

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
    this.transactionConnection = (connection as KyselyConnection).connection;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.transactionConnection = undefined;
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.transactionConnection = undefined;
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  /** Runs `work` on the connection once no statement or transaction holds it. */
  async whileIdle<R>(work: (connection: SqliteConnection) => Promise<R>): Promise<R> {
    await this.mutex.lock();
    try {
      return await work((await this.connection()).connection);
    } finally {
      this.mutex.unlock();
    }
  }

  async destroy(): Promise<void> {
    const opening = this.opening;
    this.opening = undefined;
    if (opening) {
      const connection = await opening.catch(() => undefined);
      await connection?.connection.close();
    }
  }
}

class SingleConnectionDialect implements Dialect {
  constructor(private readonly driver: Driver) {}
  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver() {
    return this.driver;
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

type Executor = Kysely<DatabaseSchema> | KyselyTransaction<DatabaseSchema>;

/** INSERT statements by table and column list: the same few are written over and over. */
const insertStatements = new Map<string, string>();

function insertSql(table: string, columns: readonly string[]): string {
  const key = `${table}(${columns.join(',')})`;
  let sql = insertStatements.get(key);
  if (sql === undefined) {
    sql = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    if (insertStatements.size >= 500) insertStatements.clear();
    insertStatements.set(key, sql);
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
    await this.session.customStatement(insertSql(this.table, columns), Object.values(stored) as BindValue[]);
  }

  /** Insert, or on a primary-key conflict update the columns that are set. */
  async insertOnConflictUpdate(values: PartialOf<T>): Promise<void> {
    const stored = partialToStored(this.table, values);
    const columns = Object.keys(stored);
    const key = primaryKeys[this.table];
    const updates = columns.filter((c) => c !== key);
    const onConflict =
      updates.length === 0
        ? `ON CONFLICT("${key}") DO NOTHING`
        : `ON CONFLICT("${key}") DO UPDATE SET ${updates.map((c) => `"${c}" = excluded."${c}"`).join(', ')}`;
    await this.session.customStatement(
      `INSERT INTO "${this.table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ${onConflict}`,
      Object.values(stored) as BindValue[],
    );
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
  abstract readonly kysely: Executor;

  /**
   * The connection this session holds alone, if any (a running transaction): raw
   * statements then go to it straight, without the query builder's layers, which cost
   * more than the statement itself on a sale's dozens of small writes.
   */
  protected heldConnection(): SqliteConnection | undefined {
    return undefined;
  }

  /** Runs a statement with "?" parameters; returns the number of rows changed. */
  async customStatement(sql: string, params: readonly BindValue[] = []): Promise<{ changes: number }> {
    const held = this.heldConnection();
    if (held) return { changes: (await held.execute(sql, params.map(toSqlValue))).changes };
    const result = await this.kysely.executeQuery(CompiledQuery.raw(sql, [...params]));
    return { changes: Number(result.numAffectedRows ?? 0n) };
  }

  /** Runs a query with "?" parameters; returns its rows as maps from column name to value. */
  async customSelect(sql: string, params: readonly BindValue[] = []): Promise<SqlRow[]> {
    const held = this.heldConnection();
    if (held) return (await held.execute(sql, params.map(toSqlValue))).rows;
    const result = await this.kysely.executeQuery<SqlRow>(CompiledQuery.raw(sql, [...params]));
    return result.rows;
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

  /** Set while the transaction runs; a session kept past its end goes through Kysely. */
  private connection: SqliteConnection | undefined;

  constructor(
    readonly kysely: KyselyTransaction<DatabaseSchema>,
    connection?: SqliteConnection,
  ) {
    super();
    this.connection = connection;
  }

  protected override heldConnection(): SqliteConnection | undefined {
    return this.connection;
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

export class MobileDatabase extends SqlSession {
  static readonly FILE_NAME = 'velkora_mobile.sqlite';

  readonly kysely: Kysely<DatabaseSchema>;
  private readonly driver: SingleConnectionDriver;

  /** `_openConnection`: the deferred connection; nothing opens before the first statement. */
  constructor(_openConnection: ConnectionOpener) {
    super();
    this.driver = new SingleConnectionDriver(async () => {
      const connection = await _openConnection();
      try {
        await migrate(connection);
      } catch (error) {
        await connection.close().catch(() => undefined);
        throw error;
      }
      return connection;
    });
    this.kysely = new Kysely<DatabaseSchema>({ dialect: new SingleConnectionDialect(this.driver) });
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

  /** Called by a repository after such a commit; returns at once and never raises. */
  announceCommittedChange(): void {
    try {
      this.committedChangeListener();
    } catch {
      // The write is committed; a listener that fails changes nothing about it.
    }
  }

  /**
   * Runs `work` in one SQLite transaction: committed when it returns, rolled back when
   * it raises (the error then reaches the caller). Statements issued outside wait until
   * it ends. Inside, use `tx` only: calling the database itself from `work` would wait
   * for the transaction to end and never run.
   */
  transaction<R>(work: (tx: TransactionSession) => Promise<R>): Promise<R> {
    return this.kysely.transaction().execute(async (trx) => {
      const session = new TransactionSession(trx, this.driver.transactionConnection);
      try {
        return await work(session);
      } finally {
        session.release();
      }
    });
  }

  /**
   * A copy of the whole database file, taken between writes: it waits for the running
   * transaction to end and holds back the next statements until it is taken, so it is
   * always a consistent file that SQLite opens as it is (the owner's rescue copy).
   */
  exportCopy(): Promise<Uint8Array> {
    return this.driver.whileIdle((connection) => connection.exportFile());
  }

  /** Closes the connection (tests and tools; the app never closes its database). */
  async close(): Promise<void> {
    await this.kysely.destroy();
  }
}
