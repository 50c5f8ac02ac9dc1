/**
 * A till whose clock goes back, and the reference cloud over HTTP on loopback: a sale,
 * then its cancellation written with the phone's date two days behind. The cloud must
 * receive the changes in the order the till wrote them, and both end with the sale
 * cancelled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedDemo, startCloudServer, type RunningCloudServer } from '../cloud/src/index';
import { MobileSyncService } from '../app/src/sync/mobile-sync-service';
import { AuthApiClient } from '../app/src/data/remote/auth-api-client';
import { LocalCatalogRepository } from '../app/src/data/repositories/local-catalog-repository';
import { LocalDeviceConfigRepository } from '../app/src/data/repositories/local-device-config-repository';
import { LocalSalesRepository } from '../app/src/data/repositories/local-sales-repository';
import { LocalShiftRepository } from '../app/src/data/repositories/local-shift-repository';
import { MemoryCredentialStore } from '../app/src/platform/credential-store';
import { memoryDatabase } from '../app/src/test-support/memory-database';

const TWO_DAYS_MS = 2 * 86_400_000;

let cloud: RunningCloudServer;
let demo: Awaited<ReturnType<typeof seedDemo>>;
const dir = mkdtempSync(join(tmpdir(), 'zorinda-clock-'));
// The cloud keeps the true time while the till's clock is moved.
const trueNow = Date.now.bind(Date);

beforeAll(async () => {
  cloud = await startCloudServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: join(dir, 'cloud.sqlite'),
    appDir: null,
    now: trueNow,
  });
  demo = await seedDemo({ store: cloud.store });
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A till provisioned on its own device id, its cashier logged in, its shift open. */
async function openTill() {
  const db = memoryDatabase();
  const credentials = new MemoryCredentialStore();
  const sync = new MobileSyncService({ database: db, baseUrl: cloud.url, credentials });
  const config = new LocalDeviceConfigRepository(db, credentials);
  const code = await cloud.store.createCode({
    storeId: demo.storeId,
    deviceId: await cloud.store.nextFreeDeviceId(demo.storeId),
    kind: 'PROVISION',
  });
  expect((await sync.bootstrapWithProvisioningCode(code.code)).failed).toBe(0);
  const login = await new AuthApiClient(cloud.url).login(demo.cashierPhone, demo.cashierPassword);
  await config.saveCashierSession(login.token, login.name, login.role, demo.cashierPassword, login.id);
  await new LocalShiftRepository(db).openShift(10_000);
  // A till in service: its shift sent, its one-time refresh of the cloud's rows done.
  expect((await sync.synchronize()).failed).toBe(0);
  const sales = new LocalSalesRepository(db);
  const { storeId } = await config.getConfig();
  const product = (await new LocalCatalogRepository(db).getSaleProducts(storeId)).find((p) => p.quantity >= 10)!;
  return { db, sync, sales, product };
}

type Till = Awaited<ReturnType<typeof openTill>>;

/**
 * A sale, then its cancellation with the phone's date set two days back. The device's
 * SQLite stamps the outbox with the phone's clock; Node's reads the machine's, so the
 * cancellation's entries are given the stamp the phone would have written.
 */
async function sellThenCancelTwoDaysEarlier(t: Till): Promise<string> {
  const sale = await t.sales.createCashSale({ lines: [{ product: t.product, quantity: 1 }] });
  const [last] = await t.db.customSelect('SELECT MAX(rowid) AS n FROM sync_queue');
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(trueNow() - TWO_DAYS_MS);
  await t.sales.cancelSale((await t.db.transactions.findByKey(sale.transactionId))!, 'Erreur de caisse');
  await t.db.customStatement('UPDATE sync_queue SET created_at = created_at - ? WHERE rowid > ?', [
    TWO_DAYS_MS / 1000,
    Number(last!['n']),
  ]);
  return sale.transactionId;
}

async function statusOnBoth(t: Till, saleId: string): Promise<[string | undefined, unknown]> {
  const onTill = (await t.db.transactions.findByKey(saleId))?.status;
  const onCloud = (await cloud.store.getRecord(demo.businessAccountId, 'transactions', saleId))?.data['status'];
  return [onTill, onCloud];
}

async function outbox(t: Till): Promise<Record<string, number>> {
  const rows = await t.db.customSelect('SELECT status, COUNT(*) AS n FROM sync_queue GROUP BY status');
  return Object.fromEntries(rows.map((r) => [String(r['status']), Number(r['n'])]));
}

describe('a till whose clock was set back', () => {
  it('sends a cancellation written two days "earlier" after its sale: till and cloud agree', async () => {
    const t = await openTill();
    const saleId = await sellThenCancelTwoDaysEarlier(t);

    const result = await t.sync.synchronize();
    expect(result.failed).toBe(0);
    expect(await statusOnBoth(t, saleId)).toEqual(['CANCELLED', 'CANCELLED']);
    expect(await outbox(t)).toEqual({ SYNCED: expect.any(Number) as number });
  });

  it('sends again by itself a cancellation the cloud refused before its sale, once the sale is in', async () => {
    const t = await openTill();
    const saleId = await sellThenCancelTwoDaysEarlier(t);
    // The cancellation reaches the cloud first, as when the queue was sent by the clock:
    // the sale's entries are held back for one push.
    await t.db.customStatement(
      "UPDATE sync_queue SET status = 'HELD' WHERE (row_id = ? AND action = 'INSERT') OR table_name = 'transaction_details'",
      [saleId],
    );
    expect((await t.sync.pushPendingChanges()).failed).toBe(1);
    const [refusal] = await t.db.customSelect("SELECT error_message FROM sync_queue WHERE status = 'FAILED'");
    expect(refusal!['error_message']).toMatch(/^transactions: Ligne inconnue du cloud/);
    await t.db.customStatement("UPDATE sync_queue SET status = 'PENDING' WHERE status = 'HELD'");

    // The sale goes in; the push after it sends the cancellation again.
    await t.sync.synchronize();
    expect(await statusOnBoth(t, saleId)).toEqual(['CANCELLED', 'COMPLETED']);
    expect((await t.sync.synchronize()).failed).toBe(0);
    expect(await statusOnBoth(t, saleId)).toEqual(['CANCELLED', 'CANCELLED']);
    expect(await outbox(t)).toEqual({ SYNCED: expect.any(Number) as number });
  });
});
