/**
 * SQLite engine, catalogue: the account's configuration, products and their rows in a
 * store, stock batches and customers, as the administrator adds them.
 */
import { randomUUID } from 'node:crypto';
import {
  batchRow,
  checkProduct,
  checkSalePrice,
  CloudError,
  configurationRow,
  customerRow,
  operatorsRow,
  productRecords,
  repricedRow,
} from '../common';
import type { AddedProduct, LoyaltySettings, NewBatch, NewCustomer, NewProduct } from '../contract';
import { getRecord, write, writeRecord, type SqliteContext } from './records';
import { requireStore } from './identity';

/**
 * The row belongs to the account and not to a store, hence the null `storeId`. Its id is read back
 * from the built row, so the key and the data cannot disagree.
 */
export function setConfiguration(ctx: SqliteContext, accountId: string, settings: LoyaltySettings): void {
  const data = configurationRow(accountId, settings, new Date(ctx.now()).toISOString());
  write(ctx, () =>
    writeRecord(ctx, { accountId, table: 'configurations', id: String(data['id']), storeId: null, data }),
  );
}

export function addProducts(ctx: SqliteContext, storeId: string, inputs: readonly NewProduct[]): AddedProduct[] {
  const { accountId } = requireStore(ctx, storeId);
  // The whole list is checked before `write` starts: if the third of three products is refused,
  // the first two have not been written either.
  for (const input of inputs) checkProduct(input);
  const updatedAt = new Date(ctx.now()).toISOString();
  return write(ctx, () =>
    inputs.map((input) => {
      // Two ids per input, one for the product and one for its row in this store. `productRecords`
      // gets both, so the rows it builds can refer to each other, and the answers keep the order
      // of the inputs.
      const ids = { accountId, storeId, productId: randomUUID(), storeProductId: randomUUID() };
      for (const record of productRecords(ids, input, updatedAt)) writeRecord(ctx, record);
      return { productId: ids.productId, storeProductId: ids.storeProductId };
    }),
  );
}

export function setMobileOperators(ctx: SqliteContext, storeId: string, operators: readonly string[]): void {
  const { accountId } = requireStore(ctx, storeId);
  const nowIso = new Date(ctx.now()).toISOString();
  write(ctx, () => {
    // The current row is read inside the same `write` as the update, so the new row is built from
    // what is stored at that moment. `operatorsRow` also receives undefined when there is no such
    // row.
    const data = operatorsRow(getRecord(ctx, accountId, 'stores', storeId), operators, nowIso);
    writeRecord(ctx, { accountId, table: 'stores', id: storeId, storeId, action: 'UPDATE', data });
  });
}

export function setSalePrice(ctx: SqliteContext, storeId: string, storeProductId: string, salePrice: number): void {
  const { accountId } = requireStore(ctx, storeId);
  checkSalePrice(salePrice);
  const nowIso = new Date(ctx.now()).toISOString();
  write(ctx, () => {
    // The look-up is by account, so it may find a product of another store, or nothing;
    // `repricedRow` gets the result together with `storeId` to judge it.
    const data = repricedRow(getRecord(ctx, accountId, 'store_products', storeProductId), storeId, salePrice, nowIso);
    writeRecord(ctx, { accountId, table: 'store_products', id: storeProductId, storeId, action: 'UPDATE', data });
  });
}

export function addStockBatches(ctx: SqliteContext, storeId: string, batches: readonly NewBatch[]): string[] {
  const { accountId } = requireStore(ctx, storeId);
  const now = new Date(ctx.now());
  return write(ctx, () =>
    batches.map((batch) => {
      const storeProduct = getRecord(ctx, accountId, 'store_products', batch.storeProductId);
      // Finding the row is not enough, since the key holds the account but not the store: a
      // product of store A sent with store B's id is found, yet refused with the same 404 as an
      // unknown one.
      if (!storeProduct || storeProduct.storeId !== storeId)
        throw new CloudError(404, 'Produit du point de vente inconnu.');
      const id = randomUUID();
      // The product id comes from the stored row and not from the caller, so a batch cannot name a
      // product other than its store product's. One `now` serves the whole list.
      const data = batchRow(id, storeId, storeProduct.data['product_id'], batch, now);
      writeRecord(ctx, { accountId, table: 'stock_batches', id, storeId, action: 'INSERT', data });
      return id;
    }),
  );
}

export function addCustomers(ctx: SqliteContext, accountId: string, inputs: readonly NewCustomer[]): string[] {
  const updatedAt = new Date(ctx.now()).toISOString();
  return write(ctx, () =>
    inputs.map((input) => {
      const id = randomUUID();
      const data = customerRow(accountId, id, input, updatedAt);
      // Customers belong to the account, so `storeId` is null and no store is looked up; the
      // account id is used as given.
      writeRecord(ctx, { accountId, table: 'customers', id, storeId: null, action: 'INSERT', data });
      return id;
    }),
  );
}

export function stockOf(ctx: SqliteContext, accountId: string, storeProductId: string): number | null {
  const quantity = getRecord(ctx, accountId, 'store_products', storeProductId)?.data['quantity'];
  // A missing row and a quantity that is not a number both give null: 0 stays 0, while the text
  // "8" gives null.
  return typeof quantity === 'number' ? quantity : null;
}
