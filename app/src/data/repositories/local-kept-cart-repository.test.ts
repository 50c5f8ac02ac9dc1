/*
 * Checks the life of the cart kept in `local_settings`: written and read back, replaced, removed
 * when emptied or sold, and left alone when a sale is refused. `till` builds a device on which the
 * kept-cart and sales repositories share one database, so a sale made through one shows its effect
 * in the other. The last tests feed raw text to the reader to fix which stored values count as a
 * cart.
 */
import { describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../test-support/memory-database';
import type { LocalSaleProduct } from './local-catalog-repository';
import { DeviceKeys, saveSetting } from './local-device-config-repository';
import { KEPT_CART_KEY, LocalKeptCartRepository, readKeptCartText, type KeptCart } from './local-kept-cart-repository';
import { LocalSaleMode, LocalSalesRepository } from './local-sales-repository';

/**
 * No field has its default (two lines, a discount, a customer), so a field lost on the way through
 * JSON shows up in the comparison.
 */
const cart: KeptCart = {
  lines: [
    { storeProductId: 'SP-1', quantity: 2 },
    { storeProductId: 'SP-2', quantity: 5 },
  ],
  discount: 150,
  customerId: 'C-1',
};

/** A device of store S1 with one product (stock 10); an open shift unless told otherwise. */
async function till(options: { shiftOpen?: boolean } = {}) {
  const db = memoryDatabase();
  const settings: [string, string][] = [
    [DeviceKeys.businessAccountId, 'BA1'],
    [DeviceKeys.storeId, 'S1'],
    [DeviceKeys.deviceId, 'MOB01'],
    [DeviceKeys.userId, 'U1'],
    [DeviceKeys.offlinePasswordHash, 'h'],
    [DeviceKeys.currency, 'CDF'],
  ];
  for (const [key, value] of settings) await saveSetting(db, key, value);
  // Compared with `false` so that leaving the option out opens the shift.
  if (options.shiftOpen !== false) {
    await db.shifts.insert({
      id: 'SH1',
      storeId: 'S1',
      userId: 'U1',
      deviceId: 'MOB01',
      status: 'OPEN',
      openingCash: 0,
    });
  }
  await db.products.insert({ id: 'P-1', businessAccountId: 'BA1', name: 'Savon', code: null });
  await db.storeProducts.insert({
    id: 'SP-1',
    storeId: 'S1',
    productId: 'P-1',
    quantity: 10,
    salePrice: 700,
    taxRate: 0,
  });
  // The catalog's view of the rows just inserted, as a sale line expects it; price, stock and ids
  // must stay equal to theirs.
  const soap: LocalSaleProduct = {
    storeProductId: 'SP-1',
    productId: 'P-1',
    code: null,
    name: 'Savon',
    salePrice: 700,
    quantity: 10,
    taxRate: 0,
    hasExpiredBatch: false,
    hasExpiringSoonBatch: false,
    expiredQuantity: 0,
    expiringSoonQuantity: 0,
    nearestExpirationDate: null,
  };
  return { db, kept: new LocalKeptCartRepository(db), sales: new LocalSalesRepository(db), soap };
}

describe('the kept cart', () => {
  it('is read back as kept, replaced by the next one, and removed when the cart is emptied', async () => {
    const { kept } = await till();
    expect(await kept.read()).toBeNull();
    await kept.keep(cart);
    expect(await kept.read()).toEqual(cart);
    const next: KeptCart = { lines: [{ storeProductId: 'SP-2', quantity: 1 }], discount: 0, customerId: null };
    await kept.keep(next);
    expect(await kept.read()).toEqual(next);
    // An empty cart has no text form, so `keep` deletes the row instead of saving one.
    await kept.keep({ lines: [], discount: 0, customerId: null });
    expect(await kept.read()).toBeNull();
  });

  it.each<[string, LocalSaleMode]>([
    ['a cash sale', LocalSaleMode.cash],
    ['a credit sale', LocalSaleMode.credit],
    ['a quote', LocalSaleMode.quote],
  ])('goes with %s, in its own transaction', async (_name, mode) => {
    const { db, kept, sales, soap } = await till();
    await db.customers.insert({ id: 'C-1', businessAccountId: 'BA1', name: 'Awa' });
    // The kept cart differs from the sale below (it also has SP-2 and a discount): the row is
    // removed by its key, whatever it holds.
    await kept.keep(cart);
    // 2 x 700 = 1400, so the amount given covers the sale exactly.
    await sales.createSale({
      lines: [{ product: soap, quantity: 2 }],
      customerId: 'C-1',
      mode,
      discount: 0,
      amountGiven: 1400,
    });
    expect(await kept.read()).toBeNull();
  });

  it('stays when the sale is refused (no open shift), so the cashier can sell it after opening one', async () => {
    // The missing shift is the one thing that makes this sale fail; its removal of the cart must
    // not outlive the refusal.
    const { kept, sales, soap } = await till({ shiftOpen: false });
    await kept.keep(cart);
    await expect(sales.createCashSale({ lines: [{ product: soap, quantity: 2 }], amountGiven: 1400 })).rejects.toThrow(
      'Aucune caisse ouverte',
    );
    expect(await kept.read()).toEqual(cart);
  });

  // 0.75 has two decimals, within the thousandth allowed, and must come back as a number without
  // rounding.
  it('reads back the weight of a weighed line', () => {
    const text = '{"version":1,"lines":[["SP-1",0.75]],"discount":0,"customerId":null}';
    expect(readKeptCartText(text)?.lines).toEqual([{ storeProductId: 'SP-1', quantity: 0.75 }]);
  });

  // One bad line rejects the whole text: a cart is not given back in part. 2.5005 has four
  // decimals and fails the decimals test, while 0 fails `quantity > 0`.
  it.each<[string, string]>([
    ['not JSON', '{"version":1,'],
    ['another version', '{"version":2,"lines":[["SP-1",2]],"discount":0,"customerId":null}'],
    ['a line without its quantity', '{"version":1,"lines":[["SP-1"]],"discount":0,"customerId":null}'],
    ['a fraction finer than the thousandth', '{"version":1,"lines":[["SP-1",2.5005]],"discount":0,"customerId":null}'],
    ['a quantity of 0', '{"version":1,"lines":[["SP-1",0]],"discount":0,"customerId":null}'],
    ['no line', '{"version":1,"lines":[],"discount":0,"customerId":null}'],
  ])('is not read back from %s', async (_case, text) => {
    expect(readKeptCartText(text)).toBeNull();
    const { db, kept } = await till();
    // Saved directly as a setting because `keep` would not write most of these texts; `read` must
    // answer null for them and not throw.
    await saveSetting(db, KEPT_CART_KEY, text);
    expect(await kept.read()).toBeNull();
  });
});
