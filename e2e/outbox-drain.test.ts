/**
 * The outbox against the reference cloud over HTTP: one synchronisation empties it in
 * consecutive pushes, and each push carries whole writes only, so that the cloud never
 * holds a sale with part of its lines; a sale of more entries than a push of several
 * writes may carry goes whole on its own.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type RunningCloudServer } from '../cloud/src/index';
import { startDemoCloud, stopDemoCloud, type DemoShop } from './support/demo-cloud';
import { MobileSyncService } from '../app/src/sync/mobile-sync-service';
import { AuthApiClient } from '../app/src/data/remote/auth-api-client';
import { SyncApiClient } from '../app/src/data/remote/sync-api-client';
import { LocalCatalogRepository, type LocalSaleProduct } from '../app/src/data/repositories/local-catalog-repository';
import { LocalDeviceConfigRepository } from '../app/src/data/repositories/local-device-config-repository';
import { LocalSalesRepository } from '../app/src/data/repositories/local-sales-repository';
import { LocalShiftRepository } from '../app/src/data/repositories/local-shift-repository';
import { LocalSyncRepository } from '../app/src/data/repositories/local-sync-repository';
import { MemoryCredentialStore } from '../app/src/platform/credential-store';
import { memoryDatabase } from '../app/src/test-support/memory-database';
import type { SyncChange } from '../protocol/sync-protocol';

let cloud: RunningCloudServer;
let demo: DemoShop;
const dir = mkdtempSync(join(tmpdir(), 'zorinda-drain-'));

/** The sync client of a till, keeping the ids of each push it sent. */
class RecordingSyncApi extends SyncApiClient {
  readonly pushes: string[][] = [];
  override push(deviceId: string, changes: readonly SyncChange[], storeId: string, oneWrite?: boolean) {
    this.pushes.push(changes.map((change) => change.id));
    return super.push(deviceId, changes, storeId, oneWrite);
  }
}

async function provisionedTill() {
  const db = memoryDatabase();
  const credentials = new MemoryCredentialStore();
  const syncApi = new RecordingSyncApi(cloud.url, { credentials });
  const sync = new MobileSyncService({ database: db, baseUrl: cloud.url, credentials, syncApi });
  const code = await cloud.store.createCode({
    storeId: demo.storeId,
    deviceId: await cloud.store.nextFreeDeviceId(demo.storeId),
    kind: 'PROVISION',
  });
  expect((await sync.bootstrapWithProvisioningCode(code.code)).failed).toBe(0);
  const login = await new AuthApiClient(cloud.url).login(demo.cashierPhone, demo.cashierPassword);
  const config = new LocalDeviceConfigRepository(db, credentials);
  await config.saveCashierSession(login.token, login.name, login.role, demo.cashierPassword, login.id);
  await new LocalShiftRepository(db).openShift(10_000);
  const storeId = (await config.getConfig()).storeId;
  // Enough on the shelf for every sale of the test (the till checks its own stock only).
  await db.customStatement('UPDATE store_products SET quantity = 100000');
  const products = (await new LocalCatalogRepository(db).getSaleProducts(storeId)).filter((p) => p.salePrice > 0);
  expect(products.length).toBeGreaterThan(20);
  syncApi.pushes.length = 0;
  const sales = new LocalSalesRepository(db);
  return { db, credentials, sync, syncApi, products, sales, outbox: new LocalSyncRepository(db) };
}

function cart(products: readonly LocalSaleProduct[], lines: number, offset = 0) {
  return Array.from({ length: lines }, (_, i) => ({ product: products[(i + offset) % products.length]!, quantity: 1 }));
}

/** Outbox entry id → the write it belongs to. */
async function writesOf(db: ReturnType<typeof memoryDatabase>): Promise<Map<string, string>> {
  const rows = await db.customSelect('SELECT id, write_id FROM sync_queue');
  return new Map(rows.map((row) => [String(row['id']), String(row['write_id'])]));
}

/** The writes that went in more than one push. */
function splitWrites(pushes: readonly string[][], writes: ReadonlyMap<string, string>): string[] {
  const pushOf = new Map<string, Set<number>>();
  pushes.forEach((ids, index) => {
    for (const id of ids) {
      const write = writes.get(id)!;
      if (!pushOf.has(write)) pushOf.set(write, new Set());
      pushOf.get(write)!.add(index);
    }
  });
  return [...pushOf].filter(([, pushesOfWrite]) => pushesOfWrite.size > 1).map(([write]) => write);
}

/** Lines of a sale as another till receives them from the cloud. */
async function linesInCloud(transactionId: string): Promise<number> {
  const other = await provisionedTill();
  const [row] = await other.db.customSelect('SELECT COUNT(*) AS n FROM transaction_items WHERE transaction_id = ?', [
    transactionId,
  ]);
  return Number(row?.['n']);
}

// The test decides when each till synchronises.
beforeAll(async () => ({ cloud, demo } = await startDemoCloud(dir)));
afterAll(() => stopDemoCloud(cloud, dir));

describe('the outbox pushed to the reference cloud', () => {
  it('empties in one synchronisation, each push carrying whole sales in the order they were written', async () => {
    const till = await provisionedTill();
    // Thirty sales of 21 lines (64 entries each): pages of whole sales, never one cut.
    for (let sale = 0; sale < 30; sale++) await till.sales.createCashSale({ lines: cart(till.products, 21, sale) });
    const queued = await till.db.customSelect(
      "SELECT id FROM sync_queue WHERE status = 'PENDING' AND table_name <> 'shift' ORDER BY rowid",
    );
    expect(queued.length).toBe(30 * 64);

    const result = await till.sync.synchronize();
    expect(result.failed).toBe(0);
    expect(await till.outbox.countPendingChanges()).toBe(0);
    expect(till.syncApi.pushes.length).toBeGreaterThan(1);
    expect(splitWrites(till.syncApi.pushes, await writesOf(till.db))).toEqual([]);
    // The pushes, one after the other, send the entries in the order they were written.
    const order = queued.map((row) => String(row['id']));
    const pushOfEntry = new Map(till.syncApi.pushes.flatMap((ids, index) => ids.map((id) => [id, index] as const)));
    const pushes = order.map((id) => pushOfEntry.get(id)!);
    expect(pushes).toEqual([...pushes].sort((a, b) => a - b));
  });

  it('sends a sale of 1,010 lines whole, in one push the cloud takes, and the cloud holds all its lines', async () => {
    const till = await provisionedTill();
    await till.sales.createCashSale({ lines: cart(till.products, 3) });
    const big = await till.sales.createCashSale({ lines: cart(till.products, 1010) });
    await till.sales.createCashSale({ lines: cart(till.products, 2) });
    const entries = await till.db.customSelect(
      `SELECT q.id FROM sync_queue q WHERE q.write_id = (SELECT write_id FROM sync_queue WHERE row_id = ?)`,
      [big.transactionId],
    );
    expect(entries.length).toBeGreaterThan(3030);

    const result = await till.sync.synchronize();
    expect(result.failed).toBe(0);
    expect(await till.outbox.countPendingChanges()).toBe(0);
    expect(splitWrites(till.syncApi.pushes, await writesOf(till.db))).toEqual([]);
    const bigPush = till.syncApi.pushes.find((ids) => ids.includes(String(entries[0]!['id'])))!;
    expect(bigPush.length).toBe(entries.length);
    expect(await linesInCloud(big.transactionId)).toBe(1010);
  });

  it('sets aside whole a sale larger than the cloud takes at all, and sends what follows it', async () => {
    const small = await startCloudServer({
      port: 0,
      host: '127.0.0.1',
      store: cloud.store,
      appDir: null,
      maxWriteChanges: 1000,
    });
    try {
      const till = await provisionedTill();
      // The same till, talking to a cloud that takes no write of more than 1,000 changes.
      const sync = new MobileSyncService({ database: till.db, baseUrl: small.url, credentials: till.credentials });
      const big = await till.sales.createCashSale({ lines: cart(till.products, 400) });
      const after = await till.sales.createCashSale({ lines: cart(till.products, 2) });

      const result = await sync.synchronize();
      expect(result.failed).toBe(1201);
      const rows = await till.db.customSelect(
        `SELECT status, error_message, COUNT(*) AS n FROM sync_queue WHERE write_id = (SELECT write_id FROM sync_queue WHERE row_id = ?) GROUP BY status, error_message`,
        [big.transactionId],
      );
      expect(rows).toEqual([
        {
          status: 'FAILED',
          error_message:
            "Trop de changements pour un seul envoi au cloud (1201) : gardés sur ce poste, rien n'est envoyé en partie.",
          n: 1201,
        },
      ]);
      expect(await till.outbox.countPendingChanges()).toBe(0);
      expect(await linesInCloud(big.transactionId)).toBe(0);
      expect(await linesInCloud(after.transactionId)).toBe(2);
    } finally {
      await small.close();
    }
  });
});
