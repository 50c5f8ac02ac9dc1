/**
 * A shop with a large catalogue for the browser journeys: a business account of its own
 * (so that the demo shop's devices neither receive nor show its products) with one store,
 * a cashier and `count` products written straight into the test cloud's data file, then a
 * provisioning code for a device of that store.
 *
 * Product n (1 … count) is named "Article " + n on five digits, has the code "GC" + the
 * same digits, a price of 100 + n and a stock of n modulo 50 (every 50th one is sold out).
 */
import { randomInt } from 'node:crypto';
import { SqliteCloudStore } from '../../cloud/src/store/sqlite-store';
import { cloudAppInfo, uniqueDeviceId } from './cloud-app';

export interface LargeCatalogueShop {
  readonly storeId: string;
  readonly cashierPhone: string;
  readonly cashierPassword: string;
  readonly provisioning: { code: string; deviceId: string };
  /** The products' names, in catalogue order (by name). */
  readonly names: readonly string[];
  readonly seconds: number;
}

export function largeCatalogueName(n: number): string {
  return `Article ${String(n).padStart(5, '0')}`;
}

export function largeCatalogueStock(n: number): number {
  return n % 50;
}

/** Writes per transaction: short enough for the server and the other runs' writes to go on in between. */
const PER_TRANSACTION = 1000;

/** Products `from` … `to` of the catalogue, written into the store's rows in the cloud. */
async function writeProducts(store: SqliteCloudStore, storeId: string, from: number, to: number): Promise<void> {
  for (let first = from; first <= to; first += PER_TRANSACTION) {
    const numbers = Array.from({ length: Math.min(to + 1, first + PER_TRANSACTION) - first }, (_, i) => first + i);
    await store.addProducts(
      storeId,
      numbers.map((n) => ({
        name: largeCatalogueName(n),
        code: `GC${String(n).padStart(5, '0')}`,
        salePrice: 100 + n,
        quantity: largeCatalogueStock(n),
      })),
    );
  }
}

/** Adds products `from` … `to` to a shop's catalogue in the cloud (after its till was provisioned, say). */
export async function addLargeCatalogueProducts(shop: LargeCatalogueShop, from: number, to: number): Promise<void> {
  const store = SqliteCloudStore.open(cloudAppInfo().dbFile);
  try {
    await writeProducts(store, shop.storeId, from, to);
  } finally {
    await store.close();
  }
}

export async function createLargeCatalogueShop(count: number): Promise<LargeCatalogueShop> {
  const started = Date.now();
  const store = SqliteCloudStore.open(cloudAppInfo().dbFile);
  try {
    const tag = Date.now().toString(36).toUpperCase();
    const accountId = await store.createBusinessAccount(`Grand catalogue ${tag}`);
    const storeId = await store.createStore(accountId, { name: `Hypermarche ${tag}`, currency: 'CDF' });
    const cashierPhone = `0877${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    const cashierPassword = 'grandcatalogue';
    await store.addUser({
      accountId,
      name: 'Caissier grand catalogue',
      phoneNumber: cashierPhone,
      password: cashierPassword,
      role: 'CASHIER',
      storeIds: [storeId],
    });
    await writeProducts(store, storeId, 1, count);
    const code = await store.createCode({ storeId, deviceId: uniqueDeviceId('MOB'), kind: 'PROVISION' });
    const names = Array.from({ length: count }, (_, i) => largeCatalogueName(i + 1));
    return {
      storeId,
      cashierPhone,
      cashierPassword,
      provisioning: { code: code.code, deviceId: code.deviceId },
      names,
      seconds: (Date.now() - started) / 1000,
    };
  } finally {
    await store.close();
  }
}

/** Sets the sale price of one of the shop's store products in the cloud, as its administrator would. */
export async function setLargeCatalogueSalePrice(
  shop: LargeCatalogueShop,
  storeProductId: string,
  salePrice: number,
): Promise<void> {
  const store = SqliteCloudStore.open(cloudAppInfo().dbFile);
  try {
    await store.setSalePrice(shop.storeId, storeProductId, salePrice);
  } finally {
    await store.close();
  }
}
