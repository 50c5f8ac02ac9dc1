/*
 * Checks how the cloud treats the payments (tenders) that a till pushes with a sale: their sum
 * against the sale's total, their arrival order, and the reuse of a mobile money reference. Each
 * test builds a shift, a sale header and tenders in memory, pushes them over HTTP to a cloud
 * started afresh for that test, then compares the acknowledged ids and the stored row counts.
 * Where a refusal is expected, the change is usually sent to push-debug as well, because the plain
 * push answers with ids and gives no reason.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { JsonMap } from './store/contract';
import {
  countRows,
  createShop,
  deviceChange,
  provisionDevice,
  shiftAndSale,
  startTestCloud,
  type TestCloud,
  type TestShop,
} from './test-support';

let cloud: TestCloud;
let shop: TestShop;
let token: string;

// The order matters: the shop is created in the new cloud's store, and the device token is claimed
// for that shop's first store.
beforeEach(async () => {
  cloud = await startTestCloud();
  shop = await createShop(cloud.store);
  token = await provisionDevice(cloud, shop.storeId, 'MOB01');
});

afterEach(async () => {
  await cloud.close();
});

/**
 * Returns the ids the cloud acknowledged. A refused change still comes with status 200, so a
 * refusal shows as an id absent from the list.
 */
async function push(changes: JsonMap[], deviceToken = token, deviceId = 'MOB01') {
  const answer = await cloud.api('POST', `/sync/push?storeId=${shop.storeId}&originDeviceId=${deviceId}`, {
    token: deviceToken,
    body: changes,
  });
  expect(answer.status).toBe(200);
  return answer.body as string[];
}

async function debug(changes: JsonMap[]) {
  const answer = await cloud.api('POST', `/sync/push-debug?storeId=${shop.storeId}&originDeviceId=MOB01`, {
    token,
    body: changes,
  });
  return answer.body as { failed: { id: string; message: string }[]; accepted: string[] };
}

/**
 * `sale` is the sale's header change, not its whole outbox: the tender takes its transaction and
 * shift ids from there. `extra` is spread last, so it can override any default field. Each call
 * makes a new id, so two calls are two distinct payments even with equal values.
 */
function tender(sale: JsonMap, method: string, amount: number, extra: JsonMap = {}, deviceId = 'MOB01'): JsonMap {
  const data = sale['data'] as JsonMap;
  return deviceChange(
    'transaction_payments',
    'INSERT',
    {
      id: randomUUID(),
      store_id: shop.storeId,
      transaction_id: data['id'],
      shift_id: data['shift_id'],
      method,
      amount,
      currency: 'CDF',
      enabled: true,
      synced: false,
      created_at: '2026-03-16T13:00:00.000',
      ...extra,
    },
    deviceId,
  );
}

const mpesa = (reference: string): JsonMap => ({
  operator: 'M-Pesa',
  customer_phone: '+243812345678',
  reference,
  status: 'CONFIRMED_BY_CASHIER',
});

/** A shift and a sale of 2 rice (5 000 CDF) paid `method`, its outbox as the till sends it. */
function splitSale(method: string, deviceId = 'MOB01') {
  const { shift, sale } = shiftAndSale(shop, 'rice', 2);
  const [header, ...rest] = sale as [JsonMap, ...JsonMap[]];
  // `data` is the header's own object, so these writes change what will be pushed. The total stays
  // 2 × 2500 = 5000 while the amount given is 5500, so tenders matched against 5500 would fail
  // these tests.
  const data = header['data'] as JsonMap;
  data['payment_method'] = method;
  data['amount_given'] = 5500;
  // `shiftAndSale` builds everything for MOB01. Just the shift and header are relabelled here;
  // `rest` keeps MOB01, so a push for another device must leave it out.
  if (deviceId !== 'MOB01') {
    for (const change of [shift, header]) change['originDeviceId'] = deviceId;
  }
  return { shift, header, rest };
}

describe('a sale paid by tenders', () => {
  it('keeps the tenders and the sale when they add up to its total', async () => {
    const { shift, header, rest } = splitSale('SPLIT');
    const tenders = [tender(header, 'CASH', 3000), tender(header, 'MOBILE_MONEY', 2000, mpesa('QGH7XK2L9P'))];
    // Tenders go before the header because the sum is checked when the sale is received: 3000 +
    // 2000 = 5000.
    const changes = [shift, ...tenders, header, ...rest];
    expect(await push(changes)).toEqual(changes.map((c) => c['id']));
    expect(await countRows(cloud, 'transaction_payments')).toBe(2);
    expect(await countRows(cloud, 'transactions')).toBe(1);
  });

  // Sums against the total of 5000: 3000 + 1000 = 4000 is short, 6000 is over, and no tender at
  // all gives 0.
  it.each<[string, string, number[]]>([
    ['tenders short of the total', 'SPLIT', [3000, 1000]],
    ['tenders above the total', 'MOBILE_MONEY', [6000]],
    ['a split sale with no tender', 'SPLIT', []],
  ])('refuses %s, with the reason', async (_, method, amounts) => {
    const { shift, header, rest } = splitSale(method);
    const tenders = amounts.map((amount) => tender(header, 'MOBILE_MONEY', amount));
    const accepted = await push([shift, ...tenders, header, ...rest]);
    expect(accepted).not.toContain(header['id']);
    expect(await countRows(cloud, 'transactions')).toBe(0);
    const explained = await debug([header]);
    expect(explained.failed[0]?.message).toMatch(
      /Les paiements de cette vente \(\d+\.00\) ne correspondent pas à son total \(5000\.00\)/,
    );
  });

  it('refuses a tender that arrives after its sale, whose sum was already checked', async () => {
    const { shift, header, rest } = splitSale('MOBILE_MONEY');
    const tenders = [tender(header, 'MOBILE_MONEY', 5000, mpesa('QGH7XK2L9P'))];
    expect(await push([shift, ...tenders, header, ...rest])).toContain(header['id']);
    // A new id and a cash method, so neither a repeated id nor a reused reference can explain the
    // refusal.
    const late = tender(header, 'CASH', 500);
    expect(await push([late])).toEqual([]);
    expect(await countRows(cloud, 'transaction_payments')).toBe(1);
    expect((await debug([late])).failed[0]?.message).toBe(
      'Ce paiement arrive après sa vente, déjà reçue : ses paiements ne peuvent plus changer.',
    );
  });

  it('accepts the sale of an older till, which sends no tender', async () => {
    // The header keeps `CASH` from `shiftAndSale`, and with that method no tender is needed,
    // unlike `SPLIT` above.
    const { shift, sale } = shiftAndSale(shop, 'rice', 2);
    const changes = [shift, ...sale];
    expect(await push(changes)).toEqual(changes.map((c) => c['id']));
    expect(await countRows(cloud, 'transactions')).toBe(1);
    expect(await countRows(cloud, 'transaction_payments')).toBe(0);
  });

  it.each<[string, JsonMap, RegExp]>([
    ['an unknown method', { method: 'CHEQUE' }, /Mode de paiement inconnu : CHEQUE/],
    ['a zero amount', { amount: 0 }, /montant d’un paiement doit être positif/],
  ])('refuses a tender with %s', async (_, extra, message) => {
    const { header } = splitSale('SPLIT');
    // Neither the shift nor the sale is pushed here, so the expected message must come from
    // checking the tender by itself.
    const bad = { ...tender(header, 'CASH', 1000) };
    bad['data'] = { ...(bad['data'] as JsonMap), ...extra };
    expect((await debug([bad])).failed[0]?.message).toMatch(message);
  });
});

describe('a mobile money reference', () => {
  it('used by one till is refused to another till of the store, with its sale', async () => {
    const otherToken = await provisionDevice(cloud, shop.storeId, 'TPE02');
    const first = splitSale('MOBILE_MONEY');
    const firstChanges = [first.shift, tender(first.header, 'MOBILE_MONEY', 5000, mpesa('QGH7XK2L9P')), first.header];
    expect(await push(firstChanges)).toEqual(firstChanges.map((c) => c['id']));

    const second = splitSale('MOBILE_MONEY', 'TPE02');
    // The tender has its own id and belongs to another sale; what it shares with the first is the
    // reference.
    const reused = tender(second.header, 'MOBILE_MONEY', 5000, mpesa('QGH7XK2L9P'), 'TPE02');
    const accepted = await push([second.shift, reused, second.header], otherToken, 'TPE02');
    // The shift stands alone, while the refused tender takes its sale down with it: the 5000 total
    // is left without a payment.
    expect(accepted).toEqual([second.shift['id']]);
    expect(await countRows(cloud, 'transaction_payments')).toBe(1);
    expect(await countRows(cloud, 'transactions')).toBe(1);

    const answer = await cloud.api('POST', `/sync/push-debug?storeId=${shop.storeId}&originDeviceId=TPE02`, {
      token: otherToken,
      body: [reused],
    });
    expect((answer.body as { failed: { message: string }[] }).failed[0]?.message).toBe(
      'La référence QGH7XK2L9P a déjà servi pour un paiement de ce magasin (sur une autre caisse).',
    );
  });

  it('sent again by the same till (a lost answer) is acknowledged again', async () => {
    const { shift, header } = splitSale('MOBILE_MONEY');
    const changes = [shift, tender(header, 'MOBILE_MONEY', 5000, mpesa('QGH7XK2L9P')), header];
    expect(await push(changes)).toEqual(changes.map((c) => c['id']));
    // The same ids come back, so a repeat is acknowledged without a second row, even though the
    // tender now follows its stored sale.
    expect(await push(changes)).toEqual(changes.map((c) => c['id']));
    expect(await countRows(cloud, 'transaction_payments')).toBe(1);
  });
});
