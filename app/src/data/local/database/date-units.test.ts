/*
 * Checks that a date column's declared unit yields one same instant in the stored value, in the
 * date read back and in the milliseconds computed by SQL. The round-trip cases are built from the
 * table definitions as the module loads, so a date column added there is tested without a change
 * here.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../../test-support/memory-database';
import {
  dateUnitOf,
  fromStoredDate,
  millisSql,
  rawTableDefinitions,
  tableDefinitions,
  toStoredDate,
  type ColumnDef,
  type DateColumnOf,
  type TableName,
} from './schema';

const db = memoryDatabase();
afterAll(() => db.close());

/** Every date column of the file, with the table it belongs to. */
const dateColumns = Object.entries({ ...tableDefinitions, ...rawTableDefinitions }).flatMap(([table, defs]) =>
  Object.entries(defs as Record<string, ColumnDef>)
    .filter(([, def]) => def.kind === 'date')
    .map(([column]) => [table as TableName, column as DateColumnOf<TableName>] as const),
);

/** What SQLite makes of `millisSql` over one stored value. */
async function millisInSql(table: TableName, column: DateColumnOf<TableName>, stored: number): Promise<unknown> {
  // The stored value is bound into a one-row subquery whose column bears the real name, so the
  // expression runs without inserting a row.
  const [row] = await db.customSelect(`SELECT ${millisSql(table, column, 'x')} AS ms FROM (SELECT ? AS ${column}) x`, [
    stored,
  ]);
  return row?.['ms'];
}

describe('date columns by their declared unit', () => {
  // The 123 ms show the unit: a seconds column must come back as 13:30:05.000, a milliseconds
  // column as 13:30:05.123.
  const at = new Date(Date.UTC(2025, 2, 16, 13, 30, 5, 123));

  it('declares seconds in every typed table and milliseconds in the raw ones', () => {
    const units = Object.fromEntries(dateColumns.map(([t, c]) => [`${t}.${c}`, dateUnitOf(t, c)]));
    // `in` binds tighter than `!==`: what remains are the columns breaking the rule, listed with
    // their unit on failure.
    expect(
      Object.entries(units).filter(([name, unit]) => name.split('.')[0]! in tableDefinitions !== (unit === 'seconds')),
    ).toEqual([]);
    // An empty column list would pass the check above; these two lookups would then fail.
    expect(units['customer_payments.payment_date']).toBe('millis');
    expect(units['transactions.created_at']).toBe('seconds');
  });

  it.each(dateColumns)('%s.%s: stored, read back and brought to milliseconds in SQL', async (table, column) => {
    const stored = toStoredDate(table, column, at);
    const expected = dateUnitOf(table, column) === 'seconds' ? Date.UTC(2025, 2, 16, 13, 30, 5) : at.getTime();
    expect(fromStoredDate(table, column, stored).getTime()).toBe(expected);
    expect(await millisInSql(table, column, stored)).toBe(expected);
  });

  // The sale's time alone takes a millisecond value found there as it is; every other
  // seconds column multiplies whatever it holds.
  it.each<[TableName, string, number, number]>([
    ['transactions', 'created_at', 1_700_000_000, 1_700_000_000_000],
    ['transactions', 'created_at', 1_700_000_000_000, 1_700_000_000_000],
    ['transactions', 'created_at', 99_999_999_999, 99_999_999_999_000],
    ['transactions', 'created_at', 100_000_000_000, 100_000_000_000],
    ['transactions', 'created_at', -1_700_000_000, -1_700_000_000_000],
    ['expenses', 'created_at', 1_700_000_000_000, 1_700_000_000_000_000],
    ['customers', 'updated_at', 1_700_000_000_000, 1_700_000_000_000_000],
    ['customer_payments', 'payment_date', 1_700_000_000, 1_700_000_000],
  ])('%s.%s holding %d is %d ms', async (table, column, stored, millis) => {
    // For the sale's time the switch lies between 99,999,999,999, still multiplied by 1000, and
    // 100,000,000,000, kept.
    expect(await millisInSql(table, column as DateColumnOf<TableName>, stored)).toBe(millis);
  });

  it('refuses a column that is not a date', () => {
    // The cast passes the compiler, leaving the refusal to run time.
    expect(() => millisSql('transactions', 'total_amount' as never, 't')).toThrow('not a date column');
  });
});
