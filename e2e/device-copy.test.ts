/**
 * A phone that can no longer synchronise: its rescue copy (the device database file,
 * saved from the settings screen) is imported by the cloud's admin command, which pushes
 * what the outbox still held. Importing twice, or the phone coming back afterwards,
 * applies nothing twice.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo, startCloudServer, type RunningCloudServer } from '../cloud/src/index';
import { importDeviceCopy } from '../cloud/src/device-copy';
import { MobileSyncService } from '../app/src/sync/mobile-sync-service';
import { AuthApiClient } from '../app/src/data/remote/auth-api-client';
import { LocalCatalogRepository } from '../app/src/data/repositories/local-catalog-repository';
import { LocalCustomerRepository } from '../app/src/data/repositories/local-customer-repository';
import { LocalDeviceConfigRepository } from '../app/src/data/repositories/local-device-config-repository';
import { LocalSalesRepository } from '../app/src/data/repositories/local-sales-repository';
import { LocalShiftRepository } from '../app/src/data/repositories/local-shift-repository';
import { LocalSyncRepository } from '../app/src/data/repositories/local-sync-repository';
import { MemoryCredentialStore } from '../app/src/platform/credential-store';
import { memoryDatabase } from '../app/src/test-support/memory-database';
import type { MobileDatabase } from '../app/src/data/local/database/mobile-database';

let cloud: RunningCloudServer;
let demo: Awaited<ReturnType<typeof seedDemo>>;
const dir = mkdtempSync(join(tmpdir(), 'zorinda-copy-'));
/**
 * Kept in a named file because the admin command, run as a separate process, opens the same data
 * by this path.
 */
const cloudFile = join(dir, 'cloud.sqlite');

beforeAll(async () => {
  // Port 0 takes any free port; the tills read the result from `cloud.url`.
  cloud = await startCloudServer({ port: 0, host: '127.0.0.1', dbFile: cloudFile, appDir: null });
  demo = await seedDemo({ store: cloud.store });
});

afterAll(async () => {
  // The cloud is closed before its directory is removed, so its data file is not deleted while
  // open. The `?.` covers a start that failed, where the directory still has to go.
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A till of the demo store, provisioned with a code of its own, its cashier logged in and a shift open. */
async function openTill() {
  // Called once per scenario, so each has its own device id and outbox, while the cloud and its
  // stock are shared by the whole suite.
  const db = memoryDatabase();
  const credentials = new MemoryCredentialStore();
  const sync = new MobileSyncService({ database: db, baseUrl: cloud.url, credentials });
  const { code } = await cloud.store.createCode({
    storeId: demo.storeId,
    deviceId: await cloud.store.nextFreeDeviceId(demo.storeId),
    kind: 'PROVISION',
  });
  expect((await sync.bootstrapWithProvisioningCode(code)).failed).toBe(0);
  const login = await new AuthApiClient(cloud.url).login(demo.cashierPhone, demo.cashierPassword);
  await new LocalDeviceConfigRepository(db, credentials).saveCashierSession(
    login.token,
    login.name,
    login.role,
    demo.cashierPassword,
    login.id,
  );
  // The shift goes into the outbox, so a copy saved without a push before it carries the shift as
  // well as the sales.
  await new LocalShiftRepository(db).openShift(5000);
  const config = await new LocalDeviceConfigRepository(db, credentials).getConfig();
  // Ten units are enough for the largest scenario, which sells six. Earlier scenarios may already
  // have lowered the cloud's stock, so expectations start from the quantity this till pulled and
  // not from a fixed figure.
  const product = (await new LocalCatalogRepository(db).getSaleProducts(config.storeId)).find((p) => p.quantity >= 10)!;
  return { db, sync, config, product, sales: new LocalSalesRepository(db) };
}

/**
 * Shared by the good copies and the damaged files, so no two scenarios write to the same path.
 */
let copyNo = 0;

/**
 * Exports the database without emptying its outbox. The till keeps the same pending entries and
 * can push them itself later, which the first scenario relies on.
 */
async function saveCopy(db: MobileDatabase): Promise<string> {
  const file = join(dir, `copie-${++copyNo}.sqlite`);
  writeFileSync(file, await db.exportCopy());
  return file;
}

describe('rescue copy of a device', () => {
  it('pushes what the copy still held, once, whether imported twice or synchronised afterwards', async () => {
    const { db, sync, config, product, sales } = await openTill();
    const start = product.quantity;

    // One sale reaches the cloud, then the phone loses the network and keeps selling.
    await sales.createCashSale({ lines: [{ product, quantity: 1 }] });
    // This push also sends the shift opened by `openTill`, so what is counted as waiting further
    // down comes only from the sales and the payment made after it.
    expect((await sync.pushPendingChanges()).failed).toBe(0);
    const [customer] = await db.customSelect('SELECT id FROM customers LIMIT 1');
    const customerId = String(customer!['id']);
    const offline = await sales.createCashSale({ lines: [{ product, quantity: 2 }] });
    // Three units with 100 paid at once: the advance adds a fifth entry to the four that a
    // one-line sale queues.
    const credit = await sales.createCreditSale({ lines: [{ product, quantity: 3 }], customerId, amountGiven: 100 });
    const customers = new LocalCustomerRepository(db);
    const [open] = await customers.getOpenCredits(customerId);
    // The payment is made offline too and adds the last of the ten waiting entries.
    await customers.payCredit(open!, (await db.customers.findByKey(customerId))!, 50);
    const waiting = await new LocalSyncRepository(db).countPendingChanges();
    expect(waiting).toBe(4 + 5 + 1); // cash sale, credit sale with its advance, payment

    // Saved before anything else is pushed, so the copy and the phone hold the same ten entries.
    // They are offered to the cloud three times: by the import, by the admin command and by the
    // phone.
    const copyFile = await saveCopy(db);

    const first = await importDeviceCopy(cloud.store, copyFile);
    expect(first).toMatchObject({ waiting, accepted: waiting, failed: [], unreadable: 0 });
    expect(first.device).toMatchObject({ storeId: config.storeId, deviceId: config.deviceId });
    // One unit was pushed by the phone and five came from the copy: a start of 20 gives 14. The
    // same figure is expected after both repeats; applying the copy's sales again would give 9.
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
    // `execFileSync` throws when the command exits with an error, so reaching this line already
    // means that it succeeded.
    expect(output).toContain(`Modifications en attente dans la copie: ${waiting}`);
    // Entries the cloud already has still count as accepted. If they were refused, a till would
    // keep them in its outbox for good.
    expect(output).toContain(`Acceptees par le cloud: ${waiting}`);
    expect(output).toContain('Refusees: 0');
    expect(await cloud.store.stockOf(config.businessAccountId, product.storeProductId)).toBe(start - 6);

    // The phone works again and pushes the same entries itself.
    const later = await sync.pushPendingChanges();
    // `pushed` equals the full count because the phone never learned of the import: its outbox
    // still held every entry.
    expect(later).toMatchObject({ pushed: waiting, failed: 0 });
    expect(await cloud.store.stockOf(config.businessAccountId, product.storeProductId)).toBe(start - 6);
    await db.close();
  });

  it("sends a row's changes in the order the till recorded them, whatever its clock said", async () => {
    const { db, config, product, sales } = await openTill();
    const sale = await sales.createCashSale({ lines: [{ product, quantity: 1 }] });
    // Sale and cancellation change the same row, so the cloud ends with the right status only if
    // the insert is applied before the update.
    await sales.cancelSale((await db.transactions.findByKey(sale.transactionId))!, 'Erreur de caisse');
    // The till's clock was set back an hour between the sale and its cancellation.
    const [last] = await db.customSelect(
      "SELECT MAX(rowid) AS n FROM sync_queue WHERE table_name = 'transactions' AND action = 'INSERT'",
    );
    // Every entry queued after the sale's insert is moved back 3600 seconds. With the sale at
    // 10:00 the cancellation now reads about 09:00, so sorting by `created_at` would send it
    // first, while `rowid` still gives the true order.
    await db.customStatement('UPDATE sync_queue SET created_at = created_at - 3600 WHERE rowid > ?', [
      Number(last!['n']),
    ]);

    const outcome = await importDeviceCopy(cloud.store, await saveCopy(db));
    const stored = await cloud.store.getRecord(config.businessAccountId, 'transactions', sale.transactionId);
    expect(stored?.data).toMatchObject({ status: 'CANCELLED', cancellation_reason: 'Erreur de caisse' });
    expect(outcome).toMatchObject({ accepted: outcome.waiting, failed: [] });
    // The sale takes one unit and the cancellation gives it back, so the cloud must return to the
    // quantity the till started from.
    expect(await cloud.store.stockOf(config.businessAccountId, product.storeProductId)).toBe(product.quantity);
    await db.close();
  });

  describe('a copy that is not a whole till database', () => {
    // One till and one good copy serve all the cases below. The sale is never pushed by the till,
    // so finding it in the cloud would mean that a refused file had been partly imported.
    let till: Awaited<ReturnType<typeof openTill>>;
    let whole: Uint8Array;
    let saleId: string;

    beforeAll(async () => {
      till = await openTill();
      saleId = (await till.sales.createCashSale({ lines: [{ product: till.product, quantity: 1 }] })).transactionId;
      // Kept as bytes, so that each case cuts its own piece and the last test can write the full
      // copy back.
      whole = readFileSync(await saveCopy(till.db));
    });

    afterAll(async () => {
      await till?.db.close();
    });

    // `damaged` fixes only the start of the message, whereas `notACopy` must match from end to
    // end.
    const damaged = /^Copie abimee: le fichier est incomplet ou endommage/;
    const notACopy = /^Ce fichier n'est pas une copie de poste Zorinda POS\.$/;

    // The contents are functions because this table is built while the tests are being collected,
    // before `beforeAll` has filled `whole`. The "random" bytes come from a formula, starting 13,
    // 151, so every run tries the same file.
    it.each([
      ['the first half of a copy', () => whole.subarray(0, whole.length / 2), damaged],
      ['a copy cut at 5000 bytes', () => whole.subarray(0, 5000), damaged],
      ['random bytes', () => Uint8Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 251), damaged],
      ['an empty file', () => new Uint8Array(0), damaged],
      ['a text file', () => 'Ventes du jour\nRiz 25 kg: 3\n'.repeat(40), damaged],
      [
        'a database of something else',
        () => {
          // A sound SQLite file, so it must get past the check for damage and be refused for what
          // it contains.
          const other = new Database(':memory:');
          other.exec("CREATE TABLE notes (id TEXT); INSERT INTO notes VALUES ('n1')");
          const bytes = other.serialize();
          other.close();
          return bytes;
        },
        notACopy,
      ],
      [
        'a database with tables of those names but other columns',
        () => {
          // The table names match those of a till but the columns do not, so looking at names
          // alone would let this file through.
          const other = new Database(':memory:');
          other.exec('CREATE TABLE local_settings (k TEXT); CREATE TABLE sync_queue (n INTEGER)');
          const bytes = other.serialize();
          other.close();
          return bytes;
        },
        notACopy,
      ],
    ] as const)('refuses %s with a French message and keeps it as it was', async (_name, content, message) => {
      const file = join(dir, `abimee-${++copyNo}.sqlite`);
      writeFileSync(file, content());
      const before = readFileSync(file);
      // Success is turned into `null`, so a file that was wrongly accepted fails on the missing
      // message instead of passing unnoticed.
      const error = await importDeviceCopy(cloud.store, file).then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(error?.message).toMatch(message);
      // Opening a file with SQLite can write to it. A rescue copy may be the only one left, so
      // even a refused file must keep its bytes, and the empty one must stay empty.
      expect(readFileSync(file)).toEqual(before);
      expect(await cloud.store.getRecord(till.config.businessAccountId, 'transactions', saleId)).toBeUndefined();
    });

    it('says so through the admin command, and the whole copy still imports afterwards', async () => {
      const file = join(dir, `coupee-${++copyNo}.sqlite`);
      writeFileSync(file, whole.subarray(0, whole.length / 2));
      // `spawnSync` returns the exit status and the error output, where `execFileSync` would throw
      // on the failure expected here.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'cloud/src/cli.ts', 'import-device-copy', '--db', cloudFile, '--file', file],
        { encoding: 'utf8' },
      );
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toMatch(damaged);
      // SQLite's own English wording must not reach the person running the command.
      expect(run.stderr).not.toMatch(/malformed|not a database/);

      // The same path now holds the full copy, so the earlier refusal must not have left anything
      // behind that blocks a later import.
      writeFileSync(file, whole);
      const outcome = await importDeviceCopy(cloud.store, file);
      // This till never pushed, so its shift is among the accepted entries together with the sale.
      expect(outcome).toMatchObject({ accepted: outcome.waiting, failed: [] });
      expect(await cloud.store.getRecord(till.config.businessAccountId, 'transactions', saleId)).toBeDefined();
    });
  });
});
