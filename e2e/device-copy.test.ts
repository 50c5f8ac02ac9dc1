/**
 * A phone that can no longer synchronise: its rescue copy (the device database file,
 * saved from the settings screen) is imported by the cloud's admin command, which pushes
 * what the outbox still held. Importing twice, or the phone coming back afterwards,
 * applies nothing twice.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo, startCloudServer, type RunningCloudServer } from '../cloud/src/index';
import { importDeviceCopy } from '../cloud/src/device-copy';
import { MobileAutoSync } from '../app/src/core/sync/mobile-auto-sync';
import { MobileSyncService } from '../app/src/core/sync/mobile-sync-service';
import { AuthApiClient } from '../app/src/data/remote/auth-api-client';
import { LocalCatalogRepository } from '../app/src/data/repositories/local-catalog-repository';
import { LocalCustomerRepository } from '../app/src/data/repositories/local-customer-repository';
import { LocalDeviceConfigRepository } from '../app/src/data/repositories/local-device-config-repository';
import { LocalSalesRepository } from '../app/src/data/repositories/local-sales-repository';
import { LocalShiftRepository } from '../app/src/data/repositories/local-shift-repository';
import { LocalSyncRepository } from '../app/src/data/repositories/local-sync-repository';
import { MemoryCredentialStore } from '../app/src/platform/credential-store';
import { memoryDatabase } from '../app/src/test-support/memory-database';

let cloud: RunningCloudServer;
let demo: Awaited<ReturnType<typeof seedDemo>>;
const dir = mkdtempSync(join(tmpdir(), 'zorinda-copy-'));
/**
 * Kept in a constant because the admin command, run as a separate process, opens this same file
 * while the server is still running.
 */
const cloudFile = join(dir, 'cloud.sqlite');

beforeAll(async () => {
  MobileAutoSync.configure(async () => undefined);
  cloud = await startCloudServer({ port: 0, host: '127.0.0.1', dbFile: cloudFile, appDir: null });
  demo = await seedDemo({ store: cloud.store });
});

// Closing the server first releases the database file that lies in the directory being removed.
afterAll(async () => {
  MobileAutoSync.configure();
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('rescue copy of a device', () => {
  // The stock follows the whole story: 1 unit sold and synchronised, then 2 and 3 sold offline, so
  // the cloud must show 6 fewer after the first import and stay there. From 20 units that is 19,
  // then 14, and still 14 after the second import and the phone's own push.
  it('pushes what the copy still held, once, whether imported twice or synchronised afterwards', async () => {
    const db = memoryDatabase();
    const credentials = new MemoryCredentialStore();
    const sync = new MobileSyncService({ database: db, baseUrl: cloud.url, credentials });
    expect((await sync.bootstrapWithProvisioningCode(demo.provisioningCode)).failed).toBe(0);
    const login = await new AuthApiClient(cloud.url).login(demo.cashierPhone, demo.cashierPassword);
    await new LocalDeviceConfigRepository(db, credentials).saveCashierSession(
      login.token,
      login.name,
      login.role,
      demo.cashierPassword,
      login.id,
    );
    await new LocalShiftRepository(db).openShift(5000);
    const config = await new LocalDeviceConfigRepository(db, credentials).getConfig();
    // At least 10 units, so that the three sales, 6 units in all, are covered.
    const product = (await new LocalCatalogRepository(db).getSaleProducts(config.storeId)).find(
      (p) => p.quantity >= 10,
    )!;
    const sales = new LocalSalesRepository(db);
    const start = product.quantity;

    // One sale reaches the cloud, then the phone loses the network and keeps selling.
    await sales.createCashSale({ lines: [{ product, quantity: 1 }] });
    // This push empties the outbox of the shift and the first sale, so neither is part of the
    // count of waiting entries below.
    expect((await sync.pushPendingChanges()).failed).toBe(0);
    const [customer] = await db.customSelect('SELECT id FROM customers LIMIT 1');
    const customerId = String(customer!['id']);
    const offline = await sales.createCashSale({ lines: [{ product, quantity: 2 }] });
    // The 100 given is an advance on the credit, which adds one entry to those of an ordinary
    // sale.
    const credit = await sales.createCreditSale({ lines: [{ product, quantity: 3 }], customerId, amountGiven: 100 });
    const customers = new LocalCustomerRepository(db);
    // The first open credit listed is enough: the test needs a payment in the outbox, whichever
    // credit it settles.
    const [open] = await customers.getOpenCredits(customerId);
    await customers.payCredit(open!, (await db.customers.findByKey(customerId))!, 50);
    const waiting = await new LocalSyncRepository(db).countPendingChanges();
    // A cash sale leaves four entries: the sale, its line, the stock and the movement. The credit
    // sale adds its advance and the later payment counts for one, which makes 10.
    expect(waiting).toBe(4 + 5 + 1); // cash sale, credit sale with its advance, payment

    const copyFile = join(dir, 'copie.sqlite');
    // The copy is taken while the outbox is full, and the phone's database stays open with its own
    // entries. The same 10 changes therefore exist twice, which the rest of the test relies on.
    writeFileSync(copyFile, await db.exportCopy());

    const first = await importDeviceCopy(cloud.store, copyFile);
    expect(first).toMatchObject({ waiting, accepted: waiting, failed: [], unreadable: 0 });
    expect(first.device).toMatchObject({ storeId: config.storeId, deviceId: config.deviceId });
    // One unit was already deducted by the earlier push; the copy brings the other 5.
    expect(await cloud.store.stockOf(config.businessAccountId, product.storeProductId)).toBe(start - 6);
    for (const id of [offline.transactionId, credit.transactionId]) {
      expect((await cloud.store.getRecord(config.businessAccountId, 'transactions', id))?.data).toMatchObject({ id });
    }

    // Again, through the admin command on the cloud's data file: acknowledged, not applied.
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', 'cloud/src/cli.ts', 'import-device-copy', '--db', cloudFile, '--file', copyFile],
      { encoding: 'utf8' },
    );
    // Reaching this line means the command ended with a zero exit code, since execFileSync throws
    // otherwise. Its relative script path needs the test to run from the root of the repository.
    // The entries count as accepted again although the cloud already has them, so the stock below
    // is what shows that nothing was applied twice.
    expect(output).toContain(`Modifications en attente dans la copie: ${waiting}`);
    expect(output).toContain(`Acceptees par le cloud: ${waiting}`);
    expect(output).toContain('Refusees: 0');
    expect(await cloud.store.stockOf(config.businessAccountId, product.storeProductId)).toBe(start - 6);

    // The phone works again and pushes the same entries itself.
    const later = await sync.pushPendingChanges();
    // Importing a copy does not touch the phone, so its outbox still holds the 10 entries. They
    // must be acknowledged without failure, or the phone would keep them waiting.
    expect(later).toMatchObject({ pushed: waiting, failed: 0 });
    expect(await cloud.store.stockOf(config.businessAccountId, product.storeProductId)).toBe(start - 6);
    await db.close();
  });

  // The second value is the text to write in the file; null asks for a real SQLite database with a
  // foreign table instead. The first pattern accepts either the import's own message or SQLite's.
  it.each([
    ['a file that is not a database', 'pas une base', /Copie illisible|file is not a database/],
    ['a database of something else', null, /pas une copie de poste Zorinda POS/],
  ])('refuses %s', async (_name, text, message) => {
    // The two cases get different names, autre-txt and autre-db, because they share the directory.
    const file = join(dir, `autre-${text === null ? 'db' : 'txt'}.sqlite`);
    if (text !== null) writeFileSync(file, text);
    else {
      const other = new Database(file);
      // Creating a table makes SQLite write a real database; a file opened and never written to
      // would stay empty and would not test the same refusal.
      other.exec('CREATE TABLE notes (id TEXT)');
      other.close();
    }
    await expect(importDeviceCopy(cloud.store, file)).rejects.toThrow(message);
  });
});
