/*
 * Checks that PostgreSQL keeps one account's changes in order when several stores write to it at
 * once. Two stores with separate pools share a fresh database for each test, so only the database
 * can order writes between them. The tests hold an account's transaction open with a promise,
 * start competing work, then release it and compare what pulls and pushes return. The last test
 * makes the database refuse one row to see which changes survive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangeObject, DeviceIdentity } from '../contract';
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
    // Pulls as MOB02 while the push in the ordering test comes from MOB01, so that change is not
    // left out as the till's own.
    const page = await store.pull({
      accountId: device.businessAccountId,
      storeId: device.storeId,
      excludeOriginDeviceId: 'MOB02',
      lastSync: cursor,
      limit: 1000,
    });
    if (page.length === 0) return cursor;
    for (const change of page) seen.push(String(change.data['name']));
    // The last change of a page gives the next starting point, which relies on pages being in
    // stamp order.
    cursor = page[page.length - 1]?.updatedAt ?? cursor;
  }
}

/** Every change of the store, from the start, whoever sent it. */
function wholeLog(store: PostgresCloudStore): Promise<ChangeObject[]> {
  return store.pull({
    accountId: device.businessAccountId,
    storeId: device.storeId,
    excludeOriginDeviceId: null,
    lastSync: null,
    limit: 1000,
  });
}

const waitMs = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('order of changes across cloud processes', () => {
  it('a pull never lets a cursor pass a change that commits after a later-stamped one', async () => {
    const seen: string[] = [];
    // Whatever the setup published goes into a discarded list, so that seen can hold only the
    // changes made below.
    let cursor = await pullAll(second, null, []);

    // Process 1 stamps a change and holds its transaction open.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldStamp = '';
    let stamped!: () => void;
    const wasStamped = new Promise<void>((resolve) => (stamped = resolve));
    // The row is stamped and written, but the callback then waits on held, so the change stays
    // uncommitted and the account's lock stays taken.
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
    // Without this wait the push below could take the lock first, and the two changes would come
    // in the other order.
    await wasStamped;

    // Process 2 receives a change meanwhile; a till keeps pulling from process 2.
    let fastDone = false;
    const fast = second.push(device, [customer('Rapide')], { dryRun: false }).then((outcome) => {
      fastDone = true;
      return outcome;
    });
    try {
      // About 200 ms of pulling gives a wrongly early commit time to show. If Lente had stamp 10
      // and Rapide committed first with 11, the cursor would move to 11 and Lente would never be
      // pulled.
      for (let i = 0; i < 5; i += 1) {
        await waitMs(40);
        cursor = await pullAll(second, cursor, seen);
      }
      expect(seen).toEqual([]);
      expect(fastDone).toBe(false);
    } finally {
      // Released even when an expectation fails: closing the first store would otherwise wait
      // forever for the connection this transaction holds.
      release();
    }
    await slow;
    expect((await fast).accepted).toHaveLength(1);
    await pullAll(second, cursor, seen);
    expect(seen).toEqual(['Lente', 'Rapide']);

    const log = await wholeLog(second);
    const stamps = log.map((change) => change.updatedAt);
    expect(stamps).toContain(heldStamp);
    expect(new Set(stamps).size).toBe(stamps.length);
    // The default sort compares text, so the stamps must rise as strings, in the order the pull
    // returns them.
    expect([...stamps].sort()).toEqual(stamps);
  });

  it('keeps the accounts apart: a busy account does not take the whole pool from another', async () => {
    // With two connections, pushes that each held one while waiting for the account's lock would
    // leave none for the other account.
    const small = await PostgresCloudStore.open(database.url, { poolSize: 2 });
    try {
      const otherAccount = await small.createBusinessAccount('Autre Boutique');
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Process 2 holds the account's lock; process 1 gets five writes of that account.
      const slow = second.database.accountTransaction(device.businessAccountId, Date.now, async () => held);
      // Nothing signals that the lock is taken, so this pause gives the other store time to get it
      // before the pushes start.
      await waitMs(50);
      const waiting = Array.from({ length: 5 }, () => small.push(device, [customer('En attente')], { dryRun: false }));
      try {
        // The race turns a blocked pool into a quick failure: the fallback text is not the id of a
        // store, so the lookup below finds no match.
        const otherStore = await Promise.race([
          small.createStore(otherAccount, { name: 'Ailleurs', currency: 'USD' }),
          waitMs(5000).then(() => 'still waiting after 5 s'),
        ]);
        expect(await small.findStore(otherStore)).toMatchObject({ accountId: otherAccount });
      } finally {
        // The five pushes need the lock held by the other store, so it must be released before
        // they are awaited.
        release();
      }
      await slow;
      const outcomes = await Promise.all(waiting);
      expect(outcomes.map((o) => o.accepted.length)).toEqual([1, 1, 1, 1, 1]);
    } finally {
      await small.close();
    }
  });

  it('applies pushes waiting together under one commit, and a change the database refuses fails alone', async () => {
    // A real fault of the database for one row, whichever push carries it.
    await first.database.pool.query(`
      CREATE FUNCTION refuse_boom() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.row_id = 'boom' THEN RAISE EXCEPTION 'disque plein'; END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER refuse_boom BEFORE INSERT ON changes FOR EACH ROW EXECUTE FUNCTION refuse_boom();`);
    // The trigger tests row_id, so the row is named boom, while the change keeps its random id, by
    // which the failure is reported.
    const boom: Record<string, unknown> = { ...customer('Boum'), rowId: 'boom', data: { id: 'boom', name: 'Boum' } };
    // Four devices of one account, so their pushes compete for the same lock.
    const tills = ['MOB01', 'MOB02', 'MOB03', 'MOB04'].map((deviceId) => ({ ...device, deviceId }));
    // The refused change sits between two good ones, to show that neither the one before it nor
    // the one after it is lost.
    const batches = tills.map((_, i) =>
      i === 2 ? [customer('Avant'), boom, customer('Apres')] : [customer(`Client ${i}`)],
    );
    const outcomes = await Promise.all(tills.map((till, i) => first.push(till, batches[i] ?? [], { dryRun: false })));
    // The third push sends three changes and loses one, hence 2; the others send one each.
    expect(outcomes.map((o) => o.accepted.length)).toEqual([1, 1, 2, 1]);
    expect(outcomes[2]?.failed).toEqual([
      { id: boom['id'], tableName: 'customers', message: "Erreur interne du cloud a l'application de ce changement." },
    ]);
    const log = await wholeLog(second);
    const names = log.filter((c) => c.tableName === 'customers').map((c) => String(c.data['name']));
    // Names are sorted because the order in which the four pushes are applied is not fixed. There
    // is no Client 2, as index 2 sends the mixed batch instead.
    expect(names.sort()).toEqual(['Apres', 'Avant', 'Client 0', 'Client 1', 'Client 3']);
  });
});
