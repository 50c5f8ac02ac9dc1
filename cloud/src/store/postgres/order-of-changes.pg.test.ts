import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceIdentity } from '../contract';
import { PostgresCloudStore } from './store';
import { freshPostgresDatabase, type TestDatabase } from './test-database';

/** Two cloud processes on one database: two stores, each with its own pool. */
let database: TestDatabase;
let first: PostgresCloudStore;
let second: PostgresCloudStore;
let device: DeviceIdentity;

beforeEach(async () => {
  database = await freshPostgresDatabase();
  first = await PostgresCloudStore.open(database.url);
  second = await PostgresCloudStore.open(database.url);
  const accountId = await first.createBusinessAccount('Boutique Test');
  const storeId = await first.createStore(accountId, { name: 'Magasin Centre', currency: 'CDF' });
  device = { businessAccountId: accountId, storeId, deviceId: 'MOB01', deviceType: 'MOBILE' };
});

afterEach(async () => {
  await Promise.all([first.close(), second.close()]);
  await database.drop();
});

function customer(name: string): Record<string, unknown> {
  const id = crypto.randomUUID();
  return { id: crypto.randomUUID(), tableName: 'customers', action: 'INSERT', rowId: id, data: { id, name } };
}

/** A till pulling from `cursor` until nothing comes, as the sync engine does; returns the new cursor. */
async function pullAll(store: PostgresCloudStore, cursor: string | null, seen: string[]): Promise<string | null> {
  for (;;) {
    const page = await store.pull({
      accountId: device.businessAccountId,
      storeId: device.storeId,
      excludeOriginDeviceId: 'MOB02',
      lastSync: cursor,
      limit: 1000,
    });
    if (page.length === 0) return cursor;
    for (const change of page) seen.push(String(change.data['name']));
    cursor = page[page.length - 1]?.updatedAt ?? cursor;
  }
}

const waitMs = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('order of changes across cloud processes', () => {
  it('a pull never lets a cursor pass a change that commits after a later-stamped one', async () => {
    const seen: string[] = [];
    let cursor = await pullAll(second, null, []);

    // Process 1 stamps a change and holds its transaction open.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldStamp = '';
    let stamped!: () => void;
    const wasStamped = new Promise<void>((resolve) => (stamped = resolve));
    const slow = first.database.accountTransaction(device.businessAccountId, Date.now, async (tx) => {
      const row = customer('Lente');
      heldStamp = await tx.writeRecord({
        accountId: device.businessAccountId,
        table: 'customers',
        id: String(row['rowId']),
        storeId: null,
        data: row['data'] as Record<string, unknown>,
        action: 'INSERT',
      });
      stamped();
      await held;
    });
    await wasStamped;

    // Process 2 receives a change meanwhile; a till keeps pulling from process 2.
    let fastDone = false;
    const fast = second.push(device, [customer('Rapide')], { dryRun: false }).then((outcome) => {
      fastDone = true;
      return outcome;
    });
    try {
      for (let i = 0; i < 5; i += 1) {
        await waitMs(40);
        cursor = await pullAll(second, cursor, seen);
      }
      expect(seen).toEqual([]);
      expect(fastDone).toBe(false);
    } finally {
      release();
    }
    await slow;
    expect((await fast).accepted).toHaveLength(1);
    await pullAll(second, cursor, seen);
    expect(seen).toEqual(['Lente', 'Rapide']);

    const log = await second.pull({
      accountId: device.businessAccountId,
      storeId: device.storeId,
      excludeOriginDeviceId: null,
      lastSync: null,
      limit: 1000,
    });
    const stamps = log.map((change) => change.updatedAt);
    expect(stamps).toContain(heldStamp);
    expect(new Set(stamps).size).toBe(stamps.length);
    expect([...stamps].sort()).toEqual(stamps);
  });

  it('keeps the accounts apart: one account waiting on its lock does not hold up another', async () => {
    const otherAccount = await second.createBusinessAccount('Autre Boutique');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = first.database.accountTransaction(device.businessAccountId, Date.now, async () => held);
    const otherStore = await second.createStore(otherAccount, { name: 'Ailleurs', currency: 'USD' });
    expect(await second.findStore(otherStore)).toMatchObject({ accountId: otherAccount });
    release();
    await slow;
  });
});
