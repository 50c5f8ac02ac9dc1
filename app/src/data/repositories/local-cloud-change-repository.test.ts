/*
 * Checks how a change received from the cloud is written into the local database, above all its
 * dates. One group sends hand-made changes and looks at the stored columns or the refusal. Another
 * makes a full round trip: a row is written on one in-memory database, its outbox payload is
 * applied to a second one, and the two rows must be equal. The last group reads the same date
 * texts while the process changes time zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MobileDatabase } from '../local/database/mobile-database';
import type { MobileDeviceConfig } from './local-device-config-repository';
import { memoryDatabase } from '../../test-support/memory-database';
import { applyCloudChange, asDate } from './local-cloud-change-repository';
import { syncedTables } from '../local/database/synced-tables';
import { writeSynced, type SyncedWrite } from './synced-write';

/**
 * The receiving till. Its account and store ids are those of `outboxConfig` and of the rows
 * written below, so both ends of the round trip belong to the same shop.
 */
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
 * Every change targets `row-1`, so a second call on the same table works on the row the first one
 * left. The transaction undoes any write made before a failure.
 */
function apply(tableName: string, data: Record<string, unknown>) {
  return db.transaction((tx) =>
    applyCloudChange(tx, { id: 'chg-1', tableName, action: 'UPDATE', rowId: 'row-1', data, updatedAt: null }, config),
  );
}

// 2025 is not a leap year, so 29 February is refused like 30 February. Building a `Date` from such
// parts would not fail by itself: it carries 30 February over to 2 March.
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
    // The row must be missing altogether, not stored with an empty date.
    expect(await db.customSelect(`SELECT id FROM ${table}`)).toEqual([]);
  });

  it('stores a readable date in its column unit, and an absent or blank one as no date', async () => {
    await apply('products', { name: 'Savon', updated_at: '2025-02-28T10:00:00.900+01:00' });
    await apply('stock_batches', { store_product_id: 'sp-1', expiration_date: '2025-02-28T10:00:00.900+01:00' });
    // 10:00 at +01:00 is 09:00 UTC. The 900 ms tell the two units apart: `products` keeps whole
    // seconds, rounded down, while `stock_batches` keeps the milliseconds.
    const at = Date.UTC(2025, 1, 28, 9, 0, 0, 900);
    expect(await db.customSelect('SELECT updated_at FROM products')).toEqual([{ updated_at: Math.floor(at / 1000) }]);
    expect(await db.customSelect('SELECT expiration_date FROM stock_batches')).toEqual([{ expiration_date: at }]);
    // Both rows hold a date by now, so these changes show that a blank text and a missing key each
    // clear the stored value rather than leave it.
    await apply('products', { name: 'Savon', updated_at: '' });
    await apply('stock_batches', { store_product_id: 'sp-1' });
    expect(await db.customSelect('SELECT updated_at FROM products')).toEqual([{ updated_at: null }]);
    expect(await db.customSelect('SELECT expiration_date FROM stock_batches')).toEqual([{ expiration_date: null }]);
  });
});

/**
 * The 123 ms make a column kept in milliseconds differ from one kept in seconds, so a mix-up of
 * units on the way shows.
 */
const at = new Date(2026, 2, 16, 14, 5, 9, 123);
const outboxConfig = { businessAccountId: 'ba-1', storeId: 'store-1' };

describe('a change a till writes, applied on another till', () => {
  // Each table's payload, read back through the same declaration, gives the row again:
  // every column the declaration sends, dates in their unit included.
  it.each<[string, SyncedWrite]>([
    [
      'a shift',
      {
        table: 'shifts',
        insert: {
          id: 'r-1',
          store_id: 'store-1',
          user_id: 'u-2',
          device_id: 'MOB02',
          opening_cash: 500,
          opened_at: at,
        },
      },
    ],
    [
      'a sale',
      {
        table: 'transactions',
        insert: {
          id: 'r-1',
          reference: 'MOB02-1',
          store_id: 'store-1',
          shift_id: 'sh-1',
          user_id: 'u-2',
          device_id: 'MOB01',
          customer_id: 'c-1',
          payment_method: 'CREDIT',
          status: 'COMPLETED',
          total_amount: 1200,
          discount_amount: 100,
          amount_given: 300,
          created_at: at,
        },
      },
    ],
    [
      'a sale line',
      {
        table: 'transaction_items',
        insert: {
          id: 'r-1',
          transaction_id: 't-1',
          store_product_id: 'sp-1',
          product_name: 'Savon',
          quantity: 3,
          unit_price: 400,
          total_amount: 1200,
        },
        wire: { product_id: 'p-1', created_by: 'u-2', created_at: 'x' },
      },
    ],
    [
      'a payment',
      {
        table: 'customer_payments',
        insert: {
          id: 'r-1',
          store_id: 'store-1',
          customer_id: 'c-1',
          transaction_id: 't-1',
          shift_id: 'sh-1',
          reference: 'P1',
          amount: 300,
          payment_method: 'CASH',
          currency: 'CDF',
          payment_date: at,
          updated_at: at,
        },
      },
    ],
    [
      'a stock movement',
      {
        table: 'stock_movements',
        insert: {
          id: 'r-1',
          store_id: 'store-1',
          store_product_id: 'sp-1',
          movement_type: 'SALE',
          reference: 'MOB02-1',
          previous_quantity: 10,
          quantity: 3,
          new_quantity: 7,
          reason: 'Vente mobile',
          created_at: at,
        },
      },
    ],
    [
      'an expense',
      {
        table: 'expenses',
        insert: {
          id: 'r-1',
          store_id: 'store-1',
          shift_id: 'sh-1',
          user_id: 'u-2',
          device_id: 'MOB01',
          reason: 'Transport',
          amount: 2000,
          created_at: at,
        },
      },
    ],
    [
      'a customer',
      {
        table: 'customers',
        insert: {
          id: 'r-1',
          business_account_id: 'ba-1',
          name: 'Amani',
          phone_number: '081',
          enabled: true,
          updated_at: at,
        },
      },
    ],
    ['a stock count', { table: 'store_products', key: 'r-1', update: { quantity: 7, updated_at: at } }],
  ])('%s', async (_, write) => {
    const writer = memoryDatabase();
    // The stock count is the one case that updates, so its row must exist on the writer first. The
    // receiving database gets no such row.
    if ('key' in write) {
      await writer.customStatement(
        "INSERT INTO store_products (id, store_id, product_id) VALUES ('r-1', 'store-1', 'p-1')",
      );
    }
    await writer.transaction((tx) => writeSynced(tx, outboxConfig, write));
    // `writeSynced` queues the change along with the row; this entry is all that passes from one
    // database to the other.
    const [entry] = await writer.customSelect('SELECT table_name, row_id, payload_json FROM sync_queue');
    const spec = syncedTables[write.table];
    // The queue names the table as the cloud knows it, which the declaration keeps apart from the
    // local name used in the SQL below.
    expect(entry!['table_name']).toBe(spec.cloud);
    // Applied as an insert in every case, the stock count included, since `db` starts empty.
    await db.transaction((tx) =>
      applyCloudChange(
        tx,
        {
          id: 'chg-1',
          tableName: spec.cloud,
          action: 'INSERT',
          rowId: String(entry!['row_id']),
          data: JSON.parse(String(entry!['payload_json'])) as Record<string, unknown>,
          updatedAt: null,
        },
        config,
      ),
    );
    // Fields declared without a column travel in the payload but have no place in the table, so
    // they are left out. The set below removes a column that several fields might share.
    const columns = Object.values(spec.fields as Record<string, { column?: string }>)
      .map((field) => field.column)
      .filter((column): column is string => column !== undefined);
    const read = (session: MobileDatabase) =>
      session.customSelect(`SELECT ${[...new Set(columns)].join(', ')} FROM ${write.table} WHERE id = 'r-1'`);
    const [written] = await read(writer);
    // Stored values are compared, not parsed dates, so a date in the wrong unit or a column lost
    // on the way fails the case.
    expect(await read(db)).toEqual([written]);
    await writer.close();
  });
});

describe('a date read again', () => {
  // Dates read before are kept by their text: one that names its zone is the same instant
  // anywhere, one in local time moves with the device's zone and is read again.
  it.each([
    ['2025-03-01T10:00:00', Date.UTC(2025, 2, 1, 9), Date.UTC(2025, 2, 1, 15)],
    ['2025-03-01 10:00:00.500', Date.UTC(2025, 2, 1, 9, 0, 0, 500), Date.UTC(2025, 2, 1, 15, 0, 0, 500)],
    ['2025-03-01', Date.UTC(2025, 1, 28, 23), Date.UTC(2025, 2, 1, 5)],
    ['2025-03-01T10:00:00Z', Date.UTC(2025, 2, 1, 10), Date.UTC(2025, 2, 1, 10)],
    ['2025-03-01T10:00:00-05:00', Date.UTC(2025, 2, 1, 15), Date.UTC(2025, 2, 1, 15)],
  ])('reads %s in the zone of the moment', (text, inKinshasa, inNewYork) => {
    const saved = process.env.TZ;
    try {
      // Expects the process to start in a UTC+1 zone: 10:00 without a zone is 09:00Z here and
      // 15:00Z in New York, five hours behind UTC. A text with only a day means local midnight, so
      // 2025-03-01 is 23:00Z on 28 February, not midnight UTC.
      expect(asDate(text)?.getTime()).toBe(inKinshasa);
      process.env.TZ = 'America/New_York';
      expect(asDate(text)?.getTime()).toBe(inNewYork);
    } finally {
      process.env.TZ = saved;
    }
    // Third read of the same text, with the first zone back: the instant found for New York must
    // not have been kept.
    expect(asDate(text)?.getTime()).toBe(inKinshasa);
  });
});
