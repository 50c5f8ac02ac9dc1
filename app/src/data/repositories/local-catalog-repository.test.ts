/*
 * Runs the catalogue repository against an in-memory SQLite database and checks which products it
 * lists, their order, and how it reads prices, tax rates and batch expiry. Each test gets a new
 * database and a faked clock, since expiry is judged from the local midnight of the current day.
 * Tests first set the time, then insert rows through the helpers, then read through the
 * repository. One group works in UTC+1, another compares partial reads with the whole catalogue,
 * and the last switches the process to Europe/Paris to cross clock changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MobileDatabase } from '../local/database/mobile-database';
import { memoryDatabase } from '../../test-support/memory-database';
import { LocalCatalogRepository } from './local-catalog-repository';

const DAY = 86_400_000;
const THIRTY_DAYS = 30 * DAY;

let db: MobileDatabase;
let repo: LocalCatalogRepository;

/**
 * Writes both rows a listed product needs, the catalogue entry and the store's own row, joined by
 * the id `P-` + `id`. Defaults apply through `??`, so a stock or tax of 0 given by a test is
 * stored as 0 and not replaced.
 */
async function addProduct(
  id: string,
  values: {
    name?: string;
    code?: string | null;
    price?: number;
    stock?: number;
    tax?: number;
    enabled?: boolean;
    spEnabled?: boolean;
    store?: string;
  } = {},
): Promise<void> {
  await db.products.insert({
    id: `P-${id}`,
    businessAccountId: 'BA1',
    name: values.name ?? id,
    code: values.code ?? null,
    enabled: values.enabled ?? true,
  });
  await db.storeProducts.insert({
    id,
    storeId: values.store ?? 'S1',
    productId: `P-${id}`,
    quantity: values.stock ?? 10,
    salePrice: values.price ?? 100,
    taxRate: values.tax ?? 0.16,
    enabled: values.spEnabled ?? true,
  });
}

/**
 * Runs on across tests and is not reset: batch ids need only differ within one database.
 */
let batchSequence = 0;
/**
 * Goes through raw SQL, so `expiration` is stored as given, in milliseconds, and `enabled` is the
 * 0 or 1 the query compares with. A null expiration is a batch without a date.
 */
async function addBatch(storeProductId: string, expiration: number | null, remaining = 5, enabled = 1): Promise<void> {
  await db.customStatement(
    `INSERT INTO stock_batches (id, store_id, product_id, store_product_id, expiration_date, initial_quantity,
      remaining_quantity, enabled) VALUES (?, 'S1', ?, ?, ?, ?, ?, ?)`,
    [`B${++batchSequence}`, `P-${storeProductId}`, storeProductId, expiration, remaining, remaining, enabled],
  );
}

/**
 * Fails unless the store lists exactly one product, which is what makes the non-null assertion
 * hold.
 */
async function only(storeId = 'S1') {
  const products = await repo.getSaleProducts(storeId);
  expect(products).toHaveLength(1);
  return products[0]!;
}

beforeEach(() => {
  // Only `Date` is faked. Timers stay real, so asynchronous database work that waits on them still
  // completes.
  vi.useFakeTimers({ toFake: ['Date'] });
  db = memoryDatabase();
  repo = new LocalCatalogRepository(db);
});

afterEach(async () => {
  vi.useRealTimers();
  await db.close();
});

// These cases set no time zone themselves: the expected midnight is right only when the process
// runs in a UTC+1 zone.
describe('getSaleProducts in Kinshasa', () => {
  // 2025-03-16 14:30 local (UTC+1); local midnight is 2025-03-15T23:00Z.
  const now = new Date('2025-03-16T13:30:00Z');
  const midnight = new Date('2025-03-15T23:00:00Z').getTime();
  // Runs after the outer `beforeEach`, which has already installed the fake clock that this call
  // sets.
  beforeEach(() => vi.setSystemTime(now));

  it('lists a product without batches with its figures and no expiry', async () => {
    await addProduct('SP1', { name: 'Savon', code: '6001', price: 1250.5, stock: 7, tax: 0.05 });
    expect(await only()).toEqual({
      storeProductId: 'SP1',
      productId: 'P-SP1',
      code: '6001',
      name: 'Savon',
      unit: null,
      salePrice: 1250.5,
      quantity: 7,
      taxRate: 0.05,
      hasExpiredBatch: false,
      hasExpiringSoonBatch: false,
      expiredQuantity: 0,
      expiringSoonQuantity: 0,
      nearestExpirationDate: null,
    });
  });

  // Both bounds are inclusive at their upper end: expired is `<= midnight`, soon is `> midnight`
  // and `<= midnight + 30 days`. So offset 0 is expired, 1 ms is soon, and 30 days + 1 ms is
  // neither, though its date is still reported as the nearest.
  it.each([
    ['the day before midnight', -1, true, false],
    ['exactly midnight', 0, true, false],
    ['just after midnight', 1, false, true],
    ['exactly 30 days later', THIRTY_DAYS, false, true],
    ['just after 30 days', THIRTY_DAYS + 1, false, false],
  ])('a batch %s', async (_name, offset, expired, soon) => {
    await addProduct('SP1');
    await addBatch('SP1', midnight + offset, 4);
    const product = await only();
    expect(product).toMatchObject({
      hasExpiredBatch: expired,
      hasExpiringSoonBatch: soon,
      expiredQuantity: expired ? 4 : 0,
      expiringSoonQuantity: soon ? 4 : 0,
      nearestExpirationDate: new Date(midnight + offset),
    });
  });

  it.each([
    ['empty', 0, 1],
    ['disabled', 5, 0],
  ])('ignores an %s batch, even an expired one', async (_name, remaining, enabled) => {
    await addProduct('SP1');
    await addBatch('SP1', midnight - DAY, remaining, enabled);
    // A batch with stock but no date must not count either: the query drops it, so the product has
    // no figures row at all and every figure falls back to false, 0 or null.
    await addBatch('SP1', null, 3);
    expect(await only()).toMatchObject({
      hasExpiredBatch: false,
      hasExpiringSoonBatch: false,
      expiredQuantity: 0,
      expiringSoonQuantity: 0,
      nearestExpirationDate: null,
    });
  });

  // Expired is 2.5 + 1 = 3.5, the batch dated exactly midnight included; soon is 3 + 4 = 7. The
  // 100 units at 60 days enter neither sum, and the 9 units of SP2 stay with SP2.
  it('sums the batches of each kind and keeps the earliest date holding stock', async () => {
    await addProduct('SP1');
    await addProduct('SP2');
    await addBatch('SP1', midnight - 10 * DAY, 0); // empty: not the nearest
    await addBatch('SP1', midnight - 2 * DAY, 2.5);
    await addBatch('SP1', midnight, 1);
    await addBatch('SP1', midnight + DAY, 3);
    await addBatch('SP1', midnight + 5 * DAY, 4);
    await addBatch('SP1', midnight + 60 * DAY, 100);
    await addBatch('SP2', midnight - DAY, 9); // another product's batch
    const [sp1] = await repo.getSaleProducts('S1');
    expect(sp1).toMatchObject({
      storeProductId: 'SP1',
      hasExpiredBatch: true,
      hasExpiringSoonBatch: true,
      expiredQuantity: 3.5,
      expiringSoonQuantity: 7,
      nearestExpirationDate: new Date(midnight - 2 * DAY),
    });
  });

  // Only a rate above 1 is taken as a percentage, so 18 becomes 0.18 while 1 stays 1, that is 100
  // %. Any negative value means unknown, not just -1.
  it.each([
    [18, 0.18],
    // A product that carries no tax sells with no tax; only a rate never given is 16 %.
    [0, 0],
    [-1, 0.16],
    [-3, 0.16],
    [0.05, 0.05],
    [1, 1],
  ])('tax rate %d is listed as %d', async (stored, listed) => {
    await addProduct('SP1', { tax: stored });
    expect((await only()).taxRate).toBe(listed);
  });

  it('lists a stored tax rate that cannot be read as the usual 16 %, not as 0', async () => {
    await addProduct('SP1', { tax: 0.05 });
    // Text is put in by SQL because the helper takes only numbers. The repository maps it to the
    // unknown rate -1, which is then listed as 0.16.
    await db.customStatement(`UPDATE store_products SET tax_rate = 'tva' WHERE id = 'SP1'`);
    expect((await only()).taxRate).toBe(0.16);
  });

  // Byte-wise order puts upper case before lower case, hence Banana ahead of apple. The disabled
  // rows carry 50 units to show that stock does not bring them back.
  it('lists only enabled store products of enabled products of the store, by byte-wise name', async () => {
    await addProduct('A', { name: 'apple' });
    await addProduct('B', { name: 'Banana' });
    await addProduct('C', { name: 'Cerise', enabled: false, stock: 50 });
    await addProduct('D', { name: 'Datte', spEnabled: false, stock: 50 });
    await addProduct('E', { name: 'Eau', store: 'S2' });
    expect((await repo.getSaleProducts('S1')).map((p) => p.name)).toEqual(['Banana', 'apple']);
    expect((await repo.getSaleProducts('S2')).map((p) => p.name)).toEqual(['Eau']);
  });

  it('reads unreadable stored numbers as 0', async () => {
    await addProduct('SP1', { price: 100, stock: 3 });
    // `gratuit` is no decimal number and reads as 0; the spaces around 12.5 do not prevent it from
    // being read.
    await db.customStatement(`UPDATE store_products SET sale_price = 'gratuit', quantity = ' 12.5 ' WHERE id = 'SP1'`);
    expect(await only()).toMatchObject({ salePrice: 0, quantity: 12.5 });
  });
});

describe('reading part of the catalogue', () => {
  /** A shop of five products of S1 (one disabled, one of each kind of batch) and one of S2. */
  async function shop(): Promise<void> {
    // Must come first: the batch dates below are computed from `Date.now()`.
    vi.setSystemTime(new Date('2025-03-16T13:30:00Z'));
    await addProduct('A', { name: 'apple', code: 'A1' });
    await addProduct('B', { name: 'Banana', stock: 3 });
    await addProduct('C', { name: 'Cerise', spEnabled: false });
    await addProduct('D', { name: 'Datte', price: 250 });
    await addProduct('E', { name: 'Eau' });
    await addProduct('F', { name: 'Figue', store: 'S2' });
    await addBatch('B', Date.now() - DAY, 2);
    await addBatch('D', Date.now() + 10 * DAY, 4);
    // Disabled, so Eau must be listed without any expiry figure.
    await addBatch('E', Date.now() + 10 * DAY, 4, 0);
  }

  it.each([
    ['the first rows', (r: LocalCatalogRepository) => r.getFirstSaleProducts('S1', 2), ['B', 'D']],
    ['more rows than there are', (r: LocalCatalogRepository) => r.getFirstSaleProducts('S1', 50), ['B', 'D', 'E', 'A']],
    ['some products by id', (r: LocalCatalogRepository) => r.getSaleProductsOf('S1', ['A', 'D']), ['D', 'A']],
    [
      'a product no longer for sale, or of another store',
      (r: LocalCatalogRepository) => r.getSaleProductsOf('S1', ['C', 'F', 'B']),
      ['B'],
    ],
    ['no id', (r: LocalCatalogRepository) => r.getSaleProductsOf('S1', []), []],
  ])('%s: the same products as the whole catalogue gives them', async (_, read, ids) => {
    await shop();
    // The expected products are taken from the full read, so a partial read must match it in every
    // field, batch figures included, as well as in order. Ids asked for as A, D come back as D, A
    // because the name decides.
    const whole = new Map((await repo.getSaleProducts('S1')).map((p) => [p.storeProductId, p]));
    expect(await read(repo)).toEqual(ids.map((id) => whole.get(id)));
  });
});

describe('getSaleProducts across daylight-saving changes (Europe/Paris)', () => {
  const savedTz = process.env.TZ;
  beforeEach(() => {
    // Node applies a new `TZ` to later local-time calculations, so the repository's midnight
    // becomes the Paris one.
    process.env.TZ = 'Europe/Paris';
  });
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // Needs SP1 to exist already. The batches are deleted after the read so that the next call in
  // the same test judges its own date alone.
  async function flagsAt(date: Date) {
    await addBatch('SP1', date.getTime(), 1);
    const product = await only();
    await db.customStatement('DELETE FROM stock_batches');
    return [product.hasExpiredBatch, product.hasExpiringSoonBatch];
  }

  // Counting back the local hour from now would miss midnight on the first two days. On 29 March
  // 13:00Z is 15:00 in Paris, but only 14 hours have passed since midnight at 23:00Z; on 25
  // October 19:00Z is 20:00, 21 hours after midnight at 22:00Z.
  it.each([
    // now, local midnight of that day (UTC)
    ['the spring-forward day, afternoon', '2026-03-29T13:00:00Z', '2026-03-28T23:00:00Z'],
    ['the fall-back day, evening', '2026-10-25T19:00:00Z', '2026-10-24T22:00:00Z'],
    ['the day after fall-back, just after midnight', '2026-10-25T23:00:30Z', '2026-10-25T23:00:00Z'],
  ])('on %s midnight is the local one', async (_name, now, midnightUtc) => {
    vi.setSystemTime(new Date(now));
    await addProduct('SP1');
    const midnight = new Date(midnightUtc);
    expect(await flagsAt(new Date(midnight.getTime() - 1))).toEqual([true, false]);
    expect(await flagsAt(midnight)).toEqual([true, false]);
    expect(await flagsAt(new Date(midnight.getTime() + 1))).toEqual([false, true]);
  });

  it('ends the 30-day window 30 × 24 hours after midnight, not at a local midnight', async () => {
    // 2026-03-10 12:00 CET; midnight is 2026-03-09T23:00Z; thirty days later the clocks
    // have moved forward, so the window ends at 2026-04-09 01:00 local time.
    vi.setSystemTime(new Date('2026-03-10T11:00:00Z'));
    await addProduct('SP1');
    const windowEnd = new Date('2026-04-08T23:00:00Z');
    // Confirms that the Paris zone is in force and that the window does end one hour past local
    // midnight.
    expect(windowEnd.getHours()).toBe(1);
    // Local midnight of 9 April is 22:00Z, so a window of thirty local midnights would already
    // have closed at this 22:30Z date.
    expect(await flagsAt(new Date('2026-04-08T22:30:00Z'))).toEqual([false, true]); // 00:30 local
    expect(await flagsAt(windowEnd)).toEqual([false, true]);
    expect(await flagsAt(new Date(windowEnd.getTime() + 1))).toEqual([false, false]);
  });
});
