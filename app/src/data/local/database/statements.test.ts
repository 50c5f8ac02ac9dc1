/*
 * Checks the statement builders from two sides: the SQL's effect on a real in-memory database, and
 * the shape of the statements themselves (their parameters, how many there are, the errors
 * thrown). The builders only return text and parameters, so nothing is stored until a test passes
 * the result to `db.write`; rows are then read back with `customSelect`. Each test that touches
 * storage opens its own database and closes it at the end, so rows do not carry over. The cache of
 * statement texts belongs to the module and is shared by the tests.
 */
import { describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../../test-support/memory-database';
import { deleteRow, insertRow, insertRows, MAX_BOUND_VALUES, sqlExpression, updateRow, upsertRow } from './statements';

describe('statements written from named values', () => {
  it('binds each value to its own column whatever the order it is given in, and upserts all but the key', async () => {
    const db = memoryDatabase();
    await db.write(
      insertRow('stock_batches', {
        store_product_id: 'sp1',
        product_id: 'p1',
        store_id: 's1',
        id: 'b1',
        expiration_date: 9,
      }),
    );
    // The id `b1` already exists, so this takes the conflict branch: `store_id` goes from s1 to
    // s2, while `expiration_date`, not given here, must still be 9 afterwards.
    await db.write(
      upsertRow('stock_batches', {
        id: 'b1',
        remaining_quantity: 4,
        store_id: 's2',
        product_id: 'p1',
        store_product_id: 'sp1',
      }),
    );
    // Undefined is a value not given: the NOT NULL column keeps what it holds.
    await db.write(
      upsertRow('stock_batches', {
        id: 'b1',
        store_id: 's2',
        product_id: 'p1',
        store_product_id: 'sp1',
        enabled: undefined,
      }),
    );
    const [row] = await db.customSelect('SELECT * FROM stock_batches');
    expect(row).toMatchObject({
      id: 'b1',
      store_id: 's2',
      product_id: 'p1',
      store_product_id: 'sp1',
      expiration_date: 9,
      remaining_quantity: 4,
      enabled: 1,
    });
    await db.close();
  });

  it('updates the columns given of the row named by its key, and deletes it by its key', async () => {
    const db = memoryDatabase();
    await db.write(upsertRow('local_settings', { key: 'theme', value: 'clair' }));
    await db.write(upsertRow('local_settings', { key: 'printer.mode', value: 'pdf' }));
    // The undefined `updated_at` is skipped, so the SET list holds `value` alone and the
    // parameters are 'sombre' then 'theme': the key is bound last, for the WHERE.
    const updated = await db.write(updateRow('local_settings', 'theme', { value: 'sombre', updated_at: undefined }));
    expect(updated.changes).toBe(1);
    expect(await db.customSelect('SELECT key, value FROM local_settings ORDER BY key')).toEqual([
      { key: 'printer.mode', value: 'pdf' },
      { key: 'theme', value: 'sombre' },
    ]);
    expect((await db.write(deleteRow('local_settings', 'theme'))).changes).toBe(1);
    expect(await db.customSelect('SELECT key FROM local_settings')).toEqual([{ key: 'printer.mode' }]);
    // The error is thrown while the statement is being built, before any write, hence the plain
    // function rather than a rejected promise.
    expect(() => updateRow('local_settings', 'theme', {})).toThrow('names no column');
    await db.close();
  });

  it('puts a computed value where its column goes, with its own parameters', async () => {
    const db = memoryDatabase();
    await db.products.insert({ id: 'p1', businessAccountId: 'b', name: 'Savon' });
    // One product that exists and one that does not, so that both the sub-select and the fallback
    // of COALESCE are exercised.
    for (const [id, productId] of [
      ['i1', 'p1'],
      ['i2', 'unknown'],
    ]) {
      // The expression's parameter is bound in its column's place, between `store_product_id` and
      // `quantity`. Both passes share one SQL text, since only the bound product id differs.
      await db.write(
        upsertRow('transaction_items', {
          id: id!,
          transaction_id: 't1',
          store_product_id: 'sp1',
          product_name: sqlExpression("COALESCE((SELECT name FROM products WHERE id = ?), 'Produit')", productId!),
          quantity: 2,
        }),
      );
    }
    expect(await db.customSelect('SELECT id, product_name, quantity FROM transaction_items ORDER BY id')).toEqual([
      { id: 'i1', product_name: 'Savon', quantity: 2 },
      { id: 'i2', product_name: 'Produit', quantity: 2 },
    ]);
    await db.close();
  });

  it('writes many rows in few statements, in order, each within the bound-value limit', async () => {
    const db = memoryDatabase();
    const rows = Array.from({ length: 300 }, (_, i) => ({
      id: `q${i}`,
      table_name: 'stock_movements',
      row_id: `m${i}`,
      action: 'INSERT',
      payload_json: `{"n":${i}}`,
    }));
    // With 5 columns, 999 / 5 lets 199 rows fit, and the largest power of two within that is 128.
    // The 44 rows left after two such chunks split into 32, 8 and 4.
    const statements = insertRows('sync_queue', rows);
    // 128 + 128 + 32 + 8 + 4 rows: a handful of texts whatever the count.
    expect(statements.map((s) => s.params.length / 5)).toEqual([128, 128, 32, 8, 4]);
    expect(Math.max(...statements.map((s) => s.params.length))).toBeLessThanOrEqual(MAX_BOUND_VALUES);
    for (const statement of statements) await db.write(statement);
    // Ordering by `rowid` shows the order of insertion; ordering by `id` would put q10 before q2.
    const stored = await db.customSelect('SELECT id, row_id, payload_json, status FROM sync_queue ORDER BY rowid');
    expect(stored).toEqual(
      rows.map((r) => ({ id: r.id, row_id: r.row_id, payload_json: r.payload_json, status: 'PENDING' })),
    );
    expect(insertRows('sync_queue', [])).toEqual([]);
    await db.close();
  });

  it('starts a statement at a row that gives other columns, each row keeping the defaults of what it leaves out', async () => {
    const db = memoryDatabase();
    const row = (id: string) => ({ id, table_name: 't', row_id: 'r', action: 'INSERT', payload_json: '{}' });
    // The extra `status` of q2 ends the run of q1, and its absence from q3 ends that of q2. Only
    // q3 and q4 share a statement, with 2 × 5 values.
    const statements = insertRows('sync_queue', [row('q1'), { ...row('q2'), status: 'FAILED' }, row('q3'), row('q4')]);
    expect(statements.map((s) => s.params.length)).toEqual([5, 6, 10]);
    for (const statement of statements) await db.write(statement);
    expect(await db.customSelect('SELECT id, status FROM sync_queue ORDER BY rowid')).toEqual([
      { id: 'q1', status: 'PENDING' },
      { id: 'q2', status: 'FAILED' },
      { id: 'q3', status: 'PENDING' },
      { id: 'q4', status: 'PENDING' },
    ]);
    // The row type accepts an expression, so only the check at run time refuses it: a multi-row
    // text has one "?" per value and no room for SQL of its own.
    const computed = { ...row('q5'), payload_json: sqlExpression('?', '{}') };
    expect(() => insertRows('sync_queue', [computed])).toThrow(TypeError);
    await db.close();
  });

  it('refuses at compile time a misspelt column, a missing required column and a value of the wrong type', () => {
    const required = { id: 'm1', store_id: 's1', store_product_id: 'sp1', movement_type: 'SALE' };
    // @ts-expect-error "qantity" is no column of stock_movements
    insertRow('stock_movements', { ...required, qantity: 1 });
    // @ts-expect-error store_product_id is required
    insertRow('stock_movements', { id: 'm1', store_id: 's1', movement_type: 'SALE' });
    // @ts-expect-error a quantity is a number
    insertRow('stock_movements', { ...required, quantity: 'deux' });
    expect(insertRow('stock_movements', required).params).toEqual(['m1', 's1', 'sp1', 'SALE']);
  });
});
