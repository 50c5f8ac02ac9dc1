import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudServer } from './server';
import type { ChangeObject, JsonMap } from './store/contract';
import type { SqliteCloudStore } from './store/sqlite-store';
import {
  addTestCashier,
  createShop,
  deviceChange,
  provisionDevice,
  runTillDay,
  shiftOpening,
  startTestCloud,
  type TestCloud,
} from './test-support';

let cloud: TestCloud;
/**
 * A function, because `cloud` is replaced from test to test and must be read at the time of the
 * call. The cast holds only on SQLite, so tests of the second group must not use it.
 */
const db = () => (cloud.store as SqliteCloudStore).db;

afterEach(async () => {
  await cloud.close();
});

/** Statements that are not look-ups. */
const NOT_A_QUERY = /^\s*(PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|CREATE|EXPLAIN)\b/i;

describe.skipIf(process.env['ZORINDA_TEST_ENGINE'] === 'postgres')('the SQLite data file', () => {
  it('finds every row the requests of a till and a cashier need through an index, never by reading a whole table', async () => {
    const statements = new Set<string>();
    // Stays off while the cloud starts and the shop is filled, so that only the statements of the
    // till's day and of its code are judged.
    let recording = false;
    cloud = await startTestCloud({
      verbose: (sql) => {
        if (recording && !NOT_A_QUERY.test(sql)) statements.add(sql);
      },
    });
    const shop = await createShop(cloud.store);
    await addTestCashier(cloud.store, shop);
    recording = true;
    const { code } = await cloud.store.createCode({ storeId: shop.storeId, deviceId: 'MOB01', kind: 'PROVISION' });
    await runTillDay(cloud.server.url, shop, code);
    recording = false;

    // Without this check, a hook that recorded nothing would give an empty list of scans and the
    // test would pass for no reason.
    expect(statements.size).toBeGreaterThan(10);
    // In a SQLite plan a step reads "SEARCH" when it goes to rows by a key or an index, and "SCAN"
    // when it walks through everything. Each scan found keeps its SQL beside it, so a failure
    // names the statement to look at.
    const scans = [...statements].flatMap((sql) => {
      const plan = db().prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[];
      // A scan of a subquery reads the few rows it gave, not a table.
      return plan.filter((step) => /^SCAN (?!\(subquery)/.test(step.detail)).map((step) => `${step.detail}: ${sql}`);
    });
    expect(scans).toEqual([]);
  });

  it('reaches the disk at each commit before a push is acknowledged', async () => {
    cloud = await startTestCloud();
    const shop = await createShop(cloud.store);
    const token = await provisionDevice(cloud, shop.storeId, 'MOB01');
    const shift = shiftOpening(shop.storeId);
    const answer = await cloud.api('POST', `/sync/push?storeId=${shop.storeId}&originDeviceId=MOB01`, {
      token,
      body: [shift],
    });
    // A push answers with the ids it accepted, here the single shift.
    expect(answer.body).toEqual([shift['id']]);
    expect(db().pragma('journal_mode', { simple: true })).toBe('wal');
    // 2: FULL, the WAL is synced at every commit.
    expect(db().pragma('synchronous', { simple: true })).toBe(2);
  });

  it("moves the log into the data file from a thread of its own, never at the end of a till's commit", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorinda-checkpoint-'));
    const dbFile = join(dir, 'cloud.sqlite');
    // No store is given, so the server opens the file itself with checkpoints in a thread, and
    // closes that store in its own close().
    const server = await startCloudServer({ port: 0, dbFile });
    try {
      const store = server.store as SqliteCloudStore;
      // 0 turns off SQLite's checkpoint at commit, so if the main file grows later, something
      // other than a commit moved the log.
      expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const shop = await createShop(store);
      const sizeBefore = statSync(dbFile).size;
      const { code } = await store.createCode({ storeId: shop.storeId, deviceId: 'MOB01', kind: 'PROVISION' });
      const claim = await fetch(`${server.url}/api/v1/device-provisioning/claim`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code }),
      });
      const token = ((await claim.json()) as JsonMap)['deviceToken'] as string;
      // 300 names padded to 500 characters make at least 150,000 characters, too much to fit in
      // free space of a small file. The count stays under the 1000 changes a push accepts by
      // default.
      const customers = Array.from({ length: 300 }, (_, i) =>
        deviceChange('customers', 'INSERT', { id: randomUUID(), name: `Client ${i}`.padEnd(500, '.') }),
      );
      const pushed = await fetch(`${server.url}/sync/push?storeId=${shop.storeId}&originDeviceId=MOB01`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(customers),
      });
      expect(((await pushed.json()) as string[]).length).toBe(300);
      let grown = false;
      // The checkpoint runs beside the requests, so its end cannot be awaited: the size is looked
      // at every 100 ms, for about 5 seconds at most, and the loop ends at the first growth.
      for (let i = 0; i < 50 && !grown; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        grown = statSync(dbFile).size > sizeBefore;
      }
      expect(grown).toBe(true);
    } finally {
      // The server closes first, as it still holds the data file open in the folder removed next.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the store on either engine', () => {
  // The names carry what hand-built JSON easily gets wrong: quotes, a backslash, accents, Chinese
  // characters and the U+2028 line separator, beside a null phone number.
  it('answers a pull as JSON text that reads back as the same page of changes', async () => {
    cloud = await startTestCloud();
    const shop = await createShop(cloud.store);
    await cloud.store.addCustomers(shop.accountId, [
      { name: 'Awa "la grande" \\ Mbuyi', phoneNumber: null },
      { name: 'Éloïse — 漢字 \u2028', phoneNumber: '0810' },
    ]);
    const store = cloud.store;
    // pullJson is optional for a store; an engine without it fails here with a clear message.
    if (!store.pullJson) throw new Error('this engine answers no pull as JSON text');
    const page = {
      accountId: shop.accountId,
      storeId: shop.storeId,
      excludeOriginDeviceId: null,
      lastSync: null,
      limit: 50,
    };
    expect(JSON.parse(await store.pullJson(page))).toEqual(await store.pull(page));
    // A limit of 3 checks that both forms cut the page at the same change.
    expect(JSON.parse(await store.pullJson({ ...page, limit: 3 }))).toEqual(await store.pull({ ...page, limit: 3 }));
  });

  it("leaves out of a device's pull the account's rows that this device pushed itself, not another's", async () => {
    cloud = await startTestCloud();
    const shop = await createShop(cloud.store);
    // Promise.all keeps the order of its input, so tokens[0] belongs to MOB01 and tokens[1] to
    // MOB02, as the loop below expects.
    const tokens = await Promise.all(['MOB01', 'MOB02'].map((d) => provisionDevice(cloud, shop.storeId, d)));
    const pushed = ['MOB01', 'MOB02'].map((deviceId) =>
      deviceChange('customers', 'INSERT', { id: randomUUID(), name: `Client de ${deviceId}` }, deviceId),
    );
    for (const [i, deviceId] of ['MOB01', 'MOB02'].entries()) {
      const path = `/sync/push?storeId=${shop.storeId}&originDeviceId=${deviceId}`;
      expect((await cloud.api('POST', path, { token: tokens[i], body: [pushed[i]] })).status).toBe(200);
    }
    // MOB01 pulls and excludes itself: its own customer must be missing while the one pushed by
    // MOB02 arrives.
    const pulled = await cloud.api(
      'GET',
      `/sync/pull?businessAccountId=${shop.accountId}&storeId=${shop.storeId}&excludeOriginDeviceId=MOB01`,
      { token: tokens[0] },
    );
    const customers = (pulled.body as ChangeObject[]).filter((c) => c.tableName === 'customers');
    expect(customers.map((c) => c.data['name'])).toEqual(['Client de MOB02']);
  });

  it("publishes a new sale price as a change of the store product's row, other fields kept", async () => {
    cloud = await startTestCloud();
    const shop = await createShop(cloud.store);
    // The limit must be large enough for the first pull to hold all the shop's changes. If it cut
    // the page, `last` would be too early and the second pull would bring old changes along with
    // the new price.
    const page = { accountId: shop.accountId, storeId: shop.storeId, excludeOriginDeviceId: null, limit: 500 };
    const before = await cloud.store.pull({ ...page, lastSync: null });
    const last = before.at(-1)!.updatedAt;
    await cloud.store.setSalePrice(shop.storeId, shop.storeProducts.rice, 2750);
    const after = await cloud.store.pull({ ...page, lastSync: last });
    expect(after.map((c) => [c.tableName, c.rowId, c.action])).toEqual([
      ['store_products', shop.storeProducts.rice, 'UPDATE'],
    ]);
    // The change carries the whole row and not just the new price: the quantity of 10 and the
    // product id are still there.
    expect(after[0]!.data).toMatchObject({ sale_price: 2750, quantity: 10, product_id: shop.productIds.rice });
    expect((await cloud.store.getRecord(shop.accountId, 'store_products', shop.storeProducts.rice))?.data).toEqual(
      after[0]!.data,
    );

    // Another store's product, and a price no till could sell at, are refused; nothing is published.
    await expect(cloud.store.setSalePrice(shop.otherStoreId, shop.storeProducts.rice, 2800)).rejects.toMatchObject({
      status: 404,
    });
    await expect(cloud.store.setSalePrice(shop.storeId, shop.storeProducts.rice, -1)).rejects.toThrow(/Prix de vente/);
    // Pulls from the price change onwards: an empty page shows that neither refused call published
    // anything.
    expect(await cloud.store.pull({ ...page, lastSync: after[0]!.updatedAt })).toEqual([]);
  });
});
