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

export class NodeSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, Database.Statement>();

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

  async execute(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    const statement = this.prepared(sql);
    if (statement.reader) {
      const rows = statement.all(...(params as SqlValue[])) as Record<string, unknown>[];
      return { rows, changes: 0, lastInsertRowid: 0 };
    }
    const info = statement.run(...(params as SqlValue[]));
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
        else statement.run(...(params as SqlValue[]));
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
        const columns = statement.columns().map((column) => column.name);
        // Rows as arrays for this call only: the same prepared statement serves `execute` too.
        statement.raw(true);
        try {
          const values: unknown[] = [];
          for (const row of statement.all(...(queries[index]!.params as SqlValue[])) as unknown[][]) {
            for (const value of row) values.push(value);
          }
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
