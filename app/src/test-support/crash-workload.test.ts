/*
 * Runs the seeded till workload on a fresh in-memory database, then asks the device check for its
 * verdict. An undamaged run must come out sound and match the events reported along the way. The
 * other cases damage the finished database directly in SQL and expect the check to name the loss.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MobileDatabase } from '../data/local/database/mobile-database';
import { DeviceKeys, saveSetting } from '../data/repositories/local-device-config-repository';
import { checkDevice, runWorkload, type WorkloadEvent } from './crash-workload';
import { memoryDatabase } from './memory-database';

let db: MobileDatabase;
/**
 * Must equal the quantities inserted before each test, since the check works out expected stock
 * from it.
 */
const initialStock = { SP1: 500, SP2: 500 };

beforeEach(async () => {
  db = memoryDatabase();
  for (const [key, value] of [
    [DeviceKeys.businessAccountId, 'BA1'],
    [DeviceKeys.storeId, 'S1'],
    [DeviceKeys.deviceId, 'MOB01'],
    [DeviceKeys.userId, 'U1'],
  ] as const) {
    await saveSetting(db, key, value);
  }
  await db.customers.insert({ id: 'C1', businessAccountId: 'BA1', name: 'Awa' });
  for (const id of Object.keys(initialStock)) {
    await db.products.insert({ id: `P-${id}`, businessAccountId: 'BA1', name: id });
    // A sale takes at most 2 of a product, so 60 steps use at most 120 of the 500 and stock never
    // runs short.
    await db.storeProducts.insert({ id, storeId: 'S1', productId: `P-${id}`, quantity: 500, salePrice: 1000 });
  }
});

afterEach(async () => {
  await db.close();
});

async function workload(steps = 60): Promise<WorkloadEvent[]> {
  const events: WorkloadEvent[] = [];
  await runWorkload(db, 7, steps, (event) => {
    events.push(event);
  });
  return events;
}

describe('the crash campaign checks', () => {
  it('find a database written to the end sound, with every announced write acknowledged', async () => {
    const events = await workload();
    const done = events.filter((e) => e.type === 'done');
    // Depends on the seed and step count: a shorter run or another seed may not draw all six
    // kinds.
    expect(new Set(done.map((e) => e.kind))).toEqual(
      new Set(['openShift', 'sale', 'credit', 'cancel', 'pay', 'closeShift']),
    );
    expect(events.filter((e) => e.type === 'start')).toHaveLength(done.length);
    const check = await checkDevice(db, initialStock);
    expect(check).toMatchObject({ integrity: 'ok', partial: [], stockMismatches: [], openShifts: 1 });
    const entries = events.reduce((sum, e) => sum + (e.type === 'start' ? e.entries : 0), 0);
    // Holds only because the setup rows queue nothing. A cash sale of two lines, for instance,
    // announces 1 + 3 × 2 = 7 entries.
    expect(check.outbox).toBe(entries);
  });

  // Alternatives in a pattern cover one loss seen from two sides: a missing movement breaks its
  // sale's count and also leaves an outbox entry without a row.
  it.each([
    [
      'an outbox entry of a line lost',
      "DELETE FROM sync_queue WHERE rowid = (SELECT MIN(rowid) FROM sync_queue WHERE table_name = 'transaction_details')",
      /entree de ligne/,
    ],
    [
      'a stock movement lost',
      "DELETE FROM stock_movements WHERE rowid = (SELECT MIN(rowid) FROM stock_movements WHERE movement_type = 'SALE')",
      /mouvements de vente|sans ligne/,
    ],
    [
      'a line lost',
      'DELETE FROM transaction_items WHERE rowid = (SELECT MIN(rowid) FROM transaction_items)',
      /sans ligne|mouvements/,
    ],
    [
      'a return entry lost',
      "DELETE FROM sync_queue WHERE table_name = 'transactions' AND action = 'UPDATE'",
      /annulation/,
    ],
    ['an advance payment lost', 'DELETE FROM customer_payments', /avance|sans ligne/],
    ['a credit paid twice over', 'UPDATE customer_payments SET amount = amount * 100', /au-dela du total/],
  ])('see %s', async (_name, damage, problem) => {
    await workload();
    await db.customStatement(damage);
    const check = await checkDevice(db, initialStock);
    expect(check.partial.join('\n')).toMatch(problem);
  });

  it('see stock that is not the initial stock less the sales plus the returns', async () => {
    await workload();
    await db.customStatement("UPDATE store_products SET quantity = quantity - 1 WHERE id = 'SP1'");
    // Exactly one mismatch is allowed, so SP2 must still agree; if sales left 480 of SP1, the text
    // reads "SP1: 479 au lieu de 480".
    expect((await checkDevice(db, initialStock)).stockMismatches).toEqual([expect.stringMatching(/^SP1: /)]);
  });
});
