/*
 * Pushes one batch twice through a store whose `onQuery` hook throws on any statement containing
 * `JOIN unnest`, then checks what was kept. The suite shares one database, store, shop and device,
 * built in that order in `beforeAll`: the shop is created through the store, and the device takes
 * its account and store ids from the shop. The hook reads `readAheadFails` at each statement, so
 * flipping the flag switches the failure on and off without reopening the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { cashSaleChanges, createShop, deviceChange, shiftOpening, type TestShop } from '../../test-support';
import type { DeviceIdentity } from '../contract';
import { PostgresCloudStore } from './store';
import { freshPostgresDatabase, type TestDatabase } from './test-database';

let database: TestDatabase;
let store: PostgresCloudStore;
let shop: TestShop;
let device: DeviceIdentity;
/** While set, the statement that reads a chunk's rows at once fails. */
let readAheadFails = false;

beforeAll(async () => {
  database = await freshPostgresDatabase();
  store = await PostgresCloudStore.open(database.url, {
    onQuery: (text) => {
      if (readAheadFails && text.includes('JOIN unnest')) throw new Error('lecture groupee impossible');
    },
  });
  shop = await createShop(store);
  device = { businessAccountId: shop.accountId, storeId: shop.storeId, deviceId: 'MOB01', deviceType: 'MOBILE' };
});

afterAll(async () => {
  // A failed expectation skips the reset inside the test, so the flag is cleared here too before
  // the store closes.
  readAheadFails = false;
  await store.close();
  await database.drop();
});

describe('a push on PostgreSQL whose chunk cannot be read at once', () => {
  it('is applied change by change: everything kept once, the stock moved once, a retry acknowledged', async () => {
    const shift = shiftOpening(shop.storeId);
    const sale = cashSaleChanges({
      storeId: shop.storeId,
      shiftId: String((shift['data'] as { id: string }).id),
      storeProductId: shop.storeProducts.rice,
      productId: shop.productIds.rice,
      quantity: 2,
      previousQuantity: 10,
      unitPrice: 2500,
    });
    const customers = [0, 1, 2].map(() => deviceChange('customers', 'INSERT', { id: randomUUID(), name: 'Awa' }));
    const batch = [shift, ...sale, ...customers];
    const ids = batch.map((change) => change['id']);

    readAheadFails = true;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const outcome = await store.push(device, batch, { dryRun: false });
      expect(outcome).toEqual({ accepted: ids, failed: [] });
    }
    readAheadFails = false;
    // 10 at the start less 2 sold gives 8; a retry applied a second time would leave 6.
    expect(await store.stockOf(shop.accountId, shop.storeProducts.rice)).toBe(8);
    const counted = await store.database.query<{ n: string }>(
      "SELECT count(*) AS n FROM records WHERE business_account_id = $1 AND table_name = 'customers' AND data LIKE '%Awa%'",
      [shop.accountId],
    );
    // The customers share one name under different ids, so 3 shows that none was dropped or
    // merged.
    expect(Number(counted[0]?.n)).toBe(3);
  });
});
