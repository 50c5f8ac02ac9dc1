/**
 * better-sqlite3 connection for Node: tests, tools and benchmarks. Opens a file or,
 * with ":memory:", a private in-memory database.
 */
import Database from 'better-sqlite3';
import {
  notAQuery,
  runStatementGroups,
  type ConnectionOpener,
  type GroupRunOptions,
  type GroupRunResult,
  type SqlValue,
  type SqliteConnection,
  type SqlStatement,
  type SqlTable,
  type StatementGroup,
  type StatementResult,
} from './sqlite-connection';

export function nodeConnectionOpener(filename = ':memory:'): ConnectionOpener {
  return async () => new NodeSqliteConnection(new Database(filename));
}

/** A statement that may change the tables' columns: the prepared statements are dropped after it. */
const SCHEMA_CHANGE = /^\s*(ALTER|CREATE|DROP)\b/i;

export class NodeSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * The column names of each prepared query, read once: better-sqlite3 builds a described
   * object per column each time it is asked, which costs more than a short query itself.
   */
  private columnNames = new WeakMap<Database.Statement, string[]>();

  constructor(readonly raw: Database.Database) {}

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      if (this.statements.size > 200) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private columnsOf(statement: Database.Statement): string[] {
    let names = this.columnNames.get(statement);
    if (!names) {
      names = statement.columns().map((column) => column.name);
      this.columnNames.set(statement, names);
    }
    return names;
  }

  /** After a change of the schema a query's columns may differ: every statement is prepared again. */
  private written(sql: string): void {
    if (SCHEMA_CHANGE.test(sql)) {
      this.statements.clear();
      this.columnNames = new WeakMap();
    }
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    const statement = this.prepared(sql);
    if (statement.reader) {
      const rows = statement.all(...(params as SqlValue[])) as Record<string, unknown>[];
      return { rows, changes: 0, lastInsertRowid: 0 };
    }
    const info = statement.run(...(params as SqlValue[]));
    this.written(sql);
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async exportFile(): Promise<Uint8Array> {
    return new Uint8Array(this.raw.serialize());
  }

  async executeGroups(groups: readonly StatementGroup[], options: GroupRunOptions): Promise<GroupRunResult> {
    return runStatementGroups(
      (sql, params) => {
        const statement = this.prepared(sql);
        if (statement.reader) statement.all(...(params as SqlValue[]));
        else {
          statement.run(...(params as SqlValue[]));
          this.written(sql);
        }
      },
      groups,
      options,
    );
  }

  async selectTables(queries: readonly SqlStatement[]): Promise<SqlTable[]> {
    const statements = queries.map(({ sql }) => {
      const statement = this.prepared(sql);
      if (!statement.reader) throw notAQuery(sql);
      return statement;
    });
    const read = () =>
      statements.map((statement, index) => {
        let columns = this.columnsOf(statement);
        // Rows as arrays for this call only: the same prepared statement serves `execute` too.
        statement.raw(true);
        try {
          const values: unknown[] = [];
          const rows = statement.all(...(queries[index]!.params as SqlValue[])) as unknown[][];
          if (rows[0] && rows[0].length !== columns.length) {
            // Prepared again by SQLite after a schema change made by another connection.
            this.columnNames.delete(statement);
            columns = this.columnsOf(statement);
          }
          for (const row of rows) for (const value of row) values.push(value);
          return { columns, values };
        } finally {
          statement.raw(false);
        }
      });
    return this.raw.inTransaction ? read() : this.raw.transaction(read)();
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.raw.close();
  }
}
