/*
 * Checks that cloud processes sharing one database act as one, and that the login slow-down counts
 * the right client behind a proxy. A fresh cloud, its twin and a shop are set up before each test
 * and shared through module variables that the helpers read. Tests push batches through both HTTP
 * faces at once, then compare row counts, stock and the pulled change log. The proxy cases start
 * their own cloud, because they need other options.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangeObject } from './store/contract';
import {
  addTestCashier,
  cashSaleChanges,
  countRows,
  createShop,
  provisionDevice,
  shiftOpening,
  startTestCloud,
  type TestCloud,
  type TestShop,
} from './test-support';

// Two cloud processes on one database, as behind a load balancer: each request of a
// till may reach either, and a retried request may reach both at the same moment.
let cloud: TestCloud;
let twin: Awaited<ReturnType<TestCloud['startTwin']>>;
let shop: TestShop;

// The order matters: the twin is started from the first cloud, and the shop is written through the
// first cloud's store. Exact row counts below rely on this fresh start for each test.
beforeEach(async () => {
  cloud = await startTestCloud();
  twin = await cloud.startTwin();
  shop = await createShop(cloud.store);
});

afterEach(async () => {
  await cloud.close();
});

const pushPath = (storeId: string, deviceId: string): string =>
  `/sync/push?storeId=${storeId}&originDeviceId=${deviceId}`;

/**
 * Reads `shop` when called, so it works only inside a test. The previous quantity is 10 for either
 * product, although water starts at 24.
 */
function sale(deviceId: string, product: 'rice' | 'water', quantity: number, shiftId: string) {
  return cashSaleChanges({
    storeId: shop.storeId,
    shiftId,
    storeProductId: shop.storeProducts[product],
    productId: shop.productIds[product],
    quantity,
    previousQuantity: 10,
    unitPrice: 2500,
    deviceId,
  });
}

/**
 * Follows the cursor as a till does until a page comes back empty. The empty first cursor is read
 * by the server as no `lastSync`, and without `excludeOriginDeviceId` the till's own changes are
 * included.
 */
async function pullEverything(api: TestCloud['api'], token: string): Promise<ChangeObject[]> {
  const all: ChangeObject[] = [];
  let cursor = '';
  for (;;) {
    const answer = await api(
      'GET',
      `/sync/pull?businessAccountId=${shop.accountId}&storeId=${shop.storeId}&lastSync=${encodeURIComponent(cursor)}`,
      { token },
    );
    const page = answer.body as ChangeObject[];
    if (page.length === 0) return all;
    all.push(...page);
    // The next page starts from the last stamp received, so the loop ends only if stamps move
    // forward.
    cursor = page[page.length - 1]?.updatedAt ?? cursor;
  }
}

describe('two cloud processes on one database', () => {
  it('applies a batch that reaches both at the same moment once, and acknowledges it on both', async () => {
    const token = await provisionDevice(cloud, shop.storeId, 'MOB01');
    const shift = shiftOpening(shop.storeId);
    // The shift goes first because the sale refers to its id.
    const batch = [shift, ...sale('MOB01', 'rice', 3, String((shift['data'] as { id: string }).id))];
    const ids = batch.map((change) => change['id']);

    const answers = await Promise.all(
      [cloud.api, twin.api, cloud.api, twin.api].map((api) =>
        api('POST', pushPath(shop.storeId, 'MOB01'), { token, body: batch }),
      ),
    );
    // Each of the four copies gets the full list of ids, so a till that retries can still mark its
    // batch as sent.
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(ids);
    }
    for (const table of ['shift', 'transactions', 'transaction_details', 'stock_movements']) {
      expect(await countRows(cloud, table)).toBe(1);
    }
    // 10 - 3 = 7; applying the sale once per copy would have taken 12.
    expect(await twin.store.stockOf(shop.accountId, shop.storeProducts.rice)).toBe(7);
  });

  it('counts every sale of one product made on several tills at the same moment', async () => {
    const tills = ['MOB01', 'MOB02', 'MOB03'];
    // One claim after another: claims from one address at the same moment are throttled.
    const tokens: string[] = [];
    for (const deviceId of tills) tokens.push(await provisionDevice(cloud, shop.storeId, deviceId));
    const shifts = tills.map((deviceId) => shiftOpening(shop.storeId, deviceId));
    await Promise.all(
      tills.map((deviceId, i) =>
        cloud.api('POST', pushPath(shop.storeId, deviceId), { token: tokens[i], body: [shifts[i]] }),
      ),
    );
    // 3 tills x 7 sales of one water each, sent all at once, alternating processes.
    const requests = tills.flatMap((deviceId, i) =>
      Array.from({ length: 7 }, (_, n) => {
        const shiftId = String((shifts[i]?.['data'] as { id: string }).id);
        // Each till alternates too: the first sends sales 0, 2, 4 and 6 to one process and 1, 3
        // and 5 to the other.
        const api = (i + n) % 2 === 0 ? cloud.api : twin.api;
        return api('POST', pushPath(shop.storeId, deviceId), {
          token: tokens[i],
          body: sale(deviceId, 'water', 1, shiftId),
        });
      }),
    );
    const answers = await Promise.all(requests);
    // Comparing whole lists shows which request failed, not just that one did.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(await cloud.store.stockOf(shop.accountId, shop.storeProducts.water)).toBe(24 - 21);
    expect(await countRows(cloud, 'stock_movements')).toBe(21);

    // Either process answers the same log: stamps unique and increasing, the last
    // published quantity of water being the stock.
    const fromFirst = await pullEverything(cloud.api, tokens[0] as string);
    const fromTwin = await pullEverything(twin.api, tokens[0] as string);
    expect(fromTwin).toEqual(fromFirst);
    const stamps = fromFirst.map((change) => change.updatedAt);
    expect(new Set(stamps).size).toBe(stamps.length);
    // The default sort compares text, so stamps must be in order as strings.
    expect([...stamps].sort()).toEqual(stamps);
    const waterChanges = fromFirst.filter((c) => c.rowId === shop.storeProducts.water);
    // 22 entries: the opening 24, then one per sale down to 3. A lost update would repeat or skip
    // a quantity.
    expect(waterChanges.map((c) => c.data['quantity'])).toEqual(Array.from({ length: 22 }, (_, k) => 24 - k));
  });
});

describe('behind a load balancer', () => {
  const LOGIN = '/api/v1/user/login';
  const cashier = { phoneNumber: '0810000009', password: 'secret-9' };

  it.each([
    ['trusted, it names the client: a guesser elsewhere does not slow the cashier down', ['127.0.0.1'], 200],
    ['from anyone else it is ignored: a guesser cannot pose as many clients', [], 429],
  ])('X-Forwarded-For %s', async (_case, trustedProxies, cashierStatus) => {
    const balanced = await startTestCloud({ trustedProxies });
    try {
      const other = await createShop(balanced.store);
      await addTestCashier(balanced.store, other, cashier);
      for (let i = 0; i < 6; i += 1) {
        await balanced.api('POST', LOGIN, {
          body: { phoneNumber: cashier.phoneNumber, password: 'devine' },
          headers: { 'X-Forwarded-For': `203.0.113.${trustedProxies.length ? 5 : 10 + i}` },
        });
      }
      const login = await balanced.api('POST', LOGIN, {
        body: cashier,
        headers: { 'X-Forwarded-For': '198.51.100.7' },
      });
      expect(login.status).toBe(cashierStatus);
    } finally {
      // Closed here because `afterEach` closes only the shared cloud, and in `finally` so that a
      // failed assertion does not leave it running.
      await balanced.close();
    }
  });
});
