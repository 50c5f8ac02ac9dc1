/**
 * Two tills and the reference cloud, for real: the cloud server over HTTP on loopback,
 * each device with its own SQLite database and credential store. Both are provisioned,
 * log a cashier in, open a shift, sell the same product while offline from each other,
 * and synchronise until they agree with the cloud on the stock.
 */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloudServer } from '../cloud/src/index';
import { startDemoCloud, stopDemoCloud, type DemoShop } from './support/demo-cloud';
import { MobileSyncService } from '../app/src/sync/mobile-sync-service';
import { AuthApiClient } from '../app/src/data/remote/auth-api-client';
import { LocalCatalogRepository } from '../app/src/data/repositories/local-catalog-repository';
import { LocalDeviceConfigRepository } from '../app/src/data/repositories/local-device-config-repository';
import { LocalSalesRepository } from '../app/src/data/repositories/local-sales-repository';
import { LocalShiftRepository } from '../app/src/data/repositories/local-shift-repository';
import { LocalSyncRepository } from '../app/src/data/repositories/local-sync-repository';
import { CredentialNames, MemoryCredentialStore } from '../app/src/platform/credential-store';
import { memoryDatabase } from '../app/src/test-support/memory-database';

/**
 * The sync service and the config repository of one till work on the same database and credential
 * store, so what provisioning writes through `sync` is what `config` and `credentials` read back.
 */
interface Till {
  db: ReturnType<typeof memoryDatabase>;
  credentials: MemoryCredentialStore;
  sync: MobileSyncService;
  config: LocalDeviceConfigRepository;
}

/**
 * Both are filled in `beforeAll`, so only code that runs inside a test or a hook may read them.
 */
let cloud: RunningCloudServer;
let demo: DemoShop;
const dir = mkdtempSync(join(tmpdir(), 'zorinda-journey-'));

/**
 * The default for `baseUrl` is evaluated at the call, when the cloud already listens on its port.
 * Two calls share no state, which is what keeps the tills offline from each other until they
 * synchronise. The lossy-hop test passes its own address instead.
 */
function till(baseUrl = cloud.url): Till {
  const db = memoryDatabase();
  const credentials = new MemoryCredentialStore();
  return {
    db,
    credentials,
    sync: new MobileSyncService({ database: db, baseUrl, credentials }),
    config: new LocalDeviceConfigRepository(db, credentials),
  };
}

/**
 * The steps depend on each other: the code brings the store's data and the device's identity, the
 * cashier logs in against the cloud, and the shift opens last. That shift is not pushed here, so
 * it stays in the outbox and counts in the till's next push.
 */
async function provisionAndLogIn(t: Till, code: string) {
  const boot = await t.sync.bootstrapWithProvisioningCode(code);
  expect(boot.failed).toBe(0);
  // A bootstrap that fetched nothing would also report zero failures, so the number of pulled rows
  // is checked as well.
  expect(boot.pulled).toBeGreaterThan(200);
  const login = await new AuthApiClient(cloud.url).login(demo.cashierPhone, demo.cashierPassword);
  await t.config.saveCashierSession(login.token, login.name, login.role, demo.cashierPassword, login.id);
  expect((await t.config.getConfig()).authenticated).toBe(true);
  await new LocalShiftRepository(t.db).openShift(10_000);
}

/**
 * A hop between a till and the cloud that passes every request on and, when told, drops
 * the cloud's answer to a code claim: the cloud took the claim, the till never hears it.
 */
async function lossyHop(): Promise<{ url: string; dropClaimAnswers: (n: number) => void; close: () => Promise<void> }> {
  // How many claim answers are still to be dropped. The request handler counts it down and
  // `dropClaimAnswers` sets it, so after one drop the same code can be claimed again through the
  // same hop.
  let dropping = 0;
  const server = createServer((request, response) => {
    // `createServer` does not wait for a promise, so the handler catches its own rejections. If
    // the cloud cannot be reached, the socket is destroyed and the till sees a broken connection
    // instead of waiting for an answer.
    void (async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const headers: Record<string, string> = {};
      // Only the body's type and the device's or cashier's authorization go on. Headers such as
      // host and content length belong to this connection, and `fetch` sets its own for the next
      // one.
      for (const name of ['content-type', 'authorization']) {
        const value = request.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      // The body is left out when no bytes came, because `fetch` throws on a GET that carries one,
      // even an empty one.
      const answer = await fetch(new URL(request.url ?? '/', cloud.url), {
        method: request.method,
        headers,
        ...(chunks.length > 0 ? { body: Buffer.concat(chunks) } : {}),
      });
      // The whole answer is read before deciding whether to drop it, so the cloud has finished
      // with the claim by the time the till loses its connection. Cutting earlier would test a
      // claim that perhaps never arrived.
      const body = Buffer.from(await answer.arrayBuffer());
      if (request.url?.startsWith('/api/v1/device-provisioning/claim') && dropping > 0) {
        dropping -= 1;
        request.socket.destroy();
        return;
      }
      // Status and content type are enough for the till's client. `fetch` has already undone any
      // compression, so copying the encoding or length headers could describe other bytes than
      // those sent.
      response.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' });
      response.end(body);
    })().catch(() => request.socket.destroy());
  });
  // Port 0 lets the system pick a free port, which `server.address()` knows only once the server
  // listens; hence the wait before the address is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Sets the count rather than adding to it: a second call with 1 still drops one answer.
    dropClaimAnswers: (n) => (dropping = n),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Reads the till's own table, without going through a repository or the cloud. A missing row gives
 * `NaN`, which equals none of the expected quantities, so a lost product fails the test instead of
 * passing as zero.
 */
async function productQuantity(t: Till, storeProductId: string): Promise<number> {
  const [row] = await t.db.customSelect('SELECT quantity FROM store_products WHERE id = ?', [storeProductId]);
  return Number(row?.['quantity']);
}

// The test decides when each till synchronises.
beforeAll(async () => ({ cloud, demo } = await startDemoCloud(dir)));
afterAll(() => stopDemoCloud(cloud, dir));

describe('two tills and the reference cloud', () => {
  it('provision, sell the same product offline on both, and converge on the stock the movements give', async () => {
    const a = till();
    const b = till();
    await provisionAndLogIn(a, demo.provisioningCode);
    // The demo's own code went to the first till. The second needs one for another device id,
    // since a claimed code is refused to any other till.
    const second = await cloud.store.createCode({
      storeId: demo.storeId,
      deviceId: await cloud.store.nextFreeDeviceId(demo.storeId),
      kind: 'PROVISION',
    });
    await provisionAndLogIn(b, second.code);

    const configA = await a.config.getConfig();
    const configB = await b.config.getConfig();
    expect(configA.storeId).toBe(demo.storeId);
    expect(configA.currency).toBe('CDF');
    expect(configB.deviceId).not.toBe(configA.deviceId);
    expect(await a.credentials.read(CredentialNames.deviceToken)).toBeTruthy();

    // A product in stock, as both catalogues show it.
    const products = await new LocalCatalogRepository(a.db).getSaleProducts(configA.storeId);
    // Five units are sold in all, so starting from at least ten keeps the stock positive on both
    // tills and in the cloud.
    const product = products.find((p) => p.quantity >= 10)!;
    expect(product).toBeDefined();
    const start = product.quantity;
    // Looked up by id in B's own catalogue, so that B sells from the row it pulled and not from
    // A's object.
    const productOnB = (await new LocalCatalogRepository(b.db).getSaleProducts(configB.storeId)).find(
      (p) => p.storeProductId === product.storeProductId,
    )!;
    expect(productOnB.quantity).toBe(start);

    // Both sell while the other does not know.
    const saleA = await new LocalSalesRepository(a.db).createCashSale({ lines: [{ product, quantity: 2 }] });
    await new LocalSalesRepository(b.db).createCashSale({ lines: [{ product: productOnB, quantity: 3 }] });
    // Each till has counted only its own sale. From a start of 20, A shows 18 and B shows 17.
    expect(await productQuantity(a, product.storeProductId)).toBe(start - 2);
    expect(await productQuantity(b, product.storeProductId)).toBe(start - 3);

    // Each pushes its outbox; nothing is refused.
    const pushA = await a.sync.synchronize();
    // A synchronised before B had pushed, so it cannot have received B's sale yet. That is why
    // both synchronise once more below.
    const pushB = await b.sync.synchronize();
    expect(pushA.failed).toBe(0);
    expect(pushB.failed).toBe(0);
    // The shift comes from `provisionAndLogIn`, the other four entries from the single sale.
    expect(pushA.pushed).toBe(5); // shift, sale, line, stock, movement
    expect(await new LocalSyncRepository(a.db).countPendingChanges()).toBe(0);
    expect(await new LocalSyncRepository(b.db).countPendingChanges()).toBe(0);

    // The cloud counts from the movements, then both tills pull its figure.
    expect(await cloud.store.stockOf(configA.businessAccountId, product.storeProductId)).toBe(start - 5);
    await a.sync.synchronize();
    await b.sync.synchronize();
    // Both sales must count. From 20 the figure is 15; had one till's quantity simply replaced the
    // other's, it would be 18 or 17.
    expect(await productQuantity(a, product.storeProductId)).toBe(start - 5);
    expect(await productQuantity(b, product.storeProductId)).toBe(start - 5);

    // Till B now holds A's sale too, with its line.
    const [pulledSale] = await b.db.customSelect(
      'SELECT reference, device_id, total_amount FROM transactions WHERE id = ?',
      [saleA.transactionId],
    );
    // The sale keeps the id of the device that made it, although it is read from B's database.
    expect(pulledSale).toMatchObject({
      reference: saleA.reference,
      device_id: configA.deviceId,
      total_amount: product.salePrice * 2,
    });
    const lines = await b.db.customSelect(
      'SELECT quantity, store_product_id FROM transaction_items WHERE transaction_id = ?',
      [saleA.transactionId],
    );
    // `toEqual` on the whole array also proves that the line arrived once and not twice.
    expect(lines).toEqual([{ quantity: 2, store_product_id: product.storeProductId }]);
  });

  it('refuses a till that was never provisioned, and a reset code bound to another device', async () => {
    // Its configuration is written by hand and no code was claimed, so it names a real store
    // without having been given a device token.
    const stranger = till();
    await stranger.config.saveConfig(demo.businessAccountId, 'CDF', 'MOB99', demo.storeId, 'Boutique');
    await expect(stranger.sync.pullCloudChanges()).rejects.toThrow();

    const a = till();
    const code = await cloud.store.createCode({
      storeId: demo.storeId,
      deviceId: await cloud.store.nextFreeDeviceId(demo.storeId),
      kind: 'PROVISION',
    });
    await a.sync.bootstrapWithProvisioningCode(code.code);
    const other = await cloud.store.createCode({ storeId: demo.storeId, deviceId: 'MOB77', kind: 'RESET' });
    await expect(a.sync.resetWithProvisioningCode(other.code)).rejects.toThrow();
    // The refused reset must leave the till working, so it is still initialised and can be reset
    // with its own code next.
    expect((await a.config.getConfig()).initialized).toBe(true);

    // The device id is read from the till itself, which makes this code differ from the refused
    // one only in the device it is bound to.
    const own = await cloud.store.createCode({
      storeId: demo.storeId,
      deviceId: (await a.config.getConfig()).deviceId,
      kind: 'RESET',
    });
    const reset = await a.sync.resetWithProvisioningCode(own.code);
    expect(reset.message).toBe('Poste réinitialisé.');
    // A reset takes away the configuration, the device token and the catalogue together; any one
    // left behind would leave a till half provisioned.
    expect((await a.config.getConfig()).initialized).toBe(false);
    expect(await a.credentials.read(CredentialNames.deviceToken)).toBeNull();
    expect(await a.db.customSelect('SELECT COUNT(*) AS n FROM store_products')).toEqual([{ n: 0 }]);
  });

  it('answers a claim whose answer was lost to its till again, and refuses the code to any other', async () => {
    const hop = await lossyHop();
    try {
      const code = await cloud.store.createCode({
        storeId: demo.storeId,
        deviceId: await cloud.store.nextFreeDeviceId(demo.storeId),
        kind: 'PROVISION',
      });
      // Every request of this till's sync service goes through the hop, and just the first claim
      // answer is lost.
      const a = till(hop.url);
      hop.dropClaimAnswers(1);
      await expect(a.sync.bootstrapWithProvisioningCode(code.code)).rejects.toThrow();
      // The cloud has recorded the claim, but the till must not count itself as initialised on an
      // answer it never had.
      expect((await a.config.getConfig()).initialized).toBe(false);
      // The cashier types the code again on the same till: answered, with a token that works.
      expect((await a.sync.bootstrapWithProvisioningCode(code.code)).failed).toBe(0);
      // The repeated claim gives the device the code was made for, not a new one.
      expect((await a.config.getConfig()).deviceId).toBe(code.deviceId);

      // Someone else who saw the code cannot take the device over, nor knock it off.
      const b = till(hop.url);
      // The drop count is back at zero, so this error is the cloud's refusal and not another cut
      // connection; the exact message tells the two apart.
      await expect(b.sync.bootstrapWithProvisioningCode(code.code)).rejects.toThrow(
        "Code d'initialisation invalide ou expiré.",
      );
      expect((await b.config.getConfig()).initialized).toBe(false);
      // Runs after B's attempt, which shows that A's token outlived it.
      await expect(a.sync.pullCloudChanges()).resolves.toBeDefined();
    } finally {
      // In `finally`, so a failed expectation does not leave the hop listening while other tests
      // run.
      await hop.close();
    }
  });
});
