/*
 * Runs a TillCatalogue over a memory database and the local repositories, with each of its reads
 * wrapped so that the name lands in `reads`. The tests write to the database, let its commit
 * notices reach the catalogue, then compare the view it gives and, in several of them, the reads
 * it made: that list tells a full read from a partial one or none. `reads` is shared, so a test
 * empties it after its own set-up to count only the step that matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryDatabase } from '../test-support/memory-database';
import { FakeCloud, reply } from '../data/remote/testing/fake-cloud';
import { MemoryCredentialStore } from '../platform/credential-store';
import { MobileSyncService } from '../sync/mobile-sync-service';
import type { MobileDatabase } from '../data/local/database/mobile-database';
import { LocalCatalogRepository } from '../data/repositories/local-catalog-repository';
import { LocalCustomerRepository } from '../data/repositories/local-customer-repository';
import { LocalDeviceConfigRepository } from '../data/repositories/local-device-config-repository';
import { LocalSalesRepository } from '../data/repositories/local-sales-repository';
import { LocalShiftRepository } from '../data/repositories/local-shift-repository';
import { FIRST_ROWS, TillCatalogue, type TillCatalogueView } from './till-catalogue';

let db: MobileDatabase;
let cloud: FakeCloud;
let config: LocalDeviceConfigRepository;
/** The catalogue's reads, by name, as it made them. */
let reads: string[];
let catalogue: TillCatalogue;

/**
 * Given to the constructor in place of the 300 ms default, so that the wait for quiet notices
 * stays short here.
 */
const QUIET_MS = 20;
/**
 * Waits 60 ms, three quiet periods: the timer fires after the first, and the rest leaves the read
 * it starts time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS * 3));

/**
 * The number is padded to four digits because the catalogue is ordered by name: unpadded, "Article
 * 10" would sort before "Article 2" and the positions the tests expect would shift.
 */
async function addProducts(count: number, stock = 10): Promise<void> {
  for (let n = 1; n <= count; n++) {
    await db.products.insert({ id: `P${n}`, businessAccountId: 'BA1', name: `Article ${String(n).padStart(4, '0')}` });
    await db.storeProducts.insert({
      id: `SP${n}`,
      storeId: 'S1',
      productId: `P${n}`,
      quantity: stock,
      salePrice: 100 + n,
    });
  }
}

beforeEach(async () => {
  db = memoryDatabase();
  cloud = await new FakeCloud().start();
  const credentials = new MemoryCredentialStore();
  config = new LocalDeviceConfigRepository(db, credentials);
  await config.saveConfig('BA1', 'CDF', 'MOB01', 'S1', 'Boutique');
  // The catalogue reads products only when the config says `authenticated`, so a cashier's session
  // has to be there before the first `open`.
  await config.saveCashierSession('jeton', 'Caissier', 'CASHIER', 'secret', 'U1');
  const catalog = new LocalCatalogRepository(db);
  const customers = new LocalCustomerRepository(db);
  reads = [];
  const counted =
    <A extends unknown[], R>(name: string, read: (...args: A) => Promise<R>) =>
    (...args: A) => {
      // Noted when the read is called, not when it resolves, so `reads` keeps the order in which
      // the catalogue asked.
      reads.push(name);
      return read(...args);
    };
  catalogue = new TillCatalogue(
    {
      database: db,
      config: { getConfig: counted('config', () => config.getConfig()) },
      catalog: {
        getSaleProducts: counted('all', (s: string) => catalog.getSaleProducts(s)),
        getFirstSaleProducts: counted('first', (s: string, n: number) => catalog.getFirstSaleProducts(s, n)),
        getSaleProductsOf: counted('some', (s: string, ids: readonly string[]) => catalog.getSaleProductsOf(s, ids)),
      },
      customers: { getCustomers: counted('customers', () => customers.getCustomers()) },
    },
    QUIET_MS,
  );
});

afterEach(async () => {
  await cloud.close();
  await db.close();
});

/** Keeps what the catalogue tells its till. */
function watched(): TillCatalogueView[] {
  const views: TillCatalogueView[] = [];
  // While nothing has been read yet, watching starts the first read by itself; an `open` called
  // right after joins that running read instead of making a second one.
  catalogue.watch(
    (view) => views.push(view!),
    (error) => {
      throw error;
    },
  );
  // The same array goes on filling after the return, so a test can look at states published later.
  return views;
}

const stockOf = (view: TillCatalogueView | null, id: string) =>
  view?.products.find((p) => p.storeProductId === id)?.quantity;

describe('the till catalogue', () => {
  it('is read once, and given again from memory while nothing changes', async () => {
    await addProducts(3);
    const first = await catalogue.open();
    expect(first?.products.map((p) => p.name)).toEqual(['Article 0001', 'Article 0002', 'Article 0003']);
    expect(first?.complete).toBe(true);
    // Fewer products than the first rows: one read was the whole catalogue.
    expect(reads).toEqual(['config', 'customers', 'first']);
    reads = [];
    // The identical object is expected, not an equal one: with nothing due, no new view is
    // published.
    expect(await catalogue.open()).toBe(first);
    expect(reads).toEqual([]);
  });

  it('shows the first rows of a large catalogue before the rest', async () => {
    // 125 products: the first read brings 120 rows, which is not fewer than asked for, so the view
    // is marked incomplete and the full read follows.
    await addProducts(FIRST_ROWS + 5);
    const views = watched();
    const view = await catalogue.open();
    expect(views.map((v) => [v.products.length, v.complete])).toEqual([
      [FIRST_ROWS, false],
      [FIRST_ROWS + 5, true],
    ]);
    // The full read must begin with the rows already shown, otherwise tiles would move under the
    // cashier's finger.
    expect(view?.products.slice(0, FIRST_ROWS)).toEqual(views[0]!.products);
  });

  it("takes a sale's stock at once, reads only its lines again later, and keeps the search", async () => {
    await addProducts(4);
    await new LocalShiftRepository(db).openShift(0);
    const views = watched();
    const before = (await catalogue.open())!;
    const sold = before.products.filter((p) => p.storeProductId === 'SP2' || p.storeProductId === 'SP4');
    reads = [];
    // The lines are handed over before the write, because the commit's notice comes while `write`
    // runs and takes the stock from them: 10 - 3 = 7 for SP2 and SP4, while SP1 keeps 10.
    await catalogue.selling(
      sold.map((p) => [p.storeProductId, 3] as const),
      () => new LocalSalesRepository(db).createCashSale({ lines: sold.map((product) => ({ product, quantity: 3 })) }),
    );
    const atOnce = catalogue.current()!;
    expect([stockOf(atOnce, 'SP2'), stockOf(atOnce, 'SP4'), stockOf(atOnce, 'SP1')]).toEqual([7, 7, 10]);
    // Even with a till watching, sold lines alone set neither stale flag, so their read waits for
    // the quiet timer.
    expect(reads).toEqual([]);
    await settle();
    expect(reads).toEqual(['config', 'some']);
    const after = catalogue.current()!;
    // Compared with a full read made outside the counted repositories: patching two rows in memory
    // must give the same list as reading everything.
    expect(after.products).toEqual(await new LocalCatalogRepository(db).getSaleProducts('S1'));
    // The search over the new products, finding them as before.
    expect(after.search.shown('0004')).toEqual([after.products[3]]);
    expect(views.at(-1)).toBe(after);
  });

  // Each row holds a change and the reads it may cost. A product table marks only the products
  // stale, `customers` only the customers, and a settings table neither. "first" is absent because
  // a view is already shown.
  it.each<[string, (db: MobileDatabase) => Promise<unknown>, string[]]>([
    [
      'a price changed on the device',
      (d) => d.customStatement("UPDATE store_products SET sale_price = 900 WHERE id = 'SP1'"),
      ['config', 'all'],
    ],
    [
      'a customer added',
      (d) => new LocalCustomerRepository(d).createCustomer('Amani', '0810000000'),
      ['config', 'customers'],
    ],
    ['a setting written', (d) => d.customStatement("UPDATE local_settings SET value = 'x' WHERE key = 'nothing'"), []],
  ])('reads again after %s, at once while a till watches', async (_name, write, expected) => {
    await addProducts(2);
    watched();
    await catalogue.open();
    // Opened again with nothing to read: the next notice is read all the same.
    await catalogue.open();
    reads = [];
    await write(db);
    // Joins the read that the notice started, or finds it done; either way the list holds a single
    // pass.
    await catalogue.open();
    expect(reads).toEqual(expected);
  });

  it("follows the cloud's price change pulled, in full", async () => {
    await addProducts(2);
    await catalogue.open();
    cloud.on(
      'GET',
      '/sync/pull',
      reply(200, [
        {
          id: 'chg-1',
          tableName: 'store_products',
          action: 'UPDATE',
          rowId: 'SP1',
          updatedAt: '2025-03-02T10:00:00.000',
          data: { store_id: 'S1', product_id: 'P1', quantity: 10, sale_price: 1200, enabled: true },
        },
      ]),
    );
    // The sync service and the catalogue share nothing but this database, so the new price can
    // reach the view only through the commit notices.
    const sync = new MobileSyncService({
      database: db,
      baseUrl: cloud.baseUrl,
      credentials: new MemoryCredentialStore(),
    });
    await sync.pullCloudChanges();
    // No till watching: read once the notices stop.
    await settle();
    expect(catalogue.current()?.products[0]?.salePrice).toBe(1200);
  });

  it('gives nothing when no cashier is logged in', async () => {
    await addProducts(1);
    await db.customStatement("UPDATE local_settings SET value = '' WHERE key = 'device.user_id'");
    // The read publishes null and reports that no cashier is there, which ends the refresh loop;
    // the catalogue still counts as due, so without that answer the loop would go on.
    expect(await catalogue.open()).toBeNull();
  });
});
