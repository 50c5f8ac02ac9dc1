/*
 * Checks what tills' pushes leave in the data file, on a store held in memory. Each test gets a
 * fresh store and shop, kept in two variables that the helpers read when called, so the helpers
 * work only once `beforeEach` has run. The tests build changes, push them, then compare the
 * acknowledgements with the rows of `changes` and `records`. One provokes a write fault with a
 * trigger; the other sends several changes to the same rows in one batch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createShop, deviceChange, type TestShop } from '../../test-support';
import type { DeviceIdentity, JsonMap } from '../contract';
import { SqliteCloudStore } from '../sqlite-store';

let store: SqliteCloudStore;
let shop: TestShop;

beforeEach(async () => {
  store = SqliteCloudStore.open(':memory:');
  shop = await createShop(store);
});
afterEach(() => store.close());

const till = (deviceId: string): DeviceIdentity => ({
  businessAccountId: shop.accountId,
  storeId: shop.storeId,
  deviceId,
  deviceType: 'MOBILE',
});

const customer = (id: string, name: string, action = 'INSERT'): JsonMap =>
  deviceChange('customers', action, { id, name });

/**
 * Sorted by `seq`, the order in which the changes were published, so the expected lists check
 * order as well as content.
 */
const logged = (table: string) =>
  store.db.prepare('SELECT row_id, data, updated_at FROM changes WHERE table_name = ? ORDER BY seq').all(table) as {
    row_id: string;
    data: string;
    updated_at: string;
  }[];

describe('the pushes of one turn on the data file', () => {
  it('keep every change a write fault does not touch, and that change fails alone', async () => {
    // A real fault of the file for one row, whichever push of the turn carries it.
    store.db.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON changes WHEN NEW.row_id = 'boom'
      BEGIN SELECT RAISE(ABORT, 'disque plein'); END;`);
    const boom = customer('boom', 'Boum');
    const batches = [
      [customer('c0', 'Client 0')],
      [customer('c1', 'Avant'), boom, customer('c2', 'Apres')],
      [customer('c3', 'Client 3')],
    ];
    // Sent together, they are applied in the same turn.
    const outcomes = await Promise.all(
      batches.map((batch, i) => store.push(till(`MOB0${i + 1}`), batch, { dryRun: false })),
    );
    // The fault surfaces when the turn writes what it accepted, so the whole turn is rolled back
    // and replayed change by change: the neighbours in the same batch and the other tills' pushes
    // still go through.
    expect(outcomes.map((o) => o.accepted.length)).toEqual([1, 2, 1]);
    expect(outcomes[1]?.failed).toEqual([
      { id: boom['id'], tableName: 'customers', message: "Erreur interne du cloud a l'application de ce changement." },
    ]);
    // Each id appears once, which shows that the attempt rolled back left nothing behind.
    expect(logged('customers').map((c) => c.row_id)).toEqual(['c0', 'c1', 'c2', 'c3']);
    // The retry of the failed batch, once the fault is gone, applies only what is missing.
    store.db.exec('DROP TRIGGER refuse_boom');
    // `c1` and `c2` were received the first time: they are acknowledged again without being
    // written, and only `boom` joins the log, at its end.
    expect(await store.push(till('MOB02'), batches[1] ?? [], { dryRun: false })).toEqual({
      accepted: (batches[1] ?? []).map((c) => c['id']),
      failed: [],
    });
    expect(logged('customers').map((c) => c.row_id)).toEqual(['c0', 'c1', 'c2', 'c3', 'boom']);
  });

  it('store a row written twice as the later change leaves it, and move the stock by every movement', async () => {
    const movement = (id: string, quantity: number) =>
      deviceChange('stock_movements', 'INSERT', {
        id,
        store_product_id: shop.storeProducts.rice,
        movement_type: 'SALE',
        quantity,
      });
    // The update names only the phone number, so the name expected below must come from the insert
    // earlier in this batch, which isn't in the file yet when the update is checked.
    const batch = [
      customer('awa', 'Awa'),
      movement('m1', 2),
      deviceChange('customers', 'UPDATE', { id: 'awa', phone_number: '0810000001' }),
      movement('m2', 3),
    ];
    const outcome = await store.push(till('MOB01'), batch, { dryRun: false });
    expect(outcome).toEqual({ accepted: batch.map((c) => c['id']), failed: [] });

    expect(await store.getRecord(shop.accountId, 'customers', 'awa')).toMatchObject({
      data: { id: 'awa', name: 'Awa', phone_number: '0810000001' },
    });
    expect(await store.stockOf(shop.accountId, shop.storeProducts.rice)).toBe(5);
    // Every change published, each with its own stamp, in the order they were accepted.
    const stock = logged('store_products').slice(-2);
    // The last two rows are those of the two sales: 8 after 2 are sold, then 5 after 3 more. The
    // second movement therefore started from the result of the first, not from the quantity in the
    // file.
    expect(stock.map((c) => (JSON.parse(c.data) as JsonMap)['quantity'])).toEqual([8, 5]);
    const stamps = store.db.prepare('SELECT updated_at FROM changes ORDER BY seq').pluck().all() as string[];
    // Sorted as text, the stamps must already be in `seq` order; with the next line ruling out
    // equal ones, they are strictly increasing.
    expect([...stamps].sort()).toEqual(stamps);
    expect(new Set(stamps).size).toBe(stamps.length);
    // Each row's stamp is that of its last change.
    const awa = store.db
      .prepare("SELECT updated_at FROM records WHERE table_name = 'customers' AND id = 'awa'")
      .pluck()
      .get();
    // The row is stored once for its two changes, so it must carry the stamp of the update and not
    // that of the insert.
    expect(awa).toBe(logged('customers').at(-1)?.updated_at);
  });
});
