/*
 * Checks the link between database writes and the screens that must reload, without rendering a
 * screen. One in-memory database is seeded, then each case performs a write through the
 * repositories or the sync service while a listener collects the sets of changed tables. Each set
 * is compared with the tables declared by each screen, giving a list of screen names per notice.
 * The cases share the database and the fake cloud, so each one starts from what the previous ones
 * left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryDatabase } from '../test-support/memory-database';
import { FakeCloud, reply } from '../data/remote/testing/fake-cloud';
import { MemoryCredentialStore } from '../platform/credential-store';
import { MobileSyncService } from '../sync/mobile-sync-service';
import type { MobileDatabase } from '../data/local/database/mobile-database';
import type { TableName } from '../data/local/database/schema';
import { LocalDeviceConfigRepository } from '../data/repositories/local-device-config-repository';
import { LocalCustomerRepository } from '../data/repositories/local-customer-repository';
import { LocalKeptCartRepository } from '../data/repositories/local-kept-cart-repository';
import { LocalShiftRepository } from '../data/repositories/local-shift-repository';
import { touchesAny } from '../shared/widgets/refresh-on-change';
import { TILL_TABLES } from './pos/pos-till';
import { PRODUCT_LIST_TABLES } from './products/product-list';
import { DASHBOARD_TABLES } from './dashboard/dashboard-load';
import { CREDITS_SCREEN_TABLES } from './credits/credits-logic';
import { SHIFT_SCREEN_TABLES } from './shifts/shift-form';
import { EXPENSES_SCREEN_TABLES } from './expenses/expenses-logic';

/**
 * Which screens read again after which writes, on the tables the database tells: each
 * write is made for real on a till's database, the notices it gave are matched with the
 * tables each screen shows.
 */
const SCREENS: [string, readonly TableName[]][] = [
  ['till', TILL_TABLES],
  ['products', PRODUCT_LIST_TABLES],
  ['home', DASHBOARD_TABLES],
  ['credits', CREDITS_SCREEN_TABLES],
  ['shift', SHIFT_SCREEN_TABLES],
  ['expenses', EXPENSES_SCREEN_TABLES],
];

let db: MobileDatabase;
let cloud: FakeCloud;
let sync: MobileSyncService;

// The cloud must be started before the sync service is built, since the service takes its base
// URL.
beforeAll(async () => {
  db = memoryDatabase();
  cloud = await new FakeCloud().start();
  sync = new MobileSyncService({ database: db, baseUrl: cloud.baseUrl, credentials: new MemoryCredentialStore() });
  await new LocalDeviceConfigRepository(db).saveConfig('BA1', 'CDF', 'MOB01', 'S1', 'Boutique');
  // An UPDATE creates no row: it takes effect only where the key already exists, so it has to
  // follow `saveConfig`.
  await db.customStatement("UPDATE local_settings SET value = 'U1' WHERE key = 'device.user_id'");
  // The product goes in before the store product that refers to it. SP1 is the row that the pulled
  // price change and the kept cart both name.
  await db.products.insert({ id: 'P1', businessAccountId: 'BA1', name: 'Savon', code: 'SAV' });
  await db.storeProducts.insert({ id: 'SP1', storeId: 'S1', productId: 'P1', quantity: 50, salePrice: 1000 });
});
afterAll(async () => {
  await cloud.close();
  await db.close();
});

/** The screens that read again after `write`: each notice it gave, the screens it reached. */
async function screensReached(write: () => Promise<unknown>): Promise<string[][]> {
  // One entry per notice, not a merged set: the expected results also fix how many notices a write
  // gives.
  const notices: ReadonlySet<string>[] = [];
  const stop = db.watchRowsChanged((tables) => notices.push(tables));
  try {
    await write();
  } finally {
    // Stops listening even when the write throws, so that a failed case does not go on collecting
    // the notices of later ones.
    stop();
  }
  // A notice that touches no listed screen stays as an empty list instead of disappearing. Names
  // come out in the order of SCREENS, which the expected lists must follow.
  return notices.map((tables) =>
    SCREENS.filter(([, shown]) => touchesAny(tables, new Set(shown))).map(([name]) => name),
  );
}

// The comparison is exact, so a screen that reloads without need fails a case just as a missing
// one does.
describe('the screens read again after the writes of the tables they show, and only those', () => {
  it.each<[string, () => Promise<unknown>, string[][]]>([
    [
      "a price changed in the cloud, pulled (the batch, then the pull's cursor)",
      () => {
        // The reply is registered inside the write, before the pull asks for it. It changes SP1's
        // price from 1000 to 1200 and leaves its quantity at 50. The expected second notice, the
        // cursor's, reaches no screen: `[]`.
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
              data: { store_id: 'S1', product_id: 'P1', quantity: 50, sale_price: 1200, enabled: true },
            },
          ]),
        );
        return sync.pullCloudChanges();
      },
      [['till', 'products', 'home'], []],
    ],
    [
      'the cart kept at a tap of the till',
      () =>
        new LocalKeptCartRepository(db).keep({
          lines: [{ storeProductId: 'SP1', quantity: 1 }],
          discount: 0,
          customerId: null,
        }),
      [['home']],
    ],
    [
      'a customer added',
      () => new LocalCustomerRepository(db).createCustomer('Amani', '0810000000'),
      [['till', 'home', 'credits']],
    ],
    ['a shift opened', () => new LocalShiftRepository(db).openShift(0), [['home', 'shift', 'expenses']]],
  ])('%s', async (_name, write, reached) => {
    expect(await screensReached(write)).toEqual(reached);
  });
});
