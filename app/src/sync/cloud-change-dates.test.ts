/*
 * Runs single cloud changes through `applyCloudChange` against an in-memory database and reads the
 * tables back with SQL to see how dates are stored or refused. Each case starts on a new database,
 * so whatever a query returns was written by that case alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MobileDatabase } from '../data/local/database/mobile-database';
import type { MobileDeviceConfig } from '../data/repositories/local-device-config-repository';
import { memoryDatabase } from '../test-support/memory-database';
import { applyCloudChange } from './cloud-change-apply';

const config: MobileDeviceConfig = {
  businessAccountId: 'ba-1',
  storeId: 'store-1',
  storeName: 'Boutique',
  deviceId: 'MOB01',
  userId: 'u-1',
  cashierName: 'Awa',
  cashierRole: 'CASHIER',
  offlinePasswordHash: '',
  currency: 'CDF',
  initialized: true,
  authenticated: true,
};

let db: MobileDatabase;
beforeEach(() => {
  db = memoryDatabase();
});
afterEach(() => db.close());

/**
 * The row id is fixed, so a second call on the same table in one test meets the row the first one
 * left. The action is UPDATE even when that row does not exist yet, and the tests expect it to be
 * created.
 */
function apply(tableName: string, data: Record<string, unknown>) {
  return db.transaction((tx) =>
    applyCloudChange(tx, { id: 'chg-1', tableName, action: 'UPDATE', rowId: 'row-1', data, updatedAt: null }, config),
  );
}

describe('dates of a cloud change', () => {
  // A date of the change that the calendar lacks fails the change in French and writes
  // nothing, on a typed table (seconds) as on a raw one (milliseconds).
  it.each([
    ['products', { name: 'Savon', updated_at: '2025-02-30T10:00:00' }, '2025-02-30T10:00:00'],
    ['products', { name: 'Savon', updated_at: 'hier' }, 'hier'],
    ['stock_batches', { store_product_id: 'sp-1', expiration_date: '2025-04-31' }, '2025-04-31'],
    ['transactions', { total_amount: 100, timestamp: '2025-02-29T08:00:00' }, '2025-02-29T08:00:00'],
  ])('refuses %s with %j', async (table, data, text) => {
    await expect(apply(table, data)).rejects.toThrow(`Date illisible dans le changement : ${text}`);
    // The rejected transaction must leave the table empty, the valid fields such as `name`
    // included.
    expect(await db.customSelect(`SELECT id FROM ${table}`)).toEqual([]);
  });

  it('stores a readable date in its column unit, and an absent or blank one as no date', async () => {
    await apply('products', { name: 'Savon', updated_at: '2025-02-28T10:00:00.900+01:00' });
    await apply('stock_batches', { store_product_id: 'sp-1', expiration_date: '2025-02-28T10:00:00.900+01:00' });
    // Months count from 0 in `Date.UTC`, so 1 is February, and 10:00 at +01:00 is 09:00 UTC.
    const at = Date.UTC(2025, 1, 28, 9, 0, 0, 900);
    // Whole seconds, rounded down: 1740733200900 ms becomes 1740733200, losing the 900 ms that
    // `expiration_date` keeps.
    expect(await db.customSelect('SELECT updated_at FROM products')).toEqual([{ updated_at: Math.floor(at / 1000) }]);
    expect(await db.customSelect('SELECT expiration_date FROM stock_batches')).toEqual([{ expiration_date: at }]);
    // Both rows hold a date by now, so the nulls below show it being erased.
    await apply('products', { name: 'Savon', updated_at: '' });
    await apply('stock_batches', { store_product_id: 'sp-1' });
    expect(await db.customSelect('SELECT updated_at FROM products')).toEqual([{ updated_at: null }]);
    expect(await db.customSelect('SELECT expiration_date FROM stock_batches')).toEqual([{ expiration_date: null }]);
  });
});
