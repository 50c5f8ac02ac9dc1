/**
 * PostgreSQL engine, catalogue: the account's configuration, products and their rows in
 * a store, stock batches and customers, as the administrator adds them.
 */
import { randomUUID } from 'node:crypto';
import {
  CloudError,
  batchRow,
  checkProduct,
  checkSalePrice,
  configurationRow,
  customerRow,
  operatorsRow,
  productRecords,
  repricedRow,
} from '../common';
import type { AddedProduct, LoyaltySettings, NewBatch, NewCustomer, NewProduct } from '../contract';
import { getRecord, inAccount, isoNow, recordIn, requireStore, type PgContext } from './records';

/**
 * The record's id is the one configurationRow put in the row, so both always agree. A null storeId
 * marks a row of the whole account, the kind a pull reads for every store.
 */
export async function setConfiguration(ctx: PgContext, accountId: string, settings: LoyaltySettings): Promise<void> {
  const data = configurationRow(accountId, settings, isoNow(ctx));
  await inAccount(ctx, accountId, (tx) =>
    tx.writeRecord({ accountId, table: 'configurations', id: String(data['id']), storeId: null, data }),
  );
}

/**
 * Every input is checked before the transaction opens, so one refused product means none is
 * written and the account's lock is never taken. The result follows the order of the inputs.
 */
export async function addProducts(
  ctx: PgContext,
  storeId: string,
  inputs: readonly NewProduct[],
): Promise<AddedProduct[]> {
  const { accountId } = await requireStore(ctx, storeId);
  inputs.forEach(checkProduct);
  const nowIso = isoNow(ctx);
  return inAccount(ctx, accountId, async (tx) => {
    const added: AddedProduct[] = [];
    for (const input of inputs) {
      // Both ids are drawn before the records are built, so that the product and its row in the
      // store can refer to each other.
      const ids = { accountId, storeId, productId: randomUUID(), storeProductId: randomUUID() };
      for (const record of productRecords(ids, input, nowIso)) await tx.writeRecord(record);
      added.push({ productId: ids.productId, storeProductId: ids.storeProductId });
    }
    return added;
  });
}

export async function setMobileOperators(ctx: PgContext, storeId: string, operators: readonly string[]): Promise<void> {
  const { accountId } = await requireStore(ctx, storeId);
  const nowIso = isoNow(ctx);
  await inAccount(ctx, accountId, async (tx) => {
    // The store is read again inside the transaction: the new row is built from the current one,
    // and a change committed just before is not overwritten with older data.
    const data = operatorsRow(await recordIn(tx.sql, accountId, 'stores', storeId), operators, nowIso);
    await tx.writeRecord({ accountId, table: 'stores', id: storeId, storeId, action: 'UPDATE', data });
  });
}

export async function setSalePrice(
  ctx: PgContext,
  storeId: string,
  storeProductId: string,
  salePrice: number,
): Promise<void> {
  const { accountId } = await requireStore(ctx, storeId);
  checkSalePrice(salePrice);
  const nowIso = isoNow(ctx);
  await inAccount(ctx, accountId, async (tx) => {
    // This lookup is by account only, so the row may be missing or belong to another store;
    // repricedRow receives storeId along with it.
    const existing = await recordIn(tx.sql, accountId, 'store_products', storeProductId);
    const data = repricedRow(existing, storeId, salePrice, nowIso);
    await tx.writeRecord({ accountId, table: 'store_products', id: storeProductId, storeId, action: 'UPDATE', data });
  });
}

export async function addStockBatches(
  ctx: PgContext,
  storeId: string,
  batches: readonly NewBatch[],
): Promise<string[]> {
  const { accountId } = await requireStore(ctx, storeId);
  // One instant serves the whole call, so batches added together are all dated from the same
  // moment.
  const now = new Date(ctx.now());
  return inAccount(ctx, accountId, async (tx) => {
    const ids: string[] = [];
    for (const batch of batches) {
      const storeProduct = await recordIn(tx.sql, accountId, 'store_products', batch.storeProductId);
      // The lookup covers the whole account, so the store is compared here. The throw undoes the
      // transaction: if the third of three batches names an unknown product, the first two are not
      // kept either.
      if (!storeProduct || storeProduct.storeId !== storeId)
        throw new CloudError(404, 'Produit du point de vente inconnu.');
      const id = randomUUID();
      // The product id comes from the stored row, not from the caller, so a batch cannot name a
      // product other than its store product's.
      await tx.writeRecord({
        accountId,
        table: 'stock_batches',
        id,
        storeId,
        action: 'INSERT',
        data: batchRow(id, storeId, storeProduct.data['product_id'], batch, now),
      });
      ids.push(id);
    }
    return ids;
  });
}

/**
 * Customers belong to the account and not to one store, hence the null storeId and no store to
 * look up. All are added or none, and the ids come back in the order of the inputs.
 */
export async function addCustomers(
  ctx: PgContext,
  accountId: string,
  inputs: readonly NewCustomer[],
): Promise<string[]> {
  const nowIso = isoNow(ctx);
  return inAccount(ctx, accountId, async (tx) => {
    const ids: string[] = [];
    for (const input of inputs) {
      const id = randomUUID();
      await tx.writeRecord({
        accountId,
        table: 'customers',
        id,
        storeId: null,
        action: 'INSERT',
        data: customerRow(accountId, id, input, nowIso),
      });
      ids.push(id);
    }
    return ids;
  });
}

/**
 * Reads the quantity kept on the store product's row rather than adding up its batches. Null means
 * no such row or a quantity that is not a number: a stored 0 gives 0, while the text "12" gives
 * null.
 */
export async function stockOf(ctx: PgContext, accountId: string, storeProductId: string): Promise<number | null> {
  const quantity = (await getRecord(ctx, accountId, 'store_products', storeProductId))?.data['quantity'];
  return typeof quantity === 'number' ? quantity : null;
}
