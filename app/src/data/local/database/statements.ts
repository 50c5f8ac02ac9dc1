/**
 * Written-out statements made from a row of values keyed by column name: each value
 * stands beside its column, so a value put in the wrong place, a column misspelt or a
 * required column forgotten is a compile error instead of a wrong row. The text of a
 * statement is made once per table and column list (a sale writes the same few dozens
 * of times), the values are bound in the order of their columns.
 */
import { keyColumnOf, type StoredWrite, type TableName } from './schema';
import type { BindValue } from './drivers/sqlite-connection';

export interface Statement {
  readonly sql: string;
  readonly params: readonly BindValue[];
}

/** A value that SQL computes from parameters of its own (a sub-select, COALESCE…). */
export class SqlExpression {
  constructor(
    readonly text: string,
    readonly params: readonly BindValue[],
  ) {}
}

/** `text` with "?" for each of `params`, written where the column's value goes. */
export function sqlExpression(text: string, ...params: BindValue[]): SqlExpression {
  return new SqlExpression(text, params);
}

/** The values of a row to write; any of them may be computed by SQL. */
export type RowValues<T extends TableName> = {
  [C in keyof StoredWrite<T>]: StoredWrite<T>[C] | SqlExpression;
};

/**
 * The texts made so far, found by following the statement's kind and table, then each
 * column given in its order (a computed one with its SQL): no key text is built for
 * each statement (every cloud change and sale line goes through here).
 */
interface TextNode {
  readonly next: Map<string, TextNode>;
  sql?: string;
}
const texts: TextNode = { next: new Map() };
let textCount = 0;

function step(node: TextNode, key: string): TextNode {
  let next = node.next.get(key);
  if (next === undefined) {
    next = { next: new Map() };
    node.next.set(key, next);
  }
  return next;
}

function statement<T extends TableName>(kind: 'insert' | 'upsert', table: T, values: RowValues<T>): Statement {
  const row = values as Record<string, BindValue | SqlExpression>;
  // A value left undefined is a column not given: it keeps its default (or, in an
  // upsert, the value it has), as with the typed accessors.
  const columns: string[] = [];
  const params: BindValue[] = [];
  let node = step(step(texts, kind), table);
  for (const column in row) {
    const value = row[column];
    if (value === undefined) continue;
    columns.push(column);
    if (value instanceof SqlExpression) {
      params.push(...value.params);
      node = step(node, `${column}=${value.text}`);
    } else {
      params.push(value);
      node = step(node, column);
    }
  }
  let sql = node.sql;
  if (sql === undefined) {
    const placeholders = columns.map((column) => {
      const value = row[column];
      return value instanceof SqlExpression ? value.text : '?';
    });
    sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders.join(', ')})`;
    if (kind === 'upsert') {
      const primaryKey = keyColumnOf(table);
      const updates = columns.filter((c) => c !== primaryKey).map((c) => `${c} = excluded.${c}`);
      sql +=
        updates.length === 0
          ? ` ON CONFLICT(${primaryKey}) DO NOTHING`
          : ` ON CONFLICT(${primaryKey}) DO UPDATE SET ${updates.join(', ')}`;
    }
    remember(node, sql);
  }
  return { sql, params };
}

/** INSERT of the given columns; the others (absent or undefined) take their default. */
export function insertRow<T extends TableName>(table: T, values: RowValues<T>): Statement {
  return statement('insert', table, values);
}

/**
 * INSERT, or on a conflict of the primary key UPDATE of every given column but the key;
 * the columns not given keep their value (or default).
 */
export function upsertRow<T extends TableName>(table: T, values: RowValues<T>): Statement {
  return statement('upsert', table, values);
}

/**
 * UPDATE of the given columns of the row whose primary key is `key`; the columns not
 * given (absent or undefined) keep their value.
 */
export function updateRow<T extends TableName>(table: T, key: string, values: Partial<RowValues<T>>): Statement {
  const row = values as Record<string, BindValue | SqlExpression | undefined>;
  const params: BindValue[] = [];
  let node = step(step(texts, 'update'), table);
  const columns: string[] = [];
  for (const column in row) {
    const value = row[column];
    if (value === undefined) continue;
    columns.push(column);
    if (value instanceof SqlExpression) {
      params.push(...value.params);
      node = step(node, `${column}=${value.text}`);
    } else {
      params.push(value);
      node = step(node, column);
    }
  }
  if (columns.length === 0) throw new TypeError(`An update of ${table} names no column`);
  params.push(key);
  let sql = node.sql;
  if (sql === undefined) {
    const sets = columns.map((column) => {
      const value = row[column];
      return `${column} = ${value instanceof SqlExpression ? value.text : '?'}`;
    });
    sql = `UPDATE ${table} SET ${sets.join(', ')} WHERE ${keyColumnOf(table)} = ?`;
    remember(node, sql);
  }
  return { sql, params };
}

/** DELETE of the row whose primary key is `key`. */
export function deleteRow(table: TableName, key: string): Statement {
  const node = step(step(texts, 'delete'), table);
  let sql = node.sql;
  if (sql === undefined) {
    sql = `DELETE FROM ${table} WHERE ${keyColumnOf(table)} = ?`;
    remember(node, sql);
  }
  return { sql, params: [key] };
}

function remember(node: TextNode, sql: string): void {
  if (++textCount > 500) {
    texts.next.clear();
    textCount = 0;
  }
  node.sql = sql;
}

/**
 * The most values one statement binds: the smallest limit SQLite builds have had (999),
 * so that a long cart writes on any build.
 */
export const MAX_BOUND_VALUES = 999;

/**
 * INSERTs of many rows of one table: one statement per chunk of rows instead of one per
 * row. A chunk holds rows that give the same columns (a column left out takes its default,
 * as with `insertRow`; a row giving other columns than the one before starts a chunk) and a
 * power of two of them, the largest that fits both the rows left and `MAX_BOUND_VALUES`, so
 * that a table needs only a few statement texts (each prepared once) whatever the number
 * of rows. The rows keep their order. Values computed by SQL are not taken here.
 */
export function insertRows<T extends TableName>(table: T, rows: readonly RowValues<T>[]): Statement[] {
  const records = rows as readonly Record<string, unknown>[];
  const statements: Statement[] = [];
  for (let start = 0; start < records.length;) {
    const first = records[start]!;
    const columns = Object.keys(first).filter((column) => first[column] !== undefined);
    let end = start + 1;
    while (end < records.length && givesColumns(records[end]!, columns)) end++;
    chunksOf(table, columns, records, start, end, statements);
    start = end;
  }
  return statements;
}

/** Whether `record` gives exactly `columns` (in any order). */
function givesColumns(record: Record<string, unknown>, columns: readonly string[]): boolean {
  let given = 0;
  for (const column in record) if (record[column] !== undefined) given++;
  if (given !== columns.length) return false;
  for (const column of columns) if (record[column] === undefined) return false;
  return true;
}

function chunksOf(
  table: string,
  columns: readonly string[],
  records: readonly Record<string, unknown>[],
  from: number,
  to: number,
  statements: Statement[],
): void {
  const width = columns.length;
  const fits = Math.max(1, Math.floor(MAX_BOUND_VALUES / Math.max(width, 1)));
  const list = columns.join(', ');
  for (let start = from; start < to;) {
    const count = 2 ** Math.floor(Math.log2(Math.min(to - start, fits)));
    const params = new Array<BindValue>(count * width);
    for (let r = 0; r < count; r++) {
      const record = records[start + r]!;
      for (let c = 0; c < width; c++) {
        const value = record[columns[c]!];
        if (value instanceof SqlExpression) throw new TypeError('Rows written together take values only');
        params[r * width + c] = value as BindValue;
      }
    }
    statements.push({ sql: rowsSql(table, list, width, count), params });
    start += count;
  }
}

/** Texts of INSERTs of many rows, by table, column list and number of rows. */
const rowTexts = new Map<string, string>();

function rowsSql(table: string, list: string, width: number, count: number): string {
  const key = `${table}:${list}:${count}`;
  let sql = rowTexts.get(key);
  if (sql === undefined) {
    const row = `(${Array<string>(width).fill('?').join(', ')})`;
    sql = `INSERT INTO ${table} (${list}) VALUES ${Array<string>(count).fill(row).join(', ')}`;
    if (rowTexts.size >= 500) rowTexts.clear();
    rowTexts.set(key, sql);
  }
  return sql;
}
